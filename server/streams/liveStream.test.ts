import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { tokenHash } from '../security/token'
import { putDeviceGrant, removeDeviceGrant } from '../storage/rightRepo'
import { call, deviceIdBySn, login, SN, startServer, type Session, type TestServer } from '../testing/harness'
import { openSocket, sleep, type TestSocket } from '../testing/socketClient'
import type { LiveValueSet } from './liveValues'

let server: TestServer
let base = ''
let demo: Session
let demo2: Session
const sockets: TestSocket[] = []

/**
 * The server gets this as its resend period, and the sleeps below are multiples of it. Changing it
 * rescales them, but not the fixed 500 and 1000 ms limits.
 */
const RESEND_MS = 100

beforeAll(async () => {
  server = await startServer({ streamIntervalMs: RESEND_MS })
  // Port 0 lets the system pick a free port, which is then read back from address(). That call can
  // also return a string or null, hence the type check below.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  base = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  demo = await login(server.app, 'demo')
  demo2 = await login(server.app, 'demo2')
})
afterAll(() => server.close())
afterEach(async () => {
  // splice(0) empties the shared list while handing its sockets over, so the next test starts with
  // none and no socket is closed twice.
  await Promise.all(sockets.splice(0).map((s) => s.close()))
})

/**
 * Opening the socket subscribes to nothing yet; the tests send that message themselves.
 * Registering it here gets it closed even when the test fails midway.
 */
async function stream(userId: number): Promise<TestSocket> {
  const s = await openSocket(`${base}/wsDataMonitor/${userId}`)
  sockets.push(s)
  return s
}

/**
 * Value frames are arrays, while device state frames are plain objects on the same socket, so the
 * array check tells them apart.
 */
const setsFor = (deviceId: number) => (frame: unknown) =>
  Array.isArray(frame) && (frame as LiveValueSet[]).some((set) => set.deviceId === deviceId)

/**
 * Road numbers start at 1 and nowData at 0: road 2 is read from nowData[1].
 */
const relayIs = (deviceId: number, roadNum: number, status: number) => (frame: unknown) =>
  Array.isArray(frame) &&
  (frame as LiveValueSet[]).some((set) => set.deviceId === deviceId && set.channelType === 1 && set.nowData[roadNum - 1] === status)

describe('live channel stream', () => {
  it('sends the subscribed device’s values at once, one set per kind', async () => {
    const id = await deviceIdBySn(server, SN.coldStore)
    const s = await stream(demo.id)
    s.send({ sn: SN.coldStore, userId: demo.id, type: 1, token: demo.token })
    const frame = (await s.waitFor(setsFor(id), 500)) as LiveValueSet[]
    // Each pair is a channel kind and its number of values, the counts parseDeviceModel gives for
    // 8DO/8DI/4AI/2AO. Sorting makes the order of the sets irrelevant.
    expect(frame.map((set) => [set.channelType, set.nowData.length]).sort()).toEqual([[1, 8], [2, 8], [3, 2], [4, 4]])
  })

  it('carries a relay command to the subscriber within a second', async () => {
    const id = await deviceIdBySn(server, SN.coldStore)
    const s = await stream(demo.id)
    s.send({ sn: SN.coldStore, userId: demo.id, type: 1, token: demo.token })
    await s.waitFor(setsFor(id), 500)
    // Switched off first, so that switching on below is a real change whatever state earlier tests
    // left. A late frame of this command cannot satisfy relayIs, which waits for status 1.
    await call(server.app, 'POST', '/device/openDeviceDoChannel', { deviceId: id, status: 0, roadNum: 2 }, demo.token)
    s.frames.length = 0
    const sent = Date.now()
    const res = await call(server.app, 'POST', '/device/openDeviceDoChannel', { deviceId: id, status: 1, roadNum: 2 }, demo.token)
    expect(res.body.code).toBe(200)
    await s.waitFor(relayIs(id, 2, 1), 1000)
    expect(Date.now() - sent).toBeLessThan(1000)
  })

  it('resends the values periodically while subscribed, and stops after the unsubscribe', async () => {
    const id = await deviceIdBySn(server, SN.coldStore)
    const s = await stream(demo.id)
    s.send({ sn: SN.coldStore, userId: demo.id, type: 1, token: demo.token })
    // every other resend repeats the frame before it and is skipped: the subscribe's frame and two resends
    // need four periods, and a late timer on a busy machine a fifth
    await sleep(RESEND_MS * 5)
    expect(s.frames.filter(setsFor(id)).length).toBeGreaterThanOrEqual(3)
    s.send({ sn: SN.coldStore, userId: demo.id, type: 2, token: demo.token })
    // A resend already under way may still arrive in this period, so the count is taken after it.
    await sleep(RESEND_MS)
    const count = s.frames.length
    await sleep(RESEND_MS * 3)
    expect(s.frames.length).toBe(count)
  })

  it('skips the resend of a device whose values went out since the last one, and resends once they stop', async () => {
    const id = await deviceIdBySn(server, SN.coldStore)
    const s = await stream(demo.id)
    s.send({ sn: SN.coldStore, userId: demo.id, type: 1, token: demo.token })
    await s.waitFor(setsFor(id), 500)
    s.frames.length = 0
    // changes twice a period for six periods: every resend in between would only repeat one of them
    // (DO3 starts off, so each command switches it)
    const changes = 12
    for (let i = 0; i < changes; i++) {
      await call(server.app, 'POST', '/device/openDeviceDoChannel', { deviceId: id, status: (i + 1) % 2, roadNum: 3 }, demo.token)
      await sleep(RESEND_MS / 2)
    }
    // six resends would have gone out; a slow call may leave a period without a change, so allow two
    const sent = s.frames.filter(setsFor(id)).length
    expect(sent).toBeGreaterThanOrEqual(changes)
    expect(sent).toBeLessThanOrEqual(changes + 2)
    await sleep(RESEND_MS * 3)
    expect(s.frames.filter(setsFor(id)).length).toBeGreaterThan(sent)
  })

  it.each([
    ['another user’s token', () => ({ sn: SN.coldStore, userId: demo.id, type: 1, token: demo2.token })],
    ['no token', () => ({ sn: SN.coldStore, userId: demo.id, type: 1 })],
    ['a forged token', () => ({ sn: SN.coldStore, userId: demo.id, type: 1, token: 'f'.repeat(64) })],
    ['a message user id other than the path’s', () => ({ sn: SN.coldStore, userId: demo2.id, type: 1, token: demo.token })],
    ['another account’s device', () => ({ sn: SN.demo2Warehouse, userId: demo.id, type: 1, token: demo.token })],
  ])('sends nothing for a subscribe with %s', async (_name, message) => {
    const s = await stream(demo.id)
    // The messages are functions because it.each reads its table while tests are collected, before
    // beforeAll has logged anyone in. Calling them here finds the tokens set.
    s.send(message())
    const sn = String(message().sn)
    const id = await deviceIdBySn(server, sn)
    // a change on the device and several resend periods go by
    const owner = sn === SN.demo2Warehouse ? demo2 : demo
    // Sent with the device owner's token, so the command itself is allowed and a wrongly accepted
    // subscribe would have a change to report.
    await call(server.app, 'POST', '/device/openDeviceAllDoChannel', { deviceId: id, status: 1 }, owner.token)
    await sleep(RESEND_MS * 4)
    expect(s.frames).toEqual([])
    // the same socket still serves a proper subscribe, so the silence above was a refusal
    s.send({ sn: SN.coldStore, userId: demo.id, type: 1, token: demo.token })
    await s.waitFor(setsFor(await deviceIdBySn(server, SN.coldStore)), 500)
    expect(s.frames.some(setsFor(await deviceIdBySn(server, SN.demo2Warehouse)))).toBe(false)
  })

  it('stops sending once the token is logged out', async () => {
    // A login of its own, because the logout ends this token; the shared demo token must keep
    // working for the command below and for later tests.
    const session = await login(server.app, 'demo')
    const id = await deviceIdBySn(server, SN.coldStore)
    const s = await stream(session.id)
    s.send({ sn: SN.coldStore, userId: session.id, type: 1, token: session.token })
    await s.waitFor(setsFor(id), 500)
    await call(server.app, 'GET', '/user/loginout', undefined, session.token)
    await sleep(RESEND_MS * 2)
    const count = s.frames.length
    await call(server.app, 'POST', '/device/openDeviceAllDoChannel', { deviceId: id, status: 0 }, demo.token)
    await sleep(RESEND_MS * 3)
    expect(s.frames.length).toBe(count)
  })

  // Nothing tells the stream here: only the periodic check, which reads many subscriptions at once, can notice.
  it.each([
    ['right on the device is taken away', (id: number) => removeDeviceGrant(server.ctx.db, id, demo2.id)],
    [
      'its token expires',
      async (_id: number, token: string) => {
        // Tokens are stored by hash, so the row is found by hashing the raw token. One millisecond
        // in the past is enough, since a token counts as valid while expiresAt is greater than
        // now.
        await server.ctx.db.updateTable('tokens').set({ expiresAt: Date.now() - 1 }).where('tokenHash', '=', tokenHash(token)).execute()
      },
    ],
  ])('stops resending to the one subscriber whose %s, and goes on for the others', async (_name, lose) => {
    const id = await deviceIdBySn(server, SN.coldStore)
    // Neither control nor edit is granted: being allowed to see the device is enough to subscribe.
    await putDeviceGrant(server.ctx.db, id, demo2.id, { canControl: 0, canEdit: 0 })
    // A fresh login keeps the expiry case from ending the shared demo2 token.
    const guest = await login(server.app, 'demo2')
    try {
      const owner = await stream(demo.id)
      const shared = await stream(guest.id)
      owner.send({ sn: SN.coldStore, userId: demo.id, type: 1, token: demo.token })
      shared.send({ sn: SN.coldStore, userId: guest.id, type: 1, token: guest.token })
      await shared.waitFor(setsFor(id), 500)
      await sleep(RESEND_MS * 3)
      // More than one frame shows that resends did reach the guest; without that, the later
      // silence would prove nothing.
      expect(shared.frames.filter(setsFor(id)).length).toBeGreaterThan(1)
      await lose(id, guest.token)
      // a resend already under way may still go out
      await sleep(RESEND_MS * 2)
      const guestCount = shared.frames.length
      const ownerCount = owner.frames.length
      await sleep(RESEND_MS * 5)
      expect(shared.frames.length).toBe(guestCount)
      // ownerCount includes state frames while the left side counts value frames alone. With one
      // state frame among them, at least two new value frames are needed to pass.
      expect(owner.frames.filter(setsFor(id)).length).toBeGreaterThan(ownerCount)
    } finally {
      // The expiry case leaves the grant in place, so it is removed here for both cases.
      await removeDeviceGrant(server.ctx.db, id, demo2.id)
    }
  })

  it('sends no values for a device while it is offline, only that it is offline', async () => {
    const id = await deviceIdBySn(server, SN.booster)
    const s = await stream(demo.id)
    s.send({ sn: SN.booster, userId: demo.id, type: 1, token: demo.token })
    await sleep(RESEND_MS * 3)
    expect(s.frames).toEqual([{ type: 'deviceState', deviceId: id, sn: SN.booster, isOffline: 1 }])
    await server.fleet.setOnline(id, true)
    try {
      await s.waitFor(setsFor(id), 500)
    } finally {
      await server.fleet.setOnline(id, false)
    }
  })

  it('tells a subscriber at once when its device goes offline and when it comes back', async () => {
    const id = await deviceIdBySn(server, SN.coldStore)
    const states = (socket: TestSocket) =>
      socket.frames.filter((f) => (f as { type?: string }).type === 'deviceState') as { deviceId: number; isOffline: number }[]
    const s = await stream(demo.id)
    const other = await stream(demo.id)
    s.send({ sn: SN.coldStore, userId: demo.id, type: 1, token: demo.token })
    other.send({ sn: SN.lighting, userId: demo.id, type: 1, token: demo.token })
    await expect.poll(() => states(s)).toEqual([{ type: 'deviceState', deviceId: id, sn: SN.coldStore, isOffline: 0 }])
    try {
      const sent = Date.now()
      await server.fleet.setOnline(id, false)
      await server.fleet.setOnline(id, true)
      await expect.poll(() => states(s).map((f) => f.isOffline), { timeout: 1000, interval: 20 }).toEqual([0, 1, 0])
      expect(Date.now() - sent).toBeLessThan(1000)
    } finally {
      await server.fleet.setOnline(id, true)
    }
    // a socket subscribed to another device hears nothing of this one
    expect(states(other).map((f) => f.deviceId)).toEqual([await deviceIdBySn(server, SN.lighting)])
  })

  it.each(['/wsDataMonitor/abc', '/wsSomethingElse/1'])('refuses a connection to %s', async (path) => {
    const ws = new WebSocket(`${base}${path}`)
    // Whichever event comes first settles the promise, and a later one has no effect. An accepted
    // connection that stayed open would settle nothing, and the test would time out.
    const outcome = await new Promise<string>((resolve) => {
      ws.once('close', () => resolve('closed'))
      ws.once('error', () => resolve('error'))
    })
    expect(['closed', 'error']).toContain(outcome)
    ws.terminate()
  })
})

describe('stream log test route', () => {
  it('records open, subscribe, unsubscribe and close in arrival order, with refusals marked', async () => {
    // The log route is requested through testRoutes, and a separate server keeps the other suite's
    // sockets out of the log.
    const logged = await startServer({ testRoutes: true })
    try {
      await logged.app.listen({ port: 0, host: '127.0.0.1' })
      const address = logged.app.server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      const d = await login(logged.app, 'demo')
      const s = await openSocket(`ws://127.0.0.1:${port}/wsDataMonitor/${d.id}`)
      s.send({ sn: SN.coldStore, userId: d.id, type: 1, token: d.token })
      // Sent without waiting for the subscribe to be handled, so the log also shows that messages
      // of one socket keep their order.
      s.send({ sn: SN.coldStore, userId: d.id, type: 2, token: d.token })
      s.send({ sn: SN.demo2Warehouse, userId: d.id, type: 1, token: d.token })
      await sleep(100)
      await s.close()
      // The close reaches the server on its own time; reading the log at once could miss the last
      // entry.
      await sleep(50)
      const { body } = await call<{ event: string; sn?: string; accepted?: boolean }[]>(logged.app, 'GET', '/test/streamLog')
      expect(body.data!.map(({ event, sn, accepted }) => [event, sn, accepted])).toEqual([
        ['open', undefined, undefined],
        ['subscribe', SN.coldStore, true],
        ['unsubscribe', SN.coldStore, true],
        ['subscribe', SN.demo2Warehouse, false],
        ['close', undefined, undefined],
      ])
    } finally {
      await logged.close()
    }
  })
})
