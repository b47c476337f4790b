/*
 * Follows alarm records on one running server from being raised, through acknowledgement, to their
 * end. Tests move an input or a connection in the simulated fleet, post to the test route or call
 * the alarm store directly, then read the outcome from the HTTP history, the home list, the
 * database or the alarm socket. The server, sessions and devices are shared, so record counts are
 * taken relative to what is already there, and changed settings, grants and inputs are put back.
 * Since writing an alarm is not immediate, checks first wait through settled, until or a flush of
 * the ingest.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { toWireTime } from '../../src/contract/wireTime'
import type { AlarmHistoryEntry } from '../../src/contract/alarms'
import type { DeviceSection } from '../../src/contract/devices'
import { AI, DI, type ChannelType } from '../devices/channelKinds'
import { call, deviceIdBySn, login, SN, startServer, type Session, type TestServer } from '../testing/harness'
import { putDeviceGrant, removeDeviceGrant } from '../storage/rightRepo'
import type { AlarmRecordFrame } from '../../src/contract/alarmRecord'
import { openSocket, type TestSocket } from '../testing/socketClient'
import { alarmConditionPassed } from './lifecycle'
import { clearAlarms, createAlarmStore, type AlarmSource } from './store'

let server: TestServer
/**
 * demo can see both devices, demo2 gets and loses a grant on the greenhouse as the tests need it,
 * and demo3 stays the stranger who must be refused and told nothing.
 */
let demo: Session
let demo2: Session
let demo3: Session
let pump: number
let greenhouse: number

beforeAll(async () => {
  server = await startServer({ testRoutes: true })
  // The WebSocket tests need a real port. Port 0 takes a free one, which they read back from the
  // server's address.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  ;[demo, demo2, demo3] = await Promise.all(['demo', 'demo2', 'demo3'].map((n) => login(server.app, n)))
  pump = await deviceIdBySn(server, SN.pumpHouse)
  greenhouse = await deviceIdBySn(server, SN.greenhouse)
})
afterAll(() => server.close())

const post = <T>(url: string, body: unknown, session: Session = demo) => call<T>(server.app, 'POST', url, body, session.token)
/** once the alarms of every event so far are written */
const settled = () => call(server.app, 'GET', `/test/alarmPending?userId=${demo.id}`)

/**
 * Polls about every 25 ms, testing the value before the deadline so that at least one read counts.
 * On timeout the error names the step and the last value seen.
 */
async function until<T>(what: string, read: () => Promise<T>, done: (v: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await read()
    if (done(v)) return v
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

/**
 * Extra fields are spread last, so they can narrow the query or replace a default. At most 100
 * rows are asked for, which the tests comparing lengths depend on.
 */
async function history(deviceId: number, type: 1 | 2, session: Session = demo, fields: object = {}): Promise<AlarmHistoryEntry[]> {
  const range = { startTime: toWireTime(Date.now() - 3_600_000), endTime: toWireTime(Date.now() + 60_000) }
  const { body } = await post<{ data: AlarmHistoryEntry[] }>('/device/getAlarmInfo', { pageNum: 1, pageSize: 100, deviceId, type, groupName: '', ...range, ...fields }, session)
  // A refused request throws here, so it can't be mistaken for an empty history.
  if (body.code !== 200) throw new Error(`history: ${body.code} ${body.msg}`)
  return body.data!.data
}

/**
 * The home page lists grouped and ungrouped devices separately, so both are searched. The result
 * is undefined when the session sees the device in neither.
 */
async function homeMark(deviceId: number, session: Session = demo): Promise<number | undefined> {
  const sections = (await call<DeviceSection[]>(server.app, 'GET', '/device/deviceList', undefined, session.token)).body.data!
  const pending = (await call<DeviceSection>(server.app, 'GET', '/device/getPendingGroupingDevice', undefined, session.token)).body.data!
  return [...sections, pending].flatMap((s) => s.devices).find((d) => d.id === deviceId)?.activeAlarm
}

const channelOf = (deviceId: number, channelType: ChannelType, roadNum: number) =>
  server.ctx.db.selectFrom('channels').selectAll().where('deviceId', '=', deviceId).where('channelType', '=', channelType).where('roadNum', '=', roadNum).executeTakeFirstOrThrow()

/** Sets an analog input to a display value, as the field would. */
async function setAnalog(deviceId: number, roadNum: number, value: number): Promise<void> {
  // The display value is raw * coefficient + intercept, so this solves for raw and rounds to a
  // whole number. A coarse coefficient can therefore shift the value slightly from the one asked
  // for.
  const c = await channelOf(deviceId, AI, roadNum)
  expect(await server.fleet.setInput(deviceId, AI, roadNum, Math.round((value - c.intercept) / c.coefficient))).toBe(true)
  await settled()
}

const ack = (id: number, session: Session = demo) => post<{ id: number; ackTime: string; ackUserName: string }>('/device/ackAlarm', { id }, session)
/**
 * Raises an alarm through the test route without moving the input in the fleet, so the record
 * exists with no matching reading behind it. The tests on acknowledging need only the record.
 */
const raiseOn = async (deviceId: number, roadNum: number) => {
  const { body } = await post<unknown[]>('/test/raiseAlarm', { type: 2, deviceId, roadNum, value: 99, limit: 35, kind: 'upper' })
  expect(body.code).toBe(200)
}
/**
 * Takes the first row of the history as the newest. Only analog inputs are asked for, so switch
 * input alarms on the same device don't get in the way.
 */
const newest = async (deviceId: number, session: Session = demo) => (await history(deviceId, 2, session, { channelType: AI }))[0]

describe('an alarm stays active until its condition has passed', () => {
  it('an analog input past its limit is active until it is back inside by the dead band, and ends once', async () => {
    // 出水压力: upper limit 0.8 on a 0–1.6 range, so back below 0.768
    await setAnalog(pump, 2, 0.6)
    const before = (await history(pump, 2, demo, { channelType: AI, roadName: '出水压力' })).length
    await setAnalog(pump, 2, 1.0)
    const [raised, ...older] = await history(pump, 2, demo, { channelType: AI, roadName: '出水压力' })
    // Everything after the first row must be what was there before, so the excursion wrote exactly
    // one record.
    expect(older).toHaveLength(before)
    expect(raised).toMatchObject({ clearTime: '', ackTime: '', ackUserName: '' })
    expect(await homeMark(pump)).toBe(1)

    // The dead band is 0.8 - 0.768 = 0.032, which is 2% of the 1.6 range. 0.78 lies between the
    // two bounds and keeps the alarm active; 0.7 is under both and ends it.
    await setAnalog(pump, 2, 0.78) // inside the limit, not by the dead band
    expect((await newest(pump)).clearTime).toBe('')
    await setAnalog(pump, 2, 0.7)
    const cleared = await until('cleared', () => newest(pump), (r) => r.clearTime !== '')
    expect(cleared.id).toBe(raised.id)
    // Wire times are compared as text, which relies on their format sorting in time order.
    expect(cleared.clearTime >= raised.time).toBe(true)
    expect(await homeMark(pump)).toBe(0)

    // the next excursion is an alarm of its own; the first keeps the time it ended
    await setAnalog(pump, 2, 1.2)
    await setAnalog(pump, 2, 0.5)
    // The id has to differ from the first alarm's. Otherwise the old record, which already has an
    // end, would satisfy the wait at once.
    const [second, first] = await until('second cleared', () => history(pump, 2, demo, { channelType: AI, roadName: '出水压力' }), ([r]) => r.id !== raised.id && r.clearTime !== '')
    expect(first).toEqual(cleared)
    expect(second.clearTime >= second.time).toBe(true)
  })

  it('a switch input alarm ends when the input leaves the state it alarms on', async () => {
    const di = await channelOf(pump, DI, 10)
    // The input rests at 0 before the alarm is switched on, so the step to 1 below is a real
    // change of state.
    await server.fleet.setInput(pump, DI, 10, 0)
    expect((await post('/device/editDeviceDiChannel', { id: di.id, isWarn: 1, warnTriggerType: 1, warnTypeList: [1] })).body.code).toBe(200)
    await server.fleet.setInput(pump, DI, 10, 1)
    await settled()
    const [raised] = await history(pump, 2, demo, { channelType: DI, roadName: di.roadName })
    expect(raised.clearTime).toBe('')
    await server.fleet.setInput(pump, DI, 10, 0)
    // The same id must be the one that ends: a new record with an end of its own would not do.
    await until('cleared', async () => (await history(pump, 2, demo, { channelType: DI, roadName: di.roadName }))[0], (r) => r.id === raised.id && r.clearTime !== '')
  })

  it('an offline alarm ends when the device is back, also when it comes back before the alarm is written', async () => {
    const offline = () => history(pump, 1)
    const before = (await offline()).length
    await server.fleet.setOnline(pump, false)
    // Waits for one row more than before, because the offline alarm is written some time after the
    // connection drops.
    const [raised] = await until('raised', offline, (rows) => rows.length === before + 1)
    expect(raised.clearTime).toBe('')
    await server.fleet.setOnline(pump, true)
    await until('cleared', offline, ([r]) => r.id === raised.id && r.clearTime !== '')

    // gone and back at once: however the alarm's writing and the return interleave, nothing stays active
    await server.fleet.setOnline(pump, false)
    await server.fleet.setOnline(pump, true)
    // Requires the second record to exist and no row to be active. Checking only for active rows
    // could pass too early, before the alarm was written at all.
    const rows = await until('second written', offline, (r) => r.length === before + 2 && r.every((a) => a.clearTime !== ''))
    expect(rows[0].clearTime >= rows[0].time).toBe(true)
  })
})

describe('a passing that was missed', () => {
  // The second entry of a case says whether the input goes back inside before the miss, and the
  // third is the miss itself. The steps around them are shared by both cases.
  it.each([
    ['its limit moved past the value', false, async (channelId: number) => {
      // The input stays at 1.0 in this case. Moving the limit from 0.8 to 1.5 is what puts the
      // value inside, with no new value from the field.
      expect((await post('/device/editDeviceAiChannel', { id: channelId, upperLimitWarnLimit: '1.5' })).body.code).toBe(200)
    }],
    ['its end never written, found when the device connects again', true, async (channelId: number) => {
      // as if the passing's write had been lost: the alarm active again, the value inside its limits
      await server.ctx.db.updateTable('alarm_history').set({ clearTime: null }).where('channelId', '=', channelId).execute()
      // Going offline and coming back makes the server read the device afresh, which is when the
      // leftover active alarm should be noticed.
      await server.fleet.setOnline(pump, false)
      await server.fleet.setOnline(pump, true)
      await server.fleet.tick()
    }],
  ] as const)('ends the alarm when the device is read afresh: %s', async (_name, backInside, miss) => {
    const c = await channelOf(pump, AI, 2)
    await server.ctx.db.updateTable('channels').set({ upperLimitWarnLimit: 0.8 }).where('id', '=', c.id).execute()
    // The limit was written straight to the database, past the route that edits channels, so the
    // change has to be announced on the bus by hand.
    server.ctx.bus.publish('channelsEdited', { deviceId: pump })
    await setAnalog(pump, 2, 0.6)
    await setAnalog(pump, 2, 1.0)
    const raised = await until('raised', () => newest(pump), (r) => r.roadName === c.roadName && r.clearTime === '')
    // Here the alarm ends in the normal way first, and the miss then removes that end again. In
    // the other case the value has to stay past the old limit.
    if (backInside) await setAnalog(pump, 2, 0.6)
    await miss(c.id)
    // Looked up by id and not by position, so that it is the original record that has to end.
    await until('ended', async () => (await history(pump, 2, demo, { channelType: AI, roadName: c.roadName })).find((r) => r.id === raised.id)!, (r) => r.clearTime !== '')
    // Puts the limit back to 0.8 and announces it, since later tests use the same input and count
    // on that limit.
    await server.ctx.db.updateTable('channels').set({ upperLimitWarnLimit: 0.8 }).where('id', '=', c.id).execute()
    server.ctx.bus.publish('channelsEdited', { deviceId: pump })
  })

  // The counterpart of the cases above: the same announcement and reconnection, but with the value
  // still at 1.1, past the limit of 0.8.
  it('keeps an alarm whose condition still holds when the device is read afresh', async () => {
    await setAnalog(pump, 2, 0.6)
    await setAnalog(pump, 2, 1.1)
    const raised = await newest(pump)
    server.ctx.bus.publish('channelsEdited', { deviceId: pump })
    await server.fleet.setOnline(pump, false)
    await server.fleet.setOnline(pump, true)
    await server.fleet.tick()
    // That nothing happened can't be polled for. Flushing the ingest first makes sure a wrongful
    // end would already be written when the history is read.
    await server.ctx.ingest.flush()
    expect((await history(pump, 2, demo, { channelType: AI })).find((r) => r.id === raised.id)?.clearTime).toBe('')
    // Brings the value back inside so that no active pressure alarm is carried into later tests.
    await setAnalog(pump, 2, 0.6)
  })
})

describe('the order of an alarm and its passing', () => {
  const source = (channelId: number): AlarmSource => ({ deviceId: greenhouse, type: 2, channelId })
  const alarm = (channelId: number, alarmTime: number) => ({ type: 2 as const, alarmTime, deviceId: greenhouse, deviceName: 'g', channelType: AI, channelId, channelName: 'c', alarmContent: 'x' })
  const rowsOf = (channelId: number) =>
    server.ctx.db.selectFrom('alarm_history').select(['alarmTime', 'clearTime']).where('channelId', '=', channelId).orderBy('alarmTime').execute()

  // Steps are listed in the order they are carried out, with the time they bear; expected rows are
  // pairs of alarm time and end time. In the first case the passing of 2000 is recorded before the
  // alarm of 1000 exists, yet the alarm must come out ended at 2000, so a passing has to leave a
  // trace even with nothing to end.
  it.each([
    ['written after its source came back: written cleared', [['clear', 2000], ['raise', 1000]], [[1000, 2000]]],
    ['raised after the source came back: active', [['clear', 1000], ['raise', 2000]], [[2000, null]]],
    ['ended twice: the first time stays', [['raise', 1000], ['clear', 2000], ['clear', 3000]], [[1000, 2000]]],
    ['a clear of before it leaves it active', [['raise', 3000], ['clear', 2000]], [[3000, null]]],
  ] as const)('%s', async (_name, steps, expected) => {
    // A random number from 900000 to 999998 keeps the rows apart from those of real channels and
    // of other cases. The racing test draws from 800000 to 899998, so the two can't meet.
    const channelId = 900_000 + Math.floor(Math.random() * 99_999)
    const store = createAlarmStore(server.ctx.db)
    for (const [what, at] of steps) {
      // The recipient list is empty because only the stored row matters here.
      if (what === 'raise') await store.raise(alarm(channelId, at), [])
      else await clearAlarms(server.ctx.db, source(channelId), at)
    }
    expect((await rowsOf(channelId)).map((r) => [r.alarmTime, r.clearTime])).toEqual(expected)
  })

  it('alarms and passings racing each other leave no alarm active that came before a passing', async () => {
    const channelId = 800_000 + Math.floor(Math.random() * 99_999)
    const store = createAlarmStore(server.ctx.db)
    // Pair i is an alarm at 10000 + 2i and a passing one later: 10000 and 10001 first, 10038 and
    // 10039 last. The newest passing is later than all 20 alarms, so none may stay active whatever
    // the order of writing.
    const work = Array.from({ length: 20 }, (_, i) => [() => store.raise(alarm(channelId, 10_000 + 2 * i), []), () => clearAlarms(server.ctx.db, source(channelId), 10_001 + 2 * i)]).flat()
    // Reversed, so the latest passing starts first and many alarms are written after a passing
    // that already covers them.
    await Promise.all(work.reverse().map((w) => w()))
    const rows = await rowsOf(channelId)
    expect(rows).toHaveLength(20)
    // An alarm left active has null as its end, which fails this comparison too, so no separate
    // check is needed.
    for (const r of rows) expect(r.clearTime).toBeGreaterThanOrEqual(r.alarmTime)
  })
})

describe('acknowledging', () => {
  let channelRoad: number
  beforeAll(async () => {
    // demo2 may view the greenhouse, so its alarms go to both accounts
    await putDeviceGrant(server.ctx.db, greenhouse, demo2.id, { canControl: 0, canEdit: 0 })
    channelRoad = (await channelOf(greenhouse, AI, 1)).roadNum
  })
  // Some tests take demo2's grant away, so it is put back after each one. An error in doing so is
  // swallowed and doesn't fail a test that has passed.
  afterEach(() => putDeviceGrant(server.ctx.db, greenhouse, demo2.id, { canControl: 0, canEdit: 0 }).catch(() => undefined))

  it('one recipient acknowledges, every recipient sees who and when, and a later acknowledgement keeps the first', async () => {
    await raiseOn(greenhouse, channelRoad)
    const mine = await newest(greenhouse)
    expect(await newest(greenhouse, demo2)).toMatchObject({ id: mine.id, ackTime: '', ackUserName: '' })
    expect(await homeMark(greenhouse, demo2)).toBe(1)

    const first = await ack(mine.id, demo2)
    expect(first.body).toMatchObject({ code: 200, data: { id: mine.id, ackUserName: 'demo2' } })
    // Read as demo although demo2 acknowledged: the record is shared between recipients. The empty
    // end time shows that acknowledging does not end the alarm.
    expect(await newest(greenhouse)).toMatchObject({ id: mine.id, ackTime: first.body.data!.ackTime, ackUserName: 'demo2', clearTime: '' })
    // The home mark stands for an alarm that is active and unacknowledged, so it goes out here
    // while the alarm itself is still active.
    expect(await homeMark(greenhouse)).toBe(0)
    const again = await ack(mine.id, demo)
    // The second caller gets the first acknowledgement back as an ordinary reply, with demo2's
    // name and time, and not an error.
    expect(again.body.data).toEqual(first.body.data)
    expect(await newest(greenhouse, demo2)).toMatchObject({ ackUserName: 'demo2', ackTime: first.body.data!.ackTime })
  })

  it('two recipients acknowledging at once, a stranger trying too: one acknowledgement holds, and both are told it', async () => {
    // Which request wins can differ from run to run, so five rounds give the race more chances to
    // show a fault.
    for (let i = 0; i < 5; i++) {
      await raiseOn(greenhouse, channelRoad)
      const { id } = await newest(greenhouse)
      // a stranger's attempts among them change nothing
      const [stranger, ...replies] = await Promise.all([ack(id, demo3), ack(id, demo), ack(id, demo2), ack(id, demo3), ack(id, demo)])
      expect(stranger.status).toBe(404)
      const held = replies[0].body.data
      // With the first stranger taken off, the replies are those of demo, demo2, demo3 and demo.
      // The null in third place is therefore the stranger's second refusal.
      expect(replies.map((r) => r.body.data)).toEqual([held, held, null, held])
      // Either recipient may win the race. What matters is that both replies and the stored record
      // name the same one.
      expect(['demo', 'demo2']).toContain(held!.ackUserName)
      expect(await newest(greenhouse, demo2)).toMatchObject({ id, ackUserName: held!.ackUserName, ackTime: held!.ackTime })
    }
  })

  // The function in each case runs only after the alarm has been raised. In the second case demo2
  // was thus still a recipient when the alarm went out, which is why the refusal is 403 and not
  // 404.
  it.each([
    ['an account the alarm was not sent to', () => demo3, 404],
    ['an account that may no longer view the device', async () => {
      await removeDeviceGrant(server.ctx.db, greenhouse, demo2.id)
      return demo2
    }, 403],
  ] as const)('is refused to %s, and changes nothing', async (_name, who, code) => {
    await raiseOn(greenhouse, channelRoad)
    const { id } = await newest(greenhouse)
    const { status, body } = await ack(id, await who())
    expect([status, body.data]).toEqual([code, null])
    // Read as demo, who can still see the alarm, to show that the refused attempt left no trace on
    // the record.
    expect(await newest(greenhouse)).toMatchObject({ id, ackTime: '', ackUserName: '' })
  })

  // Recipients are fixed when the alarm is raised. A grant given afterwards opens the device to
  // demo2 but not this alarm, so the answer is the same 404 as for an id that doesn't exist.
  it('is refused for an alarm that was raised before the account could view the device, and for none at all', async () => {
    await removeDeviceGrant(server.ctx.db, greenhouse, demo2.id)
    await raiseOn(greenhouse, channelRoad)
    const { id } = await newest(greenhouse)
    await putDeviceGrant(server.ctx.db, greenhouse, demo2.id, { canControl: 0, canEdit: 0 })
    expect((await ack(id, demo2)).body.code).toBe(404)
    expect((await ack(2_000_000_000, demo)).body.code).toBe(404)
    expect((await post('/device/ackAlarm', { id: 'x' })).body.code).toBe(400)
  })

  it('the alarm socket tells the home tab a device has an alarm waiting, and when it has none', async () => {
    // what other tests left waiting on the greenhouse is out of the way
    await server.ctx.db.updateTable('alarm_history').set({ ackTime: 1 }).where('deviceId', '=', greenhouse).where('ackTime', 'is', null).execute()
    const ws = new WebSocket(`ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}/wsAppAlarm/${demo2.id}`)
    const frames: Record<string, unknown>[] = []
    // Attached before the connection opens, so no early frame can be missed.
    ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>))
    await new Promise((r) => ws.once('open', r))
    try {
      ws.send(JSON.stringify({ type: 'alarmReady', protocolVersion: 1, token: demo2.token }))
      // Keeps only the greenhouse's marks, in order of arrival. The promise is there because until
      // expects an asynchronous read.
      const states = () => Promise.resolve(frames.filter((f) => f.type === 'alarmState' && f.deviceId === greenhouse).map((f) => f.activeAlarm))
      await until('told on announcing', states, (s) => s.length === 1)
      expect(await states()).toEqual([0])
      await raiseOn(greenhouse, channelRoad)
      await until('told of the alarm', states, (s) => s.length === 2)
      // demo acknowledges while the socket belongs to demo2, so the last mark shows that one
      // recipient's action reaches another's home tab.
      await ack((await newest(greenhouse)).id, demo)
      // In order: nothing waiting on announcing, then the new alarm, then the mark gone once it is
      // acknowledged.
      expect(await until('told of the acknowledgement', states, (s) => s.length === 3)).toEqual([0, 1, 0])
    } finally {
      ws.close()
    }
  })
})

describe('the recipients\' open notice lists follow an alarm passing and being acknowledged', () => {
  const port = () => (server.app.server.address() as { port: number }).port
  // Picks out the record frames of one alarm. The type guard lets callers read the fields without
  // a cast.
  const records = (s: TestSocket, id: number) => s.frames.filter((f): f is AlarmRecordFrame => (f as AlarmRecordFrame).type === 'alarmRecord' && (f as AlarmRecordFrame).id === id)
  let sockets: TestSocket[] = []
  async function announced(session: Session): Promise<TestSocket> {
    const s = await openSocket(`ws://127.0.0.1:${port()}/wsAppAlarm/${session.id}`)
    sockets.push(s)
    s.send({ type: 'alarmReady', protocolVersion: 1, token: session.token })
    // frames are handled in order: the answer to a ping means the announcement is through
    s.send({ type: 'ping', protocolVersion: 1 })
    await s.waitFor((f) => (f as { type?: string }).type === 'pong', 3000)
    return s
  }
  beforeAll(() => putDeviceGrant(server.ctx.db, greenhouse, demo2.id, { canControl: 0, canEdit: 0 }))
  // Sockets are closed and the list emptied after each test, so a later one doesn't share its
  // frames. The grant is restored because a test here removes it.
  afterEach(async () => {
    await Promise.all(sockets.map((s) => s.close()))
    sockets = []
    await putDeviceGrant(server.ctx.db, greenhouse, demo2.id, { canControl: 0, canEdit: 0 })
  })

  it('both recipients are told who acknowledged when and when it passed, also when both acknowledge and it passes at once; no one else', async () => {
    // All three are announced before the alarm is raised, so the stranger's silence at the end
    // can't come from connecting too late.
    const [mine, theirs, stranger] = await Promise.all([announced(demo), announced(demo2), announced(demo3)])
    await raiseOn(greenhouse, 1)
    const { id } = await newest(greenhouse)
    const channelId = (await channelOf(greenhouse, AI, 1)).id
    // Two acknowledgements and the passing start together, so the three changes to one record may
    // be made in any order.
    const [first, second] = await Promise.all([
      ack(id, demo2),
      ack(id, demo),
      alarmConditionPassed(server.ctx.db, server.ctx.bus, { deviceId: greenhouse, type: 2, channelId }, { at: Date.now() }),
    ])
    expect(second.body.data).toEqual(first.body.data)
    // Read once all three are through, this is the final state against which the frames are
    // checked.
    const held = await newest(greenhouse)
    expect(held).toMatchObject({ id, ackUserName: first.body.data!.ackUserName, ackTime: first.body.data!.ackTime })
    const whole = { type: 'alarmRecord', id, clearTime: held.clearTime, ackTime: held.ackTime, ackUserName: held.ackUserName }
    for (const s of [mine, theirs]) {
      // The complete frame has to reach both recipients. Whichever change was made last, its frame
      // must carry the other one too, or an open list would stay out of date.
      await s.waitFor((f) => JSON.stringify(f) === JSON.stringify(whole), 3000)
      // a frame told before the other change has one of the two: never another time or name
      for (const r of records(s, id)) {
        expect([held.clearTime, '']).toContain(r.clearTime)
        // Time and name belong together: both are empty or both are the final ones. This rules out
        // a frame naming the recipient who lost the race.
        expect([r.ackTime, r.ackUserName]).toEqual(r.ackTime === '' ? ['', ''] : [held.ackTime, held.ackUserName])
      }
    }
    expect(held.clearTime).not.toBe('')
    // Checked after both recipients have had their complete frame, so by then the record has
    // already been told.
    expect(stranger.frames.filter((f) => (f as { type?: string }).type === 'alarmRecord')).toEqual([])
  })

  // Two conditions must hold together: having been sent the alarm, and still being allowed to view
  // the device. The two alarms below each break one of them for demo2.
  it('an account the alarm was not sent to, or one that may no longer view the device, is not told', async () => {
    const [mine, theirs] = await Promise.all([announced(demo), announced(demo2)])
    const raised = async () => {
      await raiseOn(greenhouse, 1)
      return (await newest(greenhouse)).id
    }
    await removeDeviceGrant(server.ctx.db, greenhouse, demo2.id)
    const beforeTheRight = await raised()
    await putDeviceGrant(server.ctx.db, greenhouse, demo2.id, { canControl: 0, canEdit: 0 })
    const afterTheRight = await raised()
    await ack(beforeTheRight) // demo2 may view the device, but was not sent the alarm
    await removeDeviceGrant(server.ctx.db, greenhouse, demo2.id)
    await ack(afterTheRight) // sent to demo2, who may no longer view the device
    // demo receives both frames, which shows the acknowledgements were told at all. Otherwise
    // demo2's silence would prove nothing.
    for (const id of [beforeTheRight, afterTheRight]) await mine.waitFor((f) => records(mine, id).includes(f as AlarmRecordFrame), 3000)
    // told of the next one once the right is back: the two before had their turn
    await putDeviceGrant(server.ctx.db, greenhouse, demo2.id, { canControl: 0, canEdit: 0 })
    // This third alarm meets both conditions and serves as a marker. Once its frame has reached
    // demo2, a frame for one of the earlier two would have arrived before it.
    const next = await raised()
    await ack(next)
    await theirs.waitFor((f) => records(theirs, next).includes(f as AlarmRecordFrame), 3000)
    expect([...records(theirs, beforeTheRight), ...records(theirs, afterTheRight)]).toEqual([])
  })
})

describe('an alarm whose setting is switched off ends then', () => {
  // Returns the clock just before and just after the work, so that a stored time can be shown to
  // fall within it.
  const between = async (work: () => Promise<void>): Promise<[number, number]> => {
    const from = Date.now()
    await work()
    return [from, Date.now()]
  }
  // Reads the end from the database, where it is a number in milliseconds or null for an active
  // alarm. The history gives wire text, which can't be held against the clock directly.
  const clearTimeOf = async (id: number) =>
    (await server.ctx.db.selectFrom('alarm_history').select('clearTime').where('id', '=', id).executeTakeFirstOrThrow()).clearTime

  // A case gives its name, how to raise an alarm, how to save the setting on or off, and how to
  // restore things. The shared body below runs the same checks on all three.
  it.each([
    [
      'an analog input, its device not read since the server started',
      async () => {
        await raiseOn(greenhouse, 1)
        return { deviceId: greenhouse, id: (await newest(greenhouse)).id }
      },
      async (keepOn: boolean) => {
        const c = await channelOf(greenhouse, AI, 1)
        expect((await post('/device/editDeviceAiChannel', { id: c.id, isWarn: keepOn ? 1 : 0, warnContent: '' })).body.code).toBe(200)
      },
      async () => {
        const c = await channelOf(greenhouse, AI, 1)
        expect((await post('/device/editDeviceAiChannel', { id: c.id, isWarn: 1 })).body.code).toBe(200)
      },
    ],
    [
      'a switch input still in the state it alarms on',
      async () => {
        const di = await channelOf(pump, DI, 10)
        await server.fleet.setInput(pump, DI, 10, 0)
        expect((await post('/device/editDeviceDiChannel', { id: di.id, isWarn: 1, warnTriggerType: 1, warnTypeList: [1] })).body.code).toBe(200)
        // The input stays at 1 through both saves, so its own state never gives the alarm a reason
        // to end. It goes back to 0 only in the restoring step.
        await server.fleet.setInput(pump, DI, 10, 1)
        await settled()
        const [raised] = await history(pump, 2, demo, { channelType: DI, roadName: di.roadName })
        return { deviceId: pump, id: raised.id }
      },
      async (keepOn: boolean) => {
        const di = await channelOf(pump, DI, 10)
        expect((await post('/device/editDeviceDiChannel', { id: di.id, isWarn: keepOn ? 1 : 0 })).body.code).toBe(200)
      },
      () => server.fleet.setInput(pump, DI, 10, 0).then(() => undefined),
    ],
    [
      'a device that is still offline',
      async () => {
        const before = (await history(pump, 1)).length
        await server.fleet.setOnline(pump, false)
        const [raised] = await until('raised', () => history(pump, 1), (rows) => rows.length === before + 1)
        return { deviceId: pump, id: raised.id }
      },
      async (keepOn: boolean) => {
        const record = (await post<Record<string, unknown>>('/device/getDevice', { id: pump })).body.data!
        // The whole device record is read and sent back with one field changed. The setting uses 1
        // for on and 2 for off, unlike the channel settings, where off is 0.
        expect((await post('/device/updateDevice', { ...record, isOfflineWarn: keepOn ? 1 : 2 })).body.code).toBe(200)
      },
      async () => {
        // The device comes back online before the setting is switched on again, so the restoring
        // itself does not meet an offline device.
        await server.fleet.setOnline(pump, true)
        const record = (await post<Record<string, unknown>>('/device/getDevice', { id: pump })).body.data!
        expect((await post('/device/updateDevice', { ...record, isOfflineWarn: 1 })).body.code).toBe(200)
      },
    ],
  ] as const)('%s: a save that keeps it on leaves it active; switched off, it ends at the save', async (_name, raise, save, restore) => {
    const { deviceId, id } = await raise()
    // as on a node that has not read the device since it started: nothing but the save itself can end it
    server.ctx.ingest.forget(deviceId)
    // Saving with the setting still on must not end the alarm. The flush that follows lets pending
    // work finish, so a wrongful end would be visible by the time it is checked.
    await save(true)
    await server.ctx.ingest.flush()
    expect(await clearTimeOf(id)).toBeNull()
    expect(await homeMark(deviceId)).toBe(1)

    // Forgotten a second time, so that nothing read in since the first save can be what ends the
    // alarm.
    server.ctx.ingest.forget(deviceId)
    const [from, to] = await between(() => save(false))
    const ended = await clearTimeOf(id)
    // The end must fall between the start and the finish of the save. An alarm still active would
    // give null and fail, and so would one ended with an earlier time.
    expect(ended).toBeGreaterThanOrEqual(from)
    expect(ended).toBeLessThanOrEqual(to)
    expect(await homeMark(deviceId)).toBe(0)
    // switched on again, the ended alarm stays ended with its time
    await restore()
    await server.ctx.ingest.flush()
    // Compares the exact number, so neither switching the setting on again nor the work flushed
    // after it may move the recorded end.
    expect(await clearTimeOf(id)).toBe(ended)
  })
})
