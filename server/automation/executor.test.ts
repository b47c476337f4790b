/*
 * Runs `runActions` against an in-memory output port and a hand-driven clock, so the order, values
 * and times of commands can be asserted exactly. Each case builds its own fixture, runs a short
 * action list, and compares the outcome with the accepted commands in `sent` and the recorded
 * `events`. Where a run has to sleep, the case keeps the promise, advances the clock, and only
 * then awaits it.
 */
import { describe, expect, it } from 'vitest'
import { action, condition, group, task, type CloudAction, type CloudCondition, type CloudDevice, type CloudTask } from '../../src/automation/model'
import { manualClock } from '../clock'
import { CONFIRM_TIMEOUT_MS, runActions, STOP_REASON, WAIT_UNMET_REASON, type EventInput, type OutputPort, type RunScope } from './executor'

/**
 * Snapshots return this list whatever the fixture's values hold, so a channel can exist here and
 * still have no value.
 */
const devices: CloudDevice[] = [
  { id: '1', name: 'A', sn: 'A', online: true, controllable: true, channels: { DO: [1, 2, 3].map((roadNum) => ({ roadNum })), DI: [{ roadNum: 1 }], AO: [{ roadNum: 1 }], FLAG: [{ roadNum: 1 }], COUNTER: [{ roadNum: 1 }] } },
]

/** A device double: values by reference, refusals and references that never report back. */
function fixture(values: Record<string, number>, opts: { refuse?: Record<string, string>; mute?: string[] } = {}) {
  const clock = manualClock(0)
  const sent: [number, string, number][] = []
  const events: EventInput[] = []
  const port: OutputPort = {
    async send(ref, value) {
      // Returns before the push below, so `sent` holds accepted commands only.
      if (opts.refuse?.[ref]) return { ok: false, reason: opts.refuse[ref] }
      sent.push([clock.now(), ref, value])
      // A muted output accepts the command but keeps its old value, so the read-back never reaches
      // `expect` unless it stood there already.
      if (!opts.mute?.includes(ref)) values[ref] = value
      return { ok: true, expect: value }
    },
    async read(ref) {
      return ref in values ? values[ref] : null
    },
    async snapshot() {
      // The copy matters because `send` changes `values` in place; a snapshot kept by a run must
      // not change with later commands.
      return { values: { ...values }, devices }
    },
  }
  const controller = new AbortController()
  const tasks: CloudTask[] = []
  const scope: RunScope = {
    port,
    clock,
    signal: controller.signal,
    // Searches at call time, so a task pushed after the fixture was built is still found.
    task: async (id) => tasks.find((t) => t.id === id) ?? null,
    record: async (e) => void events.push(e),
  }
  return { clock, sent, events, scope, controller, tasks, values }
}

const act = (fields: Partial<CloudAction>): CloudAction => ({ ...action(), ...fields })
/**
 * Leaves out the `step` events that delays record, and adds the ref where there is one, so a run's
 * timeline reads as a short list of strings.
 */
const types = (events: EventInput[]) => events.filter((e) => e.type !== 'step').map((e) => (e.ref ? `${e.type} ${e.ref}` : e.type))

describe('channel actions', () => {
  it('an output that reads back is sent, confirmed and the run succeeds', async () => {
    const f = fixture({ '1:DO:1': 0 })
    // Can be awaited directly: `command` reads back before its first sleep, and this port shows
    // the new value at once.
    const outcome = await runActions([act({ refs: ['1:DO:1'], mode: 'on' })], f.scope)
    expect(outcome.result).toBe('confirmed')
    expect(types(f.events)).toEqual(['sent 1:DO:1', 'confirmed 1:DO:1', 'success'])
    expect(f.events[0].details).toEqual({ requestedValue: 1 })
    expect(f.events[1].details).toEqual({ confirmedValue: 1 })
  })

  it('a refused command fails the run with its reason and nothing after it is sent', async () => {
    const f = fixture({ '1:DO:1': 0, '1:DO:2': 0 }, { refuse: { '1:DO:1': '设备离线，指令未送达' } })
    const outcome = await runActions([act({ refs: ['1:DO:1'] }), act({ refs: ['1:DO:2'] })], f.scope)
    // The refusal leaves the action loop as a `StepFailure`, which also skips the closing
    // `success` event.
    expect(outcome).toEqual({ result: 'failed', reason: '设备离线，指令未送达' })
    expect(types(f.events)).toEqual(['failed 1:DO:1'])
    expect(f.sent).toEqual([])
  })

  it('an output that never reports the value is unconfirmed after the time-out, never a success', async () => {
    const f = fixture({ '1:DO:1': 0, '1:DO:2': 0 }, { mute: ['1:DO:1'] })
    const run = runActions([act({ refs: ['1:DO:1'] }), act({ refs: ['1:DO:2'] })], f.scope)
    // The read-back is polled every 100 ms and given up at the first mismatch at or after 3000 ms;
    // the extra 500 ms is slack past that deadline.
    await f.clock.advance(CONFIRM_TIMEOUT_MS + 500)
    const outcome = await run
    expect(outcome.result).toBe('unconfirmed')
    expect(types(f.events)).toEqual(['sent 1:DO:1', 'unconfirmed 1:DO:1'])
    expect(f.sent.map((s) => s[1])).toEqual(['1:DO:1'])
  })

  // Expected rows are [time in ms, ref, value], while `duration`, `offTime` and `delay` are in
  // seconds. The off time separates rounds and does not follow the last one: cycling twice with 1
  // s on and 2 s off switches at 0, 1000, 3000 and 4000, then ends.
  it.each<[string, Partial<CloudAction>, [number, string, number][]]>([
    ['pulse', { mode: 'pulse', refs: ['1:DO:1', '1:DO:2'], duration: 2 }, [[0, '1:DO:1', 1], [0, '1:DO:2', 1], [2000, '1:DO:1', 0], [2000, '1:DO:2', 0]]],
    ['cycle twice', { mode: 'cycle', refs: ['1:DO:1'], duration: 1, offTime: 2, repeat: 2 }, [[0, '1:DO:1', 1], [1000, '1:DO:1', 0], [3000, '1:DO:1', 1], [4000, '1:DO:1', 0]]],
    ['chase', { mode: 'chase', refs: ['1:DO:1', '1:DO:2'], duration: 1, offTime: 1, repeat: 1 }, [[0, '1:DO:1', 1], [1000, '1:DO:1', 0], [2000, '1:DO:2', 1], [3000, '1:DO:2', 0]]],
    ['flow', { mode: 'flow', refs: ['1:DO:1', '1:DO:2'], duration: 1, offTime: 1, repeat: 1 }, [[0, '1:DO:1', 1], [1000, '1:DO:2', 1], [2000, '1:DO:1', 0], [2000, '1:DO:2', 0]]],
    ['toggle', { mode: 'toggle', refs: ['1:DO:1', '1:DO:2'] }, [[0, '1:DO:1', 0], [0, '1:DO:2', 1]]],
    ['delay first', { mode: 'off', refs: ['1:DO:1'], delay: 5 }, [[5000, '1:DO:1', 0]]],
    ['AO set', { mode: 'set', refs: ['1:AO:1'], value: 12.5 }, [[0, '1:AO:1', 12.5]]],
    ['flag set / clear / toggle', { mode: 'flagtoggle', refs: ['1:FLAG:1'] }, [[0, '1:FLAG:1', 1]]],
    ['counter increase', { mode: 'increase', refs: ['1:COUNTER:1'], value: 3 }, [[0, '1:COUNTER:1', 10]]],
    ['counter decrease', { mode: 'decrease', refs: ['1:COUNTER:1'], value: 3 }, [[0, '1:COUNTER:1', 4]]],
    ['counter assign', { mode: 'assign', refs: ['1:COUNTER:1'], value: 42 }, [[0, '1:COUNTER:1', 42]]],
    ['counter reset', { mode: 'reset', refs: ['1:COUNTER:1'] }, [[0, '1:COUNTER:1', 0]]],
  ])('%s sends what its fields say, when they say', async (_, fields, expected) => {
    // The toggle and counter rows depend on these starting values: output 1 goes from 1 to 0 and
    // output 2 from 0 to 1, while the counter at 7 becomes 10 or 4. Output 1 already being on also
    // shows that `pulse` sends its 1 regardless of the current state.
    const f = fixture({ '1:DO:1': 1, '1:DO:2': 0, '1:AO:1': 0, '1:FLAG:1': 0, '1:COUNTER:1': 7 })
    const run = runActions([act(fields)], f.scope)
    // Well beyond the longest row, which ends at 5000 ms.
    await f.clock.advance(20000)
    expect((await run).result).toBe('confirmed')
    expect(f.sent).toEqual(expected)
  })

  it('a ramp moves in even steps from the current value and records only the final command', async () => {
    const f = fixture({ '1:AO:1': 10 })
    const run = runActions([act({ mode: 'ramp', refs: ['1:AO:1'], value: 20, duration: 5 })], f.scope)
    await f.clock.advance(6000)
    expect((await run).result).toBe('confirmed')
    // A 5 s ramp has five steps, each sent after its 1 s sleep: 10 + 10 * k / 5 gives 12, 14, 16,
    // 18 and 20, so nothing is sent at time 0.
    expect(f.sent).toEqual([1000, 2000, 3000, 4000, 5000].map((t, i) => [t, '1:AO:1', 12 + 2 * i]))
    expect(types(f.events)).toEqual(['sent 1:AO:1', 'confirmed 1:AO:1', 'success'])
  })
})

describe('stopping', () => {
  it('a stop in the middle of a forever cycle ends it at once, keeping the outputs as they are', async () => {
    const f = fixture({ '1:DO:1': 0 })
    const run = runActions([act({ mode: 'cycle', refs: ['1:DO:1'], duration: 10, offTime: 10, forever: true })], f.scope)
    // 25 s falls in the second on phase: on at 0, off at 10 s, on again at 20 s. The abort
    // therefore interrupts a sleep with the output at 1.
    await f.clock.advance(25000)
    f.controller.abort()
    expect(await run).toEqual({ result: 'stopped', reason: STOP_REASON })
    const sentBefore = f.sent.length
    // Another minute would span several more phases, so an unchanged count shows that no later
    // command was left scheduled.
    await f.clock.advance(60000)
    expect(f.sent.length).toBe(sentBefore)
    expect(f.sent.map((s) => s[2])).toEqual([1, 0, 1])
    expect(f.values['1:DO:1']).toBe(1)
  })

  it('a stop during a long delay ends the run without sending', async () => {
    const f = fixture({ '1:DO:1': 0 })
    const run = runActions([act({ refs: ['1:DO:1'], delay: 600 })], f.scope)
    await f.clock.advance(1000)
    // The clock is not advanced again, so the run can settle only because the abort ends the sleep
    // itself.
    f.controller.abort()
    expect((await run).result).toBe('stopped')
    expect(f.sent).toEqual([])
  })
})

describe('wait-and-check and task calls', () => {
  const check = (fields: Partial<CloudCondition>) => ({ ...group(), children: [{ ...condition('1:DI:1'), ...fields }] })

  it.each([
    ['met', 1, 'confirmed', ['wait', 'wait_pass', 'sent 1:DO:1', 'confirmed 1:DO:1', 'success']],
    ['not met', 0, 'ended', ['wait', 'ended']],
  ] as const)('a check that is %s after the wait', async (_, di, result, timeline) => {
    const f = fixture({ '1:DI:1': di, '1:DO:1': 0 })
    const run = runActions([act({ kind: 'waitCheck', waitSeconds: 30, check: check({ op: 'eq', a: 1 }) }), act({ refs: ['1:DO:1'] })], f.scope)
    // One second short of the 30 s wait; the next advance passes it, so the two checks bracket the
    // moment of judgement.
    await f.clock.advance(29000)
    expect(f.sent).toEqual([])
    await f.clock.advance(2000)
    const outcome = await run
    expect(outcome.result).toBe(result)
    // An unmet check records `ended` and throws, so the second action never sends and no `success`
    // follows.
    expect(types(f.events)).toEqual(timeline)
    expect(f.events[0].details).toEqual({ waitSeconds: 30 })
    if (result === 'ended') expect(outcome.reason).toBe(WAIT_UNMET_REASON)
  })

  it('a check on a channel without a value fails the run', async () => {
    // `1:DI:1` is in the device list but has no value here, which makes the check invalid rather
    // than unmet: the result is `failed`, not `ended`.
    const f = fixture({ '1:DO:1': 0 })
    const run = runActions([act({ kind: 'waitCheck', waitSeconds: 1, check: check({ op: 'eq', a: 1 }) })], f.scope)
    await f.clock.advance(2000)
    expect((await run).result).toBe('failed')
  })

  it('a task call runs the task as it is saved now; a task gone fails the run', async () => {
    const f = fixture({ '1:DO:3': 0 })
    f.tasks.push({ ...task(), id: '7', name: '照明', actions: [act({ refs: ['1:DO:3'] })] })
    expect((await runActions([act({ kind: 'task', taskId: '7' })], f.scope)).result).toBe('confirmed')
    // The called task's events sit inside the caller's timeline, with a single `success` at the
    // end, because only `runActions` records it and nested lists do not.
    expect(types(f.events)).toEqual(['binding', 'sent 1:DO:3', 'confirmed 1:DO:3', 'success'])
    expect(await runActions([act({ kind: 'task', taskId: '8' })], f.scope)).toEqual({ result: 'failed', reason: '引用的任务不存在' })
  })
})
