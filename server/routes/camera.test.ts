/*
 * Exercises camera playback end to end over real HTTP on a loopback port: a play address is asked
 * for through the API, the stream behind it is opened with Node's raw client, and the outcome is
 * compared with the server's live-stream list and event log. `serve` starts a server and stores
 * its address in the module variable `origin`, which `playUrlAs` reads, so it has to run first,
 * and a second `serve` sends later requests to the newer server. Tickets age by the shared
 * `clock`, which the tests move by hand, while frames and repeated checks of rights run in real
 * time. Started servers collect in `servers` and are closed after each test.
 */
import { get, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BuiltServer } from '../app'
import { CLOUD_CAMERAS, DEFAULT_CAMERA_ACCOUNT, MAX_STREAMS_PER_TICKET, MAX_STREAMS_PER_USER, TICKET_TTL_MS, type CloudAccount } from '../camera/cloud'
import type { ServerConfig } from '../config'
import { parseFlvClip } from '../camera/flv'
import { putDeviceGrant, removeDeviceGrant } from '../storage/rightRepo'
import { call, deviceIdBySn, login, SN, startServer } from '../testing/harness'
import type { DeviceRecord, DeviceRecordEdit } from '../../src/contract/deviceRecordSchema'

/**
 * Has to equal the serial stored on the `PUMP_HOUSE` device, because the route compares the two
 * before it asks the cloud for an address.
 */
const CAMERA = 'E74321905'
const PUMP_HOUSE = 1 // the demo account's device with the camera
const NO_CAMERA = 2
/**
 * The seeded device plays without any edit in these tests, so this key and secret have to match
 * what it holds under the default settings.
 */
const DEMO_ACCOUNT: CloudAccount = { ...DEFAULT_CAMERA_ACCOUNT, cameras: CLOUD_CAMERAS }
/** Another account of the cloud, with a camera of its own. */
const OTHER_ACCOUNT: CloudAccount = { appKey: 'other-key', appSecret: 'other-secret', cameras: ['OTHERCAM1'] }

/**
 * The server reads this through a closure, so assigning to it changes the time of a server that is
 * already running.
 */
let clock = Date.now()
const servers: BuiltServer[] = []
// `splice(0)` empties the list while handing its servers over, so the next test starts with none
// and no server is closed twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

/**
 * Starts a server that knows the given camera accounts and waits until it accepts connections. A
 * test that passes `undefined` for `accounts` still gets the default pair, and `recheckMs` is
 * handed on only when it is set, so the server's own interval applies otherwise.
 */
async function serve(
  accounts: CloudAccount[] = [DEMO_ACCOUNT, OTHER_ACCOUNT],
  config: Partial<ServerConfig> = {},
  recheckMs?: number,
): Promise<{ server: BuiltServer; origin: string }> {
  // Undoes the jumps that expiry tests make, so one test's moved clock does not reach the next.
  clock = Date.now()
  // on SQLite also in the PostgreSQL run: the timer counts below would include its pooled connections' idle timers
  const server = await startServer({ databaseUrl: '', ...config }, { camera: { now: () => clock, accounts, ...(recheckMs ? { recheckMs } : {}) } })
  // Registered before listening, so a server whose `listen` fails is still closed by `afterEach`.
  servers.push(server)
  // Port 0 lets the system pick a free port, which is why the real one is read back below.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  // `address()` can also return a string or null, so the port needs this narrowing before it can
  // be used.
  const port = typeof address === 'object' && address ? address.port : 0
  // Writes the module variable, not a local one. Tests that destructure `origin` from the result
  // get the same text under a shadowing name.
  origin = `http://127.0.0.1:${port}`
  return { server, origin }
}

let origin = ''
/** Asks over HTTP, as the app does: the address is built on the Host the call came to. */
async function playUrl(server: BuiltServer, user = 'demo', body: Record<string, unknown> = {}) {
  // Logs in anew on each call; a test that needs several addresses under one session uses
  // `playUrlAs` instead.
  const { token } = await login(server.app, user)
  return playUrlAs(token, body)
}

/**
 * The defaults form a request that succeeds for the owner, and `body` is spread last, so a test
 * names just the fields it wants to differ.
 */
async function playUrlAs(token: string, body: Record<string, unknown> = {}) {
  const res = await fetch(`${origin}/device/getCameraPlayUrl`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ cameraSerialNumber: CAMERA, protocol: 4, id: PUMP_HOUSE, ...body }),
  })
  // The HTTP status and the envelope's own `code` are handed back separately, since most callers
  // check the code alone.
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: string | null } }
}

/**
 * A response still in progress together with its request. The stream has no end of its own, so
 * whoever opens one has to destroy `req` or have the server end it.
 */
interface OpenStream {
  res: IncomingMessage
  req: ClientRequest
  /** resolves with all bytes received once at least `n` have come */
  bytes(n: number): Promise<Buffer>
}

/** GETs a stream address; resolves when the status line is in. */
function openStream(url: string): Promise<OpenStream> {
  // Settles when the response headers arrive, not when the body ends, since waiting for the end of
  // an endless stream would hang.
  return new Promise((resolve, reject) => {
    // as a browser's player asks: it takes compressed replies, which a video stream must not become
    const req = get(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      const chunks: Buffer[] = []
      let total = 0
      // Calls to `bytes` that asked for more than has come so far; they are settled from the data
      // handler.
      const waiters: { n: number; done: (b: Buffer) => void }[] = []
      // Attached before the promise resolves, so the response flows at once and bytes that come
      // before the first `bytes` call are kept.
      res.on('data', (c: Buffer) => {
        chunks.push(c)
        total += c.length
        // Takes all waiters out, then puts back those still short. With 4,000 bytes in and waiters
        // for 1,000 and 10,000, the first gets all 4,000 and the second goes back in the list.
        for (const w of waiters.splice(0)) if (total >= w.n) w.done(Buffer.concat(chunks))
        else waiters.push(w)
      })
      resolve({
        res,
        req,
        // May return more than `n` bytes, as chunks are not cut. If the stream ends before `n`
        // bytes have come, the promise stays pending and the test times out.
        bytes: (n) =>
          new Promise((done) => (total >= n ? done(Buffer.concat(chunks)) : waiters.push({ n, done }))),
      })
    })
    // Covers a connection that fails before any response. Once the promise has resolved, a later
    // rejection has no effect, so hanging up on purpose does not fail a test.
    req.on('error', reject)
  })
}

async function statusOf(url: string): Promise<number> {
  const s = await openStream(url)
  // An accepted address starts a real stream, so it is dropped at once. The server notices a
  // moment later, and its live list may still hold the stream when this returns.
  s.req.destroy()
  return s.res.statusCode ?? 0
}

/**
 * Counts the timers that keep the whole process alive, not those of one server, so a count means
 * something only as a difference from one taken earlier in the same test.
 */
const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length

describe('/device/getCameraPlayUrl', () => {
  it('gives the owner a stream address with a ticket, and no camera credentials', async () => {
    const { server, origin } = await serve()
    const { status, body } = await playUrl(server)
    expect(status).toBe(200)
    const url = new URL(String(body.data))
    expect(`${url.origin}${url.pathname}`).toBe(`${origin}/camcloud/live/${CAMERA}.flv`)
    // Two URL-safe parts joined by a dot; the forgery test below splits a ticket at that dot.
    expect(url.searchParams.get('ticket')).toMatch(/^[\w-]+\.[\w-]+$/)
    // Comparing the full list of query keys fails as soon as anything besides the ticket, such as
    // an account key, gets into the address.
    expect([...url.searchParams.keys()]).toEqual(['ticket'])
  })

  // Each row overrides parts of a request that would otherwise succeed. The route checks the
  // viewer's right first, then whether the device has a camera, then the serial, so the first row
  // gets 403 although its serial is correct, and the second gets 404 before its empty serial is
  // compared.
  it.each([
    ['another account’s device', 'demo2', {}, 403, '无权查看该设备'],
    ['a device without a camera', 'demo', { id: NO_CAMERA, cameraSerialNumber: '' }, 404, '此设备暂无监控'],
    ['a serial that is not the device’s camera', 'demo', { cameraSerialNumber: 'X00000001' }, 400, '摄像头序列号与设备不符'],
    ['another play protocol', 'demo', { protocol: 2 }, 400, '不支持的播放协议'],
    ['no such device', 'demo', { id: 9999 }, 404, '设备不存在'],
  ])('refuses %s', async (_name, user, body, code, msg) => {
    const { server } = await serve()
    const { body: reply } = await playUrl(server, user, body)
    expect(reply).toMatchObject({ code, msg, data: null })
  })

  it('says so when the cloud does not know the camera or it is offline', async () => {
    // Same key and secret as the device holds, but the account's camera list lacks `CAMERA`, so
    // the refusal comes from the lookup of the camera and not from the credentials.
    const unknown = await serve([{ ...DEMO_ACCOUNT, cameras: ['OTHERCAM1'] }])
    expect((await playUrl(unknown.server)).body).toMatchObject({ code: 404, msg: '摄像头未在云平台注册，请检查序列号' })
    // From here on `origin` points at this second server, which is why the first one had to be
    // asked before.
    const { server } = await serve()
    server.camera.setOnline(CAMERA, false)
    expect((await playUrl(server)).body).toMatchObject({ code: 409, msg: '摄像头不在线，请检查摄像头网络' })
  })
})

describe('the live stream', () => {
  it('is an endless HTTP-FLV stream of H.264 with rising timestamps', async () => {
    const { server } = await serve()
    const stream = await openStream(String((await playUrl(server)).body.data))
    expect(stream.res.statusCode).toBe(200)
    expect(stream.res.headers['content-type']).toBe('video/x-flv')
    expect(stream.res.headers['cache-control']).toBe('no-store')
    // `openStream` offers gzip, deflate and br, so a missing header shows that the reply was left
    // uncompressed despite the offer.
    expect(stream.res.headers['content-encoding']).toBeUndefined()
    // the opening and the first frames come at once; the clip is 90 KB for 5 s, so 20 KB is over a second
    const got = parseFlvClip(await stream.bytes(20_000))
    // A decoder can't start on a frame that refers to earlier ones, so a viewer who joins has to
    // be given a key frame first.
    expect(got.frames[0].keyFrame).toBe(true)
    const times = got.frames.map((f) => f.timestamp)
    // Strictly rising: two frames with equal timestamps fail as well. The first frame has no
    // predecessor and passes by its index.
    expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true)
    stream.req.destroy()
  })

  it('refuses a missing, forged, foreign or expired ticket with 403', async () => {
    const { server, origin } = await serve()
    const url = new URL(String((await playUrl(server)).body.data))
    const ticket = url.searchParams.get('ticket') ?? ''
    const [payload, signature] = ticket.split('.')
    // Swaps the first character of the signature for one that surely differs: `A` becomes `B`,
    // anything else becomes `A`. The payload stays intact, so the signature alone is wrong.
    const flipped = `${payload}.${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`
    const base = `${origin}/camcloud/live/${CAMERA}.flv`
    // The order matters, because the log check below expects one reason for each address in this
    // sequence. An empty `ticket=` counts as missing, and a genuine ticket used on another
    // camera's path counts as forged.
    for (const bad of [base, `${base}?ticket=`, `${base}?ticket=${flipped}`, `${origin}/camcloud/live/OTHERCAM1.flv?ticket=${ticket}`]) {
      expect(await statusOf(bad), bad).toBe(403)
    }
    // One millisecond past the lifetime. The same address had not been opened before, so its age
    // is what gets it refused.
    clock += TICKET_TTL_MS + 1
    expect(await statusOf(url.href)).toBe(403)
    // `filter` may leave the element type as it was, so the event is tested again in `map` to let
    // the type checker accept `reason`.
    expect(server.camera.log.list().filter((e) => e.event === 'refused').map((e) => e.event === 'refused' && e.reason)).toEqual([
      'missing',
      'missing',
      'forged',
      'forged',
      'expired',
    ])
    expect(server.camera.liveStreams()).toEqual([])
  })

  it('keeps a started stream running after its ticket expires', async () => {
    const { server } = await serve()
    const stream = await openStream(String((await playUrl(server)).body.data))
    // At least one byte has to arrive before the clock moves, so the stream has surely started
    // while its ticket was still good.
    const before = (await stream.bytes(1)).length
    clock += TICKET_TTL_MS * 10
    // The wait is the real check: it resolves only if 5,000 bytes more than before arrive, and the
    // comparison after it then holds by itself.
    expect((await stream.bytes(before + 5_000)).length).toBeGreaterThan(before)
    expect(server.camera.liveStreams()).toHaveLength(1)
    stream.req.destroy()
  })

  it('holds at most a few streams per ticket', async () => {
    const { server } = await serve()
    const url = String((await playUrl(server)).body.data)
    const open = []
    // Opened one after another on a single ticket, so each is accepted before the next one asks.
    for (let i = 0; i < MAX_STREAMS_PER_TICKET; i++) open.push(await openStream(url))
    expect(open.map((s) => s.res.statusCode)).toEqual(open.map(() => 200))
    expect(await statusOf(url)).toBe(429)
    // a new address is a new ticket
    expect(await statusOf(String((await playUrl(server)).body.data))).toBe(200)
    open[0].req.destroy()
    // The server learns of a hang-up some time later, hence the polling. By now
    // `MAX_STREAMS_PER_TICKET` + 1 streams were accepted and two were dropped, the one on the
    // fresh ticket and `open[0]`, which leaves the limit minus one.
    await vi.waitFor(() => expect(server.camera.liveStreams()).toHaveLength(MAX_STREAMS_PER_TICKET - 1))
    // The ticket that was just refused with 429 works again, so the limit counts streams now open,
    // not openings over the ticket's life.
    const replacement = await openStream(url)
    expect(replacement.res.statusCode).toBe(200)
    for (const s of [...open, replacement]) s.req.destroy()
  })

  it('stops writing, and its timer, when the client goes away mid-stream', async () => {
    const { server } = await serve()
    const url = String((await playUrl(server)).body.data)
    // Taken after the address is fetched and before the stream is opened, so the difference below
    // belongs to the stream.
    const idle = timers()
    const stream = await openStream(url)
    // Brings the stream past its opening bytes, so that its timer is running when it is counted.
    await stream.bytes(10_000)
    expect(timers()).toBe(idle + 1)
    // Cuts the connection under the response, as a lost client would, with no orderly end to the
    // request.
    stream.res.socket?.destroy()
    await vi.waitFor(() => expect(server.camera.liveStreams()).toEqual([]))
    expect(timers()).toBe(idle)
    // Exactly one pair: a second `close` for the same stream would fail here too.
    const events = server.camera.log.list().map((e) => e.event)
    expect(events).toEqual(['open', 'close'])
    // a HEAD would start a stream nobody reads
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(404)
    // The ticket is still within its lifetime, so the 404 above came from the method and not from
    // the ticket.
    expect(server.camera.liveStreams()).toEqual([])
    expect(timers()).toBe(idle)
  })

  it('ends when the camera goes offline, and when the server closes', async () => {
    const { server } = await serve()
    const first = await openStream(String((await playUrl(server)).body.data))
    // The listener goes on before the camera is switched off, or the event could pass unseen.
    // `end` fires only for a response that was completed, so a connection that was merely cut
    // would leave this waiting.
    const ended = new Promise((done) => first.res.once('end', done))
    server.camera.setOnline(CAMERA, false)
    await ended
    expect(server.camera.liveStreams()).toEqual([])

    server.camera.setOnline(CAMERA, true)
    const second = await openStream(String((await playUrl(server)).body.data))
    await second.bytes(1000)
    // Real time on purpose, since the shared `clock` stands still. Closing must not wait for a
    // response that has no end, and two seconds is the bound.
    const closing = Date.now()
    await server.close()
    // Already closed here, so it is taken off the list that `afterEach` closes.
    servers.splice(servers.indexOf(server), 1)
    expect(Date.now() - closing).toBeLessThan(2000)
    expect(server.camera.liveStreams()).toEqual([])
  })
})

/** Changes a device through the device form as its owner would: the record read, changed, sent back. */
async function editDevice(server: BuiltServer, user: string, id: number, change: Partial<DeviceRecordEdit>) {
  const { token } = await login(server.app, user)
  const record = (await call<DeviceRecord>(server.app, 'POST', '/device/getDevice', { id }, token)).body.data!
  // The whole record goes back with the change laid over it, so fields a test does not name keep
  // the values just read.
  const { body } = await call(server.app, 'POST', '/device/updateDevice', { ...record, ...change }, token)
  // Fails here if the edit is refused; otherwise a later playback check would run against an
  // unchanged device.
  expect(body.code).toBe(200)
}

describe('a camera plays only for a device that holds its camera-cloud account', () => {
  it('the seeded device holds the account the settings give', async () => {
    const account = { appKey: 'site-key-1', appSecret: 'site-secret-1' }
    // The account is given twice: to the simulated cloud, which has to know it, and to the
    // settings, from which the seeded device gets its key and secret.
    const { server } = await serve([{ ...account, cameras: CLOUD_CAMERAS }], { cameraAccount: account })
    const row = await server.ctx.db.selectFrom('devices').select(['cameraAppKey', 'cameraAppSecret']).where('id', '=', PUMP_HOUSE).executeTakeFirstOrThrow()
    expect(row.cameraAppKey).toBe(account.appKey)
    // The secret is stored sealed: the column must not contain the plain text, yet `secrets.open`
    // has to give it back.
    expect(row.cameraAppSecret).not.toContain(account.appSecret)
    expect(server.ctx.secrets.open(row.cameraAppSecret)).toBe(account.appSecret)
    expect((await playUrl(server)).body.code).toBe(200)
  })

  // The rows go from no credentials to the right ones. A guessed key and a real key with a wrong
  // secret get the same answer, so the reply does not tell which half was wrong. Another account's
  // valid pair passes that check and fails later, because that account does not list the camera.
  it.each([
    ['no key and secret', { cameraAppKey: '', cameraAppSecret: '' }, 403, '请在设备信息中填写相机key和相机Secret'],
    ['a guessed key and secret', { cameraAppKey: 'guess', cameraAppSecret: 'guess' }, 403, '相机key或相机Secret不正确'],
    ['the camera’s key with a wrong secret', { cameraAppKey: DEMO_ACCOUNT.appKey, cameraAppSecret: 'wrong' }, 403, '相机key或相机Secret不正确'],
    ['another account’s key and secret', { cameraAppKey: OTHER_ACCOUNT.appKey, cameraAppSecret: OTHER_ACCOUNT.appSecret }, 404, '摄像头未在云平台注册，请检查序列号'],
    ['the camera’s own account', { cameraAppKey: DEMO_ACCOUNT.appKey, cameraAppSecret: DEMO_ACCOUNT.appSecret }, 200, '操作成功'],
  ])('a serial copied into another account’s device with %s', async (_label, account, code, msg) => {
    const { server } = await serve()
    const own = await deviceIdBySn(server, SN.demo2Warehouse)
    // The edit itself is expected to succeed in each row: a serial already on another device can
    // be saved, and the refusal comes at playback.
    await editDevice(server, 'demo2', own, { cameraType: 1, cameraSerialNumber: CAMERA, ...account })
    const { body } = await playUrl(server, 'demo2', { id: own })
    expect([body.code, body.msg]).toEqual([code, msg])
  })

  it('a spare device added with the serial plays nothing', async () => {
    const { server } = await serve()
    const { token } = await login(server.app, 'demo3')
    // Key and secret are left empty, so adding the device works while asking for its picture gives
    // 403.
    const added = await call<DeviceRecord>(server.app, 'POST', '/device/addDevice', {
      snCode: 'ZT16A000900001', name: '借来的摄像头', groupId: null, x: '', y: '', positionList: ['', ''],
      cameraType: 1, cameraAppKey: '', cameraAppSecret: '', cameraSerialNumber: CAMERA, isOfflineWarn: 2, warnTypeList: [1], offlineWarnContent: '',
    }, token)
    expect(added.body.code).toBe(200)
    const { body } = await playUrl(server, 'demo3', { id: added.body.data!.id })
    expect(body).toMatchObject({ code: 403, data: null })
    expect(server.camera.liveStreams()).toEqual([])
  })

  it('a ticket starts no stream once the device’s key is changed', async () => {
    const { server } = await serve()
    const url = String((await playUrl(server)).body.data)
    // Changes the key alone. The ticket has neither expired nor been altered, so the 403 below
    // shows that the device's account is checked again when a stream starts.
    await editDevice(server, 'demo', PUMP_HOUSE, { cameraAppKey: 'changed' })
    const refused = await openStream(url)
    expect(refused.res.statusCode).toBe(403)
    refused.req.destroy()
  })
})

/** Lets demo2 view the pump house and gives it a ticket for the camera. */
async function sharee(server: BuiltServer): Promise<() => Promise<string>> {
  // The login is kept, so each address the returned function fetches belongs to the same viewer
  // session.
  const demo2 = await login(server.app, 'demo2')
  // Written straight to storage with neither control nor edit, so viewing is the whole of the
  // right under test.
  await putDeviceGrant(server.ctx.db, PUMP_HOUSE, demo2.id, { canControl: 0, canEdit: 0 })
  return async () => {
    const { body } = await playUrlAs(demo2.token)
    expect(body.code).toBe(200)
    return String(body.data)
  }
}

async function removeGrantOfDemo2(server: BuiltServer): Promise<void> {
  const owner = await login(server.app, 'demo')
  // The delete call needs the id of the grant, not that of the user, so it is looked up in the
  // owner's list by user name.
  const grants = (await call<{ id: number; userName: string }[]>(server.app, 'POST', '/device/getAuthorizedAccount', { deviceId: PUMP_HOUSE }, owner.token)).body.data!
  const grant = grants.find((g) => g.userName === 'demo2')!
  expect((await call(server.app, 'POST', '/device/deleteAuthorizedAccount', { id: grant.id }, owner.token)).body.code).toBe(200)
}

describe('streams follow the viewer’s right', () => {
  it('a sharee’s running stream ends when the right is removed, and its unused ticket starts nothing', async () => {
    const { server } = await serve()
    const ticket = await sharee(server)
    const running = await openStream(await ticket())
    // Issued while the right still stands and left unopened, to show that an earlier ticket does
    // not outlive the right.
    const spare = await ticket()
    await running.bytes(1000)
    // Set up before the right is removed, because the server may end the stream before the delete
    // call has returned.
    const ended = new Promise((done) => running.res.once('close', done))
    await removeGrantOfDemo2(server)
    await ended
    expect(server.camera.liveStreams()).toEqual([])
    const late = await openStream(spare)
    expect(late.res.statusCode).toBe(403)
    late.req.destroy()
    expect(server.camera.log.list().filter((e) => e.event === 'refused').map((e) => e.event === 'refused' && e.reason)).toEqual(['revoked', 'revoked'])
  })

  it('ends a stream whose right went without a word on the bus, at the next round of checks', async () => {
    // Checks run every 100 ms of real time here, so the test need not wait out the server's own
    // interval.
    const { server } = await serve(undefined, {}, 100)
    const ticket = await sharee(server)
    const running = await openStream(await ticket())
    await running.bytes(1000)
    const ended = new Promise((done) => running.res.once('close', done))
    const demo2 = await login(server.app, 'demo2')
    // Goes past the API route and changes storage alone, so only the periodic check can find out.
    await removeDeviceGrant(server.ctx.db, PUMP_HOUSE, demo2.id)
    await ended
    expect(server.camera.liveStreams()).toEqual([])
  })

  it('ends the streams of a deleted device', async () => {
    const { server } = await serve()
    const running = await openStream(String((await playUrl(server)).body.data))
    const ended = new Promise((done) => running.res.once('close', done))
    const { token } = await login(server.app, 'demo')
    expect((await call(server.app, 'POST', '/device/deleteDevice', { id: PUMP_HOUSE }, token)).body.code).toBe(200)
    await ended
    expect(server.camera.liveStreams()).toEqual([])
  })

  it('caps one viewer’s streams, also opened in parallel, and leaves the owner room', async () => {
    const { server } = await serve()
    const ticket = await sharee(server)
    // Twelve separate tickets for one viewer, each opened twice below: 24 attempts, spread out so
    // that the limit per viewer is met across tickets and not on a single one.
    const tickets = await Promise.all(Array.from({ length: 12 }, () => ticket()))
    // All requests are under way together, so the count has to hold even when several are being
    // admitted at the same moment.
    const opened = await Promise.all([...tickets, ...tickets].map((t) => openStream(t)))
    const statuses = opened.map((o) => o.res.statusCode)
    expect(statuses.filter((c) => c === 200)).toHaveLength(MAX_STREAMS_PER_USER)
    // The set must hold exactly 429, so at least one attempt has to be refused. That requires
    // `MAX_STREAMS_PER_USER` to stay below 24.
    expect(new Set(statuses.filter((c) => c !== 200))).toEqual(new Set([429]))
    // Same camera and device, but another user: the viewer's streams, still open, must not use up
    // the owner's share.
    const owner = await openStream(String((await playUrl(server)).body.data))
    expect(owner.res.statusCode).toBe(200)
    for (const o of [...opened, owner]) o.req.destroy()
  })
})

describe('addresses and refusals', () => {
  /** POSTs over HTTP with a Host header of the caller's choosing. */
  function playUrlWithHost(origin: string, token: string, host: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // The connection goes to `origin` while the `host` header names something else, which
      // separates where a call arrives from what it claims.
      const req = httpRequest(`${origin}/device/getCameraPlayUrl`, { method: 'POST', headers: { host, 'content-type': 'application/json', authorization: token } }, (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => resolve((JSON.parse(text) as { data: string }).data))
      })
      req.on('error', reject)
      req.end(JSON.stringify({ cameraSerialNumber: CAMERA, protocol: 4, id: PUMP_HOUSE }))
    })
  }

  it('builds the play address on this server’s own address, never on the Host a caller sends', async () => {
    const { server, origin } = await serve()
    const { token } = await login(server.app, 'demo')
    // Compares scheme, host and port together, so neither the foreign name nor its port 666 may
    // show up in the address.
    expect(new URL(await playUrlWithHost(origin, token, 'evil.example:666')).origin).toBe(origin)
  })

  it('builds it on the public address when one is set', async () => {
    // The call still travels over the loopback address; the setting changes just what is written
    // into the reply.
    const { server, origin } = await serve(undefined, { publicUrl: 'https://cam.zentrovia.example' })
    const { token } = await login(server.app, 'demo')
    expect(await playUrlWithHost(origin, token, 'evil.example')).toMatch(/^https:\/\/cam\.zentrovia\.example\/camcloud\/live\/E74321905\.flv\?ticket=/)
  })

  it('refuses a stream with the envelope', async () => {
    const { origin } = await serve()
    const res = await fetch(`${origin}/camcloud/live/${CAMERA}.flv?ticket=nonsense`)
    expect(res.status).toBe(403)
    // The comparison covers the full body, so an extra field that explained the refusal in more
    // detail would fail it.
    expect(await res.json()).toEqual({ code: 403, msg: '播放凭证无效或已过期', data: null, success: false })
  })
})
