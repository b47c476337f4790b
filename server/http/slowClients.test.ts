// Clients that send their request a byte at a time, or open many connections from one address.
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import type { ServerConfig } from '../config'
import { DEMO_PASSWORD, startServer } from '../testing/harness'
import { sleep } from '../testing/socketClient'

let server: BuiltServer | null = null
const sockets: Socket[] = []
const timers: ReturnType<typeof setInterval>[] = []
// The drips stop first, then their sockets go, so none of these connections is still open when the
// server closes. `splice(0)` empties each list as it hands it over, leaving nothing for the next
// test.
afterEach(async () => {
  timers.splice(0).forEach(clearInterval)
  sockets.splice(0).forEach((s) => s.destroy())
  await server?.close()
  server = null
})

async function listening(overrides: Partial<ServerConfig>): Promise<number> {
  server = await startServer({ databaseUrl: '', ...overrides })
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

interface Peer {
  socket: Socket
  /** what the server sent, once it closed the connection */
  closed: Promise<string>
}

/**
 * Resolves as soon as the connection stands, even if the server then refuses it; a refusal shows
 * in `closed`. That promise is made before the connect event, so an early close is not missed.
 */
function peer(port: number, from = '127.0.0.1'): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from })
    sockets.push(socket)
    let received = ''
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()))
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)))
    socket.once('connect', () => resolve({ socket, closed }))
    socket.once('error', reject)
  })
}

/** A login that declares 100 KB and sends one byte every `everyMs`. */
async function slowDrip(port: number, everyMs: number, from?: string): Promise<Peer> {
  const p = await peer(port, from)
  p.socket.write('POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{')
  // At one byte every 100 ms the declared 100000 bytes would take almost three hours, so no time
  // limit used here lets the body finish. The `writable` check keeps the timer from writing to a
  // socket that has closed.
  timers.push(setInterval(() => p.socket.writable && p.socket.write(' '), everyMs))
  return p
}

/**
 * Fails with a message of its own when time runs out. If the promise wins, the later rejection of
 * the sleep is already handled by the race.
 */
const within = <T,>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, sleep(ms).then(() => Promise.reject(new Error(`not within ${ms} ms`)))])

async function loginStatus(port: number): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: 'demo', password: DEMO_PASSWORD, loginType: 1 }),
  })
  return ((await res.json()) as { code: number }).code
}

describe('a request body that arrives too slowly', () => {
  it('is answered 408 and its connection closed once the time limit is up, while others are served', async () => {
    // For 500 ms `requestTimeouts` gives a check every 125 ms, so an overdue request can outlive
    // its limit by about that much. The 5 s wait below leaves ample room.
    const port = await listening({ requestTimeoutMs: 500 })
    const drips = await Promise.all(Array.from({ length: 20 }, () => slowDrip(port, 100)))
    expect(await loginStatus(port)).toBe(200)
    for (const answer of await within(Promise.all(drips.map((d) => d.closed)), 5000)) {
      expect(answer).toMatch(/^HTTP\/1\.1 408 /)
      // The JSON starts four characters after the start of the blank line that ends the headers.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 408, success: false })
    }
  })

  it('has a limit by default', async () => {
    const port = await listening({})
    // Reads the setting from the Node server, which spares the test a wait of 30 s.
    expect(server!.app.server.requestTimeout).toBe(30_000)
    expect(await loginStatus(port)).toBe(200)
  })
})

describe('connections from one address', () => {
  it('are refused 429 beyond the limit, alone and in parallel, and admitted again as others close', async () => {
    // A limit of 60 s keeps the 408 answer out of this test: a connection that closes early was
    // refused for the count, 30 - 10 = 20 of them.
    const port = await listening({ maxConnectionsPerAddress: 10, requestTimeoutMs: 60_000 })
    const first = await Promise.all(Array.from({ length: 30 }, () => slowDrip(port, 1000, '127.0.0.2')))
    await sleep(200)
    // `readableEnded` also counts a socket whose server side has ended but which is not yet
    // destroyed here.
    const refused = first.filter((p) => p.socket.destroyed || p.socket.readableEnded)
    expect(refused).toHaveLength(20)
    for (const answer of await Promise.all(refused.map((p) => p.closed))) expect(answer).toMatch(/^HTTP\/1\.1 429 [^]*"code":429/)
    // one more, alone, is refused too
    expect(await within((await peer(port, '127.0.0.2')).closed, 2000)).toMatch(/^HTTP\/1\.1 429 /)
    // another address is not held up
    expect(await loginStatus(port)).toBe(200)
    // the ones held close: that address may connect again
    first.forEach((p) => p.socket.destroy())
    // The server has to notice the closed sockets before it has room for this address again.
    await sleep(200)
    const again = await peer(port, '127.0.0.2')
    // A 404 proves the connection was admitted and its request reached the routes. `Connection:
    // close` makes the server hang up after answering, which settles `closed`.
    again.socket.write('GET /nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(await within(again.closed, 2000)).toMatch(/^HTTP\/1\.1 404 /)
  })

  it('does not count a trusted proxy, which speaks for many clients', async () => {
    const port = await listening({ maxConnectionsPerAddress: 5, trustProxy: { kind: 'addresses', addresses: ['loopback'] } })
    const held = await Promise.all(Array.from({ length: 15 }, () => slowDrip(port, 1000)))
    await sleep(200)
    expect(held.filter((p) => p.socket.destroyed || p.socket.readableEnded)).toEqual([])
    expect(await loginStatus(port)).toBe(200)
  })
})
