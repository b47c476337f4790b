/*
 * Runs the simulated fleet against a test broker and checks what reaches it. Commands go out
 * through send, the addressed controller answers on its ack topic, and accepted changes follow on
 * its values topic; assertions read both from broker.heard. Broker, fleet and the recorded
 * callbacks are module variables renewed before each test, so the helpers reach them without
 * parameters. Tests note the length of broker.heard before they act, because that list also holds
 * the messages from startup. The last suite leaves the fleet out and steps Controller objects
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Ack, ValuesMessage } from '../src/contract/deviceLink'
import { Controller, type ControllerSetup, type ReceivedCommand } from './controller'
import { DEMO_CONTROLLERS } from './demo'
import { createFleet, DEMO_CALM, type Fleet, type FleetOptions } from './fleet'
import { startTestBroker, type Heard, type TestBroker } from './testBroker'

const SECRET = 'test-secret'
const PUMP = 'ZT16A000100001'
const BOOSTER = 'ZT04W000100002'
const GREENHOUSE = 'ZT08G000100003'
const COLD = 'ZT08A000100004'
const WAREHOUSE = 'ZT04A000200001'

/**
 * Shared by the helpers and reset before each test. The variable must be read at the time of use,
 * since the restart test puts a second broker in it halfway through.
 */
let broker: TestBroker
let fleet: Fleet | null
let received: { sn: string; command: ReceivedCommand }[]
let errors: string[]
/**
 * Delayed work the controllers asked for. No clock runs it: a test calls fn itself, so timed
 * relays are checked without waiting.
 */
let scheduled: { fn: () => void; ms: number; cancelled: boolean }[]

beforeEach(async () => {
  broker = await startTestBroker(SECRET)
  // Cleared so that a test which never starts a fleet leaves nothing for the cleanup to close.
  fleet = null
  received = []
  errors = []
  scheduled = []
})
afterEach(async () => {
  // The fleet goes first, while its broker still runs. The optional call covers tests that started
  // no fleet or already closed theirs and set the variable to null.
  await fleet?.close()
  await broker.close()
})

/** Starts the fleet and waits until every controller that starts online has been heard with its values. */
async function ready(setups: readonly ControllerSetup[] = DEMO_CONTROLLERS, options: Partial<FleetOptions> = {}): Promise<Fleet> {
  const f = start(setups, options)
  await f.ready()
  // Setups marked offline are left out: they publish no values at startup, so waiting for them
  // could not succeed.
  await Promise.all(setups.filter((s) => !s.offline).map((s) => broker.next(on(s.snCode, 'values'))))
  return f
}

/**
 * Creates the fleet without waiting for its connections and stores it in the shared variable, so
 * cleanup closes it even when the test fails midway. The options are spread last, which lets a
 * test replace any default, such as the secret or the random source.
 */
function start(setups: readonly ControllerSetup[] = DEMO_CONTROLLERS, options: Partial<FleetOptions> = {}): Fleet {
  fleet = createFleet(setups, {
    url: broker.url,
    secret: SECRET,
    reconnectMs: 100,
    received: (sn, command) => received.push({ sn, command }),
    onError: (sn, message) => errors.push(`${sn} ${message}`),
    schedule: (fn, ms) => {
      const job = { fn, ms, cancelled: false }
      scheduled.push(job)
      // Cancelling only sets a flag on the recorded job, which stays in the list, so indexes into
      // scheduled remain stable and a test can see that it was cancelled.
      return () => void (job.cancelled = true)
    },
    ...options,
  })
  return fleet
}

/**
 * Builds a predicate for one exact topic, so on(PUMP, 'ack') matches zv/ZT16A000100001/ack and no
 * other controller's ack.
 */
const on = (sn: string, leaf: string) => (h: Heard) => h.topic === `zv/${sn}/${leaf}`
/**
 * Here from is an index into broker.heard, taken before the action under test; messages at or
 * after it count as its result.
 */
const since = (from: number, sn: string, leaf: string) => broker.heard.slice(from).filter(on(sn, leaf))

/**
 * Never reset between tests, so each command sent through send has its own id (c1, c2 and so on)
 * and cannot be paired with another command's ack.
 */
let seq = 0
/** Sends a command and returns the device's ack and the values it published after it. */
async function send(sn: string, command: Record<string, unknown>): Promise<{ ack: Ack; values: ValuesMessage[] }> {
  const id = `c${++seq}`
  // Taken before the command is published; taken later, a quick answer could already lie in front
  // of the mark and be missed.
  const from = broker.heard.length
  await broker.command(sn, { id, ...command })
  const ack = (await broker.next((h) => on(sn, 'ack')(h) && (h.payload as Ack).id === id)).payload as Ack
  // a change is published right after the ack; a refusal publishes nothing
  if (ack.ok && ack.values) await broker.next((h) => broker.heard.indexOf(h) >= from && on(sn, 'values')(h))
  return { ack, values: since(from, sn, 'values').map((h) => h.payload as ValuesMessage) }
}

describe('a fleet connecting', () => {
  it('brings each controller that starts online up with its state, what it is and every value; one that starts away stays away', async () => {
    const f = start()
    await f.ready()
    for (const setup of DEMO_CONTROLLERS.filter((s) => !s.offline)) {
      expect((await broker.next(on(setup.snCode, 'state'))).payload).toBe('online')
      expect((await broker.next(on(setup.snCode, 'info'))).payload).toMatchObject({ model: setup.model, type: setup.type })
      const values = (await broker.next(on(setup.snCode, 'values'))).payload as ValuesMessage
      // Turns a list into the wire form keyed by road: [0, 1, 0, 0] becomes 1: 0, 2: 1, 3: 0, 4:
      // 0. An empty list gives undefined, which toEqual treats like an absent key, so a board
      // without inputs must send no DI at all, or an undefined one.
      const roads = (list: number[]) => (list.length > 0 ? Object.fromEntries(list.map((v, i) => [String(i + 1), v])) : undefined)
      expect(values).toEqual({ ts: expect.any(Number), DO: roads(setup.DO), DI: roads(setup.DI), AI: roads(setup.AI.map((c) => c.raw)), AO: roads(setup.AO.map((c) => c.raw)), FLAG: roads(setup.FLAG ?? []), COUNTER: roads(setup.COUNTER ?? []) })
    }
    // Both sides are sorted because the controllers may connect in any order.
    expect(broker.clients().sort()).toEqual(DEMO_CONTROLLERS.filter((s) => !s.offline).map((s) => s.snCode).sort())
    // The controller that starts away publishes no state whatsoever, not even 'offline'.
    expect(broker.heard.filter(on(BOOSTER, 'state'))).toEqual([])
  })

  it('logs in with the secret it is given: a wrong one is refused and says so', async () => {
    const f = start(DEMO_CONTROLLERS.slice(0, 1), { secret: 'wrong' })
    // This resolves although the login is refused, so a caller learns of the failure from
    // connected and onError, not from a rejection.
    await f.ready()
    expect(f.connected(PUMP)).toBe(false)
    expect(errors).toContain(`${PUMP} connect`)
    expect(broker.clients()).toEqual([])
  })

  it.each([
    ['dropping its connections', { goodbye: false }],
    ['saying goodbye', { goodbye: true }],
  ])('stops %s while a broker in trouble holds its publications unacknowledged', async (_how, options) => {
    const f = await ready(DEMO_CONTROLLERS.slice(0, 2))
    broker.stall(true)
    // Not awaited here, since the step may hang on publications the broker is holding back. It is
    // joined with close below, so stopping must also let this pending step finish.
    const stepping = f.tick()
    await f.setInput(PUMP, 'DI', 1, 1).catch(() => undefined)
    // The race turns a hang into the readable result 'still waiting' after four seconds, rather
    // than a bare test timeout.
    const outcome = await Promise.race([
      Promise.all([f.close(options), stepping]).then(() => 'stopped'),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 4000)),
    ])
    // Already closed above; set to null before the assertion so that cleanup does not close it
    // again even if the assertion fails.
    fleet = null
    expect(outcome).toBe('stopped')
  })

  it('comes back by itself when the broker restarts, and tells everything again', async () => {
    const f = start(DEMO_CONTROLLERS.slice(0, 1))
    await f.ready()
    // The new broker has to listen on the same port, because the fleet keeps the url it was
    // created with.
    const port = broker.port
    await broker.close()
    broker = await startTestBroker(SECRET, port)
    expect((await broker.next(on(PUMP, 'state'), 5000)).payload).toBe('online')
    // All 16 inputs must be present: after a reconnect the controller reports every value, not
    // just what changed.
    expect(Object.keys(((await broker.next(on(PUMP, 'values'))).payload as ValuesMessage).DI ?? {})).toHaveLength(16)
  })
})

describe('commands', () => {
  beforeEach(async () => {
    await ready()
  })

  // Each row gives a name, the controller, the command, the part of the ack that must match, and
  // the change to expect, or null for a refusal. Changes list only roads that really moved: the
  // warehouse starts with relay 2 on, so switching all on reports 1, 3 and 4. Range ends are
  // inclusive, so 500 passes on an output of 0 to 500 while 101 fails on one of 0 to 100. A
  // fraction is refused even inside the range.
  it.each<[string, string, Record<string, unknown>, Partial<Ack>, ValuesMessage | null]>([
    ['a relay', PUMP, { op: 'setDO', road: 3, value: 1 }, { ok: true }, { DO: { '3': 1 } }],
    ['every relay', WAREHOUSE, { op: 'setAllDO', value: 1 }, { ok: true }, { DO: { '1': 1, '3': 1, '4': 1 } }],
    ['an analog output', PUMP, { op: 'setAO', road: 2, value: 500 }, { ok: true }, { AO: { '2': 500 } }],
    ['a flag', COLD, { op: 'setRegister', kind: 'FLAG', road: 2, value: 1 }, { ok: true }, { FLAG: { '2': 1 } }],
    ['a counter', COLD, { op: 'setRegister', kind: 'COUNTER', road: 1, value: 2147483647 }, { ok: true }, { COUNTER: { '1': 2147483647 } }],
    ['a relay it lacks', PUMP, { op: 'setDO', road: 17, value: 1 }, { ok: false, error: '继电器17不存在' }, null],
    ['a relay neither on nor off', PUMP, { op: 'setDO', road: 1, value: 2 }, { ok: false, error: '继电器只能导通或断开' }, null],
    ['an output past its range', PUMP, { op: 'setAO', road: 3, value: 101 }, { ok: false, error: '设定值超出量程 0~100' }, null],
    ['an output between its steps', PUMP, { op: 'setAO', road: 3, value: 1.5 }, { ok: false }, null],
    ['a flag of 2', COLD, { op: 'setRegister', kind: 'FLAG', road: 1, value: 2 }, { ok: false, error: '标志位只能为0或1' }, null],
    ['a register it lacks', PUMP, { op: 'setRegister', kind: 'FLAG', road: 1, value: 1 }, { ok: false, error: '标志位1不存在' }, null],
    ['a negative count', COLD, { op: 'setRegister', kind: 'COUNTER', road: 1, value: -1 }, { ok: false }, null],
    ['an op it does not know', PUMP, { op: 'reboot' }, { ok: false, error: '不支持的指令 reboot' }, null],
    ['a bad work mode', PUMP, { op: 'config', relays: [{ road: 1, mode: 4, executionTime: 5 }] }, { ok: false, error: '继电器1的工作模式无效' }, null],
  ])('%s: %j', async (_name, sn, command, ack, change) => {
    const from = received.length
    const { ack: got, values } = await send(sn, command)
    expect(got).toMatchObject(ack)
    if (change) {
      // the ack carries the read-back; the values topic tells the same change
      expect(got.ok && got.values).toMatchObject(change)
      // Exactly one values message per accepted command, and since objectContaining compares the
      // inner DO, AO or register object in full, an extra road in it fails the row.
      expect(values).toEqual([expect.objectContaining(change)])
      expect(received.slice(from)).toHaveLength(1)
    } else {
      expect(values).toEqual([])
      // A refused command must not reach the received callback either, so that log holds only what
      // was carried out.
      expect(received.slice(from)).toEqual([])
    }
  })

  it('logs the output commands it carried out, with the roads and the value', async () => {
    await send(PUMP, { op: 'setDO', road: 5, value: 1 })
    await send(WAREHOUSE, { op: 'setAllDO', value: 0 })
    // The config command adds nothing to the log. The setAllDO before it is logged with all four
    // roads, although only relay 2 was on and actually changed.
    await send(PUMP, { op: 'config', relays: [] })
    expect(received).toEqual([
      { sn: PUMP, command: { kind: 'relays', roadNums: [5], value: 1 } },
      { sn: WAREHOUSE, command: { kind: 'relays', roadNums: [1, 2, 3, 4], value: 0 } },
    ])
  })

  it('ignores a command it cannot read, and answers the next', async () => {
    // Published directly, because send would add an id.
    await broker.command(PUMP, { op: 'setDO', road: 1, value: 0 }) // no id: nothing to answer to
    const { ack } = await send(PUMP, { op: 'setDO', road: 4, value: 1 })
    expect(ack.ok).toBe(true)
    // One ack in total, the one for the second command, shows that the first got no answer.
    expect(broker.heard.filter(on(PUMP, 'ack'))).toHaveLength(1)
    expect(errors).toContain(`${PUMP} a command without an id`)
  })

  it('runs a timed relay mode itself after a config: on for its time, then off, unless switched again first', async () => {
    expect((await send(COLD, { op: 'config', relays: [{ road: 1, mode: 2, executionTime: 5 }] })).ack.ok).toBe(true)
    // Relay 1 of the cold store starts on, so it is switched off first to make the later switch-on
    // a real change.
    await send(COLD, { op: 'setDO', road: 1, value: 0 })
    expect(scheduled).toEqual([]) // switched off: nothing to time in mode 2
    await send(COLD, { op: 'setDO', road: 1, value: 1 })
    // An executionTime of 5 gives 500 ms, so the configured time counts in tenths of a second.
    expect(scheduled.map((j) => j.ms)).toEqual([500])
    const from = broker.heard.length
    // Stands in for the timer running out; the relay must then switch off and publish that without
    // a command.
    scheduled[0].fn()
    expect(((await broker.next((h) => broker.heard.indexOf(h) >= from && on(COLD, 'values')(h))).payload as ValuesMessage).DO).toEqual({ '1': 0 })
    await send(COLD, { op: 'setDO', road: 1, value: 1 })
    await send(COLD, { op: 'setDO', road: 1, value: 0 })
    // The second switch-on scheduled job 1, and switching off by hand must cancel it, or the old
    // timer would still act on the relay later.
    expect(scheduled[1].cancelled).toBe(true)
    expect(fleet!.controller(COLD)!.value('DO', 1)).toBe(0)
  })
})

describe('rule memory', () => {
  // As the test below shows, this rule switches relay 7 on when input 8 turns on. Both start at 0
  // in the cold store, so each shows up as a change.
  const coldRule = {
    enabled: true, logic: 0, execution: 0, holdSeconds: 0,
    conditions: [{ type: 1, channel: 8, operator: 0, valueA: 0, valueB: 0, startTime: '08:00', endTime: '12:00', weekdays: [], startDate: '01-01', endDate: '12-31', day: 1, hour: 0, minute: 0, second: 0 }],
    steps: [{ mode: 1, action: 1, channels: [7], seconds: 0, aoChannel: 1, aoValue1: 0, aoValue2: 0, aoMode: 0, startChannel: 1, endChannel: 2, onSeconds: 1, offSeconds: 1 }],
  }

  beforeEach(async () => {
    await ready()
  })

  it('reads back every slot, the demo rules in theirs', async () => {
    const { ack } = await send(PUMP, { op: 'readRules', kind: 'automation' })
    const rules = (ack as { rules: { enabled: boolean }[] }).rules
    expect(rules).toHaveLength(40)
    // Slots count from 1 and the array from 0, so index 2 is slot 3, stored but disabled. Index 3
    // was never filled and reads back as disabled too.
    expect(rules.slice(0, 4).map((r) => r.enabled)).toEqual([true, true, false, false])
    const timers = (await send(PUMP, { op: 'readRules', kind: 'timer' })).ack as { rules: { mode: number }[] }
    expect(timers.rules).toHaveLength(50)
    expect(timers.rules.slice(0, 3).map((t) => t.mode)).toEqual([2, 3, 0])
  })

  it('keeps a written rule, reads it back, and runs it on its own inputs', async () => {
    expect((await send(COLD, { op: 'writeRule', kind: 'automation', slot: 3, record: coldRule })).ack).toEqual({ id: expect.any(String), ok: true })
    const rules = ((await send(COLD, { op: 'readRules', kind: 'automation' })).ack as { rules: unknown[] }).rules
    // Compared in full, so a field lost or altered on the way into memory and back fails here.
    expect(rules[2]).toEqual(coldRule)
    const from = broker.heard.length
    // Changes the input from the field side, without a command, so the relay can only have been
    // switched by the stored rule.
    expect(await fleet!.setInput(COLD, 'DI', 8, 1)).toBe(true)
    // the input and the relay its rule switched, in one message
    const change = await broker.next((h) => broker.heard.indexOf(h) >= from && on(COLD, 'values')(h))
    // the relay its own rule switched is reported with the slot
    expect(change.payload).toEqual({ ts: expect.any(Number), DI: { '8': 1 }, DO: { '7': 1 }, by: { DO: { '7': { rule: 'automation', slot: 3 } } } })
  })

  it.each<[string, string, Record<string, unknown>, string]>([
    ['a slot past the last', COLD, { op: 'writeRule', kind: 'automation', slot: 41, record: coldRule }, '规则41不存在'],
    ['a record that is no object', COLD, { op: 'writeRule', kind: 'timer', slot: 1, record: 'on' }, '规则内容无效'],
    ['a kind it does not have', COLD, { op: 'readRules', kind: 'scene' }, '规则类型不存在'],
    ['a board without rule memory', BOOSTER, { op: 'readRules', kind: 'automation' }, '设备没有规则存储'],
  ])('refuses %s', async (_name, sn, command, error) => {
    if (sn === BOOSTER) await fleet!.setOnline(BOOSTER, true)
    const setup = DEMO_CONTROLLERS.find((s) => s.snCode === sn)!
    // Null rules mean a board without rule memory, whereas a setup that leaves rules out, like the
    // cold store, has memory with empty slots. The booster's demo entry leaves them out, so a
    // separate Controller is built with null and asked directly; its handle returns the ack
    // without a broker.
    const controller = sn === BOOSTER ? new Controller({ ...setup, rules: null }, { now: Date.now, random: Math.random, schedule: () => () => {}, motion: DEMO_CALM.motion, emit: () => {} }) : null
    const ack = controller ? controller.handle({ id: 'x', ...command } as never) : (await send(sn, command)).ack
    expect(ack).toEqual({ id: expect.any(String), ok: false, error })
  })
})

describe('the field and the connection', () => {
  it('a flaky controller drops without a goodbye (its last will says offline) and comes back', async () => {
    let chance = 1
    // The callback reads chance on each call, so the fleet starts with 1 and later draws 0, the
    // lowest possible value, which makes the flaky controller drop on the next tick.
    const f = await ready(DEMO_CONTROLLERS, { random: () => chance })
    chance = 0
    const from = broker.heard.length
    await f.tick()
    expect((await broker.next((h) => broker.heard.indexOf(h) >= from && on(GREENHOUSE, 'state')(h))).payload).toBe('offline')
    expect(f.connected(GREENHOUSE)).toBe(false)
    expect(f.connected(PUMP)).toBe(true) // only the flaky one drops
    // A fresh mark, so that the 'online' from startup cannot pass for the return. The chance is
    // still 0 here: the controller comes back on the tick after its drop even at the lowest draw.
    const back = broker.heard.length
    await f.tick()
    expect((await broker.next((h) => broker.heard.indexOf(h) >= back && on(GREENHOUSE, 'state')(h))).payload).toBe('online')
    expect(((await broker.next((h) => broker.heard.indexOf(h) >= back && on(GREENHOUSE, 'values')(h))).payload as ValuesMessage).DO).toBeDefined()
  })

  it('taken offline and back on purpose: it says so itself and is away in between', async () => {
    const f = await ready()
    const from = broker.heard.length
    expect(await f.setOnline(PUMP, false)).toBe(true)
    // Read without waiting, so the message must have arrived by the time setOnline resolves, and
    // exactly once.
    expect(since(from, PUMP, 'state').map((h) => h.payload)).toEqual(['offline'])
    // Polled because the broker may notice the closed connection slightly later than the fleet
    // does.
    await expect.poll(() => broker.clients()).not.toContain(PUMP)
    expect(await f.setOnline(PUMP, true)).toBe(true)
    expect(broker.clients()).toContain(PUMP)
    // An unknown serial gives false rather than an exception.
    expect(await f.setOnline('ZT00X000000000', true)).toBe(false)
  })

  it('moves analog inputs inside their ranges and only the inputs marked to toggle; outputs stay', async () => {
    let s = 7
    // A seeded generator makes the run repeatable. From 7 the first state is 7 * 16807 = 117649,
    // and dividing by the modulus keeps each draw strictly between 0 and 1. The products stay well
    // below 2^53, so the arithmetic is exact.
    const random = () => ((s = (s * 16807) % 2147483647) / 2147483647)
    const f = await ready(DEMO_CONTROLLERS, { random })
    const pump = DEMO_CONTROLLERS[0]
    const from = broker.heard.length
    for (let i = 0; i < 200; i++) await f.tick()
    const changes = since(from, PUMP, 'values').map((h) => h.payload as ValuesMessage)
    // Guards the checks below, which would pass trivially on an empty list.
    expect(changes.length).toBeGreaterThan(100)
    expect(changes.filter((c) => c.DO || c.AO)).toEqual([])
    const toggled = new Set(changes.flatMap((c) => Object.keys(c.DI ?? {})))
    // Keys are strings and sort as text, which puts '15' before '9'. Both marked inputs must have
    // moved during the run.
    expect([...toggled].sort()).toEqual(['15', '9'])
    for (const c of changes) {
      for (const [road, raw] of Object.entries(c.AI ?? {})) {
        const { min, max } = pump.AI[Number(road) - 1]
        expect(Number.isInteger(raw) && raw >= min && raw <= max).toBe(true)
      }
    }
  })

  it('keeps a value set by hand instead of drifting back to where it started', async () => {
    // With every draw at 0.5 an input resting at its centre does not move, so any pull toward
    // another value would show.
    const f = start(DEMO_CONTROLLERS, { random: () => 0.5 })
    await f.ready()
    expect(await f.setInput(COLD, 'AI', 1, 300)).toBe(true)
    for (let i = 0; i < 30; i++) await f.tick()
    // The input started at 218. Staying at exactly 300 through 30 ticks shows that the hand-set
    // value has become the point it hovers around.
    expect(f.controller(COLD)!.value('AI', 1)).toBe(300)
    // The cold store has four analog inputs, so road 5 is refused with false.
    expect(await f.setInput(COLD, 'AI', 5, 1)).toBe(false)
    expect(await f.setInput('ZT00X000000000', 'DI', 1, 1)).toBe(false)
  })
})

describe('a calm demo', () => {
  it('strays past an alarm limit or drops only a few times an hour across the demo', () => {
    let s = 11
    const random = () => ((s = (s * 16807) % 2147483647) / 2147483647)
    // No broker or fleet takes part: the controllers are stepped directly with the demo's own
    // motion settings, a fixed clock, and callbacks that discard timers and messages.
    const controllers = DEMO_CONTROLLERS.filter((c) => !c.offline).map(
      (setup) => new Controller(setup, { now: () => 0, random, schedule: () => () => {}, motion: DEMO_CALM.motion, emit: () => {} }),
    )
    const hours = 10
    let crossings = 0
    const past = new Map<string, boolean>()
    // One step stands for one second, so ten hours make 36,000 steps for each of the six
    // controllers that start online; the test gets a limit of 60 seconds for it.
    for (let step = 0; step < hours * 3600; step++) {
      for (const c of controllers) {
        c.step()
        c.setup.AI.forEach((input, i) => {
          if (input.excursion === undefined) return
          // the limit lies between the start and where an excursion heads
          const limit = input.raw + (input.excursion - input.raw) / 1.3
          const v = c.value('AI', i + 1)!
          const beyond = input.excursion > input.raw ? v > limit : v < limit
          const key = `${c.snCode}/${i}`
          // Counts only the moment of crossing; an input that stays beyond its limit for many
          // steps counts once until it has come back. The key holds serial and index, so inputs
          // are tracked separately.
          if (beyond && !past.get(key)) crossings++
          past.set(key, beyond)
        })
      }
    }
    // Calculated instead of simulated, since these controllers have no connection to lose: seconds
    // times the chance of a drop per second times the number of flaky controllers.
    const drops = hours * 3600 * DEMO_CALM.drop * DEMO_CONTROLLERS.filter((c) => c.flaky).length
    const perHour = (crossings + drops) / hours
    // The lower bound matters as much as the upper one: motion settings so quiet that hardly
    // anything happens fail too.
    expect(perHour).toBeGreaterThanOrEqual(1)
    expect(perHour).toBeLessThanOrEqual(8)
  }, 60_000)
})
