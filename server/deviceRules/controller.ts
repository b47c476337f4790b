// Each simulated controller runs the rules in its own memory on its own values, whatever the cloud does.
// Called once per simulator step: slots are read afresh each time, so a written rule acts from the next
// step and a disabled one no more.
import { decodeBitMask, decodeWeekMask, type DeviceTimerPattern } from '../../src/deviceRules/index'
import { AI, DO } from '../devices/channelKinds'
import { rawValuesOfDevices } from '../storage/channelRepo'
import type { Database } from '../storage/database'
import { allRuleSlots } from '../storage/deviceRuleRepo'
import type { DeviceAutomationForm, DeviceStep } from './automationForm'
import { combine, conditionHolds, passedSecond, proportional, specialModeChannels, type Moment, type RawValues, type SceneState, type WallClock } from './ruleLogic'

/**
 * Where rules write their results. Road numbers start at 1, and the analog value is a raw register
 * value, not an engineering one.
 */
export interface RuleOutputs {
  setRelays(deviceId: number, roadNums: readonly number[], status: 0 | 1): Promise<void>
  setAnalogOutput(deviceId: number, roadNum: number, raw: number): Promise<void>
}

export interface RuleController {
  /**
   * Steps share the rule states and the time of the previous look, so one must be awaited before
   * the next begins.
   */
  step(now: number): Promise<void>
}

/** Sunrise and sunset in Beijing time: the simulated controllers have no location to reckon them from. */
export const SUNRISE = { hour: 6, minute: 0 }
export const SUNSET = { hour: 18, minute: 0 }
/** Longer gaps between looks (a clock set by hand, a pause) are not searched for points in time passed. */
const MAX_GAP_MS = 60_000
/**
 * A cycle count with this value never finishes by count; only a changed or removed rule, or a new
 * firing, ends it.
 */
const ENDLESS_CYCLES = 65535

/** Relay states to restore once `at` has passed: the end of a pulse or of a timer's action time. */
interface Revert {
  at: number
  groups: [number[], 0 | 1][]
}

/**
 * Progress through one pass of the steps. `index` points at the next step to start, and nothing
 * further happens until `waitUntil`, when a pending `revert` is carried out first.
 */
interface Run {
  steps: DeviceStep[]
  index: number
  waitUntil: number
  revert: Revert | null
  /** a special mode in step 1: runs while the rule's result holds, never finishes */
  special: { step: DeviceStep; since: number; on: number[] } | null
}

/**
 * What is remembered of a rule between steps. `wire` is the stored text the state belongs to,
 * `met` is null until the first evaluation, `since` is when the result last changed, and `runs`
 * counts passes finished since then.
 */
interface AutomationState {
  wire: string
  met: boolean | null
  since: number
  runs: number
  done: boolean
  run: Run | null
}

interface TimerState {
  wire: string
  revert: Revert | null
  /** a mode-3 cycle under way */
  cycle: { since: number; channels: number[]; count: number; period: number; open: number; on: boolean } | null
}

/**
 * Relay states by road number minus one; undefined where no value is known.
 */
type Relays = (number | undefined)[]

const isSpecial = (s: DeviceStep | undefined) => s !== undefined && s.action >= 6 && s.action <= 8
const key = (deviceId: number, ruleId: number) => `${deviceId}:${ruleId}`

/**
 * Splits a switching action into relays to set and the status for each group. Actions 1 and 2 set
 * every channel on or off; anything else toggles, with an unknown state counted as off. With DO1
 * on and DO2 off, toggling both gives [[1], 0] and [[2], 1].
 */
function switchGroups(action: number, channels: readonly number[], dos: Relays): [number[], 0 | 1][] {
  if (action === 1) return [[[...channels], 1]]
  if (action === 2) return [[[...channels], 0]]
  return [
    [channels.filter((n) => dos[n - 1] === 1), 0],
    [channels.filter((n) => dos[n - 1] !== 1), 1],
  ]
}
/**
 * Inverts the status that was written and keeps the grouping, so a toggle is undone per relay even
 * though the two groups went opposite ways.
 */
const undo = (groups: [number[], 0 | 1][]): [number[], 0 | 1][] => groups.map(([c, s]) => [c, s === 1 ? 0 : 1])

function timerMatches(mode: number, sub: Record<string, unknown>, wall: WallClock): boolean {
  const flag = (f: string) => sub[f] === 1
  const time = typeof sub.time === 'string' ? sub.time : ''
  const weekOk = () => decodeWeekMask(sub.week).includes(wall.weekday)
  // Each "every" flag makes its part of the time a wildcard; parts without one must match exactly.
  const hms = (h: number, m: number, s: number) =>
    (flag('isEveryHour') || wall.hour === h) && (flag('isEveryMin') || wall.minute === m) && (flag('isEverySecond') || wall.second === s)
  if (mode === 1) {
    const [y, mo, d, h, mi, s] = time.split(/[- :]/).map(Number)
    // Mode 1 holds a full date and time: `2026-12-24 08:00:00` splits into 2026, 12, 24, 8, 0, 0.
    // Weekdays play no part here.
    return (flag('isEveryYear') || wall.year === y) && (flag('isEveryMonth') || wall.month === mo) && (flag('isEveryDay') || wall.day === d) && hms(h, mi, s)
  }
  // Seconds may be left out: `08:00` means second 0.
  const [h, m, s = 0] = time.split(':').map(Number)
  if (mode === 2 || mode === 3) return weekOk() && hms(h, m, s)
  const sun = mode === 4 ? SUNRISE : SUNSET
  // Requiring second 0 makes sunrise and sunset a single moment; without it the whole minute would
  // match.
  return weekOk() && wall.hour === sun.hour && wall.minute === sun.minute && wall.second === 0
}

export function createRuleController(db: Database, out: RuleOutputs, onError: (e: unknown) => void): RuleController {
  const automations = new Map<string, AutomationState>()
  const timers = new Map<string, TimerState>()
  let previous: number | null = null

  async function relays(deviceId: number, dos: Relays, groups: [number[], 0 | 1][]): Promise<void> {
    for (const [channels, status] of groups) {
      // Toggles and special modes often leave one group empty, and that needs no write.
      if (channels.length === 0) continue
      await out.setRelays(deviceId, channels, status)
      // Keeps the working copy in line with what was written, so a toggle by a later rule in the
      // same step starts from the new state.
      for (const n of channels) dos[n - 1] = status
    }
  }

  /** Ends what a rule had under way: a pulse goes back, a special mode's relays go off. */
  async function stopRun(deviceId: number, dos: Relays, state: AutomationState): Promise<void> {
    const run = state.run
    // Cleared before the writes, so a failing write cannot leave a half-stopped run that would be
    // advanced again.
    state.run = null
    if (run?.revert) await relays(deviceId, dos, run.revert.groups)
    if (run?.special) await relays(deviceId, dos, [[run.special.on, 0]])
  }

  async function stopTimer(deviceId: number, dos: Relays, state: TimerState): Promise<void> {
    if (state.revert) await relays(deviceId, dos, state.revert.groups)
    if (state.cycle?.on) await relays(deviceId, dos, [[state.cycle.channels, 0]])
    state.revert = null
    state.cycle = null
  }

  /** Runs the steps that are due; true when the last one has finished. */
  async function advance(deviceId: number, values: RawValues, dos: Relays, form: DeviceAutomationForm, run: Run, now: number): Promise<boolean> {
    if (run.special) {
      const { step, since, on: was } = run.special
      // The pattern is worked out anew from the time since the mode began, and only differences
      // are written. Going from [1, 2] to [2, 3] switches 1 off and 3 on and leaves 2 alone.
      const want = specialModeChannels(step.action, step.startChannel, step.endChannel, step.onSeconds, step.offSeconds, now - since)
      await relays(deviceId, dos, [
        [was.filter((n) => !want.includes(n)), 0],
        [want.filter((n) => !was.includes(n)), 1],
      ])
      run.special.on = want
      return false
    }
    // Steps without a duration all run within the same call; the loop ends when a step sets a
    // later `waitUntil` or the list runs out. A pulse in the last step keeps the run alive until
    // its relays have gone back.
    while (now >= run.waitUntil) {
      if (run.revert) {
        await relays(deviceId, dos, run.revert.groups)
        run.revert = null
      }
      const step = run.steps[run.index++]
      if (!step) return true
      // Rounds to tenths of a second before converting: 1.5 becomes 1500 ms and 0.25 becomes 300
      // ms.
      const ms = Math.round(step.seconds * 10) * 100
      if (step.action >= 1 && step.action <= 3) {
        const groups = switchGroups(step.action, step.channels, dos)
        await relays(deviceId, dos, groups)
        // Counted from when the step actually runs, so a late look shifts the following steps
        // instead of shortening them.
        run.waitUntil = now + ms
        // a time on a switching step makes it a pulse: the relays go back when it has passed
        if (ms > 0) run.revert = { at: run.waitUntil, groups: undo(groups) }
      } else if (step.action === 4) {
        run.waitUntil = now + ms
      } else if (step.action === 5) {
        // Proportional output takes its input from the AI channel of the first condition. With no
        // condition the index is -1, which reads undefined, and nothing is written.
        const input = values.get(AI)?.[(form.conditions[0]?.channel ?? 0) - 1]
        const first = form.conditions[0]
        const raw =
          step.aoMode === 1
            ? input === undefined || !first
              ? null
              : proportional(input, first.valueA, first.valueB, step.aoValue1, step.aoValue2)
            : step.aoValue1
        if (raw !== null) await out.setAnalogOutput(deviceId, step.aoChannel, raw)
      }
    }
    return false
  }

  function exhausted(form: DeviceAutomationForm, runs: number): boolean {
    if (form.execution === 1) return false
    // `execution` 1 loops without end; 0 means a single run, and 2 or more is the number of runs.
    // The count restarts whenever the rule's result changes.
    return runs >= Math.max(1, form.execution)
  }

  async function runAutomation(deviceId: number, ruleId: number, wire: string, values: RawValues, dos: Relays, moment: Moment, scenes: Map<number, SceneState>): Promise<void> {
    const form = JSON.parse(wire) as DeviceAutomationForm
    const id = key(deviceId, ruleId)
    let state = automations.get(id)
    // Any change in the stored text ends what the old version had under way and starts over,
    // including hold time and run count.
    if (state && state.wire !== wire) {
      await stopRun(deviceId, dos, state)
      state = undefined
    }
    if (!state) {
      state = { wire, met: null, since: moment.now, runs: 0, done: false, run: null }
      automations.set(id, state)
    }
    const effective = form.conditions.filter((c) => c.type !== 0)
    const met = combine(
      form.logic,
      effective.map((c) => conditionHolds(c, values, moment, (n) => scenes.get(n))),
    )
    // A new state has `met` null, so its first evaluation counts as a change too. That is how the
    // "not met" steps can run without the condition ever having been true.
    if (met !== state.met) {
      await stopRun(deviceId, dos, state)
      Object.assign(state, { met, since: moment.now, runs: 0, done: false })
    }
    const wanted = form.steps.filter((s) => s.mode === (met ? 1 : 2))
    // The hold time applies to both results. With `holdSeconds` 3 and a change seen at 1000 ms,
    // the run starts at the first step from 4000 ms on.
    if (!state.run && wanted.length > 0 && !exhausted(form, state.runs) && moment.now - state.since >= form.holdSeconds * 1000) {
      // Only the first wanted step can put the run into a special mode; the steps after it are
      // then not walked.
      const first = isSpecial(wanted[0]) ? wanted[0] : null
      state.run = {
        steps: wanted,
        index: 0,
        waitUntil: moment.now,
        revert: null,
        special: first ? { step: first, since: moment.now, on: [] } : null,
      }
    }
    if (state.run && (await advance(deviceId, values, dos, form, state.run, moment.now))) {
      state.run = null
      state.runs++
      state.done = true
    }
    // Published right away, so rules later in the table see this step's result while earlier ones
    // saw the previous step's. `done` counts only for a met result.
    scenes.set(ruleId, { met, done: met && state.done })
  }

  async function runTimer(deviceId: number, ruleId: number, wire: string, dos: Relays, moment: Moment): Promise<void> {
    const pattern = JSON.parse(wire) as DeviceTimerPattern
    const mode = Number(pattern.mode)
    const id = key(deviceId, ruleId)
    let state = timers.get(id)
    if (state && state.wire !== wire) {
      await stopTimer(deviceId, dos, state)
      state = undefined
    }
    if (!state) {
      state = { wire, revert: null, cycle: null }
      timers.set(id, state)
    }
    // Done before looking for a new firing, so a toggle due in this same step works from the
    // restored states.
    if (state.revert && moment.now >= state.revert.at) {
      await relays(deviceId, dos, state.revert.groups)
      state.revert = null
    }
    // Each mode keeps its settings in its own sub-object; modes 4 and 5, sunrise and sunset, share
    // the fourth.
    const sub = ((mode === 1 ? pattern.timeMDtoOne : mode === 2 ? pattern.timeMDtoTwo : mode === 3 ? pattern.timeMDtoThree : pattern.timeMDtoFour) ?? {}) as Record<string, unknown>
    const channels = decodeBitMask(sub.selectedRoad)
    if (passedSecond(moment, (wall) => timerMatches(mode, sub, wall))) {
      if (mode === 3) {
        if (state.cycle?.on) await relays(deviceId, dos, [[state.cycle.channels, 0]])
        const open = Number(sub.openTime) * 1000
        // Starts as off so that the block below sees a difference and switches the relays on in
        // this same step.
        state.cycle = { since: moment.now, channels, count: Number(sub.cycleTime), period: open + Number(sub.closeTime) * 1000, open, on: false }
      } else {
        const groups = switchGroups(Number(sub.operateMode), channels, dos)
        if (Number(sub.operateMode) >= 1) {
          await relays(deviceId, dos, groups)
          // `workTime` is in tenths of a second: 15 gives 1500 ms. Zero leaves the relays as
          // switched, with no return.
          const workMs = Number(sub.workTime) * 100
          state.revert = workMs > 0 ? { at: moment.now + workMs, groups: undo(groups) } : null
        }
      }
    }
    const cycle = state.cycle
    if (cycle) {
      const elapsed = moment.now - cycle.since
      // With 2 s open, 1 s closed and a count of 2, the period is 3000 ms: on from 0 and 3000, off
      // from 2000 and 5000, finished at 6000. Finishing forces off, which matters when the closed
      // time is 0.
      const finished = cycle.count !== ENDLESS_CYCLES && elapsed >= cycle.count * cycle.period
      const on = !finished && elapsed % cycle.period < cycle.open
      if (on !== cycle.on) await relays(deviceId, dos, [[cycle.channels, on ? 1 : 0]])
      cycle.on = on
      if (finished) state.cycle = null
    }
  }

  async function runDevice(deviceId: number, autos: Map<number, string>, timerWires: Map<number, string>, values: RawValues, moment: Moment): Promise<void> {
    // A copy: switches made during this step show up in `dos`, while conditions go on reading the
    // values as they stood at its start.
    const dos: Relays = [...(values.get(DO) ?? [])]
    const scenes = new Map<number, SceneState>()
    // a rule's scene state as the previous step left it, for the rules before it in the table
    for (const [ruleId] of autos) {
      // `met` can still be null if an earlier evaluation threw before storing a result; such a
      // rule has no scene state to offer.
      const s = automations.get(key(deviceId, ruleId))
      if (s && s.met !== null) scenes.set(ruleId, { met: s.met, done: s.met && s.done })
    }
    for (const [ruleId, wire] of autos) await runAutomation(deviceId, ruleId, wire, values, dos, moment, scenes)
    for (const [ruleId, wire] of timerWires) await runTimer(deviceId, ruleId, wire, dos, moment)
  }

  return {
    async step(now) {
      const last = previous
      previous = now
      // The window searched for timer moments normally reaches back to the last step. On the first
      // step, after the clock went back, or after a gap over a minute it is just one second, so a
      // ten-minute pause does not fire timers it skipped.
      const moment: Moment = { now, previous: last !== null && now > last && now - last <= MAX_GAP_MS ? last : now - 1000 }
      const enabled = new Map<number, { autos: Map<number, string>; timers: Map<number, string> }>()
      const of = (deviceId: number) => {
        let d = enabled.get(deviceId)
        if (!d) enabled.set(deviceId, (d = { autos: new Map(), timers: new Map() }))
        return d
      }
      for (const { deviceId, ruleId, wire } of await allRuleSlots(db, 'device_automation_slots')) {
        if ((JSON.parse(wire) as DeviceAutomationForm).enabled === true) of(deviceId).autos.set(ruleId, wire)
      }
      for (const { deviceId, ruleId, wire } of await allRuleSlots(db, 'device_timer_slots')) {
        const mode = Number((JSON.parse(wire) as DeviceTimerPattern).mode)
        if (mode >= 1 && mode <= 5) of(deviceId).timers.set(ruleId, wire)
      }
      // Devices that have remembered state but no enabled rule are included, since their pulses,
      // cycles and special modes still have to be ended.
      const held = [...automations.keys(), ...timers.keys()].map((id) => Number(id.split(':')[0]))
      const deviceIds = [...new Set([...enabled.keys(), ...held])]
      if (deviceIds.length === 0) return
      const values = await rawValuesOfDevices(db, deviceIds)
      const relaysOf = (deviceId: number): Relays => [...(values.get(deviceId)?.byKind.get(DO) ?? [])]
      // rules no longer enabled stop now, leaving no pulse, cycle or special mode half done
      for (const [id, state] of automations) {
        const [deviceId, ruleId] = id.split(':').map(Number)
        if (enabled.get(deviceId)?.autos.has(ruleId)) continue
        // Forgotten before the stop is attempted: a failed write is reported and not tried again,
        // and it does not keep the other rules from being stopped.
        automations.delete(id)
        await stopRun(deviceId, relaysOf(deviceId), state).catch(onError)
      }
      for (const [id, state] of timers) {
        const [deviceId, ruleId] = id.split(':').map(Number)
        if (enabled.get(deviceId)?.timers.has(ruleId)) continue
        timers.delete(id)
        await stopTimer(deviceId, relaysOf(deviceId), state).catch(onError)
      }
      for (const [deviceId, rules] of enabled) {
        const device = values.get(deviceId)
        // Without values there is nothing to evaluate; the rule's state is kept for a step in
        // which the device has them.
        if (!device) continue
        try {
          await runDevice(deviceId, rules.autos, rules.timers, device.byKind, moment)
        } catch (e) {
          // A failure skips the remaining rules of this device for this step only; the other
          // devices still run.
          onError(e)
        }
      }
    },
  }
}
