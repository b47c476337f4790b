// Two nodes on one database and one NATS server: an API token revoked on one node is refused on the other at
// once, and the live stream it opened there closes within a second.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import type { ApiTokenCreated } from '../../src/contract/apiTokens'
import { call, login, SN, startServer } from '../testing/harness'
import { startNatsServer, type NatsServer } from '../testing/natsServer'
import { openSocket } from '../testing/socketClient'

/**
 * Filled by beforeAll. If that fails halfway some stay undefined, which is why the teardown uses
 * optional chaining.
 */
let nats: NatsServer
let dir: string
let a: BuiltServer
let b: BuiltServer

/**
 * address() may also return a string or null, so the port is read only from an object. It works
 * only after listen, as the port is chosen then.
 */
const origin = (server: BuiltServer) => {
  const address = server.app.server.address()
  return `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
}

beforeAll(async () => {
  nats = await startNatsServer()
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-token-cluster-'))
  // Both nodes get the same database file and bus, and differ only in nodeId.
  const config = (nodeId: string) => ({ dbPath: join(dir, 'cluster.sqlite'), busUrl: nats.url, nodeId })
  b = await startServer(config('B'))
  a = await startServer(config('A'))
  // Port 0 lets the system pick a free port. Real listening is needed for the WebSocket.
  for (const s of [a, b]) await s.app.listen({ port: 0, host: '127.0.0.1' })
}, 60_000)
afterAll(async () => {
  // Servers close before the bus they use stops and before their database directory is deleted.
  await Promise.all([a?.close(), b?.close()])
  await nats?.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe('API tokens in a cluster', () => {
  it('a token revoked on one node is refused on the other, its stream there closed within a second', async () => {
    const demo = await login(a.app, 'demo')
    const { body } = await call<ApiTokenCreated>(a.app, 'POST', '/user/createApiToken', { name: 'cluster', scope: 'read' }, demo.token)
    const token = body.data!
    // Shows that B accepts the token first, so the later 401 can only come from the revocation.
    expect((await call(b.app, 'GET', '/device/deviceList', undefined, `Bearer ${token.token}`)).body.code).toBe(200)
    const socket = await openSocket(`${origin(b)}/wsDataMonitor/${demo.id}`)
    socket.send({ sn: SN.pumpHouse, userId: demo.id, type: 1, token: token.token })
    // Waits for a data frame, so the stream is running on the token before it is revoked.
    await socket.waitFor((f) => Array.isArray(f), 3000)
    // Registered before the revocation, so a fast close cannot be missed.
    const closed = new Promise<{ code: number; at: number }>((resolve) => socket.ws.once('close', (code) => resolve({ code, at: Date.now() })))

    const revokedAt = Date.now()
    expect((await call(a.app, 'POST', '/user/revokeApiToken', { id: token.id }, demo.token)).body.code).toBe(200)
    expect((await call(b.app, 'GET', '/device/deviceList', undefined, `Bearer ${token.token}`)).body.code).toBe(401)
    const end = await closed
    expect(end.code).toBe(1008)
    // Counted from before the revoke call, so the second includes that request too.
    expect(end.at - revokedAt).toBeLessThan(1000)
  })
})
