/*
 * Tests alarms from raising to acknowledgement, at two levels. Some suites open real WebSocket
 * clients against a listening server: ready() announces a session, raiseOffline() posts an alarm
 * through a test route, and the client's next() reads what arrives. Others call the stream's
 * handler directly with a ServerSocket whose state the test sets, and steer the clock for resends
 * and expiry. Cases in a suite share one database, so pending alarms are wiped after each case and
 * changed device settings are put back in finally blocks.
 */
import { EventEmitter } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import type { BuiltServer } from '../app'
import { call, deviceIdBySn, login, SN, startServer, type Session } from '../testing/harness'
import { AI } from '../devices/channelKinds'
import { putDeviceGrant, removeDeviceGrant } from '../storage/rightRepo'
import { AlarmLog } from './alarmLog'
import { createAlarmStream, RESENDS } from './alarmStream'
import { createAlarmStore, PENDING_TTL_MS } from './store'

/**
 * One test connection. `frames` keeps everything received, `closed` resolves with the close code,
 * and next() reads through `frames` with a cursor of its own.
 */
interface Client {
  ws: WebSocket
  frames: Record<string, unknown>[]
  closed: Promise<number>
  send(frame: object): void
  /** resolves with the next frame that matches, failing after a while */
  next(match?: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>
}

/**
 * address() gives null before listen() and a string for a pipe; only a listening TCP server has a
 * port to return.
 */
function port(server: BuiltServer): number {
  const address = server.app.server.address()
  if (typeof address !== 'object' || !address) throw new Error('not listening')
  return address.port
}

async function connect(server: BuiltServer, path: string): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port(server)}${path}`)
  const frames: Record<string, unknown>[] = []
  const waiters: (() => void)[] = []
  // Attached before the wait for 'open', so a frame or a close that follows the handshake at once
  // is not missed.
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()))
    // The list is emptied before the calls, because a waiter that finds no match puts itself back
    // for the next frame.
    waiters.splice(0).forEach((w) => w())
  })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  // Shared by all next() calls of this client. Frames passed over without a match are used up:
  // with [pong, alarm], next(isAlarm) returns the alarm and no later call sees that pong. `frames`
  // itself still holds both.
  let seen = 0
  return {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(JSON.stringify(frame)),
    next: (match = () => true) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching frame; got ${JSON.stringify(frames)}`)), 2000)
        const look = () => {
          // Starts with frames that came before the call, so a test may ask for a frame after it
          // has already arrived.
          while (seen < frames.length) {
            const f = frames[seen++]
            if (match(f)) {
              clearTimeout(timer)
              return resolve(f)
            }
          }
          waiters.push(look)
        }
        look()
      }),
  }
}

/**
 * A fixed wait, for checks that something does not happen. It uses setTimeout, which the resend
 * case leaves real while it fakes setInterval and Date.
 */
const quiet = (ms = 150) => new Promise((r) => setTimeout(r, ms))
/**
 * Alarms carry a numeric type, 1 for an offline device and 2 for a channel; other frames, such as
 * pong or deviceState, carry a string.
 */
const isAlarm = (f: Record<string, unknown>) => f.type === 1 || f.type === 2

/** Announced, and known to be: the server answers frames in order, so its pong follows the announcement. */
async function ready(server: BuiltServer, user: Session): Promise<Client> {
  const c = await connect(server, `/wsAppAlarm/${user.id}`)
  c.send({ type: 'alarmReady', protocolVersion: 1, token: user.token })
  c.send({ type: 'ping', protocolVersion: 1 })
  // Looks through `frames` instead of calling next(), so the cursor stays at the start and the
  // caller can still read the alarms that the announcement brought.
  for (let waited = 0; !c.frames.some((f) => f.type === 'pong'); waited += 10) {
    if (waited > 2000) throw new Error('the announcement was not answered')
    await quiet(10)
  }
  return c
}

/**
 * The history is not wiped between cases, so callers compare the count before and after. Without a
 * device id it counts the rows of all devices.
 */
const historyCount = async (server: BuiltServer, deviceId?: number) => {
  let query = server.ctx.db.selectFrom('alarm_history').select((eb) => eb.fn.countAll<number>().as('n'))
  if (deviceId !== undefined) query = query.where('deviceId', '=', deviceId)
  return (await query.executeTakeFirstOrThrow()).n
}

const analogInputs = (server: BuiltServer, deviceId: number) =>
  server.ctx.db.selectFrom('channels').select(['id', 'roadNum', 'roadName', 'isWarn']).where('deviceId', '=', deviceId).where('channelType', '=', AI).orderBy('roadNum').execute()

/**
 * Works only on a server started with testRoutes. The answer has one entry per recipient, each
 * with its own event id.
 */
function raiseOffline(server: BuiltServer, deviceId: number) {
  return call<{ userId: number; eventId: string }[]>(server.app, 'POST', '/test/raiseAlarm', { type: 1, deviceId })
}

describe('alarm stream', () => {
  let server: BuiltServer
  let demo: Session
  let demo2: Session
  let pump: number
  const clients: Client[] = []

  beforeAll(async () => {
    server = await startServer({ testRoutes: true })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    demo = await login(server.app, 'demo')
    demo2 = await login(server.app, 'demo2')
    pump = await deviceIdBySn(server, SN.pumpHouse)
  })
  afterAll(() => server.close())
  // An alarm left pending would reach the next case's client as soon as it announces itself.
  afterEach(async () => {
    clients.splice(0).forEach((c) => c.ws.close())
    await server.ctx.db.deleteFrom('alarm_pending').execute()
  })

  // Each setup is a function because the table is built before beforeAll has logged the users in.
  // The last column says whether the server closes the socket with 1008 or leaves it open and
  // silent.
  it.each([
    ['a wrong token', () => ({ path: `/wsAppAlarm/${demo.id}`, token: 'f'.repeat(64) }), true],
    ['another user\'s token', () => ({ path: `/wsAppAlarm/${demo.id}`, token: demo2.token }), true],
    ['no announcement at all', () => ({ path: `/wsAppAlarm/${demo.id}`, token: null }), false],
    ['a path that names no user', () => ({ path: '/wsAppAlarm/abc', token: demo.token }), true],
  ])('a socket with %s receives nothing', async (_name, setup, closes) => {
    const { path, token } = setup()
    // one alarm waiting before the socket opens, one raised while it is open
    expect((await raiseOffline(server, pump)).body.code).toBe(200)
    const c = await connect(server, path)
    clients.push(c)
    if (token !== null) c.send({ type: 'alarmReady', protocolVersion: 1, token })
    // This must stay unanswered too: a session without an accepted token is turned away before the
    // pong is sent.
    c.send({ type: 'ping', protocolVersion: 1 })
    await quiet(50)
    expect((await raiseOffline(server, pump)).body.code).toBe(200)
    await quiet()
    expect(c.frames).toEqual([])
    if (closes) expect(await c.closed).toBe(1008)
    else expect(c.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('answers a ping with a frame once announced', async () => {
    const c = await ready(server, demo)
    clients.push(c)
    c.send({ type: 'ping', protocolVersion: 1 })
    // next() without a matcher takes the first frame the client ever got, so this also fails if a
    // leftover alarm came ahead of the pong.
    expect(await c.next()).toEqual({ type: 'pong', protocolVersion: 1 })
  })

  it('sends an alarm again on every announcement until it is acknowledged', async () => {
    const first = await ready(server, demo)
    const raised = (await raiseOffline(server, pump)).body.data!.find((r) => r.userId === demo.id)!
    const pending = (await call<{ eventId: string }[]>(server.app, 'GET', `/test/alarmPending?userId=${demo.id}`)).body.data!
    expect(pending.map((f) => f.eventId)).toContain(raised.eventId)
    const live = await first.next(isAlarm)
    expect(live).toMatchObject({ type: 1, eventId: raised.eventId, deviceId: pump, deviceName: '1号泵房控制柜', alarmContent: '设备离线' })
    expect(typeof live.alarmTime).toBe('number')
    // Closed without an acknowledgement, so the alarm stays pending and the second connection must
    // get an identical frame.
    first.ws.close()

    const second = await ready(server, demo)
    expect(await second.next(isAlarm)).toEqual(live)
    second.send({ type: 'alarmAck', eventId: raised.eventId })
    // The stream drops frames still queued when their socket closes, so the acknowledgement needs
    // time to be handled before the close below.
    await quiet()
    second.ws.close()

    const third = await ready(server, demo)
    clients.push(third)
    third.send({ type: 'ping', protocolVersion: 1 })
    await third.next((f) => f.type === 'pong')
    // An announcement sends its pending alarms before a later ping is answered, so once a pong is
    // in, a missing alarm is really missing and not just late.
    expect(third.frames.filter(isAlarm)).toEqual([])
  })

  // An acknowledgement from a session that has not announced itself changes nothing in the store,
  // so the alarm is still pending when the announcement follows.
  it('ignores acknowledgements before the announcement', async () => {
    const raised = (await raiseOffline(server, pump)).body.data!.find((r) => r.userId === demo.id)!
    const c = await connect(server, `/wsAppAlarm/${demo.id}`)
    clients.push(c)
    c.send({ type: 'alarmAck', eventId: raised.eventId })
    await quiet(50)
    c.send({ type: 'alarmReady', protocolVersion: 1, token: demo.token })
    expect((await c.next(isAlarm)).eventId).toBe(raised.eventId)
  })

  it('offline alarms go to the chosen recipients who may view the device, else to the owner, one history row each', async () => {
    const { db } = server.ctx
    const demo3 = await login(server.app, 'demo3')
    // A grant with both flags at 0 still gives the right to view, and that is all a recipient
    // needs.
    await putDeviceGrant(db, pump, demo2.id, { canControl: 0, canEdit: 0 })
    // demo3 was chosen once but holds no right on the device
    await db.insertInto('device_pushers').values([{ deviceId: pump, userId: demo2.id }, { deviceId: pump, userId: demo3.id }]).execute()
    const before = await historyCount(server)
    try {
      expect((await raiseOffline(server, pump)).body.data!.map((r) => r.userId)).toEqual([demo2.id])
      const other = await ready(server, demo2)
      clients.push(other)
      expect(await other.next(isAlarm)).toMatchObject({ type: 1, deviceId: pump })
      // As long as one chosen recipient may view the device, the owner gets nothing. The owner
      // steps in below, once nobody is chosen.
      expect((await call(server.app, 'GET', `/test/alarmPending?userId=${demo.id}`)).body.data).toEqual([])
      expect((await call(server.app, 'GET', `/test/alarmPending?userId=${demo3.id}`)).body.data).toEqual([])

      await db.deleteFrom('device_pushers').where('deviceId', '=', pump).execute()
      expect((await raiseOffline(server, pump)).body.data!.map((r) => r.userId)).toEqual([demo.id])
      // Two alarms were raised, so two rows: the history counts alarms, not recipients.
      expect((await historyCount(server)) - before).toBe(2)
    } finally {
      // Repeats the delete above in case an expectation failed before it; later cases rely on the
      // owner being the recipient.
      await db.deleteFrom('device_pushers').where('deviceId', '=', pump).execute()
      await removeDeviceGrant(db, pump, demo2.id)
    }
  })

  // Each row holds the delivery methods, whether the owner gets a push, and the expected [method,
  // delivered] records. Method 1 is the app push: [1, 4] pushes and records 4 as not delivered,
  // while [] pushes and records nothing yet still writes a history row.
  it.each([
    [[1], true, [[1, true]]],
    [[1, 4], true, [[1, true], [4, false]]],
    [[2, 3], false, [[2, false], [3, false]]],
    [[], false, []],
  ] as [number[], boolean, [number, boolean][]][])(
    'offline alarm with delivery methods %j: pushed only by app push, the others recorded as not delivered',
    async (methods, pushed, record) => {
      const { db } = server.ctx
      const setWarnTypes = (list: number[]) => db.updateTable('devices').set({ warnTypeList: JSON.stringify(list) }).where('id', '=', pump).execute()
      await setWarnTypes(methods)
      try {
        const before = await historyCount(server, pump)
        const raised = (await raiseOffline(server, pump)).body
        expect(raised.code).toBe(200)
        expect(raised.data!.map((r) => r.userId)).toEqual(pushed ? [demo.id] : [])
        expect((await historyCount(server, pump)) - before).toBe(1)
        // A second store over the same database, so it reads what the server wrote and not
        // something held in memory.
        const deliveries = await createAlarmStore(db).lastDeliveries(pump)
        expect(deliveries.map((d) => [d.warnType, d.delivered])).toEqual(record)
        // Each undelivered method must carry a note. For [1] and [] the filtered list is empty and
        // the check holds by itself.
        expect(deliveries.filter((d) => !d.delivered).every((d) => d.note !== '')).toBe(true)
      } finally {
        await setWarnTypes([1])
      }
    },
  )

  it('stops sending to a session whose token was logged out', async () => {
    // A login of its own, so that logging it out leaves the token in `demo`, which the other cases
    // use, valid.
    const other = await login(server.app, 'demo')
    const c = await ready(server, other)
    c.send({ type: 'ping', protocolVersion: 1 })
    await c.next((f) => f.type === 'pong')
    await call(server.app, 'GET', '/user/loginout', undefined, other.token)
    // The token is looked up again before an alarm goes out, so at the latest this one makes the
    // stream refuse the session with 1008 instead of sending.
    await raiseOffline(server, pump)
    expect(await c.closed).toBe(1008)
    expect(c.frames.filter(isAlarm)).toEqual([])
  })

  it('turns the simulator\'s events into offline and channel alarms', async () => {
    const c = await ready(server, demo)
    clients.push(c)
    c.send({ type: 'ping', protocolVersion: 1 })
    await c.next((f) => f.type === 'pong')
    server.ctx.bus.publish('deviceOffline', { deviceId: pump })
    expect(await c.next(isAlarm)).toMatchObject({ type: 1, deviceId: pump })
    // Needs a channel with its alarm switched on; the last table of this suite covers one with it
    // off.
    const channel = (await analogInputs(server, pump)).find((c) => c.isWarn === 1)!
    server.ctx.bus.publish('aiAlarm', { deviceId: pump, channelId: channel.id, roadNum: channel.roadNum, value: 0.93, limit: 0.8, kind: 'upper' })
    const alarm = await c.next(isAlarm)
    expect(alarm).toMatchObject({ type: 2, deviceId: pump, channelType: 4, channelId: channel.id, channelName: channel.roadName })
    expect(alarm.alarmContent).toContain('0.93')
    // The offline alarm before this one left a row too, so the newest by id is the channel's.
    const history = await server.ctx.db
      .selectFrom('alarm_history')
      .select(['type', 'roadNum', 'roadName'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    expect(history).toEqual({ type: 2, roadNum: channel.roadNum, roadName: channel.roadName })
  })

  // For this device setting 1 is on and 2 is off, unlike a channel's isWarn, where off is 0.
  const setOfflineWarn = (isOfflineWarn: number) => server.ctx.db.updateTable('devices').set({ isOfflineWarn }).where('id', '=', pump).execute()

  it('tells every viewer of a device, and no one else, when it goes offline and comes back, alarm or not', async () => {
    const booster = await deviceIdBySn(server, SN.booster)
    const c = await ready(server, demo)
    const other = await ready(server, demo2)
    clients.push(c, other)
    await quiet() // the announcements' own state frames are in
    // Announcing brings deviceState frames of its own. Only frames after these counts can come
    // from the two events published below.
    const from = { c: c.frames.length, other: other.frames.length }
    const states = (client: Client) =>
      client.frames.slice(client === c ? from.c : from.other).filter((f) => f.type === 'deviceState')
    // With the offline alarm off, what arrives for the pump house is its state frame alone, which
    // shows that the state does not depend on the alarm.
    await setOfflineWarn(2)
    try {
      server.ctx.bus.publish('deviceOffline', { deviceId: pump })
      server.ctx.bus.publish('deviceOnline', { deviceId: booster })
      await expect.poll(() => states(c).length).toBe(2)
      // the offline alarm's own work is done before the setting goes back
      await call(server.app, 'GET', `/test/alarmPending?userId=${demo.id}`)
    } finally {
      await setOfflineWarn(1)
    }
    // each device's frame comes from its own event, so the two may arrive in either order
    expect(states(c)).toEqual(
      expect.arrayContaining([
        { type: 'deviceState', deviceId: pump, sn: SN.pumpHouse, isOffline: 1 },
        { type: 'deviceState', deviceId: booster, sn: SN.booster, isOffline: 0 },
      ]),
    )
    expect(states(other).filter((f) => f.deviceId === pump || f.deviceId === booster)).toEqual([])
    // nothing kept: a new announcement brings where each of the account's devices stands now, and no alarm
    // for the switched-off one
    const again = await ready(server, demo)
    clients.push(again)
    await quiet()
    const owned = await server.ctx.db.selectFrom('devices').select(['id', 'snCode', 'isOffline']).where('createId', '=', demo.id).orderBy('id').execute()
    // The published deviceOnline did not change the stored row, so booster still counts as offline
    // here. The new announcement must report that stored state, not the last frame sent.
    expect(owned.find((d) => d.id === booster)?.isOffline).toBe(1)
    expect(again.frames.filter((f) => f.type === 'deviceState')).toEqual(
      owned.map((d) => ({ type: 'deviceState', deviceId: d.id, sn: d.snCode, isOffline: d.isOffline })),
    )
    // Any numeric type left over here would be an alarm for the device whose offline alarm was
    // off.
    expect(again.frames.filter((f) => f.type !== 'pong' && f.type !== 'deviceState' && f.type !== 'alarmState')).toEqual([])
  })

  // A provoke function may return another that undoes its change; the channel rows change no
  // settings and return nothing.
  it.each([
    ['a device whose offline alarm is off', async () => {
      await setOfflineWarn(2)
      server.ctx.bus.publish('deviceOffline', { deviceId: pump })
      return () => setOfflineWarn(1)
    }],
    ['a channel whose alarm is off', async () => {
      const ch = (await analogInputs(server, pump)).find((c) => c.isWarn === 0)
      // Without such a channel the case would pass without testing anything, so it fails loudly
      // instead.
      if (!ch) throw new Error('fixture: the pump house needs an AI channel without alarm')
      // Value 1 is above the upper limit 0, so only the channel's switched-off alarm can keep this
      // from being raised.
      server.ctx.bus.publish('aiAlarm', { deviceId: pump, channelId: ch.id, roadNum: 1, value: 1, limit: 0, kind: 'upper' })
    }],
    ['a channel of another device', async () => {
      // The channel has its alarm on but belongs to the cold store, while the event names the pump
      // house; the mismatch alone must stop it.
      const ch = (await analogInputs(server, await deviceIdBySn(server, SN.coldStore))).find((c) => c.isWarn === 1)!
      server.ctx.bus.publish('aiAlarm', { deviceId: pump, channelId: ch.id, roadNum: 1, value: 1, limit: 0, kind: 'upper' })
    }],
  ])('raises nothing for %s', async (_name, provoke) => {
    const restore = await provoke()
    try {
      // read once the alarms of the events so far are written
      expect((await call(server.app, 'GET', `/test/alarmPending?userId=${demo.id}`)).body.data).toEqual([])
    } finally {
      await restore?.()
    }
  })
})

/** The server side of one socket, with its state under the test's control. */
class ServerSocket extends EventEmitter {
  readonly OPEN = 1
  readyState = 1
  sent: string[] = []
  send(text: string): void { this.sent.push(text) }
  /**
   * Only the state changes. No 'close' event is emitted, so the stream's close listener does not
   * run for these sockets.
   */
  close(): void { this.readyState = 3 }
  terminate(): void { this.readyState = 3 }
  /**
   * Passes a Buffer and isBinary false, as ws does for a text frame; the stream ignores binary
   * ones.
   */
  say(frame: object): void { this.emit('message', Buffer.from(JSON.stringify(frame)), false) }
}

/** Handlers called directly, past the upgrade and its socket guard. */
const unguarded = { admitted: () => true, spend: () => true }

describe('alarm delivery count', () => {
  it('counts and logs an alarm only for the sessions it went out to, not for one already closing', async () => {
    const server = await startServer()
    try {
      const demo = await login(server.app, 'demo')
      const store = createAlarmStore(server.ctx.db)
      const log = new AlarmLog()
      const stream = createAlarmStream(server.ctx.db, store, log)
      const [open, closing] = [new ServerSocket(), new ServerSocket()]
      for (const s of [open, closing]) {
        stream.handler(s as unknown as WebSocket, {} as IncomingMessage, String(demo.id), unguarded)
        s.say({ type: 'alarmReady', protocolVersion: 1, token: demo.token })
      }
      // Alarms go only to sessions whose token was accepted, so both must be announced before
      // anything is delivered.
      await vi.waitFor(() => expect(log.list().filter((e) => e.event === 'ready')).toHaveLength(2))
      // Set only after the announcement, since frames from a socket that is not open are dropped.
      // The session is still registered, so deliver() reaches it and has to notice the state
      // itself.
      closing.readyState = 2
      const pump = await deviceIdBySn(server, SN.pumpHouse)
      // Raised after both announcements. Earlier, it would have gone out from the pending set, and
      // deliver() would skip it as already sent.
      const [{ frame }] = (await store.raise({ type: 1, alarmTime: 1, deviceId: pump, deviceName: '泵房', alarmContent: '设备离线' }, [demo.id])).frames
      expect(await stream.deliver(demo.id, frame)).toBe(1)
      expect(open.sent.map((t) => JSON.parse(t))).toEqual([frame])
      expect(closing.sent).toEqual([])
      expect(log.list().filter((e) => e.event === 'sent')).toHaveLength(1)
    } finally {
      await server.close()
    }
  })
})

describe('alarm resend while connected', () => {
  const RESEND_MS = 1000
  afterEach(() => vi.useRealTimers())

  it('sends an unacknowledged alarm again a few times, and never after the acknowledgement, from any node', async () => {
    const server = await startServer()
    try {
      const demo = await login(server.app, 'demo')
      const pump = await deviceIdBySn(server, SN.pumpHouse)
      // Only the resend timer runs on fake time: each round's database work still needs real time to finish.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
      // The stream checks for due alarms every quarter of RESEND_MS. Moving 250 ms at a time fires
      // one check per step, and the short real pause lets its queries finish before the next.
      const advance = async (ms: number) => {
        for (let t = 0; t < ms; t += RESEND_MS / 4) {
          await vi.advanceTimersByTimeAsync(RESEND_MS / 4)
          await quiet(10)
        }
      }
      const store = createAlarmStore(server.ctx.db)
      const acks: string[] = []
      const log = new AlarmLog()
      // Must come after useFakeTimers: the stream starts its resend interval when it is created,
      // and a real one would not follow advance().
      const stream = createAlarmStream(server.ctx.db, store, log, { resendMs: RESEND_MS, onAck: (_u, id) => void acks.push(id) })
      const socket = new ServerSocket()
      stream.handler(socket as unknown as WebSocket, {} as IncomingMessage, String(demo.id), unguarded)
      socket.say({ type: 'alarmReady', protocolVersion: 1, token: demo.token })
      await vi.waitFor(() => expect(log.list().some((e) => e.event === 'ready')).toBe(true))
      const raise = async () =>
        (await store.raise({ type: 1, alarmTime: Date.now(), deviceId: pump, deviceName: '泵房', alarmContent: '设备离线' }, [demo.id])).frames[0].frame
      const sentIds = () => socket.sent.map((t) => (JSON.parse(t) as { eventId?: string }).eventId)

      const ignored = await raise()
      await stream.deliver(demo.id, ignored)
      // Six periods for three resends: they fall due after about 1, 2 and 3 seconds, and the check
      // after 4 gives the alarm up. The rest of the time would reveal a fifth send.
      await advance(RESEND_MS * (RESENDS + 3))
      expect(sentIds().filter((id) => id === ignored.eventId)).toHaveLength(1 + RESENDS)

      const ackedHere = await raise()
      await stream.deliver(demo.id, ackedHere)
      socket.say({ type: 'alarmAck', eventId: ackedHere.eventId })
      // onAck runs after the store has taken the acknowledgement, so from here on nothing about
      // this alarm is still under way.
      await vi.waitFor(() => expect(acks).toEqual([ackedHere.eventId]))
      const ackedElsewhere = await raise()
      await stream.deliver(demo.id, ackedElsewhere)
      // Stands for an acknowledgement that came in on another node: this socket sent none, yet the
      // resends must stop.
      stream.acknowledged(ackedElsewhere.eventId)
      await advance(RESEND_MS * 3)
      // One send each. Three periods have passed, time enough for an alarm still waiting to go out
      // again.
      expect(sentIds().filter((id) => id === ackedHere.eventId || id === ackedElsewhere.eventId)).toEqual([ackedHere.eventId, ackedElsewhere.eventId])
      stream.close()
    } finally {
      vi.useRealTimers()
      await server.close()
    }
  })
})

describe('pending alarm expiry', () => {
  const T0 = Date.UTC(2026, 0, 5, 8)
  let server: BuiltServer
  let demo: Session
  let demo2: Session
  let pump: number
  // The stores read this through a function on each call, so assigning it moves the time of a
  // store that already exists.
  let clock: number
  const offlineAt = (alarmTime: number) => ({ type: 1 as const, alarmTime, deviceId: pump, deviceName: '泵房', alarmContent: '设备离线' })

  beforeAll(async () => {
    server = await startServer()
    demo = await login(server.app, 'demo')
    demo2 = await login(server.app, 'demo2')
    pump = await deviceIdBySn(server, SN.pumpHouse)
  })
  afterAll(() => server.close())
  afterEach(() => server.ctx.db.deleteFrom('alarm_pending').execute())

  // The limit itself still counts as fresh: at exactly PENDING_TTL_MS the alarm is sent, one
  // second later it is gone.
  it.each([
    ['just raised', 0, true],
    ['a minute short of a day old', PENDING_TTL_MS - 60_000, true],
    ['exactly a day old', PENDING_TTL_MS, true],
    ['a day and a second old', PENDING_TTL_MS + 1000, false],
    ['a week old', 7 * PENDING_TTL_MS, false],
  ])('an unacknowledged alarm %s (%i ms) is still sent: %s', async (_name, age, kept) => {
    clock = T0
    const store = createAlarmStore(server.ctx.db, () => clock)
    const before = await historyCount(server)
    const [{ frame }] = (await store.raise(offlineAt(T0), [demo.id])).frames
    clock = T0 + age
    expect(await store.pending(demo.id)).toEqual(kept ? [frame] : [])
    // the alarm history keeps it either way
    expect(await historyCount(server)).toBe(before + 1)
    // and once dropped it does not come back
    expect(await store.pending(demo.id)).toEqual(kept ? [frame] : [])
  })

  it('drops every account\'s stale events at once and keeps the recent ones', async () => {
    clock = T0 + 2 * PENDING_TTL_MS
    const store = createAlarmStore(server.ctx.db, () => clock)
    // Stored now, but with an alarmTime two days back: the age counts from the alarm, not from
    // when it was stored.
    await store.raise(offlineAt(T0), [demo.id, demo2.id])
    const [recent] = (await store.raise(offlineAt(clock - 1000), [demo2.id])).frames
    // Reads the table directly, so the result shows what expire() deleted and not what pending()
    // would leave out.
    const eventsOf = (userId: number) => server.ctx.db.selectFrom('alarm_pending').select('eventId').where('userId', '=', userId).execute()
    // The count is in rows, and the old alarm has one for each of the two accounts.
    expect(await store.expire()).toBe(2)
    expect(await eventsOf(demo.id)).toEqual([])
    expect(await eventsOf(demo2.id)).toEqual([{ eventId: recent.frame.eventId }])
  })

  it('a phone back after two days gets the alarms of the last day only', async () => {
    clock = T0
    const store = createAlarmStore(server.ctx.db, () => clock)
    const stream = createAlarmStream(server.ctx.db, store, new AlarmLog())
    await store.raise(offlineAt(T0), [demo.id])
    // 25 hours after T0. With the clock set to 48 hours below, this alarm is 23 hours old and
    // kept, while the first is 48 hours old and dropped.
    const [{ frame: recent }] = (await store.raise(offlineAt(T0 + PENDING_TTL_MS + 3_600_000), [demo.id])).frames
    clock = T0 + 2 * PENDING_TTL_MS
    const socket = new ServerSocket()
    stream.handler(socket as unknown as WebSocket, {} as IncomingMessage, String(demo.id), unguarded)
    socket.say({ type: 'alarmReady', protocolVersion: 1, token: demo.token })
    // the pending ones go out in one go, so the first frames seen are all of them
    await vi.waitFor(() => expect(socket.sent.map((t) => JSON.parse(t))).toEqual([recent]))
  })
})

describe('alarm persistence', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zentrovia-alarms-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('keeps an undelivered alarm across a server restart', async () => {
    // A database file both servers open in turn; the alarm can reach the second one only through
    // it.
    const dbPath = join(dir, 'z.sqlite')
    const first = await startServer({ testRoutes: true, dbPath })
    const demo = await login(first.app, 'demo')
    const raised = (await raiseOffline(first, await deviceIdBySn(first, SN.pumpHouse))).body.data!.find((r) => r.userId === demo.id)!
    const sent = (await call<{ event: string }[]>(first.app, 'GET', '/test/alarmLog')).body.data!.filter((e) => e.event === 'sent')
    // No client was connected, so the alarm must not have been sent before the restart.
    expect(sent).toEqual([])
    await first.close()

    const second = await startServer({ testRoutes: true, dbPath })
    try {
      await second.app.listen({ port: 0, host: '127.0.0.1' })
      // The token in `demo` was issued by the first server, so this also needs logins to outlive
      // the restart.
      const c = await ready(second, demo)
      expect((await c.next(isAlarm)).eventId).toBe(raised.eventId)
      c.ws.close()
    } finally {
      await second.close()
    }
  })

  it('offers the test routes only when enabled', async () => {
    const server = await startServer()
    try {
      // inject() needs no listening port. The 404 shows that the route does not exist on a server
      // started without testRoutes.
      const res = await server.app.inject({ method: 'POST', url: '/test/raiseAlarm', payload: { type: 1, deviceId: 1 } })
      expect(res.statusCode).toBe(404)
    } finally {
      await server.close()
    }
  })
})
