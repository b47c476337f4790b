// Reading channel values out of a snapshot.
import type { ChannelRef, SnapshotValue, ValueSnapshot } from './model'

/** A snapshot entry as a number; missing, empty or non-numeric entries give NaN. */
export function readValue(value: SnapshotValue): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

export function snapshotNumber(values: ValueSnapshot | null | undefined, ref: ChannelRef | null | undefined): number {
  if (!values || typeof ref !== 'string' || !Object.hasOwn(values, ref)) return NaN
  return readValue(values[ref])
}
