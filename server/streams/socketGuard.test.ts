/*
 * Checks the bounds on stream sockets end to end: a real server listens on a free loopback port,
 * and clients in the same process connect to the live and alarm streams. Cooperative peers go
 * through the WebSocket client, which answers pings and closes; silent ones are bare TCP sockets
 * that stop after the upgrade. Each test lowers or raises the limits it is about, then watches
 * close codes, refused upgrades or the server's connection count. Clients are cut before the
 * server closes after each test, so its shutdown need not wait for peers that never answer.
 */
import { readdirSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { BuiltServer } from '../app'
import type { ServerConfig } from '../config'
import { call, login, SN, startServer } from '../testing/harness'
import { openSocket, sleep, type TestSocket } from '../testing/socketClient'
import { DEFAULT_STREAM_LIMITS, type StreamLimits } from './socketGuard'

let server: BuiltServer | null = null
const raw: Socket[] = []
const clients: TestSocket[] = []
afterEach(async () => {
  for (const s of raw.splice(0)) s.destroy()
  for (const c of clients.splice(0)) c.ws.terminate()
  await server?.close()
  server = null
})

/**
 * Pings are off unless a test asks for them, because the raw peers never answer one and would be
 * dropped before the limit under test applies.
 */
async function listening(limits: Partial<StreamLimits>, overrides: Partial<ServerConfig> = {}) {
  // on SQLite also in the PostgreSQL run: the descriptor counts below would include its pooled connections
  const built = await startServer({ streams: { ...DEFAULT_STREAM_LIMITS, pingMs: 0, ...limits }, databaseUrl: '', ...overrides })
  // Kept before listening starts, so the cleanup also closes a server whose listen failed.
  server = built
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const address = built.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { built, port, url: (path: string) => `ws://127.0.0.1:${port}${path}` }
}

async function open(url: string): Promise<TestSocket> {
  const s = await openSocket(url)
  clients.push(s)
  return s
}

/**
 * Resolves to -1 for a socket that is already closed, since its close event will not come again.
 * Take the promise before whatever triggers the close, or the code is lost.
 */
const closeCode = (s: TestSocket) =>
  new Promise<number>((resolve) => (s.ws.readyState === s.ws.CLOSED ? resolve(-1) : s.ws.once('close', (code) => resolve(code))))

/** A raw upgrade that never sends a frame and never answers one, as an idle or dead peer would. */
function idlePeer(port: number, path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      )
    })
    raw.push(socket)
    // The first bytes back decide: a 101 answer hands over the open socket, a refusal such as 429
    // rejects with the whole response head.
    socket.once('data', (head: Buffer) => (head.toString().startsWith('HTTP/1.1 101') ? resolve(socket) : reject(new Error(head.toString()))))
    socket.once('error', reject)
  })
}

const connections = (built: BuiltServer) =>
  new Promise<number>((resolve, reject) => built.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))))

/**
 * The check runs at least once, and the time is looked at only after it fails, so a slow check can
 * overrun the timeout.
 */
async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms`)
    await sleep(20)
  }
}

describe('stream credential deadline', () => {
  it.each(['/wsDataMonitor/1', '/wsAppAlarm/1'])('closes a socket on %s that shows no credential in time', async (path) => {
    const { url } = await listening({ credentialMs: 150 })
    const idle = await open(url(path))
    // frames that are not a credential do not count as one
    idle.send({ type: 'ping' })
    // The forged token finds no user, so the socket is never admitted and its deadline keeps
    // running. Two frames stay well under the ten allowed before a credential.
    idle.send({ sn: SN.pumpHouse, userId: 1, type: 1, token: 'forged' })
    expect(await closeCode(idle)).toBe(1008)
  })

  it('keeps sockets that showed a valid credential past the deadline', async () => {
    const { built, url } = await listening({ credentialMs: 150 })
    const demo = await login(built.app, 'demo')
    const live = await open(url(`/wsDataMonitor/${demo.id}`))
    live.send({ sn: SN.pumpHouse, userId: demo.id, type: 1, token: demo.token })
    const alarm = await open(url(`/wsAppAlarm/${demo.id}`))
    alarm.send({ type: 'alarmReady', protocolVersion: 1, token: demo.token })
    await sleep(400)
    expect([live.ws.readyState, alarm.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN])
  })

  it('drops 4,000 idle sockets at the deadline, back to the idle descriptor count', async () => {
    // the deadline leaves room to open all 4,000 on a busy machine before the first is cut
    const { built, port } = await listening({ credentialMs: 5000, maxPerAddress: 5000 }, { maxConnectionsPerAddress: 5000 })
    // Linux only. Server and clients share this process, so each open connection counts at both
    // ends.
    const fds = () => readdirSync('/proc/self/fd').length
    const idleFds = fds()
    const peers: Socket[] = []
    // Twenty rounds of 200 upgrades, alternating between the two streams. They all come from one
    // address, hence the raised caps.
    for (let i = 0; i < 4000; i += 200) {
      peers.push(...(await Promise.all(Array.from({ length: 200 }, (_, j) => idlePeer(port, (i + j) % 2 ? '/wsAppAlarm/1' : '/wsDataMonitor/1')))))
    }
    // every one was accepted (an upgrade answered 101); on a busy machine the first may be gone already
    expect(peers).toHaveLength(4000)
    // our ends close as the server cuts each socket
    for (const p of peers) p.on('end', () => p.destroy()).resume()
    // The last peer's deadline may start just before this wait. These peers never answer the
    // closing handshake, so each is cut 1000 ms after its 5000 ms deadline, which leaves about two
    // seconds spare.
    await until(async () => (await connections(built)) === 0, 5000 + 3000)
    await until(async () => fds() <= idleFds, 2000)
  }, 30_000)
})

describe('stream socket caps', () => {
  it('refuses a client address past its cap, and takes it again once one closes', async () => {
    const { url } = await listening({ maxPerAddress: 3 })
    const first = await open(url('/wsDataMonitor/1'))
    await open(url('/wsAppAlarm/1'))
    await open(url('/wsDataMonitor/1'))
    await expect(openSocket(url('/wsDataMonitor/1'))).rejects.toThrow(/429/)
    await first.close()
    // The guard frees the place in the server's own close event, which may come after the
    // client's, so a first refusal is retried.
    await until(async () => {
      try {
        await open(url('/wsAppAlarm/1'))
        return true
      } catch {
        return false
      }
    }, 1000)
  })

  it('closes a socket of a user who already has as many announced as allowed', async () => {
    const { built, url } = await listening({ maxPerUser: 2 })
    const demo = await login(built.app, 'demo')
    // Neither counts towards the user's cap yet: a socket takes a place only when it is admitted
    // with a credential.
    const [first, second] = await Promise.all([1, 2].map(() => open(url(`/wsAppAlarm/${demo.id}`))))
    first.send({ type: 'alarmReady', protocolVersion: 1, token: demo.token })
    const live = await open(url(`/wsDataMonitor/${demo.id}`))
    live.send({ sn: SN.pumpHouse, userId: demo.id, type: 1, token: demo.token })
    // The live stream answers a subscribe only after admission, so any frame shows that this
    // socket holds a place.
    await live.waitFor(() => true)
    second.send({ type: 'alarmReady', protocolVersion: 1, token: demo.token })
    expect(await closeCode(second)).toBe(1008)
    expect(first.ws.readyState).toBe(WebSocket.OPEN)
    // a second subscribe on an admitted socket is not a second socket
    live.send({ sn: SN.coldStore, userId: demo.id, type: 1, token: demo.token })
    await sleep(100)
    expect(live.ws.readyState).toBe(WebSocket.OPEN)
  })
})

describe('frames of an admitted socket', () => {
  // The default limits allow bursts of 200 frames and 600 units of work. In the third row 190
  // subscribes at 4 units make 760, while the frames, with credential and final ping, number only
  // 192; so the work budget closes it. Twenty subscribes cost 80.
  it.each([
    ['pings past the frame rate close it', '/wsAppAlarm/', 400, (_i: number) => ({ type: 'ping', protocolVersion: 1 }), true],
    ['a day of alarms acknowledged at once leave it open', '/wsAppAlarm/', 150, (i: number) => ({ type: 'alarmAck', eventId: `e${i}` }), false],
    ['subscribes within the frame rate but past the work budget close it', '/wsDataMonitor/', 190, (_i: number) => ({ sn: SN.coldStore, type: 1 }), true],
    ['a page of subscribes leaves it open', '/wsDataMonitor/', 20, (_i: number) => ({ sn: SN.coldStore, type: 1 }), false],
  ])('%s', async (_label, prefix, count, frame, closed) => {
    const { built, url } = await listening({})
    const demo = await login(built.app, 'demo')
    const s = await open(url(`${prefix}${demo.id}`))
    const credential = prefix === '/wsAppAlarm/' ? { type: 'alarmReady', protocolVersion: 1, token: demo.token } : { sn: SN.pumpHouse, userId: demo.id, type: 1, token: demo.token }
    s.send(credential)
    // Flooding before admission would run into the limit of ten frames instead.
    await s.waitFor(() => true)
    const code = closeCode(s)
    for (let i = 0; i < count; i++) s.send({ userId: demo.id, token: demo.token, ...frame(i) })
    s.send({ type: 'ping', protocolVersion: 1 })
    if (closed) expect(await code).toBe(1008)
    else {
      // the ping after them is answered: all were handled and the socket is open
      await s.waitFor((f) => (f as { type?: string }).type === 'pong' || Array.isArray(f), 5000)
      // The live stream ignores pings, so there an array of values ends the wait, perhaps before
      // the last subscribe is handled; a late close still has time to show.
      await sleep(300)
      expect(s.ws.readyState).toBe(WebSocket.OPEN)
    }
  })
})

describe('dead peers', () => {
  it('are dropped when they leave a ping unanswered, while live peers stay', async () => {
    // The long credential deadline leaves the ping as the only reason to drop a socket. The first
    // round marks the peer unanswered, the next one cuts it, so about 200 ms pass.
    const { built, port, url } = await listening({ pingMs: 100, credentialMs: 60_000 })
    const alive = await open(url('/wsDataMonitor/1'))
    const dead = await idlePeer(port, '/wsDataMonitor/1')
    dead.pause()
    expect(await connections(built)).toBe(2)
    await until(async () => (await connections(built)) === 1, 1000)
    expect(alive.ws.readyState).toBe(WebSocket.OPEN)
  })
})

describe('logging out', () => {
  it('closes the live socket that the logged-out token opened, and the alarm socket too', async () => {
    const { built, url } = await listening({})
    const demo = await login(built.app, 'demo')
    const live = await open(url(`/wsDataMonitor/${demo.id}`))
    live.send({ sn: SN.pumpHouse, userId: demo.id, type: 1, token: demo.token })
    await live.waitFor(() => true)
    const alarm = await open(url(`/wsAppAlarm/${demo.id}`))
    alarm.send({ type: 'alarmReady', protocolVersion: 1, token: demo.token })
    // Nothing waits for an answer on the alarm socket, so this gives its credential time to be
    // handled before the logout.
    await sleep(50)
    const codes = Promise.all([closeCode(live), closeCode(alarm)])
    expect((await call(built.app, 'GET', '/user/loginout', undefined, demo.token)).body.code).toBe(200)
    expect(await codes).toEqual([1008, 1008])
  })
})
