// The replay over hand-made records: firing times, what held a firing back, the commands and gaps.
import { describe, expect, it } from 'vitest'
import { action, condition, group, rule, schedule, type CloudAction, type CloudCondition, type CloudDevice, type CloudRule } from '../../src/automation/model'
import { replay } from './backtest'
import { CADENCE_MS, gapsOf, type Series } from './history'

/**
 * `replay` overwrites the `online` flag here: it works out the connection at each moment from the
 * presence series, so a device without a current record counts as offline whatever this list says.
 */
const devices: CloudDevice[] = [
  { id: '1', name: 'A', sn: 'A', online: true, controllable: true, channels: { DI: [{ roadNum: 1 }, { roadNum: 2 }], DO: [{ roadNum: 1 }], AI: [{ roadNum: 1 }] } },
]
const MIN = 60_000
// 2025-03-03 07:00 Beijing time
const FROM = Date.parse('2025-03-03T07:00:00+08:00')
const HOURS = 4
/**
 * 11:00 Beijing time. The replay walks while `now <= to`, so an event exactly on this moment still
 * belongs to the range.
 */
const TO = FROM + HOURS * 60 * MIN
const at = (minutes: number) => FROM + minutes * MIN
/**
 * Adds eight hours and prints the result as UTC, which gives Beijing time whatever zone the
 * machine runs in. Fractions of a minute become seconds: `text(4.5)` is 07:04:30.
 */
const text = (minutes: number) => new Date(at(minutes) + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

/** Minute samples over the whole range; `values[i]` from minute i on (the last value goes on), none in `missing` minutes. */
function analog(values: number[], missing: readonly number[] = []): Series {
  // The extra element puts a sample on `TO` itself: minutes 0 to 240, 241 in all. Missing minutes
  // are filtered out by number, so the samples after them keep their own minute and value.
  const list = Array.from({ length: HOURS * 60 + 1 }, (_, i) => i).filter((i) => !missing.includes(i))
  return { at: list.map(at), values: list.map((i) => values[Math.min(i, values.length - 1)]), cadenceMs: CADENCE_MS.analog, until: TO }
}

/** A switch value written on each change (minute offsets) and again every hour, as the recorder does. */
function digital(changes: [minute: number, value: number][]): Series {
  const rows: [number, number][] = []
  // Makes the first pass write a row at minute 0, since any distance from -Infinity is at least
  // 60.
  let last = -Infinity
  let value = changes[0][1]
  let next = 0
  // Half-minute steps are exact in floating point, so the `===` below can match them. Changes must
  // be in ascending order and on whole or half minutes: one that is never matched blocks all that
  // follow it, because `next` stays on it.
  for (let m = 0; m <= HOURS * 60; m += 0.5) {
    const changed = next < changes.length && changes[next][0] === m
    if (changed) value = changes[next++][1]
    // The hour counts from the last row written, not from the clock. With changes at minutes 0 and
    // 5 the rows fall at 0, 5, 65, 125 and 185.
    if (changed || m - last >= 60) {
      rows.push([at(m), value])
      last = m
    }
  }
  return { at: rows.map((r) => r[0]), values: rows.map((r) => r[1]), cadenceMs: CADENCE_MS.digital, until: TO }
}

const cond = (ref: string, fields: Partial<CloudCondition>): CloudCondition => ({ ...condition(ref), ...fields })
const relayOn: CloudAction = { ...action(), refs: ['1:DO:1'], mode: 'on' }

/**
 * `fields` is spread last, so a case can replace the relay action or add a window or
 * pre-conditions. The trigger keeps the default group, under which the two-condition cases need
 * both conditions met.
 */
function link(trigger: CloudCondition[], fields: Partial<CloudRule> = {}): CloudRule {
  return { ...rule(), enabled: true, trigger: { ...group(), children: trigger }, actions: [relayOn], ...fields }
}

/**
 * Every series given also serves as presence of device 1. The device is therefore online while at
 * least one of them has a current value, and a gap in the only series takes it offline as well.
 */
function run(rule: CloudRule, series: Record<string, Series>) {
  const all = Object.values(series)
  return replay({ rule, tasks: [], devices, series: new Map(Object.entries(series)), presence: new Map([['1', all]]), from: FROM, to: TO })
}

const AI1 = '1:AI:1'
const DI1 = '1:DI:1'

describe('replay firing times', () => {
  // `held` names just the counters that should not be zero. In the 90 s hold, the value is high at
  // minute 1 and low at 2, which counts one `hold`; high again from minute 3, it fires at 3 + 1.5
  // = 4.5. In the pulse case the run from minute 1 lasts 600 s, to minute 11, so the rise at 3 is
  // held back and the one at 20 fires.
  const cases: { name: string; rule: CloudRule; series: Record<string, Series>; times: string[]; held?: Partial<Record<'hold' | 'window' | 'pre' | 'running', number>> }[] = [
    {
      name: 'a hold of 90 s: a one-minute excursion does not fire, a longer one fires 90 s after it began',
      rule: link([cond(AI1, { op: 'ge', a: 50, hold: 90 })]),
      series: { [AI1]: analog([40, 55, 40, 55, 55, 55, 40]) },
      times: [text(4.5)],
      held: { hold: 1 },
    },
    {
      // the band keeps the analog condition met in the report where the switch comes on
      name: 'a hysteresis band: 47 after 52 still counts as at least 50 when the other input joins',
      rule: link([cond(AI1, { op: 'ge', a: 50, hysteresis: 5 }), cond(DI1, { op: 'eq', a: 1 })]),
      series: { [AI1]: analog([40, 52, 47]), [DI1]: digital([[0, 0], [2, 1]]) },
      times: [text(2)],
    },
    {
      name: 'without the band the same records never fire',
      rule: link([cond(AI1, { op: 'ge', a: 50, hysteresis: 0 }), cond(DI1, { op: 'eq', a: 1 })]),
      series: { [AI1]: analog([40, 52, 47]), [DI1]: digital([[0, 0], [2, 1]]) },
      times: [],
    },
    {
      name: 'a rising edge fires on each rise, never on the fall or while it stays on',
      rule: link([cond(DI1, { op: 'rise' })]),
      series: { [DI1]: digital([[0, 0], [5, 1], [7, 0], [9, 1], [150, 0]]) },
      times: [text(5), text(9)],
    },
    {
      // the runner's periodic judgement a second after each change ends the change as an event
      name: 'a change fires on every change, also when one follows another',
      rule: link([cond(DI1, { op: 'change' })]),
      series: { [DI1]: digital([[0, 0], [5, 1], [7, 0], [9, 1]]) },
      times: [text(5), text(7), text(9)],
    },
    {
      name: 'a daily window 08:00–09:00: held back before it opens, fires as it opens; a trigger gone before the next opening is held back',
      rule: link([cond(DI1, { op: 'eq', a: 1 })], { windowEnabled: true, windowStart: '08:00', windowEnd: '09:00' }),
      series: { [DI1]: digital([[0, 0], [30, 1], [70, 0], [150, 1], [160, 0]]) },
      times: [text(60)],
      held: { window: 1 },
    },
    {
      name: 'pre-conditions: the trigger fires only once they hold',
      rule: link([cond(DI1, { op: 'eq', a: 1 })], { pre: { ...group(), children: [cond('1:DI:2', { op: 'eq', a: 1 })] } }),
      series: { [DI1]: digital([[0, 0], [10, 1], [20, 0], [30, 1]]), '1:DI:2': digital([[0, 0], [35, 1]]) },
      times: [text(35)],
      held: { pre: 1 },
    },
    {
      name: 'a firing while the previous run still pulses is held back as already running',
      rule: link([cond(DI1, { op: 'eq', a: 1 })], { actions: [{ ...relayOn, mode: 'pulse', duration: 600 }] }),
      series: { [DI1]: digital([[0, 0], [1, 1], [2, 0], [3, 1], [4, 0], [20, 1]]) },
      times: [text(1), text(20)],
      held: { running: 1 },
    },
    {
      name: 'a daily timer at 08:00 fires at its time',
      rule: { ...link([]), kind: 'timer', schedule: { ...schedule(), mode: 'daily', time: '08:00' } },
      series: { [DI1]: digital([[0, 0]]) },
      times: [text(60)],
    },
    {
      name: 'a gap re-arms a level condition: the records after it fire afresh, nothing is assumed inside it',
      rule: link([cond(AI1, { op: 'ge', a: 50 })]),
      series: { [AI1]: analog([40, 55], [10, 11, 12, 13, 14, 15, 16, 17, 18, 19]) },
      times: [text(1), text(20)],
    },
  ]

  it.each(cases)('$name', async ({ rule, series, times, held }) => {
    const result = await run(rule, series)
    expect(result.firings.map((f) => f.time)).toEqual(times)
    // The zeros come first, so a counter the case does not mention must be exactly 0.
    expect(result.heldBack).toEqual({ hold: 0, window: 0, pre: 0, running: 0, ...held })
  })
})

describe('replay answers', () => {
  it('each firing carries the judged values and the commands the executor would have sent, in their order and times', async () => {
    const rule = link([cond(DI1, { op: 'rise' })], { actions: [{ ...relayOn, mode: 'pulse', duration: 30, delay: 5 }] })
    // The analog series is passed although the rule does not read it: `values` in the firing must
    // hold the rule's own references and nothing else.
    const { firings } = await run(rule, { [DI1]: digital([[0, 0], [5, 1]]), [AI1]: analog([21.5]) })
    expect(firings).toEqual([
      {
        time: text(5),
        values: { [DI1]: 1 },
        actions: [
          { time: text(5 + 5 / 60), ref: '1:DO:1', value: 1 },
          { time: text(5 + 35 / 60), ref: '1:DO:1', value: 0 },
        ],
        result: 'confirmed',
        reason: '',
      },
    ])
  })

  it('a wait-and-check step reads the records at the moment it checks', async () => {
    const check = { ...group(), children: [cond(AI1, { op: 'ge', a: 50 })] }
    // The rise at minute 5 is checked at 7, where the value is 55, so the relay command follows.
    // The rise at 30 is checked at 32, where the last value, 40, goes on, so the run ends with no
    // command.
    const rule = link([cond(DI1, { op: 'rise' })], { actions: [{ ...action(), kind: 'waitCheck', waitSeconds: 120, check }, relayOn] })
    // the first rise is followed by a high value two minutes on, the second is not
    const { firings } = await run(rule, { [DI1]: digital([[0, 0], [5, 1], [6, 0], [30, 1]]), [AI1]: analog([40, 40, 40, 40, 40, 40, 40, 55, 55, 40]) })
    expect(firings.map((f) => [f.time, f.result, f.actions.length])).toEqual([
      [text(5), 'confirmed', 1],
      [text(30), 'ended', 0],
    ])
  })

  it('a run that lasts past the range is said to, and holds every later firing back', async () => {
    // A cycle takes 20 minutes. From minute 1 the relay goes on at 1, 21, … 221 and off at 11, 31,
    // … 231, twelve times each; the next on, at 241, lies past the range and stops the run.
    const rule = link([cond(DI1, { op: 'eq', a: 1 })], { actions: [{ ...relayOn, mode: 'cycle', forever: true, duration: 600, offTime: 600 }] })
    const result = await run(rule, { [DI1]: digital([[0, 0], [1, 1], [2, 0], [3, 1]]) })
    expect(result.firings).toHaveLength(1)
    expect(result.firings[0]).toMatchObject({ result: 'stopped', reason: '回测时段结束时仍在执行' })
    expect(result.firings[0].actions).toHaveLength(2 * 12)
    // The rise at minute 3 is the one held back. A stopped run ends at Infinity, so nothing after
    // it can fire.
    expect(result.heldBack.running).toBe(1)
  })

  it('reports the gaps of every channel it reads', async () => {
    const result = await run(link([cond(AI1, { op: 'ge', a: 50 })]), { [AI1]: analog([40], [10, 11, 12, 13]) })
    // The sample at minute 9 makes the next due at 10, where the gap starts; it ends with the
    // sample at 14.
    expect(result.gaps).toEqual([{ ref: AI1, from: text(10), to: text(14) }])
  })

  it("a connection condition's gaps are the spans none of its device's channels was recorded, read as offline", async () => {
    const rule = link([cond('1:ONLINE:0', { op: 'eq', a: 0 })])
    // Calls `replay` directly because `run` would also list the presence series as values the rule
    // reads, and their gaps would be reported too.
    const presence = (list: Series[]) => replay({ rule, tasks: [], devices, series: new Map(), presence: new Map([['1', list]]), from: FROM, to: TO })
    const silent = analog([40], [30, 31, 32, 33, 34, 35])
    const alone = await presence([silent])
    expect(alone.gaps).toEqual([{ ref: '1:ONLINE:0', from: text(30), to: text(36) }])
    // The device reads as offline from the moment the gap starts, so the condition on 0 is met at
    // minute 30.
    expect(alone.firings.map((f) => f.time)).toEqual([text(30)])
    // another channel recorded through the span: the device was there
    const covered = await presence([silent, digital([[0, 1]])])
    expect(covered.gaps).toEqual([])
    expect(covered.firings).toEqual([])
  })
})

describe('gaps of a series', () => {
  // These cases use a range of 300 minutes of their own, not `HOURS`; sample times and expected
  // spans are both minutes from `FROM`.
  const s = (at: number[], cadenceMs: number): Series => ({ at: at.map((m) => FROM + m * MIN), values: at.map(() => 1), cadenceMs, until: FROM + 300 * MIN })
  const spans = (series: Series) => gapsOf(series, FROM, FROM + 300 * MIN).map((g) => [(g.from - FROM) / MIN, (g.to - FROM) / MIN])

  // A gap needs more than one late sample but is then counted from the due time. After the sample
  // at minute 1 the next is due at 2: arriving at 3 it leaves no gap, arriving at 5 it leaves 2 to
  // 5.
  it.each([
    { name: 'one late minute sample is no gap', series: s([0, 1, 3, ...Array.from({ length: 297 }, (_, i) => i + 4)], CADENCE_MS.analog), gaps: [] },
    { name: 'three missing samples are, from when the next was due', series: s([0, 1, 5, ...Array.from({ length: 295 }, (_, i) => i + 6)], CADENCE_MS.analog), gaps: [[2, 5]] },
    { name: 'nothing before the first record, and after the last one once it is overdue', series: s([30, 31, 32], CADENCE_MS.analog), gaps: [[0, 30], [33, 300]] },
    { name: 'hourly switch records with a late keep-alive are no gap', series: s([0, 61, 122, 183, 244, 299], CADENCE_MS.digital), gaps: [] },
    { name: 'a switch silent for three hours has a gap', series: s([0, 200, 260], CADENCE_MS.digital), gaps: [[60, 200]] },
    { name: 'no records at all: the whole range', series: s([], CADENCE_MS.analog), gaps: [[0, 300]] },
  ])('$name', ({ series, gaps }) => {
    expect(spans(series)).toEqual(gaps)
  })
})
