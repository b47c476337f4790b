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

let nats: NatsServer
let dir: string
let certificate: TestCertificate
let receiver: Server
const received: (string | string[] | undefined)[] = []
const answers: number[] = []
const nodes: BuiltServer[] = []

beforeAll(async () => {
  nats = await startNatsServer()
  certificate = makeCertificate()
  receiver = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    req.resume()
    req.on('end', () => {
      received.push(req.headers['x-zentrovia-delivery'])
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
})
