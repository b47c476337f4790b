// The device link through engine faults: NATS restarting between the node a command is made on and the
// node holding the device, and PostgreSQL away for longer than a node's silence counts as death.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../../app'
import { DEFAULT_DEMO_DEVICE_SECRET } from '../../config'
import { insertDevice } from '../../devices/provision'
import { SPARE_SERIALS } from '../../devices/serialRegistry'
import { deviceById } from '../../storage/deviceRepo'
import { call, login, startServer, type Session } from '../../testing/harness'
import { startNatsServer, type NatsServer } from '../../testing/natsServer'
import { startPostgresCluster, type PostgresCluster } from '../../testing/postgresCluster'
import { startTestDevice, type TestDevice } from '../../testing/deviceClient'
import { NODE_GONE_MS } from './mqttLink'

/**
 * Both nodes build their own server, but this one serial is shared: its row is inserted through
 * one and its connection opened on the other.
 */
const SN = SPARE_SERIALS[2].snCode

/**
 * Polls `check` with a pause of 100 ms between tries. A check that throws counts as "not yet", so
 * it may run while an engine is away. The deadline is looked at only after a failed try, so the
 * check runs at least once, and one that never settles is not cut short.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Answers a `setDO` the way a device does, with an ack that also carries the new value: road 4 set
 * to 1 is acked with `{ DO: { "4": 1 } }`. Other commands get no answer.
 */
function obey(device: TestDevice): void {
  device.client.on('message', (_topic, payload) => {
    const c = JSON.parse(payload.toString()) as { id: string; op: string; road?: number; value?: number }
    if (c.op === 'setDO') void device.publish('ack', { id: c.id, ok: true, values: { DO: { [String(c.road)]: c.value } } })
  })
}

// It brings its own PostgreSQL cluster: in the run on a shared PostgreSQL it would only repeat itself.
describe.skipIf(process.env.ZENTROVIA_DATABASE_URL)('engine faults', () => {
  let nats: NatsServer
  let cluster: PostgresCluster
  let dir: string
  let a: BuiltServer
  let b: BuiltServer
  let demoOnA: Session
  let deviceId: number
  let device: TestDevice
  // The command is made on node A while the device is connected to B, so A's broker cannot deliver
  // it itself: it has to cross the bus, and the ack has to come back the same way.
  const relay = (status: 0 | 1) => call(a.app, 'POST', '/device/openDeviceDoChannel', { deviceId, status, roadNum: 4 }, demoOnA.token)
  const online = async () => (await deviceById(a.ctx.db, deviceId))?.isOffline === 0

  // Both engines must run before the configs are made, since these carry their URLs. The nodes
  // share database and bus and differ in `nodeId` alone.
  beforeAll(async () => {
    nats = await startNatsServer()
    cluster = await startPostgresCluster()
    dir = mkdtempSync(join(tmpdir(), 'zentrovia-link-outage-'))
    const config = (nodeId: string) => ({ databaseUrl: cluster.url, dbPath: join(dir, 'shared'), busUrl: nats.url, nodeId })
    a = await startServer(config('A'))
    b = await startServer(config('B'))
    demoOnA = await login(a.app, 'demo')
    // The row goes in as offline and before the connection opens, so seeing it online shows that
    // B's link recorded the presence.
    deviceId = await insertDevice(a.ctx.db, { createId: demoOnA.id, groupId: null, name: 'MQTT', snCode: SN, type: '网口', deviceModel: '8DO/8DI/4AI/2AO', isOffline: true })
    device = await startTestDevice(b.link.broker.ports.mqtt, SN, DEFAULT_DEMO_DEVICE_SECRET)
    obey(device)
    await until('online', online, 5000)
  }, 60_000)
  // The optional calls let the cleanup run even when the setup failed halfway. Servers close
  // before the engines they use.
  afterAll(async () => {
    await device?.end()
    await a?.close()
    await b?.close()
    await nats?.stop()
    await cluster?.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('carries commands from one node to the other again once NATS is back', async () => {
    expect((await relay(1)).body).toMatchObject({ code: 200 })
    await nats.restart(1500)
    // Keeps the latest answer, so that a timeout tells what the command kept running into.
    let last = ''
    await until(
      'a command through the bus again',
      async () => {
        const { body } = await relay(0)
        last = JSON.stringify(body)
        return body.code === 200
      },
      15_000,
    ).catch((e: Error) => {
      throw new Error(`${e.message}; last answer ${last}`)
    })
  }, 30_000)

  it('leaves a device online and alarms nothing when PostgreSQL was away longer than a dead node takes', async () => {
    const alarms = async () => (await a.ctx.db.selectFrom('alarm_history').select('id').where('deviceId', '=', deviceId).execute()).length
    const before = await alarms()
    let offlines = 0
    // Counts on A's bus, for this device only, so an offline event published by either node would
    // show.
    a.ctx.bus.subscribe('deviceOffline', (e) => void (e.deviceId === deviceId && offlines++))
    await cluster.stop()
    // That is 12 s, beyond the 10 s after which a silent node counts as gone, so both nodes' last
    // words are stale when the database returns.
    await new Promise((r) => setTimeout(r, NODE_GONE_MS + 2000))
    await cluster.start()
    // every node speaks again, and sweeps only after that
    await new Promise((r) => setTimeout(r, NODE_GONE_MS + 4000))
    // By now 14 s have passed, enough for a node to be heard for over 10 s and then sweep on its
    // next 2 s beat. Checking sooner could pass before any sweep had run.
    expect(await online()).toBe(true)
    expect(offlines).toBe(0)
    expect(await alarms()).toBe(before)
    await until('commands again', async () => (await relay(1)).body.code === 200, 10_000)
  }, 60_000)
})
