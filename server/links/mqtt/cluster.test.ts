// The device link with two nodes on one database and one NATS server: a device connected to one node gets
// the commands made on the other, follows a reconnect to another node, and a node that dies takes its
// devices offline with it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../../app'
import type { BusEvents } from '../../bus/events'
import { DEFAULT_DEMO_DEVICE_SECRET } from '../../config'
import { DO } from '../../devices/channelKinds'
import { insertDevice } from '../../devices/provision'
import { SPARE_SERIALS } from '../../devices/serialRegistry'
import { rawValuesOfDevice } from '../../storage/channelRepo'
import { deviceById } from '../../storage/deviceRepo'
import { ADMIN_PASSWORD, call, DEMO_PASSWORD, login, startServer, type Session } from '../../testing/harness'
import { startNatsServer, type NatsServer } from '../../testing/natsServer'
import { startNodeProcess } from '../../testing/nodeProcess'
import { startTestDevice, type TestDevice } from '../../testing/deviceClient'
import { NODE_GONE_MS } from './mqttLink'

/**
 * Every test here uses this one serial and one device row, so a test must wait for the device to
 * be offline before it ends; otherwise the next wait for online could be met by the old
 * connection.
 */
const SN = SPARE_SERIALS[2].snCode
const SECRET = DEFAULT_DEMO_DEVICE_SECRET

let nats: NatsServer
let dir: string
let a: BuiltServer
let b: BuiltServer
let demoOnA: Session
let demoOnB: Session
let deviceId: number
/**
 * Filled by the subscriptions in beforeAll and not cleared between tests, so a test looks for a
 * matching event in it and does not count entries.
 */
const heard: Record<'A' | 'B', BusEvents['liveValues'][]> = { A: [], B: [] }

/**
 * Polls every 50 ms. The check runs before the clock is looked at, so a condition that already
 * holds passes even with no time left; a check that throws ends the wait at once with its own
 * error.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Reads the row through node A's database even when the device is on B or C, which works because
 * the nodes share one file. A row that is not found gives undefined, which counts as not online.
 */
const online = async () => (await deviceById(a.ctx.db, deviceId))?.isOffline === 0
const relay = (node: BuiltServer, session: Session, status: 0 | 1, roadNum: number) =>
  call(node.app, 'POST', '/device/openDeviceDoChannel', { deviceId, status, roadNum }, session.token)

/** Plays the device: acks each relay command and shows the new state, as a controller does. */
function obey(device: TestDevice): void {
  // The ack carries the new relay state, so one message both answers the command and shows its
  // effect. Other commands are left unanswered. JSON keys are strings, hence String(c.road): road
  // 2 with value 1 becomes {"2":1}.
  device.client.on('message', (_topic, payload) => {
    const c = JSON.parse(payload.toString()) as { id: string; op: string; road?: number; value?: number }
    if (c.op !== 'setDO') return
    void device.publish('ack', { id: c.id, ok: true, values: { DO: { [String(c.road)]: c.value } } })
  })
}

beforeAll(async () => {
  nats = await startNatsServer()
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-link-cluster-'))
  // The nodes get the same database file and the same bus and differ in nodeId alone; with
  // separate files the device row inserted through A would not exist for B.
  const config = (nodeId: string) => ({ dbPath: join(dir, 'shared.sqlite'), busUrl: nats.url, nodeId })
  // the test plays the device: no simulated controllers
  a = await startServer(config('A'), { fleet: false })
  b = await startServer(config('B'), { fleet: false })
  demoOnA = await login(a.app, 'demo')
  demoOnB = await login(b.app, 'demo')
  // Inserted through A alone and starting offline, so the row can turn online only through a
  // connection that a test makes.
  deviceId = await insertDevice(a.ctx.db, { createId: demoOnA.id, groupId: null, name: 'MQTT', snCode: SN, type: '网口', deviceModel: '8DO/8DI/4AI/2AO', isOffline: true })
  a.ctx.bus.subscribe('liveValues', (e) => void heard.A.push(e))
  b.ctx.bus.subscribe('liveValues', (e) => void heard.B.push(e))
})
afterAll(async () => {
  // The optional calls cover a beforeAll that stopped halfway. Both nodes close before the bus
  // they use is stopped, and the directory goes last because it holds their open database file.
  await a?.close()
  await b?.close()
  await nats?.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe('two nodes', () => {
  it('carries a relay command made on node A to the device connected to node B, and both nodes hear it confirmed', async () => {
    const device = await startTestDevice(b.link.broker.ports.mqtt, SN, SECRET)
    obey(device)
    await until('online', online)
    const { body } = await relay(a, demoOnA, 1, 2)
    expect(body).toMatchObject({ code: 200, msg: '已打开' })
    // The whole filtered list is compared, so a command delivered twice, say once by each node,
    // fails here as surely as one that is missing.
    expect(device.commands.filter((c) => c.op === 'setDO')).toEqual([expect.objectContaining({ op: 'setDO', road: 2, value: 1 })])
    // Roads count from 1 and the stored list from 0, so road 2 is at index 1.
    expect((await rawValuesOfDevice(a.ctx.db, deviceId)).get(DO)?.[1]).toBe(1)
    const shows = (list: BusEvents['liveValues'][]) => list.some((e) => e.deviceId === deviceId && e.sets.find((s) => s.channelType === DO)?.nowData[1] === 1)
    // Each node hears the change through its own subscription and perhaps at a different moment,
    // so the test polls until both lists hold it.
    await until('both nodes told', () => shows(heard.A) && shows(heard.B))
    await device.end()
    await until('offline', async () => !(await online()))
  })

  it('follows a device that reconnects to the other node', async () => {
    const onA = await startTestDevice(a.link.broker.ports.mqtt, SN, SECRET)
    obey(onA)
    await until('online', online)
    // This is the opposite direction to the first test: the request goes to B while the device is
    // connected to A.
    expect((await relay(b, demoOnB, 1, 3)).body).toMatchObject({ code: 200 })
    expect(onA.commands.some((c) => c.op === 'setDO' && c.road === 3)).toBe(true)
    await onA.end()
    await until('offline', async () => !(await online()))
    const onB = await startTestDevice(b.link.broker.ports.mqtt, SN, SECRET)
    obey(onB)
    await until('online again', online)
    // Switching road 3 off, after it was switched on through the other connection, makes this a
    // real change of state; the command must now arrive at onB.
    expect((await relay(a, demoOnA, 0, 3)).body).toMatchObject({ code: 200, msg: '已关闭' })
    expect(onB.commands.some((c) => c.op === 'setDO' && c.road === 3 && c.value === 0)).toBe(true)
    await onB.end()
    await until('offline', async () => !(await online()))
  })
})

describe('a node that dies', () => {
  it('does not leave its devices online: the other node puts them offline and raises the offline alarm once', async () => {
    const env = {
      ZENTROVIA_DB: join(dir, 'shared.sqlite'),
      ZENTROVIA_BUS_URL: nats.url,
      ZENTROVIA_NODE_ID: 'C',
      ZENTROVIA_DEMO_PASSWORD: DEMO_PASSWORD,
      ZENTROVIA_ADMIN_PASSWORD: ADMIN_PASSWORD,
      ZENTROVIA_STATIC: '',
      ZENTROVIA_SIM_STEP_MS: '0',
    }
    // C is a process of its own so that kill() can end it abruptly, without the orderly close()
    // that A and B get. It shares their database and bus, so they can see its devices.
    const c = await startNodeProcess(env)
    try {
      const offline: number[] = []
      // Subscribed on A before the device connects, so no report can be missed. The && keeps out
      // events of other devices.
      a.ctx.bus.subscribe('deviceOffline', (e) => void (e.deviceId === deviceId && offline.push(Date.now())))
      const device = await startTestDevice(c.mqttPort, SN, SECRET)
      await until('online through C', online)
      // The earlier tests also took this device offline and may have left alarms, so the test
      // compares counts before and after instead of expecting a single row.
      const alarmsBefore = await a.ctx.db.selectFrom('alarm_history').select('id').where('deviceId', '=', deviceId).execute()
      await c.kill()
      const killedAt = Date.now()
      // The wait allows 3 s more than the bound checked next, so a node noticed too late fails
      // with the measured time and not with a bare timeout.
      await until('offline after C died', async () => !(await online()), NODE_GONE_MS + 8000)
      expect(Date.now() - killedAt).toBeLessThan(NODE_GONE_MS + 5000)
      await until('offline told', () => offline.length > 0)
      // Two nodes survive and either could report the loss. The pause gives a second report time
      // to arrive before the count of one is checked.
      await new Promise((r) => setTimeout(r, 2500))
      expect(offline).toHaveLength(1)
      const alarms = await a.ctx.db.selectFrom('alarm_history').select('id').where('deviceId', '=', deviceId).execute()
      expect(alarms.length - alarmsBefore.length).toBe(1)
      // The broker behind this client is gone, so an error from ending the connection is expected
      // and ignored.
      await device.end().catch(() => undefined)
    } finally {
      // Runs a second time after a normal pass; it is here for a test that fails before its own
      // kill, which would otherwise leave the process running.
      await c.kill()
    }
  }, 40_000)
})
