// What a rule would have done over recorded history: the runner's own judgement (judgeLink,
// judgeTimer, the timer plan) and its executor, driven by a replay clock over the records instead of
// the live values, with a port that keeps the commands instead of sending them.
import type { CloudDevice, CloudRule, CloudTask } from '../../src/automation/model'
import { parseRef } from '../../src/automation/refs'
import { beijingDateTime } from '../../src/automation/schedule'
import { inputRefs } from '../../src/automation/walk'
import type { BacktestFiring, BacktestResult } from '../../src/contract/automation'
import { SleepAborted } from '../clock'
import { runActions, type OutputPort, type SendOutcome } from './executor'
import { Cursor, gapsOf, uncoveredSpans, valueAt, type Series } from './history'
import { judgeLink, newLinkState } from './linkJudge'
import { TICK_MS } from './runner'
import { judgeTimer, nextFiring } from './timerPlan'

/** Firings listed in one answer; the rest are counted. */
export const FIRINGS_LIMIT = 1000
/** Commands kept of one run; a run that would send more is taken as running to the end of the range. */
export const COMMANDS_LIMIT = 500
export const GAPS_LIMIT = 500
export const UNTIL_END_REASON = '回测时段结束时仍在执行'
export const TOO_LONG_REASON = `动作超过 ${COMMANDS_LIMIT} 条，之后的动作未列出，视为执行到回测时段结束`

export interface ReplayInput {
  rule: CloudRule
  tasks: readonly CloudTask[]
  /** the account's devices, text ids */
  devices: readonly CloudDevice[]
  /** the records of each channel the rule reads (ONLINE references have none) */
  series: ReadonlyMap<string, Series>
  /** per device id: the series whose records show it was connected */
  presence: ReadonlyMap<string, readonly Series[]>
  from: number
  to: number
}

type HeldBack = BacktestResult['heldBack']

interface Moment {
  values: Record<string, number>
  devices: CloudDevice[]
}

const DAY_MS = 86_400_000
const BEIJING_MS = 8 * 3_600_000

/** The first moment at or after `now` at which the daily window opens. */
function windowOpens(start: string, now: number): number {
  const [h, m] = start.split(':').map(Number)
  const dayStart = Math.floor((now + BEIJING_MS) / DAY_MS) * DAY_MS - BEIJING_MS
  const today = dayStart + (h * 60 + m) * 60_000
  return today >= now ? today : today + DAY_MS
}

export async function replay(input: ReplayInput): Promise<BacktestResult> {
  const { rule, tasks, from, to } = input
  const refs = inputRefs(rule, [...tasks])
  const cursors = [...new Set([...input.series.values(), ...[...input.presence.values()].flat()])].map((s) => new Cursor(s))
  const byDevice = new Map([...input.presence].map(([id, list]) => [id, list.map((s) => cursors.find((c) => c.series === s)!)]))
  const valueCursors = new Map([...input.series].map(([ref, s]) => [ref, cursors.find((c) => c.series === s)!]))

  // device lists by the pattern of connections, as the runner rebuilds its list when one changes
  const lists = new Map<string, CloudDevice[]>()
  function devicesAt(online: (id: string) => boolean): CloudDevice[] {
    const flags = input.devices.map((d) => online(String(d.id)))
    const key = flags.map(Number).join('')
    let list = lists.get(key)
    if (!list) {
      list = input.devices.map((d, i) => ({ ...d, online: flags[i] }))
      lists.set(key, list)
    }
    return list
  }
  /** The values and devices at `t`, walking forward. */
  function momentAt(t: number): Moment {
    const devices = devicesAt((id) => (byDevice.get(id) ?? []).some((c) => c.valueAt(t) !== undefined))
    return { values: snapshot(t, (ref) => valueCursors.get(ref)?.valueAt(t), devices), devices }
  }
  /** The values and devices at any `t` (a run looks ahead of the walk). */
  function lookAt(t: number): Moment {
    const devices = devicesAt((id) => (input.presence.get(id) ?? []).some((s) => valueAt(s, t) !== undefined))
    return { values: snapshot(t, (ref) => { const s = input.series.get(ref); return s && valueAt(s, t) }, devices), devices }
  }
  function snapshot(t: number, read: (ref: string) => number | undefined, devices: readonly CloudDevice[]): Record<string, number> {
    const values: Record<string, number> = {}
    for (const ref of refs) {
      // as the runner's snapshot: an offline device gives no values
      if (!devices.find((d) => d.id === parseRef(ref).device)?.online) continue
      const v = read(ref)
      if (v !== undefined) values[ref] = v
    }
    return values
  }

  const firings: BacktestFiring[] = []
  let moreFirings = 0
  const heldBack: HeldBack = { hold: 0, window: 0, pre: 0, running: 0 }
  let busyUntil = -Infinity

  async function fire(at: number, values: Record<string, number>): Promise<void> {
    if (at < busyUntil) {
      heldBack.running++
      return
    }
    const run = await simulateRun(rule, tasks, at, to, lookAt)
    busyUntil = run.end
    if (firings.length >= FIRINGS_LIMIT) {
      moreFirings++
      return
    }
    firings.push({ time: beijingDateTime(at), values, actions: run.actions, result: run.result, reason: run.reason })
  }

  if (rule.kind === 'timer') {
    // as a rule enabled at the start of the range
    for (let at = nextFiring(rule.schedule, from, from); at !== null && at <= to; at = nextFiring(rule.schedule, at, from)) {
      const { values, devices } = momentAt(at)
      const j = judgeTimer(rule, values, devices, at)
      if (j.fire) await fire(at, values)
      else heldBack[j.held]++
    }
  } else {
    const state = newLinkState()
    // a rule watched afresh starts from the values it finds
    state.previous = momentAt(from).values
    // the reason the current met episode was held back, if it was
    let held: 'window' | 'pre' | null = null
    let tick = Infinity
    let due = Infinity
    let opens = Infinity
    for (let now = from; now <= to; ) {
      const { values, devices } = momentAt(now)
      const wasWaiting = state.metSince !== null && state.armed
      const j = judgeLink(rule, state, values, devices, now)
      if (j.fire) {
        held = null
        await fire(now, values)
      } else if (j.held) {
        held = j.held
      } else if (wasWaiting && state.metSince === null) {
        // the trigger dropped before it fired
        heldBack[held ?? 'hold']++
        held = null
      }
      if (tick <= now) tick = Infinity
      if (due <= now) due = Infinity
      if (opens <= now) opens = Infinity
      if (!j.fire && j.dueAt !== undefined) due = j.dueAt
      if (!j.fire && j.held === 'window') opens = windowOpens(rule.windowStart, now)
      const change = Math.min(...cursors.map((c) => c.nextChange(now)))
      // the runner's periodic check judges the values once more after a change
      const next = Math.min(change, tick, due, opens)
      if (next === change) tick = Math.floor(change / TICK_MS) * TICK_MS + TICK_MS
      now = next
    }
  }

  // a connection reference has no records of its own: its gaps are where none of its device's channels has any
  // (the replay reads those spans as offline, as the runner sees a device that is away)
  const online = refs.filter((ref) => parseRef(ref).type === 'ONLINE').map((ref) => [ref, uncoveredSpans(input.presence.get(parseRef(ref).device) ?? [], from, to)] as const)
  const gaps = [...[...input.series].map(([ref, s]) => [ref, gapsOf(s, from, to)] as const), ...online].flatMap(([ref, list]) =>
    list.map((g) => ({ ref, from: beijingDateTime(g.from), to: beijingDateTime(g.to) })),
  )
  return { from: beijingDateTime(from), to: beijingDateTime(to), firings, moreFirings, heldBack, gaps: gaps.slice(0, GAPS_LIMIT) }
}

interface SimulatedRun {
  actions: BacktestFiring['actions']
  result: BacktestFiring['result']
  reason: string
  /** when the run would have ended; Infinity past the range */
  end: number
}

/** The rule's actions as the executor carries them out, on a clock that jumps over every wait. */
async function simulateRun(
  rule: CloudRule,
  tasks: readonly CloudTask[],
  start: number,
  limit: number,
  lookAt: (t: number) => Moment,
): Promise<SimulatedRun> {
  let now = start
  let cut = false
  const controller = new AbortController()
  const actions: SimulatedRun['actions'] = []
  // what the run set: the device would report it back
  const set = new Map<string, number>()
  const clock = {
    now: () => now,
    async sleep(ms: number, signal?: AbortSignal) {
      if (signal?.aborted) throw new SleepAborted()
      if (now + ms > limit) {
        controller.abort()
        throw new SleepAborted()
      }
      now += Math.max(0, ms)
    },
  }
  const port: OutputPort = {
    async send(ref, value): Promise<SendOutcome> {
      actions.push({ time: beijingDateTime(now), ref, value })
      set.set(ref, value)
      if (actions.length >= COMMANDS_LIMIT) {
        cut = true
        controller.abort()
      }
      return { ok: true, expect: value }
    },
    async read(ref) {
      return set.get(ref) ?? lookAt(now).values[ref] ?? null
    },
    async snapshot(refs) {
      const { values, devices } = lookAt(now)
      const picked: Record<string, number> = {}
      for (const ref of refs) {
        const v = set.get(ref) ?? values[ref]
        if (v !== undefined) picked[ref] = v
      }
      return { values: picked, devices }
    },
  }
  const outcome = await runActions(rule.actions ?? [], {
    port,
    clock,
    signal: controller.signal,
    task: async (id) => tasks.find((t) => t.id === id) ?? null,
    record: async () => {},
  })
  if (outcome.result === 'stopped') return { actions, result: 'stopped', reason: cut ? TOO_LONG_REASON : UNTIL_END_REASON, end: Infinity }
  return { actions, result: outcome.result === 'unconfirmed' ? 'failed' : outcome.result, reason: outcome.result === 'confirmed' ? '' : outcome.reason, end: now }
}
