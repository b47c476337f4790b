// Two nodes on one database and one NATS server: a camera stream served by one node stops when the
// viewer's right is taken away on the other, also while NATS is down.
import { get, type IncomingMessage } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { putDeviceGrant } from '../storage/rightRepo'
import { call, deviceIdBySn, login, SN, startServer, type Session } from '../testing/harness'
import { startNatsServer, type NatsServer } from '../testing/natsServer'

/**
 * The period between checks on both nodes in the case with NATS down. That case allows three
 * periods, 1500 ms, from the removal to the end of the stream.
 */
const RECHECK_MS = 500
/**
 * An hour, far beyond the 1000 ms the bus case allows, so a periodic check cannot be what ends the
 * stream there.
 */
const NO_ROUNDS_MS = 3600_000
let nats: NatsServer
let dir: string
let pump: number
const open: IncomingMessage[] = []
const nodes: BuiltServer[] = []

/** Two nodes on a database of their own, checking their streams every `recheckMs`. */
async function cluster(name: string, recheckMs: number): Promise<[BuiltServer, BuiltServer]> {
  // Both nodes get the same database file and bus and differ only in `nodeId`; `name` keeps the
  // two cases on separate files.
  const config = (nodeId: string) => ({ dbPath: join(dir, `${name}.sqlite`), busUrl: nats.url, nodeId: `${name}-${nodeId}` })
  const b = await startServer(config('B'), { camera: { recheckMs } })
  const a = await startServer(config('A'), { camera: { recheckMs } })
  nodes.push(a, b)
  // Port 0 lets the system choose a free port, so `origin` gives a usable address only after this.
  for (const s of [a, b]) await s.app.listen({ port: 0, host: '127.0.0.1' })
  pump = await deviceIdBySn(a, SN.pumpHouse)
  return [a, b]
}

function origin(server: BuiltServer): string {
  const address = server.app.server.address()
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
}

/** A play address got from `from`, its stream opened on `on`; resolves once bytes flow. */
async function streamAcross(from: BuiltServer, on: BuiltServer, viewer: Session): Promise<{ ended: Promise<void> }> {
  const { body } = await call<string>(from.app, 'POST', '/device/getCameraPlayUrl', { cameraSerialNumber: 'E74321905', protocol: 4, id: pump }, viewer.token)
  expect(body.code).toBe(200)
  const url = new URL(body.data!)
  // Only the path and query of the play address are kept and the host is replaced by that of `on`,
  // so a ticket issued by one node is presented to the other.
  const res = await new Promise<IncomingMessage>((resolve, reject) => get(`${origin(on)}${url.pathname}${url.search}`, resolve).on('error', reject))
  open.push(res)
  expect(res.statusCode).toBe(200)
  await new Promise((resolve) => res.once('data', resolve))
  // The promise is wrapped in an object because an async function would otherwise adopt it, and
  // the caller would wait here until the stream closed.
  return { ended: new Promise((resolve) => res.once('close', () => resolve())) }
}

async function removeGrant(on: BuiltServer, owner: Session, userName: string): Promise<void> {
  // Deletion takes the id of the grant, not of the user, so the owner's list is searched for it
  // first.
  const grants = (await call<{ id: number; userName: string }[]>(on.app, 'POST', '/device/getAuthorizedAccount', { deviceId: pump }, owner.token)).body.data!
  const grant = grants.find((g) => g.userName === userName)!
  expect((await call(on.app, 'POST', '/device/deleteAuthorizedAccount', { id: grant.id }, owner.token)).body.code).toBe(200)
}

beforeAll(async () => {
  nats = await startNatsServer()
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-camera-cluster-'))
})
afterEach(async () => {
  // `splice(0)` empties the shared arrays while handing over their contents, so the next case does
  // not close these again.
  for (const res of open.splice(0)) res.destroy()
  await Promise.all(nodes.splice(0).map((n) => n.close()))
})
afterAll(async () => {
  await nats?.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe('camera streams of a cluster', () => {
  it.each([
    ['by the bus at once', 'bus', NO_ROUNDS_MS, false, 1000],
    ['while NATS is down, by the next round of checks', 'rounds', RECHECK_MS, true, RECHECK_MS * 3],
  ])('a stream on one node ends when the right is removed on the other: %s', async (_label, name, recheckMs, busDown, withinMs) => {
    const [a, b] = await cluster(name, recheckMs)
    const owner = await login(a.app, 'demo')
    const demo2 = await login(a.app, 'demo2')
    await putDeviceGrant(a.ctx.db, pump, demo2.id, { canControl: 0, canEdit: 0 })
    const stream = await streamAcross(a, b, demo2)
    // NATS goes down only once the stream is running and before the right is removed, which leaves
    // node B's own round of checks to notice the change.
    if (busDown) await nats.halt()
    try {
      const started = Date.now()
      await removeGrant(a, owner, 'demo2')
      await stream.ended
      expect(Date.now() - started).toBeLessThan(withinMs)
      // The client seeing its connection close is not enough: the serving node must also have
      // dropped the stream from its list.
      expect(b.camera.liveStreams()).toEqual([])
    } finally {
      // Both cases share one NATS server, so it is resumed even when an assertion fails.
      if (busDown) await nats.resume()
    }
  })
})
