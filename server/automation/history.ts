// Recorded values as a replay reads them: each channel's records as a step line that holds a value
// only until its next record was due, so that a span the recorder has nothing for stays empty (a gap)
// instead of being bridged with the last value.
import { MINUTE_MS, KEEP_ALIVE_MS } from '../records/recorder'

/** How late a record may come after it was due before the span counts as a gap. */
export const LATE_MS = 2 * MINUTE_MS
/** Analog channels are sampled every minute, digital ones written on change and at least once an hour. */
export const CADENCE_MS = { analog: MINUTE_MS, digital: KEEP_ALIVE_MS } as const

export interface Series {
  /** record times, ascending */
  at: readonly number[]
  values: readonly number[]
  cadenceMs: number
  /** the end of the range read: a record due after it is not missing yet */
  until: number
}

export interface Gap {
  from: number
  to: number
}

/**
 * The moment a record's value stops holding: its successor when that came in time, else the end of
 * its cadence (a gap follows). The last record holds to the end of the range when that is not overdue.
 */
function endOf(s: Series, i: number): number {
  const next = s.at[i + 1]
  const due = s.at[i] + s.cadenceMs + LATE_MS
  if (next === undefined) return s.until <= due ? Infinity : s.at[i] + s.cadenceMs
  return next <= due ? next : s.at[i] + s.cadenceMs
}

/** Spans of [from, to] in which the series holds no value. */
export function gapsOf(s: Series, from: number, to: number): Gap[] {
  const gaps: Gap[] = []
  const add = (a: number, b: number) => {
    const start = Math.max(a, from)
    const end = Math.min(b, to)
    if (end > start) gaps.push({ from: start, to: end })
  }
  add(from, s.at[0] ?? to)
  for (let i = 0; i < s.at.length; i++) add(endOf(s, i), s.at[i + 1] ?? to)
  return gaps
}

/**
 * Reads series forward in time: `valueAt(t)` for non-decreasing t. Each series keeps its own position,
 * so a whole replay walks every record once.
 */
export class Cursor {
  private pos = -1

  constructor(readonly series: Series) {}

  /** The value at `t`, undefined where no record holds. */
  valueAt(t: number): number | undefined {
    const { at, values } = this.series
    while (this.pos + 1 < at.length && at[this.pos + 1] <= t) this.pos++
    if (this.pos < 0 || t >= endOf(this.series, this.pos)) return undefined
    return values[this.pos]
  }

  /** The next moment after `t` at which the value may change (a record, or the start of a gap). */
  nextChange(t: number): number {
    const { at } = this.series
    let i = this.pos
    while (i + 1 < at.length && at[i + 1] <= t) i++
    const next = i + 1 < at.length ? at[i + 1] : Infinity
    if (i < 0) return next
    const end = endOf(this.series, i)
    return end > t && end < next ? end : next
  }
}

/** A value looked up anywhere in the series (for a run's reads, which may look ahead of the cursors). */
export function valueAt(s: Series, t: number): number | undefined {
  let lo = 0
  let hi = s.at.length - 1
  let found = -1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    if (s.at[mid] <= t) {
      found = mid
      lo = mid + 1
    } else hi = mid - 1
  }
  if (found < 0 || t >= endOf(s, found)) return undefined
  return s.values[found]
}

/** Spans of [from, to] in which none of the series holds a value (none of a device's channels was recorded). */
export function uncoveredSpans(list: readonly Series[], from: number, to: number): Gap[] {
  let spans: Gap[] = [{ from, to }]
  for (const s of list) {
    const gaps = gapsOf(s, from, to)
    spans = spans.flatMap((a) => gaps.map((b) => ({ from: Math.max(a.from, b.from), to: Math.min(a.to, b.to) })).filter((g) => g.to > g.from))
  }
  return spans
}
