// Channel references ("17:DO:3") and the device lookups they rest on.
import type { ChannelRef, CloudDevice } from './model'

export interface ParsedRef {
  device: string
  type: string
  /** NaN when the part is missing; 0 when it is empty. */
  index: number
}

/** Shared empty device list: without devices no reference is valid. */
export const devices: readonly CloudDevice[] = Object.freeze([])

export function parseRef(ref: ChannelRef | null | undefined): ParsedRef {
  const parts = String(ref ?? '').split(':')
  return {
    device: parts[0],
    type: parts[1] ?? '',
    index: parts[2] === undefined ? NaN : Number(parts[2]),
  }
}

/** Ids are compared exactly as text, so callers hand in lists made by `withStringIds`. */
export function getDevice(ref: ChannelRef | null | undefined, list: readonly CloudDevice[] = devices): CloudDevice | undefined {
  const { device } = parseRef(ref)
  return list.find((d) => d.id === device)
}

export function isOnline(device: CloudDevice | undefined): boolean {
  return Boolean(device?.online)
}

export function validRef(ref: ChannelRef | null | undefined, list: readonly CloudDevice[] = devices): boolean {
  const device = getDevice(ref, list)
  if (!device) return false
  const { type, index } = parseRef(ref)
  if (type === 'ONLINE') return true
  const channels = device.channels
  if (!channels || !Object.hasOwn(channels, type)) return false
  const entries = channels[type as keyof typeof channels]
  return Array.isArray(entries) && entries.some((e) => Number(e?.roadNum) === index)
}

export function withStringIds<T extends { id: unknown }>(list: readonly T[]): (T & { id: string })[] {
  return list.map((d) => ({ ...d, id: String(d.id) }))
}
