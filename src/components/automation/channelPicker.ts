// What the channel picker offers: the channel types, the devices that pass the filters and the
// references of their channels, and how a tap changes the chosen list.
import type { ChannelRef, CloudDevice } from '@/automation/model'

export type PickerType = 'DI' | 'DO' | 'AI' | 'AO'
export type OnlineFilter = 'all' | 'online' | 'offline'
export type TypeFilter = 'all' | PickerType

export interface PickerFilters {
  output: boolean
  onlyAi: boolean
  online: OnlineFilter
  type: TypeFilter
  search: string
}

export function offeredTypes(output: boolean, onlyAi: boolean): PickerType[] {
  if (output) return ['DO', 'AO']
  if (onlyAi) return ['AI']
  return ['DI', 'DO', 'AI', 'AO']
}

/** The references a device offers, type by type in the offered order, each list in its own order. */
export function deviceRefs(device: CloudDevice, types: readonly PickerType[], type: TypeFilter): ChannelRef[] {
  return types
    .filter((t) => type === 'all' || type === t)
    .flatMap((t) => (device.channels?.[t] ?? []).map((c) => `${device.id}:${t}:${c.roadNum}`))
}

export interface ListedDevice {
  device: CloudDevice
  refs: ChannelRef[]
}

export function listedDevices(devices: readonly CloudDevice[], f: PickerFilters): ListedDevice[] {
  const types = offeredTypes(f.output, f.onlyAi)
  const search = f.search.trim().toLowerCase()
  return devices
    .filter((d) => !f.output || d.controllable === true)
    .filter((d) => f.online === 'all' || (f.online === 'online') === (d.online === true))
    .filter((d) => `${d.name ?? ''} ${d.sn ?? ''}`.toLowerCase().includes(search))
    .map((device) => ({ device, refs: deviceRefs(device, types, f.type) }))
    .filter((d) => d.refs.length > 0)
}

/** A tap on a channel: toggled at the end of the list with `multiple`, else the only choice. */
export function tapChannel(chosen: readonly ChannelRef[], ref: ChannelRef, multiple: boolean): ChannelRef[] {
  if (!multiple) return [ref]
  return chosen.includes(ref) ? chosen.filter((r) => r !== ref) : [...chosen, ref]
}
