// The devices as automation reads them: the account's device list with channels and rights, and
// channel values by reference (switch states as 0/1, analog values in engineering units).
import type { CloudChannelEntry, CloudDevice, ValueSnapshot } from '../../src/automation/model'
import { AI, AO, DI, DO, KIND_LABEL, type ChannelType } from '../devices/channelKinds'
import { displayValue } from '../devices/displayValue'
import { REGISTER_NAMES, registerCount, type RegisterKind } from '../devices/registers'
import type { Database } from '../storage/database'
import {
  channelsWithValues,
  devicesOnline,
  devicesSeenBy,
  registerValues,
  type AutomationChannel,
  type VisibleDevice,
} from '../storage/automationRepo'

const REGISTER_KINDS: readonly RegisterKind[] = ['FLAG', 'COUNTER']

/** One device's state: connection, channel setup and current values keyed "TYPE:roadNum". */
export interface DeviceState {
  id: number
  deviceModel: string
  online: boolean
  channels: Map<string, AutomationChannel>
  values: Map<string, number>
}

const key = (type: string, roadNum: number) => `${type}:${roadNum}`

/** The reported value of a channel in the units conditions and actions use. */
export function engineeringValue(c: AutomationChannel, raw: number): number {
  return c.channelType === AI || c.channelType === AO ? displayValue(raw, c.coefficient, c.intercept, c.precision) : raw
}

export async function loadStates(db: Database, devices: readonly { id: number; deviceModel: string }[]): Promise<Map<number, DeviceState>> {
  const ids = devices.map((d) => d.id)
  const [online, channels, registers] = await Promise.all([devicesOnline(db, ids), channelsWithValues(db, ids), registerValues(db, ids)])
  const states = new Map<number, DeviceState>()
  for (const d of devices) {
    const state: DeviceState = { id: d.id, deviceModel: d.deviceModel, online: online.get(d.id) ?? false, channels: new Map(), values: new Map() }
    for (const kind of REGISTER_KINDS) for (let n = 1; n <= registerCount(d.deviceModel, kind); n++) state.values.set(key(kind, n), 0)
    states.set(d.id, state)
  }
  for (const c of channels) {
    const state = states.get(c.deviceId)
    if (!state) continue
    const k = key(KIND_LABEL[c.channelType as ChannelType], c.roadNum)
    state.channels.set(k, c)
    if (c.rawValue !== null) state.values.set(k, engineeringValue(c, c.rawValue))
  }
  for (const r of registers) {
    const state = states.get(r.deviceId)
    if (state && state.values.has(key(r.kind, r.roadNum))) state.values.set(key(r.kind, r.roadNum), r.value)
  }
  return states
}

/** Takes in a device's raw values as the simulator announced them; channels it does not know are left out. */
export function applyRawValues(state: DeviceState, online: boolean, sets: readonly { channelType: number; nowData: readonly number[] }[]): void {
  state.online = online
  for (const set of sets) {
    const type = KIND_LABEL[set.channelType as ChannelType]
    set.nowData.forEach((raw, i) => {
      const k = key(type, i + 1)
      const channel = state.channels.get(k)
      if (channel) state.values.set(k, engineeringValue(channel, raw))
    })
  }
}

/**
 * Values of the references; an offline device or a channel without a value gives no entry. `lastKnown`
 * takes an offline device's stored values too: what it showed before it went away.
 */
export function snapshotOf(refs: Iterable<string>, states: ReadonlyMap<number, DeviceState>, lastKnown = false): ValueSnapshot {
  const values: Record<string, number> = {}
  for (const ref of refs) {
    const [device, type, road] = ref.split(':')
    const state = states.get(Number(device))
    if (!state || (!state.online && !lastKnown)) continue
    const value = state.values.get(key(type, Number(road)))
    if (value !== undefined) values[ref] = value
  }
  return values
}

function entry(c: AutomationChannel): CloudChannelEntry {
  return { roadNum: c.roadNum, name: c.roadName, unit: c.unit, hidden: c.isHide === 1 }
}

/** The automation device list as the service delivers it (numeric ids). */
export function cloudDevices(visible: readonly VisibleDevice[], states: ReadonlyMap<number, DeviceState>): CloudDevice[] {
  return visible.map((d) => {
    const state = states.get(d.id)
    const channels: CloudDevice['channels'] = {}
    const all = state ? [...state.channels.values()] : []
    for (const type of [DI, DO, AI, AO] as const) {
      const list = all.filter((c) => c.channelType === type).map(entry)
      if (list.length > 0) channels[KIND_LABEL[type] as 'DI'] = list
    }
    for (const kind of REGISTER_KINDS) {
      const count = registerCount(d.deviceModel, kind)
      if (count > 0) channels[kind] = Array.from({ length: count }, (_, i) => ({ roadNum: i + 1, name: `${REGISTER_NAMES[kind]}${i + 1}` }))
    }
    return { id: d.id, name: d.name, sn: d.snCode, online: state?.online ?? d.isOffline === 0, controllable: d.canControl === 1, channels }
  })
}

/** The account's devices with their channels, read now. */
export async function accountDevices(db: Database, userId: number): Promise<{ visible: VisibleDevice[]; states: Map<number, DeviceState>; devices: CloudDevice[] }> {
  const visible = await devicesSeenBy(db, userId)
  const states = await loadStates(db, visible)
  return { visible, states, devices: cloudDevices(visible, states) }
}

