// Past values for the demo devices, so that the record pages show a week of data on first start.
// Analog inputs follow a daily swing with slow noise, outputs hold set points that change a few
// times a day, switching inputs and relays change now and then; every series ends at the
// channel's current value, so the history runs into the live values without a jump.
import { AI, AO, DI, isDigital } from '../devices/channelKinds'
import type { Database } from '../storage/database'
import { addRecords, channelsWithValues, type RecordKey, type RecordRow } from '../storage/recordRepo'
import { KEEP_ALIVE_MS, MINUTE_MS } from './recorder'

const DAY_MS = 86_400_000

export interface HistoryChannel extends RecordKey {
  rawValue: number
  adcDownLimit: number
  adcUpperLimit: number
  /** an input that switches often (doors, rain, motion) */
  toggles: boolean
  /** the device is offline now: its history ended a day ago */
  offline: boolean
}

/** A small seeded generator, so that the same device always gets the same history. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

function analogInput(ch: HistoryChannel, from: number, to: number, random: () => number, push: (at: number, raw: number) => void): void {
  const span = Math.max(1, ch.adcUpperLimit - ch.adcDownLimit)
  const amplitude = span * (0.03 + random() * 0.05)
  const phase = random() * 2 * Math.PI
  const shape: number[] = []
  let drift = 0
  for (let at = from; at <= to; at += MINUTE_MS) {
    drift = drift * 0.98 + (random() - 0.5) * span * 0.006
    shape.push(amplitude * Math.sin((2 * Math.PI * (at % DAY_MS)) / DAY_MS + phase) + drift)
  }
  const end = shape[shape.length - 1] ?? 0
  shape.forEach((s, i) => push(from + i * MINUTE_MS, Math.round(clamp(ch.rawValue + s - end, ch.adcDownLimit, ch.adcUpperLimit))))
}

function analogOutput(ch: HistoryChannel, from: number, to: number, random: () => number, push: (at: number, raw: number) => void): void {
  const span = Math.max(1, ch.adcUpperLimit - ch.adcDownLimit)
  // set points from newest to oldest: the newest is the current one
  const changes: number[] = []
  for (let at = to - random() * DAY_MS * 0.4; at > from; at -= DAY_MS * (0.2 + random() * 0.4)) changes.push(at)
  let setPoint = ch.rawValue
  let next = 0
  const points: number[] = []
  for (let at = to; at >= from; at -= MINUTE_MS) {
    if (next < changes.length && at < changes[next]) {
      next++
      setPoint = Math.round(clamp(ch.rawValue + (random() - 0.5) * span * 0.3, ch.adcDownLimit, ch.adcUpperLimit))
    }
    points.push(setPoint)
  }
  points.reverse().forEach((raw, i) => push(from + i * MINUTE_MS, raw))
}

function digital(ch: HistoryChannel, from: number, to: number, random: () => number, push: (at: number, raw: number) => void): void {
  const meanGapMs = ch.channelType === DI ? (ch.toggles ? 20 * MINUTE_MS : 3 * DAY_MS) : DAY_MS / (1 + Math.floor(random() * 3))
  const changes: number[] = []
  for (let at = to - random() * meanGapMs; at > from; at -= meanGapMs * (0.2 + random() * 1.6)) changes.push(Math.floor(at))
  // walking back from the current state, each change flips it
  const events: { at: number; raw: number }[] = []
  let state = ch.rawValue
  let next = 0
  const firstHour = Math.ceil(from / KEEP_ALIVE_MS) * KEEP_ALIVE_MS
  for (let hour = Math.floor(to / KEEP_ALIVE_MS) * KEEP_ALIVE_MS; hour >= firstHour; hour -= KEEP_ALIVE_MS) {
    while (next < changes.length && changes[next] > hour) {
      events.push({ at: changes[next], raw: state })
      state = 1 - state
      next++
    }
    events.push({ at: hour, raw: state })
  }
  for (const e of events.sort((a, b) => a.at - b.at)) push(e.at, e.raw)
}

/** The rows of `days` days up to `now`, channel by channel, oldest first within a channel. */
export function demoHistory(channels: readonly HistoryChannel[], now: number, days: number): RecordRow[] {
  const rows: RecordRow[] = []
  const lastMinute = Math.floor(now / MINUTE_MS) * MINUTE_MS - MINUTE_MS
  for (const ch of channels) {
    const to = ch.offline ? lastMinute - DAY_MS : lastMinute
    const from = lastMinute - days * DAY_MS + MINUTE_MS
    if (to < from) continue
    const random = seededRandom(ch.deviceId * 1009 + ch.channelType * 101 + ch.roadNum)
    const push = (at: number, rawValue: number) => rows.push({ deviceId: ch.deviceId, channelType: ch.channelType, roadNum: ch.roadNum, at, rawValue })
    if (ch.channelType === AI) analogInput(ch, from, to, random, push)
    else if (ch.channelType === AO) analogOutput(ch, from, to, random, push)
    else if (isDigital(ch.channelType)) digital(ch, from, to, random, push)
  }
  return rows
}

/** Writes `days` days of history for every device there is (called right after the demo data is seeded). */
export async function seedDemoHistory(db: Database, now: number, days: number): Promise<number> {
  if (days <= 0) return 0
  const channels = (await channelsWithValues(db)).map(({ simToggle, isOffline, ...c }) => ({ ...c, toggles: simToggle === 1, offline: isOffline === 1 }))
  const rows = demoHistory(channels, now, days)
  await addRecords(db, rows)
  return rows.length
}
