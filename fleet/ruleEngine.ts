// A controller runs the rules in its own memory on its own values, whatever the cloud does.
// Called once per step with the slots as they stand: a written rule acts from the next step and a
// disabled one no more.
import { AI, DO } from '../src/contract/channelKinds'
import type { RuleSlotRef } from '../src/contract/deviceLink'
import type { DeviceRuleForm, DeviceStep } from '../src/deviceRules/deviceForm'
import { decodeBitMask, decodeWeekMask, type DeviceTimerPattern } from '../src/deviceRules/index'
import { combine, conditionHolds, passedSecond, proportional, specialModeChannels, type Moment, type RawValues, type SceneState, type WallClock } from './ruleLogic'

/** What the rules act on: the controller's values as they stand, and its outputs. */
export interface RuleHost {
  /** a copy of the values as they stand when the step begins */
  values(): RawValues
  /** `by`: the slot whose rule does it */
  setRelays(roadNums: readonly number[], status: 0 | 1, by: RuleSlotRef): void
  setAnalogOutput(roadNum: number, raw: number, by: RuleSlotRef): void
}

/** Sunrise and sunset in Beijing time: the simulated controllers have no location to reckon them from. */
export const SUNRISE = { hour: 6, minute: 0 }
export const SUNSET = { hour: 18, minute: 0 }
/** Longer gaps between looks (a clock set by hand, a pause) are not searched for points in time passed. */
const MAX_GAP_MS = 60_000
const ENDLESS_CYCLES = 65535

type Groups = [number[], 0 | 1][]

/** Relay states to restore once `at` has passed: the end of a pulse or of a timer's action time. */
interface Revert {
  at: number
  groups: Groups
}

interface Run {
  steps: DeviceStep[]
  index: number
  waitUntil: number
  revert: Revert | null
  /** a special mode in step 1: runs while the rule's result holds, never finishes */
  special: { step: DeviceStep; since: number; on: number[] } | null
}

interface AutomationState {
  wire: string
  form: DeviceRuleForm
  met: boolean | null
  since: number
  runs: number
  done: boolean
  run: Run | null
}

interface TimerState {
  wire: string
  pattern: DeviceTimerPattern
  revert: Revert | null
  /** a mode-3 cycle under way */
  cycle: { since: number; channels: number[]; count: number; period: number; open: number; on: boolean } | null
}

type Relays = (number | undefined)[]

const isSpecial = (s: DeviceStep | undefined) => s !== undefined && s.action >= 6 && s.action <= 8

function switchGroups(action: number, channels: readonly number[], dos: Relays): Groups {
  if (action === 1) return [[[...channels], 1]]
  if (action === 2) return [[[...channels], 0]]
  return [
    [channels.filter((n) => dos[n - 1] === 1), 0],
    [channels.filter((n) => dos[n - 1] !== 1), 1],
  ]
}
const undo = (groups: Groups): Groups => groups.map(([c, s]) => [c, s === 1 ? 0 : 1])

function timerMatches(mode: number, sub: Record<string, unknown>, wall: WallClock): boolean {
  const flag = (f: string) => sub[f] === 1
  const time = typeof sub.time === 'string' ? sub.time : ''
  const weekOk = () => decodeWeekMask(sub.week).includes(wall.weekday)
  const hms = (h: number, m: number, s: number) =>
    (flag('isEveryHour') || wall.hour === h) && (flag('isEveryMin') || wall.minute === m) && (flag('isEverySecond') || wall.second === s)
  if (mode === 1) {
    const [y, mo, d, h, mi, s] = time.split(/[- :]/).map(Number)
    return (flag('isEveryYear') || wall.year === y) && (flag('isEveryMonth') || wall.month === mo) && (flag('isEveryDay') || wall.day === d) && hms(h, mi, s)
  }
  const [h, m, s = 0] = time.split(':').map(Number)
  if (mode === 2 || mode === 3) return weekOk() && hms(h, m, s)
  const sun = mode === 4 ? SUNRISE : SUNSET
  return weekOk() && wall.hour === sun.hour && wall.minute === sun.minute && wall.second === 0
}

/** Whether a stored automation slot takes part: switched on. */
export const automationEnabled = (wire: string): boolean => (JSON.parse(wire) as DeviceRuleForm).enabled === true
/** Whether a stored timer slot takes part: a mode from 1 to 5. */
export function timerEnabled(wire: string): boolean {
  const mode = Number((JSON.parse(wire) as DeviceTimerPattern).mode)
  return mode >= 1 && mode <= 5
}

export interface RuleEngine {
  /** One look at the rules: `automations` and `timers` are the enabled slots' stored JSON by slot number. */
  step(host: RuleHost, automations: ReadonlyMap<number, string>, timers: ReadonlyMap<number, string>, now: number): void
  /** whether a rule has anything under way or remembered, so that a step with no enabled rule still matters */
  holdsState(): boolean
}

/** The rule memory's running state of one controller. */
export function createRuleEngine(): RuleEngine {
  const automations = new Map<number, AutomationState>()
  const timers = new Map<number, TimerState>()
  let previous: number | null = null
  let host: RuleHost
  // the slot whose rule runs now: what it switches is reported as its doing
  let current: RuleSlotRef = { rule: 'automation', slot: 1 }

  function relays(dos: Relays, groups: Groups): void {
    for (const [channels, status] of groups) {
      if (channels.length === 0) continue
      host.setRelays(channels, status, current)
      for (const n of channels) dos[n - 1] = status
    }
  }

  /** Ends what a rule had under way: a pulse goes back, a special mode's relays go off. */
  function stopRun(dos: Relays, state: AutomationState): void {
    const run = state.run
    state.run = null
    if (run?.revert) relays(dos, run.revert.groups)
    if (run?.special) relays(dos, [[run.special.on, 0]])
  }

  function stopTimer(dos: Relays, state: TimerState): void {
    if (state.revert) relays(dos, state.revert.groups)
    if (state.cycle?.on) relays(dos, [[state.cycle.channels, 0]])
    state.revert = null
    state.cycle = null
  }

  /** Runs the steps that are due; true when the last one has finished. */
  function advance(values: RawValues, dos: Relays, form: DeviceRuleForm, run: Run, now: number): boolean {
    if (run.special) {
      const { step, since, on: was } = run.special
      const want = specialModeChannels(step.action, step.startChannel, step.endChannel, step.onSeconds, step.offSeconds, now - since)
      relays(dos, [
        [was.filter((n) => !want.includes(n)), 0],
        [want.filter((n) => !was.includes(n)), 1],
      ])
      run.special.on = want
      return false
    }
    while (now >= run.waitUntil) {
      if (run.revert) {
        relays(dos, run.revert.groups)
        run.revert = null
      }
      const step = run.steps[run.index++]
      if (!step) return true
      const ms = Math.round(step.seconds * 10) * 100
      if (step.action >= 1 && step.action <= 3) {
        const groups = switchGroups(step.action, step.channels, dos)
        relays(dos, groups)
        run.waitUntil = now + ms
        // a time on a switching step makes it a pulse: the relays go back when it has passed
        if (ms > 0) run.revert = { at: run.waitUntil, groups: undo(groups) }
      } else if (step.action === 4) {
        run.waitUntil = now + ms
      } else if (step.action === 5) {
        const input = values.get(AI)?.[(form.conditions[0]?.channel ?? 0) - 1]
        const first = form.conditions[0]
        const raw =
          step.aoMode === 1
            ? input === undefined || !first
              ? null
              : proportional(input, first.valueA, first.valueB, step.aoValue1, step.aoValue2)
            : step.aoValue1
        if (raw !== null) host.setAnalogOutput(step.aoChannel, raw, current)
      }
    }
    return false
  }

  function exhausted(form: DeviceRuleForm, runs: number): boolean {
    if (form.execution === 1) return false
    return runs >= Math.max(1, form.execution)
  }

  function runAutomation(ruleId: number, wire: string, values: RawValues, dos: Relays, moment: Moment, scenes: Map<number, SceneState>): void {
    let state = automations.get(ruleId)
    if (state && state.wire !== wire) {
      stopRun(dos, state)
      state = undefined
    }
    if (!state) {
      state = { wire, form: JSON.parse(wire) as DeviceRuleForm, met: null, since: moment.now, runs: 0, done: false, run: null }
      automations.set(ruleId, state)
    }
    const form = state.form
    const effective = form.conditions.filter((c) => c.type !== 0)
    const met = combine(
      form.logic,
      effective.map((c) => conditionHolds(c, values, moment, (n) => scenes.get(n))),
    )
    if (met !== state.met) {
      stopRun(dos, state)
      Object.assign(state, { met, since: moment.now, runs: 0, done: false })
    }
    const wanted = form.steps.filter((s) => s.mode === (met ? 1 : 2))
    if (!state.run && wanted.length > 0 && !exhausted(form, state.runs) && moment.now - state.since >= form.holdSeconds * 1000) {
      const first = isSpecial(wanted[0]) ? wanted[0] : null
      state.run = {
        steps: wanted,
        index: 0,
        waitUntil: moment.now,
        revert: null,
        special: first ? { step: first, since: moment.now, on: [] } : null,
      }
    }
    if (state.run && advance(values, dos, form, state.run, moment.now)) {
      state.run = null
      state.runs++
      state.done = true
    }
    scenes.set(ruleId, { met, done: met && state.done })
  }

  function runTimer(ruleId: number, wire: string, dos: Relays, moment: Moment): void {
    let state = timers.get(ruleId)
    if (state && state.wire !== wire) {
      stopTimer(dos, state)
      state = undefined
    }
    if (!state) {
      state = { wire, pattern: JSON.parse(wire) as DeviceTimerPattern, revert: null, cycle: null }
      timers.set(ruleId, state)
    }
    const pattern = state.pattern
    const mode = Number(pattern.mode)
    if (state.revert && moment.now >= state.revert.at) {
      relays(dos, state.revert.groups)
      state.revert = null
    }
    const sub = ((mode === 1 ? pattern.timeMDtoOne : mode === 2 ? pattern.timeMDtoTwo : mode === 3 ? pattern.timeMDtoThree : pattern.timeMDtoFour) ?? {}) as Record<string, unknown>
    const channels = decodeBitMask(sub.selectedRoad)
    if (passedSecond(moment, (wall) => timerMatches(mode, sub, wall))) {
      if (mode === 3) {
        if (state.cycle?.on) relays(dos, [[state.cycle.channels, 0]])
        const open = Number(sub.openTime) * 1000
        state.cycle = { since: moment.now, channels, count: Number(sub.cycleTime), period: open + Number(sub.closeTime) * 1000, open, on: false }
      } else {
        const groups = switchGroups(Number(sub.operateMode), channels, dos)
        if (Number(sub.operateMode) >= 1) {
          relays(dos, groups)
          const workMs = Number(sub.workTime) * 100
          state.revert = workMs > 0 ? { at: moment.now + workMs, groups: undo(groups) } : null
        }
      }
    }
    const cycle = state.cycle
    if (cycle) {
      const elapsed = moment.now - cycle.since
      const finished = cycle.count !== ENDLESS_CYCLES && elapsed >= cycle.count * cycle.period
      const on = !finished && elapsed % cycle.period < cycle.open
      if (on !== cycle.on) relays(dos, [[cycle.channels, on ? 1 : 0]])
      cycle.on = on
      if (finished) state.cycle = null
    }
  }

  return {
    holdsState: () => automations.size > 0 || timers.size > 0,
    step(h, autos, timerWires, now) {
      host = h
      const last = previous
      previous = now
      const moment: Moment = { now, previous: last !== null && now > last && now - last <= MAX_GAP_MS ? last : now - 1000 }
      const values = h.values()
      const dos: Relays = [...(values.get(DO) ?? [])]
      // rules no longer enabled stop now, leaving no pulse, cycle or special mode half done
      for (const [ruleId, state] of automations) {
        if (autos.has(ruleId)) continue
        automations.delete(ruleId)
        current = { rule: 'automation', slot: ruleId }
        stopRun(dos, state)
      }
      for (const [ruleId, state] of timers) {
        if (timerWires.has(ruleId)) continue
        timers.delete(ruleId)
        current = { rule: 'timer', slot: ruleId }
        stopTimer(dos, state)
      }
      // a rule's scene state as the previous step left it, for the rules before it in the table
      const scenes = new Map<number, SceneState>()
      for (const [ruleId] of autos) {
        const s = automations.get(ruleId)
        if (s && s.met !== null) scenes.set(ruleId, { met: s.met, done: s.met && s.done })
      }
      for (const [ruleId, wire] of autos) {
        current = { rule: 'automation', slot: ruleId }
        runAutomation(ruleId, wire, values, dos, moment, scenes)
      }
      for (const [ruleId, wire] of timerWires) {
        current = { rule: 'timer', slot: ruleId }
        runTimer(ruleId, wire, dos, moment)
      }
    },
  }
}
