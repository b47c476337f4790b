// Two nodes on one database and one NATS server: an event both nodes hear is queued by one and delivered
// once, and a delivery retried after a failure is still delivered once.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { call, deviceIdBySn, login, SN, startServer } from '../testing/harness'
import { startNatsServer, type NatsServer } from '../testing/natsServer'
import { makeCertificate, type TestCertificate } from '../testing/pushService'
import { sleep } from '../testing/socketClient'
import { alarmConditionPassed } from '../alarms/lifecycle'
import { createAlarmStore } from '../alarms/store'

let nats: NatsServer
let dir: string
let certificate: TestCertificate
let receiver: Server
const received: (string | string[] | undefined)[] = []
const bodies: { event: string; data: { alarm?: { text: string } } }[] = []
const answers: number[] = []
const nodes: BuiltServer[] = []

beforeAll(async () => {
  nats = await startNatsServer()
  certificate = makeCertificate()
  receiver = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push(req.headers['x-zentrovia-delivery'])
      bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as (typeof bodies)[number])
      res.writeHead(answers.shift() ?? 200).end()
    })
  })
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-webhook-cluster-'))
  const options = { webhooks: { ca: certificate.cert, pollMs: 10, retry: { firstMs: 100, baseMs: 100, capMs: 100, windowMs: 60_000 } } }
  for (const nodeId of ['B', 'A']) nodes.push(await startServer({ dbPath: join(dir, 'cluster.sqlite'), busUrl: nats.url, nodeId, allowPrivateTargets: true }, options))
}, 60_000)
afterAll(async () => {
  await Promise.all(nodes.map((n) => n.close()))
  await nats?.stop()
  await new Promise((resolve) => receiver?.close(resolve))
  certificate?.dispose()
  rmSync(dir, { recursive: true, force: true })
})

describe('webhooks in a cluster', () => {
  it('delivers each event once, also after failed attempts, whichever node sweeps', async () => {
    const [b, a] = nodes
    const demo = await login(a.app, 'demo')
    const url = `https://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`
    expect((await call(a.app, 'POST', '/user/createWebhook', { url, secret: 'cluster-secret-000001', events: ['deviceOffline'] }, demo.token)).body.code).toBe(200)
    const pump = await deviceIdBySn(a, SN.pumpHouse)
    answers.push(500, 500)
    for (let i = 0; i < 5; i++) (i % 2 === 0 ? a : b).ctx.bus.publish('deviceOffline', { deviceId: pump })
    const end = Date.now() + 10_000
    while (new Set(received).size < 5 && Date.now() < end) await sleep(50)
    await sleep(500)
    // five events, two posts answered 500 and tried again: seven posts, five ids
    expect(new Set(received).size).toBe(5)
    expect(received).toHaveLength(7)
    const rows = await a.ctx.db.selectFrom('webhook_deliveries').select(['eventId', 'state']).execute()
    expect(rows.map((r) => r.state)).toEqual(Array(5).fill('delivered'))
  }, 30_000)

  it('tells each ended alarm once when both nodes see its device come back, by turns', async () => {
    const [b, a] = nodes
    const demo = await login(a.app, 'demo')
    const url = `https://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`
    expect((await call(a.app, 'POST', '/user/createWebhook', { url, secret: 'cluster-secret-000002', events: ['alarmCleared'] }, demo.token)).body.code).toBe(200)
    const pump = await deviceIdBySn(a, SN.pumpHouse)
    // three offline alarms of the pump left active (their returns lost), then both nodes see it back, each several times
    const store = createAlarmStore(a.ctx.db)
    const now = Date.now()
    for (let i = 0; i < 3; i++) await store.raise({ type: 1, alarmTime: now - 3000 + i, deviceId: pump, deviceName: '泵房', alarmContent: '设备离线' }, [])
    const source = { deviceId: pump, type: 1 as const, channelId: 0 }
    // one after another: both nodes' SQLite connections live in this one process, where a node waiting for
    // the other's write lock would hold up the thread it needs (the parallel race runs on PostgreSQL)
    for (const [i, node] of [a, b, a, b, a, b].entries()) await alarmConditionPassed(node.ctx.db, node.ctx.bus, source, { at: now + i })
    const cleared = () => bodies.filter((p) => p.event === 'alarmCleared')
    const end = Date.now() + 10_000
    while (cleared().length < 3 && Date.now() < end) await sleep(50)
    await sleep(500)
    // those three and any the first test's offline events left active
    const ended = await a.ctx.db.selectFrom('alarm_history').select('id').where('deviceId', '=', pump).where('type', '=', 1).where('clearTime', '>=', now).execute()
    expect(ended.length).toBeGreaterThanOrEqual(3)
    expect(cleared().map((p) => p.data.alarm?.text)).toEqual(ended.map(() => '设备恢复在线'))
    const rows = await a.ctx.db.selectFrom('webhook_deliveries').select('eventId').where('event', '=', 'alarmCleared').execute()
    expect(new Set(rows.map((r) => r.eventId)).size).toBe(ended.length)
  }, 30_000)
})
