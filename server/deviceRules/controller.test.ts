/*
 * Checks that saved automation and timer rules drive a simulated device's outputs at the expected
 * moments. A test saves a rule through the HTTP routes, changes DI1 or the clock, calls
 * `stepAfter`, and then reads the stored raw DO and AO values. The server, clock, session and
 * device id are shared variables renewed before each test, so the helpers work only once that
 * setup has run. A rule's effect is looked for after a step, which is why the step lengths decide
 * what each expectation sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  buildDeviceRuleSaveBody,
  decodeTimerPattern,
  encodeTimerPattern,
  newDeviceRule,
  newDeviceRuleCondition,
  newDeviceRuleStep,
  timerRealId,
  type DeviceRule,
  type DeviceTimerRule,
} from '../../src/deviceRules/index'
import { fromWireTime } from '../../src/contract/wireTime'
import type { CommandLogEntry } from '../../src/contract/commandLogSchema'
import type { LiveValueSet } from '../streams/liveValues'
import { manualClock, type ManualClock } from '../clock'
import { AO, DI, DO } from '../devices/channelKinds'
import { rawValuesOfDevice } from '../storage/channelRepo'
import { call, deviceIdBySn, login, SN, startServer, type Session, type TestServer } from '../testing/harness'

let server: TestServer
let clock: ManualClock
let demo: Session
let pump: number

const at = (wire: string) => fromWireTime(wire)!

beforeEach(async () => {
  clock = manualClock(at('2026-12-24 10:00:00'))
  // `testRoutes` opens `/test/channelValue`, which `closeDi1` posts to. The fixed `random` takes
  // chance out of the simulated fleet, so the readings repeat from run to run.
  server = await startServer({ testRoutes: true }, { clock, fleet: { random: () => 0.5 } })
  demo = await login(server.app, 'demo')
  pump = await deviceIdBySn(server, SN.pumpHouse)
})
afterEach(() => server.close())

const post = (url: string, payload: unknown) => call(server.app, 'POST', url, payload, demo.token)
/**
 * Road numbers count from 1 and the stored array from 0, so DO2 is read at index 1.
 */
const raw = async (kind: number, roadNum: number) => (await rawValuesOfDevice(server.ctx.db, pump)).get(kind as never)![roadNum - 1]
/**
 * Sets the input itself, 1 for closed and 0 for open. No rule is run here: a test sees the effect
 * after its next `stepAfter`.
 */
async function closeDi1(value: 0 | 1): Promise<void> {
  const { body } = await call(server.app, 'POST', '/test/channelValue', { snCode: SN.pumpHouse, channelType: DI, roadNum: 1, value })
  expect(body.code, body.msg).toBe(200)
}

/** Moves the clock on and lets the simulated controllers take one step there. */
async function stepAfter(ms: number): Promise<void> {
  // The clock moves before the tick, so the rules are judged at the new time.
  await clock.advance(ms)
  await server.fleet.tick()
}

/**
 * Without a patch the rule switches DO2 on while DI1 is closed. A patch replaces whole fields:
 * giving `steps` drops the default step instead of adding to it. Saving under the same `ruleId`
 * overwrites the slot, which the looping test uses to change `execution`.
 */
async function saveRule(ruleId: number, patch: Partial<DeviceRule>): Promise<void> {
  const rule: DeviceRule = {
    ...newDeviceRule(String(pump), ruleId),
    enabled: true,
    conditions: [{ ...newDeviceRuleCondition(1), channel: 1, operator: 0 }],
    steps: [{ ...newDeviceRuleStep(), action: 1, channels: [2] }],
    ...patch,
  }
  const { body } = await post('/device/saveAutomationRule', buildDeviceRuleSaveBody(rule, String(pump), ruleId))
  expect(body.code, body.msg).toBe(200)
}

/**
 * Starts from the decoded empty pattern, so fields not named here keep its defaults. Unless
 * patched, the timer acts on DO3 on all seven days. `number` is the timer's number as a test
 * counts it; `timerRealId` turns it into the id the route expects.
 */
async function saveTimer(number: number, patch: Partial<DeviceTimerRule>): Promise<void> {
  const rule: DeviceTimerRule = { ...decodeTimerPattern({}), enabled: true, mode: 2, action: 1, channels: [3], days: [1, 2, 3, 4, 5, 6, 7], ...patch }
  const { body } = await post('/device/updatePattern', encodeTimerPattern(rule, String(pump), timerRealId(number)!))
  expect(body.code, body.msg).toBe(200)
}

describe('automation rules on the controller', () => {
  beforeEach(async () => {
    // DI1 open and DO2 off give every test the same start; a DO2 left on would make the "switched
    // on" checks pass without a rule.
    await closeDi1(0)
    await server.fleet.setRelays(pump, [2], 0)
  })

  it('switches DO2 on when DI1 closes, and the change reaches the live stream', async () => {
    await saveRule(5, {})
    // One step with DI1 still open shows that saving the rule alone does not switch DO2.
    await stepAfter(1000)
    expect(await raw(DO, 2)).toBe(0)

    const seen: LiveValueSet[][] = []
    const unsubscribe = server.ctx.bus.subscribe('liveValues', ({ deviceId, sets }) => {
      // The bus carries the values of other devices too, so only the pump's sets are kept.
      if (deviceId === pump) seen.push(sets)
    })
    await closeDi1(1)
    await stepAfter(1000)
    unsubscribe()
    expect(await raw(DO, 2)).toBe(1)
    expect(seen.some((sets) => sets.find((s) => s.channelType === DO)?.nowData[1] === 1)).toBe(true)
    // the controller says its own rule did it: the device's operation record names the slot
    await server.ctx.ingest.flush()
    const { body } = await call<{ data: CommandLogEntry[] }>(server.app, 'POST', '/device/getCommandLog', { id: pump, pageNum: 1, pageSize: 20, source: 'deviceRule' }, demo.token)
    // Exactly one row is expected: the relay reset in the setup is not the rule's doing and must
    // not appear under the `deviceRule` source.
    expect(body.data!.data.map((r) => [r.sourceName, r.channelType, r.roadNum, r.value, r.result])).toEqual([['自动化规则5', DO, 2, 1, 'confirmed']])
  })

  // The first step sees DI1 closed at 1 s, the second at 2 s, when it has held for only 1 s. The
  // third comes at 4 s, so the 3 s hold is complete and DO2 goes on.
  it('waits for the hold time before acting', async () => {
    await saveRule(5, { holdSeconds: 3 })
    await closeDi1(1)
    await stepAfter(1000)
    await stepAfter(1000)
    expect(await raw(DO, 2)).toBe(0)
    await stepAfter(2000)
    expect(await raw(DO, 2)).toBe(1)
  })

  it('runs once per trigger, loops when told to, and stops looping the moment it is disabled', async () => {
    await saveRule(5, { execution: 0 })
    await closeDi1(1)
    await stepAfter(1000)
    expect(await raw(DO, 2)).toBe(1)
    // DO2 is put back by hand while DI1 stays closed. With `execution: 0` the next step must leave
    // it off, because the condition has not been newly met.
    await server.fleet.setRelays(pump, [2], 0)
    await stepAfter(1000)
    expect(await raw(DO, 2)).toBe(0)

    // DI1 is not touched again: the rule saved with `execution: 1` finds it closed, and switches
    // DO2 on again after each reset.
    await saveRule(5, { execution: 1 })
    await stepAfter(1000)
    expect(await raw(DO, 2)).toBe(1)
    await server.fleet.setRelays(pump, [2], 0)
    await stepAfter(1000)
    expect(await raw(DO, 2)).toBe(1)

    const { body } = await post('/device/setAutomationRuleEnabled', { deviceId: String(pump), ruleId: 5, enabled: false })
    expect(body.code).toBe(200)
    await server.fleet.setRelays(pump, [2], 0)
    await stepAfter(1000)
    await stepAfter(1000)
    expect(await raw(DO, 2)).toBe(0)
  })

  it('does not run a rule saved disabled', async () => {
    await saveRule(5, { enabled: false })
    await closeDi1(1)
    await stepAfter(1000)
    await stepAfter(1000)
    expect(await raw(DO, 2)).toBe(0)
  })

  it('runs the steps in order: a pulse, a wait, then the AO output; the steps for "not met" when DI1 opens', async () => {
    await saveRule(6, {
      steps: [
        { ...newDeviceRuleStep(), action: 1, channels: [2], seconds: 2 },
        { ...newDeviceRuleStep(), action: 4, seconds: 1 },
        { ...newDeviceRuleStep(), action: 5, aoChannel: 1, aoValue1: 12.5 },
        { ...newDeviceRuleStep(), mode: 2, action: 1, channels: [3] },
      ],
    })
    // DI1 is still open, so the first step runs the `mode: 2` step and sets DO3. DO3 and AO1 are
    // then cleared, so that later readings can come only from DI1 closing.
    await server.fleet.setRelays(pump, [3], 0)
    await stepAfter(1000)
    expect(await raw(DO, 3)).toBe(1)
    await server.fleet.setRelays(pump, [3], 0)
    await server.fleet.setAnalogOutput(pump, 1, 0)

    await closeDi1(1)
    await stepAfter(1000)
    expect(await raw(DO, 2)).toBe(1)
    // The pulse began one step earlier, so 2 s later DO2 is off again. The 1 s wait starts only
    // then, which is why AO1 is still 0 here and changes on the following step.
    await stepAfter(2000)
    expect(await raw(DO, 2)).toBe(0)
    expect(await raw(AO, 1)).toBe(0)
    await stepAfter(1000)
    // The stored value is a raw register value while 12.5 is an engineering value, so the check is
    // only that the output has left 0.
    expect(await raw(AO, 1)).toBeGreaterThan(0)
    expect(await raw(DO, 3)).toBe(0)
  })
})

describe('timer rules on the controller', () => {
  beforeEach(() => server.fleet.setRelays(pump, [3], 0))

  // The steps fall at 07:29:59.5 (off), 07:30:00.5 (on), 07:30:01.5 (not checked) and 07:30:02.5,
  // when the 1.5 s action time has run out and DO3 is off.
  it('switches at the given Beijing time on a chosen weekday, for the action time', async () => {
    await saveTimer(3, { time: '07:30:00', seconds: 1.5 })
    clock.set(at('2026-12-24 07:29:59'))
    await stepAfter(500)
    expect(await raw(DO, 3)).toBe(0)
    await stepAfter(1000)
    expect(await raw(DO, 3)).toBe(1)
    await stepAfter(1000)
    await stepAfter(1000)
    expect(await raw(DO, 3)).toBe(0)
  })

  // Weekdays count from Monday as 1, so the list `[1, 2, 3, 5]` leaves out just Thursday, 4. Both
  // cases step across 07:30:00 as the test above does, so only the patch can keep DO3 off.
  it.each([
    ['another weekday only (2026-12-24 is a Thursday)', { time: '07:30:00', days: [1, 2, 3, 5] }],
    ['disabled', { time: '07:30:00', enabled: false }],
  ])('does not switch when %s', async (_, patch) => {
    await saveTimer(3, patch)
    clock.set(at('2026-12-24 07:29:59'))
    await stepAfter(500)
    await stepAfter(1000)
    expect(await raw(DO, 3)).toBe(0)
  })

  it('fires a fixed date and time once, and cycles on and off the given number of times', async () => {
    await saveTimer(3, { mode: 1, dateTime: '2026-12-24 08:00:00' })
    await saveTimer(4, { mode: 3, time: '08:00', channels: [5], cycleTime: 2, openTime: 2, closeTime: 1 })
    await server.fleet.setRelays(pump, [5], 0)
    clock.set(at('2026-12-24 07:59:59'))
    const states: number[] = []
    // The first pass lands on 08:00:00 and the eighth on 08:00:07, so `states[i]` is DO5 at i
    // seconds past eight.
    for (let i = 0; i < 8; i++) {
      await stepAfter(1000)
      states.push(await raw(DO, 5))
    }
    // The fixed-date timer has no action time in its patch, so DO3 is still on seven seconds after
    // it fired.
    expect(await raw(DO, 3)).toBe(1)
    // 08:00:00 on, :02 off, :03 on, :05 off, then done
    expect(states).toEqual([1, 1, 0, 1, 1, 0, 0, 0])
  })
})
