// A push under way while PostgreSQL restarts: the push still goes, and its outcome is written once the
// database is back instead of being lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { call, deviceIdBySn, login, SN, startServer } from '../testing/harness'
import { startPostgresCluster, type PostgresCluster } from '../testing/postgresCluster'
import { makeCertificate, startPushService, type StandInPushService, type TestCertificate } from '../testing/pushService'
import { sleep } from '../testing/socketClient'
import { pushDeliveriesOf } from '../storage/pushRepo'

let cluster: PostgresCluster
let certificate: TestCertificate
let service: StandInPushService
let server: BuiltServer

async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await probe().catch(() => undefined)
    if (value !== undefined && done(value)) return value
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms; last ${JSON.stringify(value)}`)
    await sleep(100)
  }
}

// It brings its own cluster: in the run on a shared PostgreSQL it would only repeat itself.
describe.skipIf(process.env.ZENTROVIA_DATABASE_URL)('Web Push and a PostgreSQL restart', () => {
  beforeAll(async () => {
    certificate = makeCertificate()
    service = await startPushService(certificate)
    cluster = await startPostgresCluster()
    server = await startServer({ databaseUrl: cluster.url, testRoutes: true, allowPrivateTargets: true }, { push: { ca: certificate.cert } })
  }, 60_000)
  afterAll(async () => {
    await server?.close()
    await cluster?.destroy()
    await service?.close()
    certificate?.dispose()
  })

  it('a push answered while the database is away is recorded as delivered once it is back', async () => {
    const demo = await login(server.app, 'demo')
    expect((await call(server.app, 'POST', '/push/subscribe', service.subscribe('pg-phone'), demo.token)).body.code).toBe(200)
    const pump = await deviceIdBySn(server, SN.pumpHouse)
    const release = service.hold()
    try {
      expect((await call(server.app, 'POST', '/test/raiseAlarm', { type: 1, deviceId: pump })).body.code).toBe(200)
      await until(async () => service.waiting(), (n) => n === 1, 5000)
      const historyId = (await server.ctx.db.selectFrom('alarm_history').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id as number
      expect((await pushDeliveriesOf(server.ctx.db, historyId)).map((d) => d.delivered)).toEqual([0])

      await cluster.stop()
      release()
      await service.waitFor(1, 'pg-phone')
      // the database stays away a while longer; the outcome waits for it
      await sleep(1500)
      await cluster.start()
      const rows = await until(() => pushDeliveriesOf(server.ctx.db, historyId), (r) => r[0]?.delivered === 1, 10_000)
      expect(rows.map((r) => [r.delivered, r.attempts, r.note])).toEqual([[1, 1, '']])
      await server.push.settled()

      // and the next alarm is pushed as before
      await until(() => call(server.app, 'POST', '/test/raiseAlarm', { type: 1, deviceId: pump }), (r) => r.body.code === 200, 5000)
      await service.waitFor(2, 'pg-phone')
    } finally {
      release()
    }
  }, 60_000)
})
