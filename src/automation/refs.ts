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

// Rules name the same few references on every judgement; the split is kept (bounded, since a
// reference may be any text a client sent).
const parsedRefs = new Map<string, ParsedRef>()
const PARSED_REFS_KEPT = 4096

export function parseRef(ref: ChannelRef | null | undefined): ParsedRef {
  const text = String(ref ?? '')
  let parsed = parsedRefs.get(text)
  if (parsed) return parsed
  const parts = text.split(':')
  parsed = Object.freeze({
    device: parts[0],
    type: parts[1] ?? '',
    index: parts[2] === undefined ? NaN : Number(parts[2]),
  })
  if (parsedRefs.size >= PARSED_REFS_KEPT) parsedRefs.clear()
  parsedRefs.set(text, parsed)
  return parsed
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
