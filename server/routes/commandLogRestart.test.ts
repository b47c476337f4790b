// The command trail on PostgreSQL while it restarts: a command asked for while the database is away is
// refused, not sent untold; once it is back, commands are sent and written as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CommandLogEntry } from '../../src/contract/commandLogSchema'
import type { PageResult } from '../../src/contract/envelope'
import { call, deviceIdBySn, login, SN, startServer, type Session, type TestServer } from '../testing/harness'
import { startPostgresCluster, type PostgresCluster } from '../testing/postgresCluster'

let cluster: PostgresCluster
let server: TestServer
let demo: Session
let pump = 0
/** output commands that reached the pump house's controller */
const heard: unknown[] = []

// It brings its own cluster: in the run on a shared PostgreSQL it would only repeat itself.
describe.skipIf(process.env.ZENTROVIA_DATABASE_URL)('the command trail and a PostgreSQL restart', () => {
  beforeAll(async () => {
    cluster = await startPostgresCluster()
    server = await startServer({ databaseUrl: cluster.url }, { fleet: { received: (snCode, command) => void (snCode === SN.pumpHouse && heard.push(command)) } })
    demo = await login(server.app, 'demo')
    pump = await deviceIdBySn(server, SN.pumpHouse)
  }, 60_000)
  afterAll(async () => {
    await server?.close()
    await cluster?.destroy()
  })

  const relay = (status: 0 | 1) => call(server.app, 'POST', '/device/openDeviceDoChannel', { deviceId: pump, status, roadNum: 4 }, demo.token)
  const trail = async () =>
    (await call<PageResult<CommandLogEntry>>(server.app, 'POST', '/device/getCommandLog', { id: pump, pageNum: 1, pageSize: 50, channelType: 1, roadNum: 4 }, demo.token)).body.data!.data

  it('sends no command it cannot write down, and writes them again once the database is back', async () => {
    expect((await relay(1)).body.code).toBe(200)
    expect(heard).toHaveLength(1)
    await cluster.stop()
    const [a, b] = await Promise.all([relay(0), relay(0)])
    expect(a.body.code).not.toBe(200)
    expect(b.body.code).not.toBe(200)
    expect(heard).toHaveLength(1)
    await cluster.start()
    let back = await relay(0)
    for (let i = 0; i < 50 && back.body.code !== 200; i++) {
      await new Promise((r) => setTimeout(r, 200))
      back = await relay(0)
    }
    expect(back.body.code).toBe(200)
    expect((await trail()).map((r) => [r.value, r.result])).toEqual([
      [0, 'confirmed'],
      [1, 'confirmed'],
    ])
  }, 60_000)
})
