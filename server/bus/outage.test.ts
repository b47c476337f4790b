// Two node processes on one PostgreSQL and one NATS server, under steady traffic, through a restart of the
// database and then a stop of the bus: both answer again, and every alarm reaches each phone once.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, SN } from '../testing/harness'
import { startNatsServer, type NatsServer } from '../testing/natsServer'
import { startNodeProcess, type NodeProcess } from '../testing/nodeProcess'
import { startPostgresCluster, type PostgresCluster } from '../testing/postgresCluster'
import { openSocket, sleep, type TestSocket } from '../testing/socketClient'

let cluster: PostgresCluster
let nats: NatsServer
let nodes: NodeProcess[] = []
let dir: string
const sockets: TestSocket[] = []

interface Reply<T = unknown> {
  status: number
  code: number
  data: T
}

async function ask<T = unknown>(node: NodeProcess, path: string, body?: object, token?: string): Promise<Reply<T>> {
  try {
    const res = await fetch(node.url + path, {
      method: body ? 'POST' : 'GET',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(10_000),
    })
    const json = (await res.json()) as { code: number; data: T }
    return { status: res.status, code: json.code, data: json.data }
  } catch {
    // no answer at all: what a dead or wedged node gives
    return { status: 0, code: 0, data: null as T }
  }
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms\n${nodes.map((n) => n.output().slice(-1500)).join('\n---\n')}`)
    await sleep(100)
  }
}

const leasesOf = async (node: NodeProcess) => (await ask<{ leases: string[] } | null>(node, '/test/node')).data?.leases ?? null

/** A phone on the node's alarm stream that acknowledges each alarm, as the app does. */
async function phone(node: NodeProcess, user: { id: number; token: string }): Promise<TestSocket> {
  const s = await openSocket(`${node.url.replace('http', 'ws')}/wsAppAlarm/${user.id}`)
  sockets.push(s)
  s.ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { eventId?: string; type?: unknown }
    if (typeof frame.eventId === 'string') s.send({ type: 'alarmAck', eventId: frame.eventId })
  })
  s.send({ type: 'alarmReady', protocolVersion: 1, token: user.token })
  s.send({ type: 'ping', protocolVersion: 1 })
  await s.waitFor((f) => (f as { type?: string }).type === 'pong', 3000)
  return s
}

const eventIdsIn = (s: TestSocket) => s.frames.flatMap((f) => (typeof (f as { eventId?: unknown }).eventId === 'string' ? [(f as { eventId: string }).eventId] : []))

// It brings its own database cluster: in the run on a shared PostgreSQL it would only repeat itself.
describe.skipIf(process.env.ZENTROVIA_DATABASE_URL)('two nodes through a database restart and a bus outage', () => {
  beforeAll(async () => {
    cluster = await startPostgresCluster()
    nats = await startNatsServer()
    dir = mkdtempSync(join(tmpdir(), 'zentrovia-outage-'))
    const env = {
      ZENTROVIA_DATABASE_URL: cluster.url,
      ZENTROVIA_DB: join(dir, 'shared.sqlite'),
      ZENTROVIA_FILES: join(dir, 'files'),
      ZENTROVIA_BUS_URL: nats.url,
      ZENTROVIA_TEST_ROUTES: '1',
      ZENTROVIA_SIM_STEP_MS: '500',
      // the alarms counted are those raised through the route: no simulated controllers drop in between
      ZENTROVIA_DEMO_FLEET: '0',
      ZENTROVIA_DEMO_HISTORY_DAYS: '0',
      ZENTROVIA_DEMO_PASSWORD: DEMO_PASSWORD,
    }
    // one after the other: the first makes the tables
    nodes.push(await startNodeProcess({ ...env, ZENTROVIA_NODE_ID: 'A' }))
    nodes.push(await startNodeProcess({ ...env, ZENTROVIA_NODE_ID: 'B' }))
  }, 60_000)
  afterAll(async () => {
    await Promise.all(sockets.splice(0).map((s) => s.close()))
    await Promise.all(nodes.map((n) => n.stop()))
    nodes = []
    await nats?.stop()
    await cluster?.destroy()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('answers again on every node, and brings every alarm raised to each phone exactly once', async () => {
    const [a, b] = nodes
    const signIn = async (userName: string) =>
      (await ask<{ id: number; token: string }>(a, '/user/login', { userName, password: DEMO_PASSWORD, loginType: 1 })).data
    const deviceOf = async (token: string, sn: string) =>
      (await ask<{ devices: { id: number; snCode: string }[] }[]>(a, '/device/deviceList', undefined, token)).data.flatMap((g) => g.devices).find((d) => d.snCode === sn)!.id
    // one phone per account, one account on each node: an acknowledgement ends an alarm for all of its account's phones
    const demo = await signIn('demo')
    const demo2 = await signIn('demo2')
    const owners = [
      { user: demo, device: await deviceOf(demo.token, SN.pumpHouse), phone: await phone(a, demo), raised: [] as string[] },
      { user: demo2, device: await deviceOf(demo2.token, SN.demo2Warehouse), phone: await phone(b, demo2), raised: [] as string[] },
    ]

    // traffic on both nodes throughout: device lists, and each device's offline alarm raised now on one node, now on the other
    const answers: Reply[] = []
    let running = true
    const traffic = (async () => {
      for (let i = 0; running; i++) {
        const node = nodes[i % 2]
        const owner = owners[(i >> 1) % 2]
        const [list, alarm] = await Promise.all([
          ask(node, '/device/deviceList', undefined, owner.user.token),
          ask<{ userId: number; eventId: string }[]>(node, '/test/raiseAlarm', { type: 1, deviceId: owner.device }),
        ])
        answers.push(list, alarm)
        if (alarm.code === 200) owner.raised.push(...alarm.data.filter((r) => r.userId === owner.user.id).map((r) => r.eventId))
        await sleep(100)
      }
    })()
    const raisedCount = () => owners[0].raised.length + owners[1].raised.length
    const serving = () => Promise.all(nodes.map((n) => ask(n, '/device/deviceList', undefined, demo.token))).then((r) => r.every((x) => x.code === 200))

    try {
      await sleep(1000)
      await cluster.stop()
      // neither node runs the simulator or the runner without the database, as without the bus
      await until('the leases given up', async () => (await Promise.all(nodes.map(leasesOf))).every((h) => h !== null && h.length === 0), 5000)
      await sleep(1000)
      // both still there, saying the service is away
      expect(nodes.map((n) => n.running())).toEqual([true, true])
      expect((await Promise.all(nodes.map((n) => ask(n, '/device/deviceList', undefined, demo.token)))).map((r) => r.code)).toEqual([503, 503])
      await cluster.start()
      await until('both nodes serving after the database restart', serving, 10_000)

      const raisedBeforeBusStop = raisedCount()
      await nats.halt()
      await sleep(2000)
      await nats.resume()
      await until('both nodes serving after the bus outage', serving, 10_000)
      // alarms were raised while the bus was away, and after
      await until('alarms raised after the bus came back', async () => raisedCount() > raisedBeforeBusStop + 10, 10_000)
    } finally {
      running = false
      await traffic
    }

    // the simulator and the runner run again, on one node
    await until(
      'the leases taken again',
      async () => {
        const held = await Promise.all(nodes.map(leasesOf))
        return held.every((h) => h !== null) && held.flat().sort().join() === 'automation,modbus,simulator'
      },
      15_000,
    )
    for (const { user, raised, phone } of owners) {
      expect(raised.length).toBeGreaterThan(10)
      await until(`every alarm of ${user.id} on its phone`, async () => raised.every((id) => eventIdsIn(phone).includes(id)), 10_000)
    }
    // a late copy would have come by now
    await sleep(2000)
    for (const { phone } of owners) {
      const seen = eventIdsIn(phone)
      expect(seen.length).toBe(new Set(seen).size)
    }
    // every request had an answer: served, or told the database was away
    expect(answers.filter((r) => r.status === 0)).toEqual([])
    expect(answers.filter((r) => r.code !== 200 && r.code !== 503)).toEqual([])
    expect(nodes.map((n) => n.running())).toEqual([true, true])
  }, 120_000)
})
