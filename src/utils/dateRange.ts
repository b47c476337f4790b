// The default time range of the record and alarm pages, in the wire form of times.
import { toWireTime } from '@/contract/wireTime'

const DAY_MS = 86_400_000

/** From `days` days before `now` up to `now`. */
export function lookBack(days: number, now: number = Date.now()): [string, string] {
  return [toWireTime(now - days * DAY_MS), toWireTime(now)]
}
