// Two server nodes on one database and one NATS server: what a client on one node sees of the other.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import type { ServerConfig } from '../config'
import { call, DEMO_PASSWORD, ADMIN_PASSWORD, deviceIdBySn, login, SN, startServer, type Session } from '../testing/harness'
import { deviceGrant, putDeviceGrant, removeDeviceGrant } from '../storage/rightRepo'
import { startNatsServer, type NatsServer } from '../testing/natsServer'
import { startNodeProcess } from '../testing/nodeProcess'
import { openSocket, sleep, type TestSocket } from '../testing/socketClient'
import type { LiveValueSet } from '../streams/liveValues'

const RESEND_MS = 800
let nats: NatsServer
let dir: string
let dbPath: string
let a: BuiltServer
let b: BuiltServer
const sockets: TestSocket[] = []

// each node as deployed: the one holding the simulator lease runs the demo fleet
function nodeConfig(nodeId: string): Partial<ServerConfig> {
  // Both nodes get the same database file and NATS server and differ in `nodeId` alone; the
  // simulator interval of 200 ms sets the scale for the waits below.
  return { dbPath, busUrl: nats.url, nodeId, testRoutes: true, simIntervalMs: 200, alarmResendMs: RESEND_MS, demoFleet: true }
}

/** Takes the pump house offline or online, as the test route does from any node. */
const pumpOnline = (server: BuiltServer, online: boolean) => server.ctx.fleet.ask({ op: 'setOnline', snCode: SN.pumpHouse, online })

async function listening(server: BuiltServer): Promise<string> {
  // Port 0 lets the system pick a free port, so the nodes do not collide; the real one is read
  // from `address()` afterwards.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  return `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
}

async function socket(server: BuiltServer, path: string): Promise<TestSocket> {
  const address = server.app.server.address()
  const s = await openSocket(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${path}`)
  sockets.push(s)
  return s
}

async function leasesOf(server: BuiltServer): Promise<string[]> {
  return (await call<{ leases: string[] }>(server.app, 'GET', '/test/node')).body.data!.leases
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<number> {
  const start = Date.now()
  // The check may be asynchronous and runs before the time-out is looked at, so a condition that
  // came true late still counts; the result is the elapsed time in ms.
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`not within ${timeoutMs} ms`)
    await sleep(20)
  }
  return Date.now() - start
}

/**
 * Relays count from 1 but `nowData` from 0: relay 3 is read at index 2. Frames that are not arrays
 * do not match.
 */
const relayIs = (deviceId: number, roadNum: number, status: number) => (frame: unknown) =>
  Array.isArray(frame) &&
  (frame as LiveValueSet[]).some((set) => set.deviceId === deviceId && set.channelType === 1 && set.nowData[roadNum - 1] === status)
const isArrayOf = (deviceId: number) => (frame: unknown) => Array.isArray(frame) && (frame as LiveValueSet[]).some((s) => s.deviceId === deviceId)

async function liveOn(server: BuiltServer, user: Session, sn: string): Promise<TestSocket> {
  const s = await socket(server, `/wsDataMonitor/${user.id}`)
  s.send({ sn, userId: user.id, type: 1, token: user.token })
  // Waiting for a first frame with the device shows that the subscription is in place before the
  // caller changes anything.
  await s.waitFor(isArrayOf(await deviceIdBySn(server, sn)), 1000)
  return s
}

async function alarmsOn(server: BuiltServer, user: Session): Promise<TestSocket> {
  const s = await socket(server, `/wsAppAlarm/${user.id}`)
  s.send({ type: 'alarmReady', protocolVersion: 1, token: user.token })
  // Messages on one socket arrive in order, so the ping reaches the server after the ready
  // message, and its pong tells the caller that the server has got this far.
  s.send({ type: 'ping', protocolVersion: 1 })
  await s.waitFor((f) => (f as { type?: string }).type === 'pong', 1000)
  return s
}

beforeAll(async () => {
  nats = await startNatsServer()
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-cluster-'))
  dbPath = join(dir, 'shared.sqlite')
  // B starts first, so the simulator runs on B
  b = await startServer(nodeConfig('B'), { fleet: false })
  // Started after B is up, not beside it: the tests expect the leases on B and none on A.
  a = await startServer(nodeConfig('A'), { fleet: false })
  await Promise.all([listening(a), listening(b)])
})
afterAll(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()))
  // `?.` covers a `beforeAll` that failed halfway. B may already have been closed by the lease
  // test further down.
  await a?.close()
  await b?.close()
  await nats?.stop()
  // Goes last, since the shared database file lies in this directory and the nodes use it until
  // they are closed.
  rmSync(dir, { recursive: true, force: true })
})

describe('two nodes', () => {
  it('runs one simulator, one automation runner and one Modbus poller, on the node that started first', async () => {
    expect(await leasesOf(b)).toEqual(['modbus', 'simulator', 'automation'])
    expect(await leasesOf(a)).toEqual([])
  })

  it('shows a subscriber on A a relay switched through B within a second', async () => {
    const demoA = await login(a.app, 'demo')
    const demoB = await login(b.app, 'demo')
    const id = await deviceIdBySn(a, SN.coldStore)
    const s = await liveOn(a, demoA, SN.coldStore)
    // Each state differs from the one before, so from the second pass on a frame showing the
    // former state cannot pass for the new one.
    for (const status of [1, 0, 1] as const) {
      s.frames.length = 0
      const sent = Date.now()
      const res = await call(b.app, 'POST', '/device/openDeviceDoChannel', { deviceId: id, status, roadNum: 3 }, demoB.token)
      expect(res.body.code).toBe(200)
      await s.waitFor(relayIs(id, 3, status), 1000)
      expect(Date.now() - sent).toBeLessThan(1000)
    }
  })

  it('brings an alarm raised by the simulator on B to a socket on A exactly once, and an ack on A stops resends from B', async () => {
    const demo = await login(a.app, 'demo')
    const onA = await alarmsOn(a, demo)
    const onB = await alarmsOn(b, demo)
    const pump = await deviceIdBySn(a, SN.pumpHouse)
    const pumpOffline = (f: unknown) => (f as { type?: number; deviceId?: number }).type === 1 && (f as { deviceId?: number }).deviceId === pump
    const eventIdOf = (f: unknown) => (f as { eventId: string }).eventId
    // Makes sure the simulator is on B; with it on A, the alarm would not have to cross over to
    // reach A's socket.
    expect(await leasesOf(b)).toEqual(['modbus', 'simulator', 'automation'])

    try {
      await pumpOnline(b, false)
      const first = eventIdOf(await onA.waitFor(pumpOffline, 1000))
      // Both sockets must show the same event id: one alarm reaching two nodes, not one alarm made
      // by each.
      await onB.waitFor((f) => pumpOffline(f) && eventIdOf(f) === first, 1000)
      onA.send({ type: 'alarmAck', eventId: first })
      // past two resend rounds: nobody sends it again, on either node
      await sleep(RESEND_MS * 2.5)
      // The list has to equal `[first]`, so a second copy under the same id fails, and so does a
      // further alarm with a new one.
      expect(onA.frames.filter(pumpOffline).map(eventIdOf)).toEqual([first])
      expect(onB.frames.filter(pumpOffline).map(eventIdOf)).toEqual([first])
      // Looks at B's pending list too, since quiet sockets alone would not show that the ack took
      // effect there.
      expect((await call<unknown[]>(b.app, 'GET', `/test/alarmPending?userId=${demo.id}`)).body.data).not.toContainEqual(
        expect.objectContaining({ eventId: first }),
      )

      // an alarm nobody acknowledges is sent again, on both nodes: the silence above was the ack's doing
      await pumpOnline(b, true)
      // The pump went online just before, so this is a fresh change to offline and raises an alarm
      // with a new id.
      await pumpOnline(b, false)
      const second = eventIdOf(await onA.waitFor((f) => pumpOffline(f) && eventIdOf(f) !== first, 1000))
      const copies = (s: TestSocket) => s.frames.filter((f) => pumpOffline(f) && eventIdOf(f) === second).length
      // Two copies mean the original and at least one resend; the limit is 4 × 800 = 3200 ms.
      await until(() => copies(onA) >= 2 && copies(onB) >= 2, RESEND_MS * 4)
      onB.send({ type: 'alarmAck', eventId: second })
    } finally {
      // Later tests stream the pump house, so it goes back online even if this one failed.
      await pumpOnline(b, true)
    }
  })

  it.each([
    [
      'a logout on A',
      async (user: Session, _deviceId: number, _owner: Session) => {
        // The session was opened on B but is ended through A, so B has to learn of it from the
        // other node.
        await call(a.app, 'GET', '/user/loginout', undefined, user.token)
      },
    ],
    [
      'the owner taking the right away on A',
      async (_user: Session, deviceId: number, owner: Session) => {
        const grants = await call<{ id: number; userName: string }[]>(a.app, 'POST', '/device/getAuthorizedAccount', { deviceId }, owner.token)
        // Deleting goes by the id of the grant, not of the user, so the grant is looked up by user
        // name first.
        const grant = grants.body.data!.find((g) => g.userName === 'demo2')!
        expect((await call(a.app, 'POST', '/device/deleteAuthorizedAccount', { id: grant.id }, owner.token)).body.code).toBe(200)
      },
    ],
  ])('stops the stream on B within a second after %s', async (_name, revoke) => {
    const demo = await login(a.app, 'demo')
    const pump = await deviceIdBySn(a, SN.pumpHouse)
    const user = await login(b.app, 'demo2')
    // The owner's case needs a grant to take away, so a missing one is added; one that exists is
    // left as it is.
    if (!(await deviceGrant(a.ctx.db, pump, user.id))) await putDeviceGrant(a.ctx.db, pump, user.id, { canControl: 0, canEdit: 0 })
    try {
      const s = await liveOn(b, user, SN.pumpHouse)
      await revoke(user, pump, demo)
      // The second allowed for the revocation passes before the frames are emptied, so frames that
      // arrive within it do not fail the test.
      await sleep(1000)
      s.frames.length = 0
      // the relay changes and the simulator's steps go on, but none of it reaches the user any more
      await call(a.app, 'POST', '/device/openDeviceAllDoChannel', { deviceId: pump, status: 1 }, demo.token)
      await call(a.app, 'POST', '/device/openDeviceAllDoChannel', { deviceId: pump, status: 0 }, demo.token)
      // 600 ms is three simulator steps of 200 ms, enough for frames to arrive if the stream were
      // still open.
      await sleep(600)
      expect(s.frames).toEqual([])
    } finally {
      await removeDeviceGrant(a.ctx.db, pump, user.id)
    }
  })
})

// Nodes of a deployment share PostgreSQL; processes sharing one SQLite file wait on each other's locks only
// up to SQLite's busy time-out, which a busy machine's start-up exceeds.
describe.runIf(process.env.ZENTROVIA_DATABASE_URL)('nodes starting together on PostgreSQL', () => {
  it('both come up on an empty database, which gets the demo data once', async () => {
    const env = { ZENTROVIA_DB: join(dir, 'together.sqlite'), ZENTROVIA_BUS_URL: nats.url, ZENTROVIA_DEMO_PASSWORD: DEMO_PASSWORD, ZENTROVIA_ADMIN_PASSWORD: ADMIN_PASSWORD }
    // `allSettled` keeps the node that did start when the other fails, so it can still be stopped
    // below; `Promise.all` would lose it.
    const started = await Promise.allSettled(['T1', 'T2'].map((id) => startNodeProcess({ ...env, ZENTROVIA_NODE_ID: id })))
    const nodes = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
    try {
      // A failed start appears as its reason instead of 'up', so the mismatch shows why.
      expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'up'))).toEqual(['up', 'up'])
      const serials = async (url: string) => {
        const json = async (res: Response) => ((await res.json()) as { data: unknown }).data
        const headers = { 'content-type': 'application/json' }
        const session = (await json(await fetch(`${url}/user/login`, { method: 'POST', headers, body: JSON.stringify({ userName: 'demo', password: DEMO_PASSWORD, loginType: 1 }) }))) as { token: string }
        const groups = (await json(await fetch(`${url}/device/deviceList`, { headers: { authorization: session.token } }))) as { devices: { snCode: string }[] }[]
        return groups.flatMap((g) => g.devices.map((d) => d.snCode)).sort()
      }
      const [first, second] = await Promise.all(nodes.map((n) => serials(n.url)))
      expect(first.length).toBeGreaterThan(0)
      // Demo data put in twice would show as repeated serials, which the set folds into one.
      expect(new Set(first).size).toBe(first.length)
      expect(second).toEqual(first)
    } finally {
      await Promise.all(nodes.map((n) => n.stop()))
    }
  }, 30_000)
})

describe('the simulator lease', () => {
  it('moves to the other node within 10 s when its node stops, and values keep flowing', async () => {
    const demo = await login(a.app, 'demo')
    const pump = await deviceIdBySn(a, SN.pumpHouse)
    const s = await liveOn(a, demo, SN.pumpHouse)
    expect(await leasesOf(b)).toEqual(['modbus', 'simulator', 'automation'])
    // B is gone for the rest of the file, so tests that need both nodes have to come before this
    // one.
    await b.close()
    const tookOver = await until(async () => (await leasesOf(a)).includes('simulator'), 10_000)
    expect(tookOver).toBeLessThan(10_000)
    // Frames from before the takeover are dropped, so the three counted next arrived after it.
    s.frames.length = 0
    // the AI channels keep moving, from A's simulator now
    await until(() => s.frames.filter(isArrayOf(pump)).length >= 3, 3000)
  })

  it('is taken over within 10 s from a node that vanished without a word', async () => {
    const crashDb = join(dir, 'crash.sqlite')
    // A server and database of its own: in the shared pair B is closed by now, and A holds the
    // simulator lease there.
    const crashNats = await startNatsServer()
    const env = { ZENTROVIA_DB: crashDb, ZENTROVIA_BUS_URL: crashNats.url, ZENTROVIA_DEMO_PASSWORD: DEMO_PASSWORD, ZENTROVIA_ADMIN_PASSWORD: ADMIN_PASSWORD, ZENTROVIA_TEST_ROUTES: '1', ZENTROVIA_STATIC: '' }
    // A separate process, as a node running inside the test could not be killed without taking the
    // test down too.
    const first = await startNodeProcess({ ...env, ZENTROVIA_NODE_ID: 'first' })
    let second: BuiltServer | null = null
    try {
      const node = async (url: string) => ((await (await fetch(`${url}/test/node`)).json()) as { data: { leases: string[] } }).data.leases
      // The first node must hold the simulator before the second starts, or there might be nothing
      // to take over.
      await until(async () => (await node(first.url)).includes('simulator'), 5000)
      second = await startServer({ dbPath: crashDb, busUrl: crashNats.url, nodeId: 'second', testRoutes: true, simIntervalMs: 200, demoFleet: true }, { fleet: false })
      await listening(second)
      const demo = await login(second.app, 'demo')
      const s = await liveOn(second, demo, SN.pumpHouse)
      await first.kill()
      const killedAt = Date.now()
      await until(async () => (await leasesOf(second!)).includes('simulator'), 10_000)
      expect(Date.now() - killedAt).toBeLessThan(10_000)
      s.frames.length = 0
      await s.waitFor(isArrayOf(await deviceIdBySn(second, SN.pumpHouse)), 2000)
    } finally {
      await first.kill()
      await second?.close()
      await crashNats.stop()
    }
  }, 30_000)
})
