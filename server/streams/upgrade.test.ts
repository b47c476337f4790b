/*
 * Runs a real server on a loopback port and checks that shutdown finishes promptly whatever its
 * stream peers do. Well-behaved peers come from openSocket; peers that never answer are raw TCP
 * sockets from silentPeer, which sends the upgrade request by hand. Each test closes the server
 * itself and then clears the shared `server`, so the afterEach hook closes only what a failed test
 * left running.
 */
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { BuiltServer } from '../app'
import { startServer } from '../testing/harness'
import { openSocket } from '../testing/socketClient'

let server: BuiltServer | null = null
const raw: Socket[] = []
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets. They go before the server
  // closes, so a leftover silent peer cannot slow the cleanup.
  for (const s of raw.splice(0)) s.destroy()
  await server?.close()
  server = null
})

async function listening(): Promise<{ built: BuiltServer; port: number }> {
  const built = await startServer({ streamIntervalMs: 100, simIntervalMs: 100 })
  server = built
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const address = built.app.server.address()
  return { built, port: typeof address === 'object' && address ? address.port : 0 }
}

/** Asks for a WebSocket upgrade at `path` and then never reads again, as a hung peer would. */
function silentPeer(port: number, path = '/wsDataMonitor/1', status = '101'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // half-open allowed: the server's FIN alone does not end our side
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      )
    })
    raw.push(socket)
    // Only the first chunk is checked, against the expected status line. Pausing afterwards leaves
    // later bytes, the close frame included, unread.
    socket.once('data', (head: Buffer) => {
      if (!head.toString().startsWith(`HTTP/1.1 ${status}`)) return reject(new Error(head.toString()))
      socket.pause()
      resolve(socket)
    })
    socket.once('error', reject)
  })
}

describe('closing the server', () => {
  it('tells open stream sockets it is going away and finishes within a moment', async () => {
    const { built, port } = await listening()
    const live = await openSocket(`ws://127.0.0.1:${port}/wsDataMonitor/1`)
    const alarm = await openSocket(`ws://127.0.0.1:${port}/wsAppAlarm/1`)
    // The close listeners are attached before shutdown starts; added after it, they could miss the
    // event. The first argument of 'close' is the code, here 1001 for "going away".
    const codes = Promise.all([live, alarm].map((s) => new Promise<number>((resolve) => s.ws.once('close', resolve))))
    const started = Date.now()
    await built.close()
    server = null
    expect(Date.now() - started).toBeLessThan(500)
    expect(await codes).toEqual([1001, 1001])
  })

  it('cuts a peer that does not answer, and refuses upgrades that arrive while it waits', async () => {
    const { built, port } = await listening()
    const hung = await silentPeer(port)
    const hungClosed = new Promise<void>((resolve) => hung.once('end', () => resolve()))
    // 'end' is emitted only once the stream has been read to its end, so the socket must flow
    // again. It still answers no close frame, which leaves the server to cut it after its 200 ms
    // grace.
    hung.resume()
    // Deliberately not awaited: the hung peer keeps the shutdown pending while the late upgrade
    // below arrives.
    const closing = built.close()
    server = null
    const late = new WebSocket(`ws://127.0.0.1:${port}/wsDataMonitor/1`)
    const lateOutcome = await new Promise<string>((resolve) => {
      late.once('open', () => resolve('open'))
      late.once('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`))
      late.once('error', () => resolve('error'))
    })
    late.terminate()
    const started = Date.now()
    await closing
    await hungClosed
    expect(lateOutcome).not.toBe('open')
    expect(Date.now() - started).toBeLessThan(1000)
  })

  it.each([
    ['an unknown stream path', '/wsNoSuchStream/1', '404'],
    ['a path that does not decode', '/wsDataMonitor/%E0%A4%A', '400'],
  ])('is not held up by a refused upgrade for %s whose peer never hangs up', async (_name, path, status) => {
    const { built } = await listening()
    const address = built.app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    // Passing the expected refusal status makes silentPeer resolve on it. A refused socket never
    // joins the WebSocket server's clients, so closeAll cannot cut it; it ends only because
    // refuse() destroys it once the answer is written.
    const peer = await silentPeer(port, path, status)
    const gone = new Promise<void>((resolve) => peer.once('end', () => resolve()))
    peer.resume()
    const started = Date.now()
    await built.close()
    server = null
    await gone
    expect(Date.now() - started).toBeLessThan(1000)
  })
})
