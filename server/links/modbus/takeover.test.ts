// A node that polls Modbus modules killed outright (SIGKILL, nothing handed on): another node takes its
// modules over within 10 s, and a relay's timed return that the dead node had scheduled is carried out by
// the new poller at its due time, once; a return pending through a restart of the bus is done once too.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../../app'
import { DI, DO } from '../../devices/channelKinds'
import type { ModbusSpec } from '../../devices/modbusMap'
import { channelOf, rawValuesOfDevice } from '../../storage/channelRepo'
import { deviceById } from '../../storage/deviceRepo'
import { ADMIN_PASSWORD, call, DEMO_PASSWORD, login, startServer, type Session } from '../../testing/harness'
import { addModbusDevice } from '../../testing/modbus/addModule'
import { freePort, mbpollCoils, startModule, type SimulatedModule } from '../../testing/modbus/module'
import { startNatsServer, type NatsServer } from '../../testing/natsServer'
import { startNodeProcess, type NodeProcess } from '../../testing/nodeProcess'

const SN = 'ZT04M000720001'
/** tenths of a second: longer than a takeover may take, so the return falls due on the new poller */
const EXECUTION_TIME = 120

let nats: NatsServer
let dir: string
let killed: NodeProcess
let a: BuiltServer
let demo: Session
let module: SimulatedModule
let port: number
let deviceId: number

async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

const linkedTo = async () => (await a.ctx.db.selectFrom('device_links').select('nodeId').where('deviceId', '=', deviceId).execute()).map((r) => r.nodeId)
const pending = () => a.ctx.db.selectFrom('relay_reverts').select(['roadNum', 'value', 'dueAt']).where('deviceId', '=', deviceId).execute()
const coil = async (road = 1) => (await rawValuesOfDevice(a.ctx.db, deviceId)).get(DO)?.[road - 1]

beforeAll(async () => {
  nats = await startNatsServer()
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-modbus-takeover-'))
  const dbPath = join(dir, 'shared.sqlite')
  port = await freePort()
  module = await startModule(port, [1])
  // the process starts first, so it takes the lease and polls
  killed = await startNodeProcess({
    ZENTROVIA_DB: dbPath,
    ZENTROVIA_BUS_URL: nats.url,
    ZENTROVIA_NODE_ID: 'K',
    ZENTROVIA_DEMO_PASSWORD: DEMO_PASSWORD,
    ZENTROVIA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    ZENTROVIA_STATIC: '',
    ZENTROVIA_SIM_STEP_MS: '0',
  })
  a = await startServer({ dbPath, busUrl: nats.url, nodeId: 'A' }, { fleet: false })
  demo = await login(a.app, 'demo')
  const spec: ModbusSpec = { kind: 'modbus', host: '127.0.0.1', port, unit: 1, pollMs: 200, blocks: { [DO]: { count: 4, address: 0 }, [DI]: { count: 4, address: 0 } } }
  deviceId = await addModbusDevice(a.ctx.db, demo.id, SN, spec, 'module')
}, 40_000)
afterAll(async () => {
  await killed?.kill()
  await a?.close()
  await module?.stop()
  await nats?.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe('a polling node killed', () => {
  it('has its modules taken over within 10 s, and the timed return it had scheduled done by the new poller at its time, once', async () => {
    await module.set('di', 0, [1, 1, 0, 0])
    await until('K polls', async () => (await linkedTo()).includes('K') && (await rawValuesOfDevice(a.ctx.db, deviceId)).get(DI)?.join() === '1,1,0,0', 15_000)
    expect(a.modbus.polled()).toEqual([])
    const relay = (await channelOf(a.ctx.db, deviceId, DO, 1))!
    expect((await call(a.app, 'POST', '/device/editDeviceDoChannel', { id: relay.id, controllerType: 2, executionTime: String(EXECUTION_TIME) }, demo.token)).body).toMatchObject({ code: 200 })
    // asked on A, written by K
    expect((await call(a.app, 'POST', '/device/openDeviceDoChannel', { deviceId, status: 1, roadNum: 1 }, demo.token)).body).toMatchObject({ code: 200 })
    const offline: number[] = []
    a.ctx.bus.subscribe('deviceOffline', (e) => void (e.deviceId === deviceId && offline.push(e.deviceId)))
    const [due] = await pending()
    expect(due).toMatchObject({ roadNum: 1, value: 0 })

    await killed.kill()
    const killedAt = Date.now()
    await until('A polls', () => a.modbus.polled().includes(SN), 10_000)
    expect(Date.now() - killedAt).toBeLessThan(10_000)
    await module.set('di', 0, [0, 0, 1, 1])
    await until('A reads it', async () => (await rawValuesOfDevice(a.ctx.db, deviceId)).get(DI)?.join() === '0,0,1,1', 5000)
    expect(await linkedTo()).toContain('A')

    // not before its time
    expect(Date.now()).toBeLessThan(due.dueAt)
    expect((await mbpollCoils(port, 1, 0, 1))[0]).toBe(1)
    await until('the return done', async () => (await coil()) === 0, due.dueAt - Date.now() + 5000)
    expect(Date.now()).toBeGreaterThanOrEqual(due.dueAt)
    expect((await mbpollCoils(port, 1, 0, 1))[0]).toBe(0)
    expect(await pending()).toEqual([])

    // once: the relay switched on in the field stays on
    await module.set('co', 0, [1])
    await until('seen on', async () => (await coil()) === 1, 5000)
    await new Promise((r) => setTimeout(r, 2000))
    expect((await mbpollCoils(port, 1, 0, 1))[0]).toBe(1)
    // the dead node's link is swept away; the device stays online on A all along
    await until('K forgotten', async () => (await linkedTo()).join() === 'A', 15_000)
    expect((await deviceById(a.ctx.db, deviceId))?.isOffline).toBe(0)
    expect(offline).toEqual([])
  }, 60_000)

  it('does a return pending through a restart of the bus at its time, once', async () => {
    const relay = (await channelOf(a.ctx.db, deviceId, DO, 2))!
    expect((await call(a.app, 'POST', '/device/editDeviceDoChannel', { id: relay.id, controllerType: 2, executionTime: '60' }, demo.token)).body).toMatchObject({ code: 200 })
    expect((await call(a.app, 'POST', '/device/openDeviceDoChannel', { deviceId, status: 1, roadNum: 2 }, demo.token)).body).toMatchObject({ code: 200 })
    const [due] = await pending()
    expect(due).toMatchObject({ roadNum: 2, value: 0 })
    // down for longer than a lease lives: the poller stops and starts again
    let stoppedMeanwhile = false
    const watch = setInterval(() => (stoppedMeanwhile ||= !a.modbus.polled().includes(SN)), 20)
    await nats.restart(4000)
    await until('polled again', () => stoppedMeanwhile && a.modbus.polled().includes(SN), 15_000)
    clearInterval(watch)
    await until('the return done', async () => (await coil(2)) === 0, Math.max(0, due.dueAt - Date.now()) + 8000)
    expect(Date.now()).toBeGreaterThanOrEqual(due.dueAt)
    expect((await mbpollCoils(port, 1, 1, 1))[0]).toBe(0)
    expect(await pending()).toEqual([])
    await module.set('co', 1, [1])
    await until('seen on', async () => (await coil(2)) === 1, 5000)
    await new Promise((r) => setTimeout(r, 2000))
    expect((await mbpollCoils(port, 1, 1, 1))[0]).toBe(1)
  }, 40_000)
})
