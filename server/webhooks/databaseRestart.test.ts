// A delivery due while PostgreSQL restarts: the sweeps that cannot reach the database fail quietly, and the
// delivery goes once the database is back, with the same event id, once.
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import type { WebhookDelivery } from '../../src/contract/webhooksSchema'
import { call, deviceIdBySn, login, SN, startServer } from '../testing/harness'
import { startPostgresCluster, type PostgresCluster } from '../testing/postgresCluster'
import { makeCertificate, type TestCertificate } from '../testing/pushService'
import { sleep } from '../testing/socketClient'
import { alarmConditionPassed } from '../alarms/lifecycle'
import { createAlarmStore } from '../alarms/store'

let cluster: PostgresCluster
let certificate: TestCertificate
let server: BuiltServer
let receiver: Server
/**
 * One entry per post in order of arrival, failed attempts included. Both tests add to it, so the
 * second has to count from where it starts.
 */
const received: { id: string | string[] | undefined; body: string }[] = []
/**
 * Statuses still to be given, taken from the front: the first post gets 500 and, once the list is
 * empty, each later one gets 200.
 */
const answers = [500]

/**
 * Checks first and looks at the clock only after a failed check, so a condition that already holds
 * passes at once. The error names what was awaited.
 */
async function until(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`)
    await sleep(50)
  }
}

// It brings its own cluster: in the run on a shared PostgreSQL it would only repeat itself.
describe.skipIf(process.env.ZENTROVIA_DATABASE_URL)('webhooks and a PostgreSQL restart', () => {
  // The order matters: the server needs the certificate as its ca and the cluster's url, so both
  // exist before it starts.
  beforeAll(async () => {
    certificate = makeCertificate()
    receiver = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
      let body = ''
      req.on('data', (d: Buffer) => (body += d.toString()))
      req.on('end', () => {
        received.push({ id: req.headers['x-zentrovia-delivery'], body })
        res.writeHead(answers.shift() ?? 200).end()
      })
    })
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
    cluster = await startPostgresCluster()
    // allowPrivateTargets is needed because the receiver listens on 127.0.0.1. With firstMs at
    // 1200 and the jitter of nextAttemptAt, the second attempt falls 600 to 1200 ms after the
    // first.
    server = await startServer(
      { databaseUrl: cluster.url, allowPrivateTargets: true },
      { webhooks: { ca: certificate.cert, pollMs: 50, retry: { firstMs: 1200, baseMs: 1200, capMs: 1200, windowMs: 60_000 } } },
    )
  }, 60_000)
  // The server closes before the cluster it is connected to is destroyed.
  afterAll(async () => {
    await server?.close()
    await cluster?.destroy()
    await new Promise((resolve) => receiver?.close(resolve))
    certificate?.dispose()
  })

  it('a delivery due while the database is away goes once it is back, once, with the same id', async () => {
    const demo = await login(server.app, 'demo')
    const url = `https://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`
    const hook = await call<{ id: number }>(server.app, 'POST', '/user/createWebhook', { url, secret: 'pg-restart-secret-0001', events: ['deviceOffline'] }, demo.token)
    expect(hook.body.code).toBe(200)
    server.ctx.bus.publish('deviceOffline', { deviceId: await deviceIdBySn(server, SN.pumpHouse) })
    await until('the first, failed attempt', () => received.length === 1, 5000)

    await cluster.stop()
    // the retry falls due meanwhile: the sweeps cannot claim it
    await sleep(2500)
    // The retry was due at most 1200 ms after the failed attempt, so after 2500 ms it is overdue
    // and still unsent: a sweep must claim it in the database before posting.
    expect(received).toHaveLength(1)
    await cluster.start()
    await until('the retry after the restart', () => received.length === 2, 15_000)
    await sleep(1000)
    // The second of waiting before this covers about 20 sweeps at 50 ms, time enough for a wrongly
    // repeated delivery to show.
    expect(received).toHaveLength(2)
    // Compares the event id and the body, so a hook can recognise the retry as the event it has
    // already seen.
    expect(received[1]).toEqual(received[0])
    const log = await call<WebhookDelivery[]>(server.app, 'POST', '/user/listWebhookDelivery', { id: hook.body.data!.id }, demo.token)
    // One delivery with two attempts, not two deliveries; the status is that of the last attempt,
    // 200, and no longer the 500.
    expect(log.body.data!.map((d) => [d.state, d.attempts, d.statusCode])).toEqual([['delivered', 2, 200]])
  }, 60_000)

  it('two nodes ending the same alarms at once tell each ended alarm once', async () => {
    // another node on the same database, with a bus of its own: only the database can keep them apart
    const other = await startServer({ databaseUrl: cluster.url, allowPrivateTargets: true }, { fleet: false, webhooks: { ca: certificate.cert, pollMs: 50 } })
    try {
      const demo = await login(server.app, 'demo')
      const url = `https://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`
      expect((await call(server.app, 'POST', '/user/createWebhook', { url, secret: 'pg-race-secret-000001', events: ['alarmCleared'] }, demo.token)).body.code).toBe(200)
      const pump = await deviceIdBySn(server, SN.pumpHouse)
      const now = Date.now()
      const store = createAlarmStore(server.ctx.db)
      // Raised straight into the store, so the three alarms are active together before either node
      // is told that the device is back.
      for (let i = 0; i < 3; i++) await store.raise({ type: 1, alarmTime: now - 3000 + i, deviceId: pump, deviceName: '泵房', alarmContent: '设备离线' }, [])
      const source = { deviceId: pump, type: 1 as const, channelId: 0 }
      const from = received.length
      // Six calls run at once, three on each node, all for the same source. Their times run from
      // now to now + 5, so whichever call ends an alarm, its clearTime passes the query below.
      await Promise.all([server, other, server, other, server, other].map((node, i) => alarmConditionPassed(node.ctx.db, node.ctx.bus, source, { at: now + i })))
      // Skips the posts of the first test and other events. The answers are used up by now, so
      // each post gets 200 and a repeated one cannot be an ordinary retry.
      const cleared = () => received.slice(from).filter((r) => (JSON.parse(r.body) as { event: string }).event === 'alarmCleared')
      await until('three told', () => cleared().length >= 3, 10_000)
      await Promise.all([server.webhooks.idle(), other.webhooks.idle()])
      await sleep(500)
      // those three and any the first test's offline event left active
      const ended = await server.ctx.db.selectFrom('alarm_history').select('id').where('deviceId', '=', pump).where('type', '=', 1).where('clearTime', '>=', now).execute()
      expect(ended.length).toBeGreaterThanOrEqual(3)
      expect(cleared()).toHaveLength(ended.length)
      // Together with the length this proves one post per alarm: with 4 ended alarms there must be
      // 4 posts with 4 different ids, so a repeat cannot hide a missing one.
      expect(new Set(cleared().map((r) => r.id)).size).toBe(ended.length)
    } finally {
      // Must happen even when an expectation fails, because afterAll closes only the shared server
      // before it destroys the cluster.
      await other.close()
    }
  }, 60_000)
})
