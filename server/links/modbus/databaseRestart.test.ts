// A node polling a Modbus module on PostgreSQL while the database restarts, with a relay's timed return
// pending: the return is done once the database is back, once.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testSchema } from '../../config'
import { DO } from '../../devices/channelKinds'
import { channelOf } from '../../storage/channelRepo'
import { openStorage, type Storage } from '../../storage/database'
import { deviceBySn } from '../../storage/deviceRepo'
import { DEMO_PASSWORD } from '../../testing/harness'
import { freePort, mbpollCoils, startModule, type SimulatedModule } from '../../testing/modbus/module'
import { startNodeProcess, type NodeProcess } from '../../testing/nodeProcess'
import { startPostgresCluster, type PostgresCluster } from '../../testing/postgresCluster'
import { sleep } from '../../testing/socketClient'

/**
 * Runs a separate server process against its own PostgreSQL cluster and a simulated Modbus module,
 * and stops the database until a relay's timed return has fallen due. User actions go in over
 * HTTP, the coil is read straight from the module with mbpoll, and the stored returns are looked
 * up through a database connection of the test's own. Setup runs in order: the cluster's URL and
 * the module's port go into the commands that follow.
 */
const SN = 'ZT02M000730001'
const root = fileURLToPath(new URL('../../..', import.meta.url))

let cluster: PostgresCluster
let node: NodeProcess
let storage: Storage
let module: SimulatedModule
let port: number
let dir: string

/**
 * Sends a POST when there is a body and a GET otherwise. The HTTP status is not looked at, so
 * callers judge by `code` in the JSON.
 */
async function ask<T>(path: string, body?: object, token?: string): Promise<{ code: number; data: T }> {
  const res = await fetch(node.url + path, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { code: number; data: T }
}

/**
 * A check that throws counts as not yet true, since requests and queries may fail while the
 * database is away. On timeout the error carries the last 2000 characters the node printed.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${node.output().slice(-2000)}`)
    await sleep(100)
  }
}

const leases = async () => (await ask<{ leases: string[] }>('/test/node')).data.leases
const coil = async () => (await mbpollCoils(port, 1, 0, 1))[0]

// It brings its own cluster: in the run on a shared PostgreSQL it would only repeat itself.
describe.skipIf(process.env.ZENTROVIA_DATABASE_URL)('a PostgreSQL restart under a Modbus poller', () => {
  beforeAll(async () => {
    cluster = await startPostgresCluster()
    dir = mkdtempSync(join(tmpdir(), 'zentrovia-modbus-pgrestart-'))
    port = await freePort()
    module = await startModule(port, [1])
    const dbPath = join(dir, 'db.sqlite')
    const env = { ZENTROVIA_DATABASE_URL: cluster.url, ZENTROVIA_DB: dbPath }
    node = await startNodeProcess({ ...env, ZENTROVIA_TEST_ROUTES: '1', ZENTROVIA_SIM_STEP_MS: '0', ZENTROVIA_DEMO_HISTORY_DAYS: '0', ZENTROVIA_DEMO_PASSWORD: DEMO_PASSWORD })
    // The schema follows from the SQLite path and is handed to both the provisioning tool and the
    // test's own storage, so the two work on the same tables.
    const schema = testSchema(dbPath)
    // `DO:2@0` gives the module two relays from coil address 0, so relay 1 is the coil read by
    // `coil`. A failing tool rejects here and ends the setup.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/tools/provision.ts', SN, '--modbus', `tcp://127.0.0.1:${port}`, '--unit', '1', '--map', 'DO:2@0', '--poll', '200'], {
      cwd: root,
      env: { ...process.env, ...env, ZENTROVIA_DATABASE_SCHEMA: schema },
    })
    storage = await openStorage({ dbPath, databaseUrl: cluster.url, databaseSchema: schema })
  }, 60_000)
  afterAll(async () => {
    // Setup may have stopped half way, hence the optional calls. The node and the storage let go
    // of the database before the cluster is destroyed.
    await node?.stop()
    await storage?.close()
    await module?.stop()
    await cluster?.destroy()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('does a timed return that fell due while the database was away once it is back, once', async () => {
    const { db } = storage
    const login = await ask<{ token: string }>('/user/login', { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 })
    const token = login.data.token
    const groups = await ask<{ id: number }[]>('/group/getMyGroupList', { type: 1 }, token)
    expect((await ask('/device/addDevice', { snCode: SN, name: '模块', groupId: groups.data[0].id }, token)).code).toBe(200)
    const device = (await deviceBySn(db, SN))!
    // Seen held first, because otherwise an empty list after the database stops would prove
    // nothing.
    await until('the lease held', async () => (await leases()).includes('modbus'), 10_000)
    const relay = (await channelOf(db, device.id, DO, 1))!
    // The time counts in tenths of a second: 30 makes the relay go off about 3 s after it is
    // switched on.
    expect(await ask('/device/editDeviceDoChannel', { id: relay.id, controllerType: 2, executionTime: '30' }, token)).toMatchObject({ code: 200 })
    expect(await ask('/device/openDeviceDoChannel', { deviceId: device.id, status: 1, roadNum: 1 }, token)).toMatchObject({ code: 200 })
    expect(await coil()).toBe(1)
    // Read now, since the row can't be queried once the cluster is down.
    const due = (await db.selectFrom('relay_reverts').select('dueAt').where('deviceId', '=', device.id).executeTakeFirstOrThrow()).dueAt

    await cluster.stop()
    await until('the lease let go', async () => (await leases()).length === 0, 5000)
    // Stays down until a second past the due time, so the return can't simply be done on time
    // after the restart.
    while (Date.now() < due + 1000) await sleep(100)
    await cluster.start()
    await until('the return done', async () => (await coil()) === 0, 10_000)
    // The coil being off doesn't tell whether the stored return is gone, so the row is waited for
    // separately.
    await until('struck off', async () => (await db.selectFrom('relay_reverts').selectAll().where('deviceId', '=', device.id).execute()).length === 0, 5000)

    // Turned on at the module itself, which asks for no return. A return done a second time would
    // switch it off within the 2 s, which span ten polls of 200 ms.
    await module.set('co', 0, [1])
    await sleep(2000)
    expect(await coil()).toBe(1)
    expect(node.output()).not.toMatch(/Unhandled|uncaught/i)
  }, 60_000)
})
