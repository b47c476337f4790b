// The automation service and runner through the real server, on a clock the tests move.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { action, condition, group, rule, schedule, task, type CloudAction, type CloudCondition, type CloudRule, type CloudTask } from '../../src/automation/model'
import type { CloudItem, CloudPusherOptions, CloudRun, RunList } from '../../src/contract/automation'
import { manualClock, type ManualClock } from '../clock'
import { DI, DO } from '../devices/channelKinds'
import { rawValuesOfDevice } from '../storage/channelRepo'
import { putDeviceGrant } from '../storage/rightRepo'
import { createAlarmStore } from '../alarms/store'
import { call, deviceIdBySn, login, SN, startServer, type Session, type TestServer } from '../testing/harness'

// 2025-03-03 (a Monday) 07:59:50 Beijing time
const T0 = Date.parse('2025-03-03T07:59:50+08:00')

/**
 * These are reassigned by every open(), and the helpers below read them at call time, so after a
 * restart inside a test the same helpers talk to the new server with a new session. The ids of the
 * old session and devices must not be kept in copies across an open().
 */
let server: TestServer
let clock: ManualClock
let demo: Session
let cold: number
let booster: number

/**
 * Brings up one server with its own clock. The default path gives an empty in-memory database per
 * call; the restart tests pass a file path so that a second open() finds what the first one
 * stored, and a later `at` to stand for the time the server was down.
 */
async function open(dbPath = ':memory:', at = T0): Promise<void> {
  clock = manualClock(at)
  server = await startServer({ testRoutes: true, dbPath }, { clock })
  // The restart tests read the run logs straight after open(), without moving the clock, so the
  // runner must have completed its start before this function returns.
  await server.runner.started()
  demo = await login(server.app, 'demo')
  cold = await deviceIdBySn(server, SN.coldStore)
  booster = await deviceIdBySn(server, SN.booster)
}

/** The demo account's example items act on the same channels as these tests: out of the way with them. */
async function clearDemoItems(): Promise<void> {
  // A delete has to name the revision it was read at, which is why the items are listed first.
  // ok() throws on a refusal, so a leftover example cannot go unnoticed and disturb a later count
  // or relay value.
  for (const itemType of ['rule', 'task']) {
    for (const item of (await ok<{ list: CloudItem[] }>('items', { itemType })).list) await ok('delete', { id: item.id, revision: item.revision })
  }
}

beforeEach(async () => {
  await open()
  await clearDemoItems()
})
// Closes whichever server the variable holds at the end. A test that reopens must therefore close
// the earlier server itself, before open() overwrites the reference.
afterEach(() => server.close())

/**
 * Gives back the whole reply, refusals included, so tests that expect an error look at body.code
 * and body.msg. Use ok() where success is a precondition.
 */
async function op<T>(name: string, body: object = {}, session: Session = demo) {
  return call<T>(server.app, 'POST', `/automation/${name}`, body, session.token)
}
/**
 * Unwraps the data and throws when the code in the reply body is anything but 200, naming the
 * operation, code and message. A failed setup step thus stops the test where it happened instead
 * of surfacing as a strange value later.
 */
async function ok<T>(name: string, body: object = {}, session: Session = demo): Promise<T> {
  const { body: reply } = await op<T>(name, body, session)
  if (reply.code !== 200) throw new Error(`${name}: ${reply.code} ${reply.msg}`)
  return reply.data as T
}

const cond = (ref: string, fields: Partial<CloudCondition> = {}): CloudCondition => ({ ...condition(ref), ...fields })
const act = (fields: Partial<CloudAction>): CloudAction => ({ ...action(), ...fields })
/**
 * An enabled link rule unless told otherwise. `fields` is spread last, so it can replace any
 * default: the timer tests pass an empty trigger list with kind 'timer', and the revision tests
 * pass enabled: false.
 */
function linkRule(trigger: CloudCondition[], actions: CloudAction[], fields: Partial<CloudRule> = {}): CloudRule {
  return { ...rule(), name: '联动', enabled: true, trigger: { ...group(), children: trigger }, actions, ...fields }
}
const taskOf = (actions: CloudAction[], name = '任务'): CloudTask => ({ ...task(), name, actions })

/**
 * Sends neither id nor revision, so each call creates a new item. The item type follows from
 * whether the config has a trigger; tests of a mismatched type or of changing an existing item
 * call the operation directly.
 */
const save = (config: CloudRule | CloudTask, session = demo) =>
  ok<CloudItem>('save', { itemType: 'trigger' in config ? 'rule' : 'task', config }, session)

/**
 * Sets a device input through the test route, which is why open() starts the server with
 * testRoutes. The check on the code keeps a refused value from looking like a rule that did not
 * fire.
 */
async function setInput(sn: string, roadNum: number, value: number, channelType = DI): Promise<void> {
  const res = await call(server.app, 'POST', '/test/channelValue', { snCode: sn, channelType, roadNum, value })
  expect(res.body.code).toBe(200)
}

/**
 * Newest run first, so index 0 is the latest one. Entries here serve for result, status and
 * reason; the events and notices of a run are read with the 'log' operation.
 */
const runsOf = async (itemId: number) => (await ok<RunList>('logs', { itemId, keyword: '', pageNum: 1, pageSize: 50 })).list

/** Moves the clock in small steps until `done` holds. */
async function until(done: () => Promise<boolean> | boolean, stepMs = 100, limitMs = 20000): Promise<void> {
  // The condition is tried before the clock moves, so one that already holds costs no test time.
  // With the defaults it is tried 201 times (0 to 20000 ms in steps of 100) before the error, and
  // time spent here counts towards any later check on the clock.
  for (let t = 0; t <= limitMs; t += stepMs) {
    if (await done()) return
    await clock.advance(stepMs)
  }
  throw new Error('never happened')
}

/**
 * Builds the condition for until(). A queued or running run has no result yet and is not counted,
 * but a skipped one has, so tests that care about the outcome still compare the results
 * afterwards.
 */
const finished = (itemId: number, count = 1) => async () => (await runsOf(itemId)).filter((r) => r.result !== null).length >= count
/**
 * Reads the value from the database, not from the API. Road numbers count from 1 and the array
 * from 0, so road 7 is index 6.
 */
const relay = async (deviceId: number, roadNum: number) => (await rawValuesOfDevice(server.ctx.db, deviceId)).get(DO)![roadNum - 1]
/**
 * Leaves out 'step' and 'binding' events so that the expected sequences list just the events that
 * matter to the outcome, each with its channel where it has one.
 */
const types = (run: CloudRun) => run.events.filter((e) => e.type !== 'step' && e.type !== 'binding').map((e) => (e.ref ? `${e.type} ${e.ref}` : e.type))

describe('link rules', () => {
  it('a DI rising edge switches the DO on once per edge: trigger, sent, confirmed, success', async () => {
    const item = await save(linkRule([cond(`${cold}:DI:8`, { op: 'rise' })], [act({ refs: [`${cold}:DO:7`], mode: 'on' })]))
    // A rise is a change, so some time passes with the input still low before it goes to 1.
    await clock.advance(1000)
    await setInput(SN.coldStore, 8, 1)
    await until(finished(item.id))
    expect(await relay(cold, 7)).toBe(1)
    // The input stays at 1 for these five seconds. A rule that reacted to the level instead of the
    // edge would add a second run here.
    await clock.advance(5000)
    expect(await runsOf(item.id)).toHaveLength(1)

    // Back to 0 first: writing 1 over 1 would be no edge, and the second run would never come.
    await setInput(SN.coldStore, 8, 0)
    await clock.advance(2000)
    await setInput(SN.coldStore, 8, 1)
    await until(finished(item.id, 2))
    await clock.advance(5000)
    const runs = await runsOf(item.id)
    expect(runs.map((r) => r.result)).toEqual(['confirmed', 'confirmed'])

    const run = await ok<CloudRun>('log', { runId: runs[0].runId })
    expect(types(run)).toEqual(['trigger', `sent ${cold}:DO:7`, `confirmed ${cold}:DO:7`, 'success'])
    // Takes the first three raw events, without the filter of types(), so the trigger, the command
    // and its confirmation must directly follow one another.
    const [trigger, sent, confirmed] = run.events
    expect(trigger.details.checks).toMatchObject({ version: 1, kind: 'link', trigger: [{ ref: `${cold}:DI:8`, op: 'rise' }] })
    expect(sent.details.requestedValue).toBe(1)
    expect(confirmed.details.confirmedValue).toBe(1)
    // runs[0] is the second run. The explicit advances before its trigger add up to 1 + 5 + 2
    // seconds, so it starts at 07:59:58 at the earliest, and the pattern leaves under two seconds
    // for the first run and the reaction time. Adding waiting time above would push it past
    // 07:59:59.
    expect(run.startedAt).toMatch(/^2025-03-03 07:59:5\d$/)
  })

  it('a hold of 3 s does not fire on a 1 s blip, and fires once the input stays on for 3 s', async () => {
    const item = await save(linkRule([cond(`${cold}:DI:8`, { op: 'eq', a: 1, hold: 3 })], [act({ refs: [`${cold}:DO:7`] })]))
    await clock.advance(1000)
    await setInput(SN.coldStore, 8, 1)
    await clock.advance(1000)
    await setInput(SN.coldStore, 8, 0)
    // Five seconds is more than the hold, so a hold that kept counting from the first rise, in
    // spite of the drop after one second, would have fired by now.
    await clock.advance(5000)
    expect(await runsOf(item.id)).toEqual([])
    expect(await relay(cold, 7)).toBe(0)

    await setInput(SN.coldStore, 8, 1)
    // Still half a second short of the 3 s hold, which is measured from the latest rise.
    await clock.advance(2500)
    expect(await runsOf(item.id)).toEqual([])
    await until(finished(item.id))
    // The explicit advances come to 9.5 s, so this leaves about 10 s for the rest of the hold and
    // the run itself, a tighter bound than the limit of until().
    expect(clock.now() - T0).toBeLessThan(20000)
    expect(await relay(cold, 7)).toBe(1)
  })

  it('a rule that is still running is not started again; the firing is recorded as skipped', async () => {
    // 'change' fires on both directions, so setting 1 and then 0 gives two firings. The 30 s pulse
    // keeps the first run busy when the second comes a second later.
    const item = await save(linkRule([cond(`${cold}:DI:8`, { op: 'change' })], [act({ refs: [`${cold}:DO:7`], mode: 'pulse', duration: 30 })]))
    await clock.advance(1000)
    await setInput(SN.coldStore, 8, 1)
    await clock.advance(1000)
    await setInput(SN.coldStore, 8, 0)
    await until(async () => (await runsOf(item.id)).some((r) => r.result === 'skipped'))
    const runs = await runsOf(item.id)
    // Newest first: the skipped firing has a record of its own, and the run it collided with goes
    // on untouched.
    expect(runs.map((r) => [r.status, r.reason])).toEqual([
      ['skipped', '上一次执行尚未结束，本次触发已跳过'],
      ['running', ''],
    ])
  })
})

describe('runs sharing an output', () => {
  it('a rule that drives an output a running task holds waits, queued, and runs once the task has ended', async () => {
    // Endless on purpose: the output stays taken until the test stops the run. The rule below is a
    // different item on the same output, so it is queued; only a second firing of the same item is
    // skipped.
    const blink = await save(taskOf([act({ refs: [`${cold}:DO:7`], mode: 'cycle', duration: 2, offTime: 2, forever: true })]))
    const draft = await save(linkRule([cond(`${cold}:DI:8`, { op: 'rise' })], [act({ refs: [`${cold}:DO:7`], mode: 'on' })]))
    const blinking = await ok<CloudRun>('run', { id: blink.id, revision: blink.revision })
    await clock.advance(1000)
    await setInput(SN.coldStore, 8, 1)
    await until(async () => (await runsOf(draft.id)).length === 1)
    // Together with the second above, at least 4 s have gone by since the task started, which
    // covers one on phase and one off phase of 2 s. The rule waits for the run to end, not for the
    // relay to be off for a moment.
    await clock.advance(3000)
    expect((await runsOf(draft.id)).map((r) => r.status)).toEqual(['queued'])
    expect((await ok<CloudItem>('item', { id: draft.id })).status).toBe('queued')
    // Stopping the task is what frees the output; the queued run then goes ahead without a new
    // trigger.
    await ok('stop', { runId: blinking.runId })
    await until(finished(draft.id))
    expect((await runsOf(draft.id))[0].result).toBe('confirmed')
    expect(await relay(cold, 7)).toBe(1)
  })
})

describe('timer rules', () => {
  it('a daily rule at 08:00 Beijing time fires once', async () => {
    const draft = linkRule([], [act({ refs: [`${cold}:DO:4`] })], { kind: 'timer', schedule: { ...schedule(), mode: 'daily', time: '08:00' } })
    const item = await save(draft)
    // The next firing is already worked out in the reply to the save, ten seconds ahead of the
    // clock at 07:59:50.
    expect(item.nextRunAt).toBe('2025-03-03 08:00:00')
    // The clock now reads 07:59:55, so nothing may have fired yet.
    await clock.advance(5000)
    expect(await runsOf(item.id)).toEqual([])
    await until(finished(item.id))
    // Goes on past 08:01, so a second firing within or just after the planned minute would show up
    // in the count.
    await clock.advance(60000)
    const runs = await runsOf(item.id)
    expect(runs).toHaveLength(1)
    expect(runs[0].startedAt).toBe('2025-03-03 08:00:00')
    const run = await ok<CloudRun>('log', { runId: runs[0].runId })
    expect(run.events[0].details.checks).toMatchObject({ kind: 'timer', schedule: { mode: 'daily', time: '08:00' } })
    expect((await ok<CloudItem>('item', { id: item.id })).nextRunAt).toBe('2025-03-04 08:00:00')
  })

  it('the test clock moves the plan with it: a new time is no missed firing', async () => {
    const item = await save(linkRule([], [act({ refs: [`${cold}:DO:4`] })], { kind: 'timer', schedule: { ...schedule(), mode: 'daily', time: '09:30' } }))
    // Jumps an hour and a half to two seconds before the plan. Unlike the gap in the restart
    // tests, this jump must leave no skipped record, so the single expected run is the one at
    // 09:30:00.
    const res = await call(server.app, 'POST', '/test/clock', { now: '2025-03-03 09:29:58' })
    expect(res.body.data).toEqual({ now: '2025-03-03 09:29:58' })
    await until(finished(item.id))
    expect((await runsOf(item.id)).map((r) => [r.result, r.startedAt])).toEqual([['confirmed', '2025-03-03 09:30:00']])
  })
})

describe('runs of tasks', () => {
  it('a wait-and-check that is not met ends the run and keeps the outputs', async () => {
    const check = { ...group(), children: [cond(`${cold}:DI:8`, { op: 'eq', a: 1 })] }
    // The input is left alone, so the check for 1 fails after the 2 s wait. The relay action
    // behind it is there to prove that it is not reached.
    const item = await save(taskOf([act({ kind: 'waitCheck', waitSeconds: 2, check }), act({ refs: [`${cold}:DO:7`] })]))
    const started = await ok<CloudRun>('run', { id: item.id, revision: item.revision })
    expect(started.status).toBe('running')
    await until(finished(item.id))
    const run = await ok<CloudRun>('log', { runId: started.runId })
    // An unmet check has a result of its own, 'ended', and is not counted as a failure.
    expect(run.result).toBe('ended')
    expect(types(run)).toEqual(['wait', 'ended'])
    expect(run.events.find((e) => e.type === 'wait')!.details).toEqual({ waitSeconds: 2 })
    expect(await relay(cold, 7)).toBe(0)
  })

  it('a stop in the middle of a forever cycle ends it at once and the relay stays as it is', async () => {
    const item = await save(taskOf([act({ refs: [`${cold}:DO:7`], mode: 'cycle', duration: 2, offTime: 2, forever: true })]))
    const started = await ok<CloudRun>('run', { id: item.id, revision: item.revision })
    // With 2 s on and 2 s off, 4.5 s falls nominally in the second on phase, so the stop hits the
    // cycle midway with a switch still to come.
    await clock.advance(4500)
    expect((await ok<CloudItem>('item', { id: item.id })).status).toBe('running')
    const stopped = await ok<CloudRun>('stop', { runId: started.runId })
    expect(stopped.result).toBe('stopped')
    expect(stopped.events.at(-1)).toMatchObject({ type: 'stopped', message: '用户手动停止，取消后续调度并保留当前输出' })
    // The relay is read after the stop and compared with itself later, because either position is
    // acceptable. The 20 s that follow would hold five full cycles if one were still scheduled.
    const state = await relay(cold, 7)
    await clock.advance(20000)
    expect(await relay(cold, 7)).toBe(state)
    expect((await ok<CloudItem>('item', { id: item.id })).status).toBe('stopped')
    expect((await op('stop', { runId: started.runId })).body.msg).toBe('该次执行已结束')
  })

  it('an offline target fails the run with its reason, never a success', async () => {
    const item = await save(taskOf([act({ refs: [`${booster}:DO:1`] })]))
    await ok('run', { id: item.id, revision: item.revision })
    await until(finished(item.id))
    const [summary] = await runsOf(item.id)
    expect(summary).toMatchObject({ result: 'failed', reason: '设备离线，指令未送达' })
    // The one event is the failure: with the device offline there is no 'sent' before it.
    expect(types(await ok<CloudRun>('log', { runId: summary.runId }))).toEqual([`failed ${booster}:DO:1`])
  })

  it('a device that drops in the middle of a pulse fails the run at the next command', async () => {
    const item = await save(taskOf([act({ refs: [`${cold}:DO:7`], mode: 'pulse', duration: 1 })]))
    await ok('run', { id: item.id, revision: item.revision })
    // drop it only once the pulse's "on" is confirmed; earlier, that one would go unconfirmed
    await until(async () => {
      const [running] = await runsOf(item.id)
      return running !== undefined && (await ok<CloudRun>('log', { runId: running.runId })).events.some((e) => e.type === 'confirmed')
    })
    // The loop above looks every 100 ms, so the device goes offline soon after the confirmation
    // and well within the 1 s pulse. The failure therefore falls on the switch-off command.
    await server.fleet.setOnline(cold, false)
    await until(finished(item.id))
    const [summary] = await runsOf(item.id)
    // the "off" after the pulse cannot go out to an offline device
    expect(summary).toMatchObject({ result: 'failed', reason: '设备离线，指令未送达' })
  })

  it('analog outputs take engineering values; flags and counters run their modes', async () => {
    const pump = await deviceIdBySn(server, SN.pumpHouse)
    // One task drives two devices, and its actions run in the order given. The counter shows it: 5
    // is assigned, then 2 added, and the confirmed value is the resulting 7, not the step.
    const item = await save(
      taskOf([
        act({ refs: [`${pump}:AO:1`], mode: 'set', value: 25.5 }),
        act({ refs: [`${cold}:COUNTER:1`], mode: 'assign', value: 5 }),
        act({ refs: [`${cold}:COUNTER:1`], mode: 'increase', value: 2 }),
        act({ refs: [`${cold}:FLAG:2`], mode: 'flagset' }),
      ]),
    )
    await ok('run', { id: item.id, revision: item.revision })
    await until(finished(item.id))
    const [summary] = await runsOf(item.id)
    const run = await ok<CloudRun>('log', { runId: summary.runId })
    expect(run.result).toBe('confirmed')
    expect(run.events.filter((e) => e.type === 'confirmed').map((e) => [e.ref, e.details.confirmedValue])).toEqual([
      [`${pump}:AO:1`, 25.5],
      [`${cold}:COUNTER:1`, 5],
      [`${cold}:COUNTER:1`, 7],
      [`${cold}:FLAG:2`, 1],
    ])
    // 0.1 Hz per raw step
    expect((await rawValuesOfDevice(server.ctx.db, pump)).get(3)![0]).toBe(255)
  })

  it('a control right taken away makes the next command fail', async () => {
    const demo2 = await login(server.app, 'demo2')
    // Control is granted first because both saving and starting check it; the test needs a run
    // that was allowed to begin.
    await putDeviceGrant(server.ctx.db, cold, demo2.id, { canControl: 1, canEdit: 0 })
    // The 5 s delay leaves room to withdraw the right between the start of the run and its first
    // command.
    const item = await save(taskOf([act({ refs: [`${cold}:DO:7`], delay: 5 })]), demo2)
    await ok('run', { id: item.id, revision: item.revision }, demo2)
    await putDeviceGrant(server.ctx.db, cold, demo2.id, { canControl: 0, canEdit: 0 })
    // runsOf() and finished() ask as demo, and this run belongs to demo2, so the log is polled
    // here with demo2's session.
    await until(async () => (await ok<RunList>('logs', { keyword: '', pageNum: 1, pageSize: 5 }, demo2)).list.some((r) => r.result))
    const [run] = (await ok<RunList>('logs', { keyword: '', pageNum: 1, pageSize: 5 }, demo2)).list
    expect(run).toMatchObject({ result: 'failed', reason: '无权控制该设备' })
    expect(await relay(cold, 7)).toBe(0)
    // and it can no longer be saved or started that way
    expect((await op('run', { id: item.id, revision: item.revision }, demo2)).body.msg).toBe(`无权控制设备「冷库机组」的输出`)
  })
})

describe('notices', () => {
  it('a run that completes notifies the chosen recipients: App over the alarm stream, SMS recorded as not delivered', async () => {
    const draft = linkRule([cond(`${cold}:DI:8`, { op: 'rise' })], [act({ refs: [`${cold}:DO:7`] })], {
      name: '求救联动', notifySuccess: true, notifyFailure: true, notifications: ['App', '短信'], message: '冷库有人求救',
    })
    const item = await save(draft)
    await clock.advance(1000)
    await setInput(SN.coldStore, 8, 1)
    // Waits for the notices themselves and not for the result, and checks that a run exists before
    // reading the first one.
    await until(async () => (await runsOf(item.id)).length > 0 && (await ok<CloudRun>('log', { runId: (await runsOf(item.id))[0].runId })).notices.length > 0)
    const run = await ok<CloudRun>('log', { runId: (await runsOf(item.id))[0].runId })
    expect(run.notices.map((n) => [n.userName, n.channel, n.delivered])).toEqual([['demo', 'App', true], ['demo', '短信', false]])
    // A second store on the same database and clock sees what the App stream has waiting for this
    // user, so the notice is checked at its source and not just in the run's own record.
    const pending = (await createAlarmStore(server.ctx.db, () => clock.now()).pending(demo.id)).filter((f) => f.type === 3)
    expect(pending).toEqual([expect.objectContaining({ type: 3, ruleName: '求救联动', runId: run.runId, alarmContent: '冷库有人求救' })])
  })

  it('recipients are chosen among those who may see the rule’s devices, on the revisions they were read at', async () => {
    const item = await save(linkRule([cond(`${cold}:DI:8`, { op: 'rise' })], [act({ refs: [`${cold}:DO:7`] })]))
    const options = await ok<CloudPusherOptions>('pusherOptions', { id: item.id })
    // demo2 may see the cold store: it is shared with demo2
    expect(options.users.map((u) => u.userName)).toEqual(['demo', 'demo2'])
    // Until someone chooses otherwise, the owner is the only recipient.
    expect(options.pusherIds).toEqual([demo.id])
    const demo3 = await login(server.app, 'demo3')
    // The revisions sent are current, so the refusal is about demo3, who is not among the users
    // offered.
    expect((await op('setPushers', { id: item.id, revision: options.revision, pusherRevision: options.pusherRevision, pusherIds: [demo3.id] })).body.msg).toBe('推送人不在可选范围内')
    await ok('setPushers', { id: item.id, revision: options.revision, pusherRevision: options.pusherRevision, pusherIds: [] })
    // The accepted change just before has moved the recipients' revision on, so the one read
    // earlier is now outdated.
    const stale = await op('setPushers', { id: item.id, revision: options.revision, pusherRevision: options.pusherRevision, pusherIds: [demo.id] })
    expect(stale.body.code).toBe(409)
    expect((await ok<CloudPusherOptions>('pusherOptions', { id: item.id })).pusherIds).toEqual([])
    // the same change sent twice on the revision it was read at (a double tap): both answered as saved
    const now = await ok<CloudPusherOptions>('pusherOptions', { id: item.id })
    const demo2 = { id: now.users.find((u) => u.userName === 'demo2')!.id }
    const twice = { id: item.id, revision: now.revision, pusherRevision: now.pusherRevision, pusherIds: [demo2.id, demo.id] }
    // The second request lists the same two people in another order and one of them twice.
    // Recipients are compared as a set, so it counts as a repeat of the first change and not as a
    // conflict.
    const replies = [await op('setPushers', twice), await op('setPushers', { ...twice, pusherIds: [demo.id, demo2.id, demo.id] })]
    expect(replies.map((r) => [r.body.code, r.body.msg])).toEqual([[200, '推送人已保存'], [200, '推送人已保存']])
    // The two answers above moved the recipients' revision by one in all, hence + 1 here, while
    // the same item revision is accepted again. Sent side by side, whichever request comes second
    // finds its change already made and is still answered with 200.
    const parallel = await Promise.all([op('setPushers', { ...twice, pusherRevision: now.pusherRevision + 1, pusherIds: [demo.id] }), op('setPushers', { ...twice, pusherRevision: now.pusherRevision + 1, pusherIds: [demo.id] })])
    expect(parallel.map((r) => r.body.code)).toEqual([200, 200])
    expect((await ok<CloudPusherOptions>('pusherOptions', { id: item.id })).pusherIds).toEqual([demo.id])
    // a different change on the old revision is still refused
    expect((await op('setPushers', { ...twice, pusherIds: [demo2.id] })).body.code).toBe(409)
  })
})

describe('the demo examples', () => {
  it('a new database has a link rule switched on, a timer rule and a task; the rule answers its input', async () => {
    // The setup deleted the example items, so a second server on a fresh in-memory database is
    // needed to see them.
    await server.close()
    await open()
    const rules = (await ok<{ list: CloudItem[] }>('items', { itemType: 'rule' })).list
    const tasks = (await ok<{ list: CloudItem[] }>('items', { itemType: 'task' })).list
    expect(rules.map((r) => [r.name, r.enabled, r.status])).toEqual([['冷库求救联动', true, 'waiting'], ['每日凌晨融霜', false, 'disabled']])
    expect(tasks.map((t) => [t.name, t.status])).toEqual([['库内照明闪烁三次', 'idle']])
    await clock.advance(1000)
    await setInput(SN.coldStore, 8, 1)
    await until(finished(rules[0].id))
    const [run] = await runsOf(rules[0].id)
    expect(run.result).toBe('confirmed')
    // This one rule drives two outputs from the single input.
    expect([await relay(cold, 7), await relay(cold, 4)]).toEqual([1, 1])
    await until(async () => (await ok<CloudRun>('log', { runId: run.runId })).notices.length > 0)
  })
})

describe('revisions, ownership and limits', () => {
  it('a change on an outdated revision is refused, names the change that won, and changes nothing', async () => {
    // Created disabled so that enabling it is a real change, taking the revision from 1 to 2 and
    // leaving the copy in `item` outdated.
    const item = await save(linkRule([cond(`${cold}:DI:8`, { op: 'rise' })], [act({ refs: [`${cold}:DO:7`] })], { enabled: false }))
    const enabled = await ok<CloudItem>('enabled', { id: item.id, revision: item.revision, enabled: true })
    expect(enabled.revision).toBe(item.revision + 1)
    const stale = await op('save', { id: item.id, itemType: 'rule', revision: item.revision, config: { ...item.config, name: '改名' } })
    expect(stale.body.code).toBe(409)
    expect(stale.body.msg).toMatch(/^「联动」已被 demo 于 2025-03-03 \d\d:\d\d:\d\d 启用了规则（当前版本 2），您的修改未保存，请刷新后重试$/)
    const now = await ok<CloudItem>('item', { id: item.id })
    expect([now.name, now.revision, now.enabled]).toEqual(['联动', 2, true])
    expect((await op('delete', { id: item.id, revision: item.revision })).body.code).toBe(409)
  })

  it('reads ids and revisions given as text, and refuses a change that names no revision or no item', async () => {
    const item = await save(linkRule([cond(`${cold}:DI:8`, { op: 'rise' })], [act({ refs: [`${cold}:DO:7`] })], { enabled: false }))
    const read = await ok<CloudItem>('enabled', { id: String(item.id), revision: String(item.revision), enabled: true })
    expect([read.id, read.revision]).toEqual([item.id, item.revision + 1])
    // An id without a revision is refused as incomplete with 400, whereas an outdated revision
    // gets 409. A save with no id at all would create a new item.
    const noRevision = await op('save', { id: item.id, itemType: 'rule', config: item.config })
    expect([noRevision.body.code, noRevision.body.msg]).toEqual([400, '缺少版本号，请刷新后重试'])
    const noItem = await op('stop', {})
    expect([noItem.body.code, noItem.body.msg]).toEqual([400, '缺少参数 id'])
    expect((await op('item', { id: '' })).body.code).toBe(400)
  })

  it('save refuses what the library refuses, and outputs the account may not control', async () => {
    const bad = await op('save', { itemType: 'rule', config: { ...rule(), name: '' } })
    expect(bad.body.msg).toBe('请填写名称')
    const valid = linkRule([cond(`${cold}:DI:8`, { op: 'rise' })], [act({ refs: [`${cold}:DO:7`] })])
    expect((await op('save', { itemType: 'rule', config: { ...valid, message: '长'.repeat(301) } })).body.msg).toBe('通知内容不能超过300个字符')
    expect((await op('save', { itemType: 'rule', config: { ...valid, notifications: ['微信'] } })).body.msg).toBe('通知方式无效')
    expect((await op('save', { itemType: 'task', config: valid })).body.msg).toBe('配置与类型不符')
    const demo2 = await login(server.app, 'demo2')
    // demo2 can still see the cold store after this but not control it. That separates the two
    // refusals below: a visible device is named in the message, while the booster, which demo2
    // cannot see, is reported as not existing.
    await putDeviceGrant(server.ctx.db, cold, demo2.id, { canControl: 0, canEdit: 0 })
    const viewOnly = await op('save', { itemType: 'task', config: taskOf([act({ refs: [`${cold}:DO:7`] })]) }, demo2)
    expect(viewOnly.body.msg).toBe('无权控制设备「冷库机组」的输出')
    const unseen = await op('save', { itemType: 'task', config: taskOf([act({ refs: [`${booster}:DO:1`] })]) }, demo2)
    expect(unseen.body.msg).toBe('绑定的设备或通道不存在')
    // Neither refused save left an item behind in demo2's account.
    expect((await ok<{ total: number }>('overview', {}, demo2)).total).toBe(0)
  })

  it("another account's items and runs are refused on every operation", async () => {
    const item = await save(taskOf([act({ refs: [`${cold}:DO:7`] })]))
    // Gives demo a run as well, so that the operations taking a runId are tried with one that
    // really exists.
    const run = await ok<CloudRun>('run', { id: item.id, revision: item.revision })
    const demo2 = await login(server.app, 'demo2')
    const asked: [string, object][] = [
      ['item', { id: item.id }],
      ['save', { id: item.id, itemType: 'task', revision: item.revision, config: item.config }],
      ['run', { id: item.id, revision: item.revision }],
      ['stop', { id: item.id }],
      ['stop', { runId: run.runId }],
      ['enabled', { id: item.id, revision: item.revision, enabled: true }],
      ['delete', { id: item.id, revision: item.revision }],
      ['pusherOptions', { id: item.id }],
      ['setPushers', { id: item.id, revision: 1, pusherRevision: 1, pusherIds: [] }],
      ['log', { runId: run.runId }],
    ]
    // The name stands on both sides so that a failure shows which operation let the request
    // through. The answer is 404, the same as for something that does not exist.
    for (const [name, body] of asked) expect([name, (await op(name, body, demo2)).body.code]).toEqual([name, 404])
    expect((await ok<RunList>('logs', { keyword: '', pageNum: 1, pageSize: 20 }, demo2)).total).toBe(0)
    expect((await ok<{ items: unknown }>('items', { itemType: 'task' }, demo2))).toMatchObject({ total: 0 })
    const devices = await ok<{ id: number }[]>('devices', {}, demo2)
    expect(devices.map((d) => d.id)).not.toContain(booster)
  })

  it('at most 50 items per account', async () => {
    // This relies on the example items being gone. With those three still there, the 48th save
    // would be refused, as rules and tasks share one limit.
    for (let i = 0; i < 50; i++) await save(taskOf([act({ refs: [`${cold}:DO:1`] })], `任务${i}`))
    const over = await op('save', { itemType: 'task', config: taskOf([act({ refs: [`${cold}:DO:1`] })], '第51个') })
    expect([over.body.code, over.body.msg]).toEqual([409, '最多只能保存50个规则和任务'])
    expect(await ok('overview')).toEqual({ available: true, reason: '', total: 50, limit: 50 })
  })
})

describe('devices and logs', () => {
  it('devices lists the channels with names, units, hidden flags, rights, and the flag and counter registers', async () => {
    const devices = await ok<{ id: number; name: string; online: boolean; controllable: boolean; channels: Record<string, { roadNum: number; name: string; unit?: string }[]> }[]>('devices')
    const coldStore = devices.find((d) => d.id === cold)!
    expect(coldStore).toMatchObject({ name: '冷库机组', online: true, controllable: true })
    expect(coldStore.channels.AI[0]).toEqual({ roadNum: 1, name: '库温', unit: '℃', hidden: false })
    expect(coldStore.channels.FLAG.map((c) => c.name)).toEqual(['标志位1', '标志位2', '标志位3', '标志位4'])
    expect(coldStore.channels.COUNTER).toHaveLength(2)
    expect(devices.find((d) => d.id === booster)!.online).toBe(false)
  })

  it('logs filter by item, keyword, result, device and time, newest first, paged', async () => {
    const a = await save(taskOf([act({ refs: [`${cold}:DO:7`] })], '冷库照明'))
    const b = await save(taskOf([act({ refs: [`${booster}:DO:1`] })], '加压泵'))
    for (const item of [a, b, a]) {
      await ok('run', { id: item.id, revision: item.revision })
      // Each run must end before the next begins, so the log has a definite order; the extra
      // second afterwards keeps the start times apart.
      await until(async () => (await ok<RunList>('logs', { keyword: '', result: 'running', pageNum: 1, pageSize: 5 })).total === 0)
      await clock.advance(1000)
    }
    // A page of two out of three runs: the total counts every match, while the list holds the
    // latest two, a and then b.
    const all = await ok<RunList>('logs', { keyword: '', pageNum: 1, pageSize: 2 })
    expect(all.total).toBe(3)
    expect(all.list.map((r) => r.itemName)).toEqual(['冷库照明', '加压泵'])
    const page = (f: object) => ok<RunList>('logs', { keyword: '', pageNum: 1, pageSize: 20, ...f })
    expect((await page({ itemId: a.id })).total).toBe(2)
    expect((await page({ keyword: '加压' })).list.map((r) => r.itemName)).toEqual(['加压泵'])
    // the keyword's own wildcards match only themselves
    expect((await page({ keyword: '%' })).total).toBe(0)
    expect((await page({ keyword: '_' })).total).toBe(0)
    // The booster is offline, so its run is the one that fails, which gives this filter something
    // to find.
    expect((await page({ result: 'failed' })).list.map((r) => r.itemName)).toEqual(['加压泵'])
    expect((await page({ deviceId: cold })).total).toBe(2)
    expect((await page({ startTime: '2025-03-04 00:00:00' })).total).toBe(0)
    expect((await page({ startTime: '2025-03-03 00:00:00', endTime: '2025-03-03 23:59:59' })).total).toBe(3)
    // 30 February does not exist; the date is refused and not rolled over into March.
    expect((await op('logs', { keyword: '', startTime: '2025-02-30 00:00:00', pageNum: 1, pageSize: 20 })).body.code).toBe(400)
  })
})

describe('restarts', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zv-automation-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('a run in progress is interrupted by a restart; a firing missed while down is recorded as skipped, not made up', async () => {
    // The server from the common setup keeps its data in memory, so it is replaced by one on a
    // file that can be opened again.
    await server.close()
    const path = join(dir, 'db.sqlite')
    await open(path)
    // The new file brings its own example items. They are cleared once only, since the later
    // open() must find this test's items in place.
    await clearDemoItems()
    // A delay of ten minutes guarantees that the run is still in progress when the server closes.
    const long = await save(taskOf([act({ refs: [`${cold}:DO:7`], delay: 600 })], '长任务'))
    await ok('run', { id: long.id, revision: long.revision })
    const timer = await save(linkRule([], [act({ refs: [`${cold}:DO:4`] })], { name: '八点', kind: 'timer', schedule: { ...schedule(), mode: 'daily', time: '08:00' } }))
    // The server goes down at 07:59:51, before the plan of 08:00, and comes back at 09:00, so
    // exactly one daily firing falls into the gap.
    await clock.advance(1000)
    await server.close()

    await open(path, Date.parse('2025-03-03T09:00:00+08:00'))
    const [interrupted] = await runsOf(long.id)
    expect(interrupted).toMatchObject({ result: 'interrupted' })
    // Splitting off the rest proves there is a single record for the missed plan and no made-up
    // run next to it.
    const [skipped, ...others] = await runsOf(timer.id)
    expect(others).toEqual([])
    expect(skipped.result).toBe('skipped')
    expect(skipped.reason).toBe('服务器未运行期间错过 1 次计划（最早 2025-03-03 08:00:00），错过的计划不补跑')
    expect(await relay(cold, 4)).toBe(0)
    expect((await ok<CloudItem>('item', { id: timer.id })).nextRunAt).toBe('2025-03-04 08:00:00')
  })

  it('a trigger already met before a restart does not fire again after it; the next change does', async () => {
    await server.close()
    const path = join(dir, 'db.sqlite')
    await open(path)
    await clearDemoItems()
    // 'eq' describes a level, and the input is still 1 after the restart, so it is the remembered
    // state that must keep the rule from firing again.
    const item = await save(linkRule([cond(`${cold}:DI:8`, { op: 'eq', a: 1 })], [act({ refs: [`${cold}:DO:7`] })]))
    await clock.advance(1000)
    await setInput(SN.coldStore, 8, 1)
    await until(finished(item.id))
    await server.close()

    // A minute after the first start, so the second clock does not run behind the records the
    // first one wrote.
    await open(path, T0 + 60_000)
    await clock.advance(5000)
    expect(await runsOf(item.id)).toHaveLength(1)
    // The condition must stop holding before it can be met anew, so the input goes through 0 on
    // its way to the second run.
    await setInput(SN.coldStore, 8, 0)
    await clock.advance(1000)
    await setInput(SN.coldStore, 8, 1)
    await until(finished(item.id, 2))
  })
})

describe('saving', () => {
  it('stores only the model’s fields, at every depth; what it answers saves again unchanged', async () => {
    // The same unknown keys are placed in the condition, the action, the rule, its schedule and
    // the trigger group, so stripping them at the top level alone would not pass.
    const extra = { junk: 'x'.repeat(100), __proto__x: { deep: true } }
    const trigger = cond(`${cold}:DI:8`, { op: 'rise', ...extra } as Partial<CloudCondition>)
    const draft = linkRule([trigger], [act({ refs: [`${cold}:DO:7`], mode: 'on', ...extra } as Partial<CloudAction>)], {
      ...extra,
      schedule: { ...rule().schedule, ...extra },
      last: { anything: 'the client keeps' },
    } as Partial<CloudRule>)
    // linkRule() builds the trigger group itself, so the extra keys are added to it afterwards.
    draft.trigger = { ...draft.trigger, ...extra } as CloudRule['trigger']
    const saved = await save(draft)
    // Takes the stored text straight from the table: a reply that had been filtered on the way out
    // would not show what was really written.
    const stored = (await server.ctx.db.selectFrom('automation_items').select('config').where('id', '=', saved.id).executeTakeFirstOrThrow()).config
    for (const text of [stored, JSON.stringify(saved.config)]) {
      expect(text).not.toContain('junk')
      expect(text).not.toContain('__proto__x')
      expect(text).not.toContain('the client keeps')
    }
    expect(saved.config).toMatchObject({ name: '联动', trigger: { children: [{ ref: `${cold}:DI:8`, op: 'rise' }] }, actions: [{ refs: [`${cold}:DO:7`], mode: 'on' }] })
    // Sends back the answered config as it came. Equality shows that the filtering loses nothing
    // the model needs and adds nothing on a second pass.
    const again = await ok<CloudItem>('save', { id: saved.id, revision: saved.revision, itemType: 'rule', config: saved.config })
    expect(again.config).toEqual(saved.config)
  })
})
