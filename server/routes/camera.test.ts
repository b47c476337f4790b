import { get, type ClientRequest, type IncomingMessage } from 'node:http'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BuiltServer } from '../app'
import { MAX_STREAMS_PER_TICKET, TICKET_TTL_MS } from '../camera/cloud'
import { parseFlvClip } from '../camera/flv'
import { login, startServer } from '../testing/harness'

const CAMERA = 'E74321905'
const PUMP_HOUSE = 1 // the demo account's device with the camera
const NO_CAMERA = 2

let clock = Date.now()
const servers: BuiltServer[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

async function serve(cameras?: string[]): Promise<{ server: BuiltServer; origin: string }> {
  clock = Date.now()
  // on SQLite also in the PostgreSQL run: the timer counts below would include its pooled connections' idle timers
  const server = await startServer({ databaseUrl: '' }, { camera: { now: () => clock, ...(cameras ? { cameras } : {}) } })
  servers.push(server)
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  origin = `http://127.0.0.1:${port}`
  return { server, origin }
}

let origin = ''
/** Asks over HTTP, as the app does: the address is built on the Host the call came to. */
async function playUrl(server: BuiltServer, user = 'demo', body: Record<string, unknown> = {}) {
  const { token } = await login(server.app, user)
  const res = await fetch(`${origin}/device/getCameraPlayUrl`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ cameraSerialNumber: CAMERA, protocol: 4, id: PUMP_HOUSE, ...body }),
  })
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: string | null } }
}

interface OpenStream {
  res: IncomingMessage
  req: ClientRequest
  /** resolves with all bytes received once at least `n` have come */
  bytes(n: number): Promise<Buffer>
}

/** GETs a stream address; resolves when the status line is in. */
function openStream(url: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    // as a browser's player asks: it takes compressed replies, which a video stream must not become
    const req = get(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      const chunks: Buffer[] = []
      let total = 0
      const waiters: { n: number; done: (b: Buffer) => void }[] = []
      res.on('data', (c: Buffer) => {
        chunks.push(c)
        total += c.length
        for (const w of waiters.splice(0)) if (total >= w.n) w.done(Buffer.concat(chunks))
        else waiters.push(w)
      })
      resolve({
        res,
        req,
        bytes: (n) =>
          new Promise((done) => (total >= n ? done(Buffer.concat(chunks)) : waiters.push({ n, done }))),
      })
    })
    req.on('error', reject)
  })
}

async function statusOf(url: string): Promise<number> {
  const s = await openStream(url)
  s.req.destroy()
  return s.res.statusCode ?? 0
}

const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length

describe('/device/getCameraPlayUrl', () => {
  it('gives the owner a stream address with a ticket, and no camera credentials', async () => {
    const { server, origin } = await serve()
    const { status, body } = await playUrl(server)
    expect(status).toBe(200)
    const url = new URL(String(body.data))
    expect(`${url.origin}${url.pathname}`).toBe(`${origin}/camcloud/live/${CAMERA}.flv`)
    expect(url.searchParams.get('ticket')).toMatch(/^[\w-]+\.[\w-]+$/)
    expect([...url.searchParams.keys()]).toEqual(['ticket'])
  })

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
    const unknown = await serve(['OTHERCAM1'])
    expect((await playUrl(unknown.server)).body).toMatchObject({ code: 404, msg: '摄像头未在云平台注册，请检查序列号' })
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
    expect(stream.res.headers['content-encoding']).toBeUndefined()
    // the opening and the first frames come at once; the clip is 90 KB for 5 s, so 20 KB is over a second
    const got = parseFlvClip(await stream.bytes(20_000))
    expect(got.frames[0].keyFrame).toBe(true)
    const times = got.frames.map((f) => f.timestamp)
    expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true)
    stream.req.destroy()
  })

  it('refuses a missing, forged, foreign or expired ticket with 403', async () => {
    const { server, origin } = await serve()
    const url = new URL(String((await playUrl(server)).body.data))
    const ticket = url.searchParams.get('ticket') ?? ''
    const [payload, signature] = ticket.split('.')
    const flipped = `${payload}.${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`
    const base = `${origin}/camcloud/live/${CAMERA}.flv`
    for (const bad of [base, `${base}?ticket=`, `${base}?ticket=${flipped}`, `${origin}/camcloud/live/OTHERCAM1.flv?ticket=${ticket}`]) {
      expect(await statusOf(bad), bad).toBe(403)
    }
    clock += TICKET_TTL_MS + 1
    expect(await statusOf(url.href)).toBe(403)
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
    const before = (await stream.bytes(1)).length
    clock += TICKET_TTL_MS * 10
    expect((await stream.bytes(before + 5_000)).length).toBeGreaterThan(before)
    expect(server.camera.liveStreams()).toHaveLength(1)
    stream.req.destroy()
  })

  it('holds at most a few streams per ticket', async () => {
    const { server } = await serve()
    const url = String((await playUrl(server)).body.data)
    const open = []
    for (let i = 0; i < MAX_STREAMS_PER_TICKET; i++) open.push(await openStream(url))
    expect(open.map((s) => s.res.statusCode)).toEqual(open.map(() => 200))
    expect(await statusOf(url)).toBe(429)
    // a new address is a new ticket
    expect(await statusOf(String((await playUrl(server)).body.data))).toBe(200)
    open[0].req.destroy()
    await vi.waitFor(() => expect(server.camera.liveStreams()).toHaveLength(MAX_STREAMS_PER_TICKET - 1))
    const replacement = await openStream(url)
    expect(replacement.res.statusCode).toBe(200)
    for (const s of [...open, replacement]) s.req.destroy()
  })

  it('stops writing, and its timer, when the client goes away mid-stream', async () => {
    const { server } = await serve()
    const url = String((await playUrl(server)).body.data)
    const idle = timers()
    const stream = await openStream(url)
    await stream.bytes(10_000)
    expect(timers()).toBe(idle + 1)
    stream.res.socket?.destroy()
    await vi.waitFor(() => expect(server.camera.liveStreams()).toEqual([]))
    expect(timers()).toBe(idle)
    const events = server.camera.log.list().map((e) => e.event)
    expect(events).toEqual(['open', 'close'])
    // a HEAD would start a stream nobody reads
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(404)
    expect(server.camera.liveStreams()).toEqual([])
    expect(timers()).toBe(idle)
  })

  it('ends when the camera goes offline, and when the server closes', async () => {
    const { server } = await serve()
    const first = await openStream(String((await playUrl(server)).body.data))
    const ended = new Promise((done) => first.res.once('end', done))
    server.camera.setOnline(CAMERA, false)
    await ended
    expect(server.camera.liveStreams()).toEqual([])

    server.camera.setOnline(CAMERA, true)
    const second = await openStream(String((await playUrl(server)).body.data))
    await second.bytes(1000)
    const closing = Date.now()
    await server.close()
    servers.splice(servers.indexOf(server), 1)
    expect(Date.now() - closing).toBeLessThan(2000)
    expect(server.camera.liveStreams()).toEqual([])
  })
})
