// What a controller decides from its rules at one moment: pure judgements over its raw values and
// the Beijing wall clock, with no memory of earlier moments (the controller keeps that).
import { BEIJING_OFFSET_MS } from '../src/automation/schedule'
import { AI, AO, DI, DO, type ChannelType } from '../src/contract/channelKinds'
import type { DeviceCondition } from '../src/deviceRules/deviceForm'

/** Raw values of one device by kind, index roadNum − 1. */
export type RawValues = ReadonlyMap<ChannelType, readonly (number | undefined)[]>

/** The scene state another rule of the same device is in: its conditions' result and whether its actions ran through. */
export interface SceneState {
  met: boolean
  done: boolean
}

export interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  /** 1 = Monday … 7 = Sunday */
  weekday: number
}

export function beijingWall(ms: number): WallClock {
  const d = new Date(ms + BEIJING_OFFSET_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay() === 0 ? 7 : d.getUTCDay(),
  }
}

const rawOf = (values: RawValues, kind: ChannelType, roadNum: number) => values.get(kind)?.[roadNum - 1]

/** The comparison operators on raw register values; 6 and 7 test bits of the mask in `a`. */
export function compareRaw(operator: number, x: number, a: number, b: number): boolean {
  switch (operator) {
    case 0:
      return x === a
    case 1:
      return x !== a
    case 2:
      return x >= a
    case 3:
      return x <= a
    case 4:
      return x >= a && x <= b
    case 5:
      return x <= a || x >= b
    case 6:
      return (x & a) !== 0
    case 7:
      return (x & a) === 0
    default:
      return false
  }
}

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5))
const dayOfYear = (mmdd: string) => Number(mmdd.slice(0, 2)) * 100 + Number(mmdd.slice(3, 5))

/** Start included, end excluded; an end before the start lies on the next day; equal ends cover the whole day. */
function inTimeRange(wall: WallClock, start: string, end: string): boolean {
  const t = wall.hour * 60 + wall.minute
  const s = minutesOf(start)
  const e = minutesOf(end)
  if (s === e) return true
  return s < e ? t >= s && t < e : t >= s || t < e
}

/** Both ends included; an end before the start runs over the new year. */
function inDateRange(wall: WallClock, start: string, end: string): boolean {
  const d = wall.month * 100 + wall.day
  const s = dayOfYear(start)
  const e = dayOfYear(end)
  return s <= e ? d >= s && d <= e : d >= s || d <= e
}

export interface Moment {
  /** now, in milliseconds */
  now: number
  /** the controller's previous look, in milliseconds: a point in time counts once, at the first look past it */
  previous: number
}

/** Whether the moment passed in (previous, now] holds a second whose Beijing fields satisfy `matches`. */
export function passedSecond(moment: Moment, matches: (wall: WallClock) => boolean): boolean {
  for (let s = Math.floor(moment.previous / 1000) + 1; s <= Math.floor(moment.now / 1000); s++) {
    if (matches(beijingWall(s * 1000))) return true
  }
  return false
}

export function conditionHolds(
  c: DeviceCondition,
  values: RawValues,
  moment: Moment,
  scene: (ruleId: number) => SceneState | undefined,
): boolean {
  const wall = beijingWall(moment.now)
  const analog = (kind: ChannelType, roadNum: number) => {
    const x = rawOf(values, kind, roadNum)
    return x !== undefined && compareRaw(c.operator, x, c.valueA, c.valueB)
  }
  switch (c.type) {
    case 1:
      return rawOf(values, DI, c.channel) === (c.operator === 0 ? 1 : 0)
    case 2:
      return rawOf(values, DO, c.channel) === (c.operator === 0 ? 1 : 0)
    case 3:
      return analog(AI, c.channel)
    case 4:
      return analog(AO, c.channel)
    case 5: {
      const other = scene(c.channel)
      const met = other?.met ?? false
      return c.valueA === 0 ? met : c.valueA === 1 ? met && (other?.done ?? false) : !met
    }
    case 6:
      return inTimeRange(wall, c.startTime, c.endTime)
    case 7:
      return c.weekdays.includes(wall.weekday)
    case 8:
      return inDateRange(wall, c.startDate, c.endDate)
    case 9:
      return passedSecond(moment, (w) => w.day === c.day && w.hour === c.hour && w.minute === c.minute && w.second === c.second)
    case 10:
    case 11: {
      const roads = Array.from({ length: c.channel }, (_, i) => i + 1)
      return c.type === 10 ? roads.every((n) => analog(AI, n)) : roads.some((n) => analog(AI, n))
    }
    default:
      return false
  }
}

/** The rule's relation over its effective conditions (type 0 places do not count). */
export function combine(logic: number, results: readonly boolean[]): boolean {
  if (results.length === 0) return false
  const trues = results.filter(Boolean).length
  switch (logic) {
    case 0:
      return trues === results.length
    case 1:
      return trues > 0
    case 2:
      return results.length === 1 && trues === 0
    case 3:
      return results.length === 2 && trues === 1
    default:
      return false
  }
}

/**
 * The DO channels a special mode has on `elapsedMs` after it started, over `start`..`end`:
 * 6 rotation (each channel on for `on` s, then all off for `off` s, then the next),
 * 7 chase (each channel on for `on` s in turn, then all off for `off` s),
 * 8 flow (one more channel on every `on` s until all are on, then all off for `off` s).
 */
export function specialModeChannels(action: number, start: number, end: number, on: number, off: number, elapsedMs: number): number[] {
  const n = end - start + 1
  if (n < 1 || on <= 0) return []
  const t = elapsedMs / 1000
  if (action === 6) {
    const slot = on + off
    const phase = t % (n * slot)
    const k = Math.floor(phase / slot)
    return phase - k * slot < on ? [start + k] : []
  }
  const phase = t % (n * on + off)
  if (phase >= n * on) return []
  const k = Math.floor(phase / on)
  return action === 7 ? [start + k] : Array.from({ length: k + 1 }, (_, i) => start + i)
}

/** Linear output from an input between two points (a→p, b→q), kept between p and q; null when a = b. */
export function proportional(x: number, a: number, b: number, p: number, q: number): number | null {
  if (a === b) return null
  const y = p + ((x - a) * (q - p)) / (b - a)
  return Math.round(Math.min(Math.max(p, q), Math.max(Math.min(p, q), y)))
}
