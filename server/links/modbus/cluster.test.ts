// Two nodes on one database and one NATS server: one polls a module at a time, a command made on the other
// is written by the poller, and the other takes the polling over when the first stops.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../../app'
import { DI, DO } from '../../devices/channelKinds'
import type { ModbusSpec } from '../../devices/modbusMap'
import { rawValuesOfDevice } from '../../storage/channelRepo'
import { call, login, startServer } from '../../testing/harness'
import { addModbusDevice } from '../../testing/modbus/addModule'
import { freePort, mbpollCoils, startModule, type SimulatedModule } from '../../testing/modbus/module'
import { startNatsServer, type NatsServer } from '../../testing/natsServer'

const SN = 'ZT04M000710001'
let nats: NatsServer
let dir: string
let a: BuiltServer
/**
 * Null once the takeover test has closed B, so that the cleanup does not close it again.
 */
let b: BuiltServer | null
let module: SimulatedModule
let port: number
let deviceId: number

/**
 * Checks at once and then every 50 ms. The deadline is looked at only after a failed check, so a
 * check that succeeds late still counts.
 */
async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

beforeAll(async () => {
  nats = await startNatsServer()
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-modbus-cluster-'))
  const dbPath = join(dir, 'shared.sqlite')
  port = await freePort()
  module = await startModule(port, [1])
  // B starts first, so B polls
  b = await startServer({ dbPath, busUrl: nats.url, nodeId: 'B' })
  a = await startServer({ dbPath, busUrl: nats.url, nodeId: 'A' })
  const spec: ModbusSpec = { kind: 'modbus', host: '127.0.0.1', port, unit: 1, pollMs: 200, blocks: { [DO]: { count: 4, address: 0 }, [DI]: { count: 4, address: 0 } } }
  const demo = await login(a.app, 'demo')
  deviceId = await addModbusDevice(a.ctx.db, demo.id, SN, spec, 'module')
}, 30_000)
// The nodes close before the module and the bus they use, and the directory with their shared
// database goes last. The `?.` covers a setup that failed halfway.
afterAll(async () => {
  await a?.close()
  await b?.close()
  await module?.stop()
  await nats?.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe('Modbus modules on two nodes', () => {
  it('are polled by one node only, and a relay switched on the other node is written by the poller', async () => {
    await until('B polls', () => b!.modbus.polled().includes(SN), 10_000)
    expect(a.modbus.polled()).toEqual([])
    const demo = await login(a.app, 'demo')
    // Sent to A, which polls nothing, so the command has to cross to B to reach the module.
    const answer = await call(a.app, 'POST', '/device/openDeviceDoChannel', { deviceId, status: 1, roadNum: 3 }, demo.token)
    expect(answer.body).toMatchObject({ code: 200 })
    // Reads the coils from the module itself, not from stored values. Roads count from 1, so road
    // 3 is the third coil.
    expect(await mbpollCoils(port, 1, 0, 4)).toEqual([0, 0, 1, 0])
  }, 20_000)

  // Needs the test before it, which waited until B was polling.
  it('are taken over by the other node within 10 s when the polling node stops', async () => {
    await b!.close()
    b = null
    // Taken after `close` has finished, so B's own shutdown is not part of the 10 s.
    const stopped = Date.now()
    await until('A polls', () => a.modbus.polled().includes(SN), 10_000)
    expect(Date.now() - stopped).toBeLessThan(10_000)
    // Set only after B has stopped, so these inputs can reach the database only through A's
    // polling.
    await module.set('di', 0, [1, 0, 0, 1])
    await until('A reads it', async () => (await rawValuesOfDevice(a.ctx.db, deviceId)).get(DI)?.join() === '1,0,0,1', 5000)
  }, 20_000)
})
