// Web Push with two nodes on one database and one NATS server: a device event becomes one push per
// subscription in the whole cluster, and an alarm raised while NATS is away is pushed all the same.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { call, deviceIdBySn, login, SN, startServer } from '../testing/harness'
import { startNatsServer, type NatsServer } from '../testing/natsServer'
import { makeCertificate, startPushService, type StandInPushService, type TestCertificate } from '../testing/pushService'
import { sleep } from '../testing/socketClient'

let nats: NatsServer
let dir: string
let certificate: TestCertificate
let service: StandInPushService
let a: BuiltServer
let b: BuiltServer

// the simulated controllers connect to the first node; the other reaches them over the bus
const started = (nodeId: string, fleet: boolean) =>
  startServer({ dbPath: join(dir, 'shared.sqlite'), busUrl: nats.url, nodeId, testRoutes: true, allowPrivateTargets: true }, { push: { ca: certificate.cert, retryBaseMs: 5 }, ...(fleet ? {} : { fleet: false as const }) })

beforeAll(async () => {
  certificate = makeCertificate()
  service = await startPushService(certificate)
  nats = await startNatsServer()
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-push-cluster-'))
  a = await started('A', true)
  b = await started('B', false)
  const phone = await login(a.app, 'demo')
  const tablet = await login(b.app, 'demo')
  for (const [node, session, name] of [[a, phone, 'phone'], [b, tablet, 'tablet']] as const) {
    expect((await call(node.app, 'POST', '/push/subscribe', service.subscribe(name), session.token)).body.code).toBe(200)
  }
}, 30_000)
afterAll(async () => {
  await a?.close()
  await b?.close()
  await nats?.stop()
  await service?.close()
  certificate?.dispose()
  rmSync(dir, { recursive: true, force: true })
})

/** Waits for the pushes to arrive, then a while longer for any second copy. */
async function pushesAfter(count: number): Promise<string[]> {
  await service.waitFor(count, undefined, 8000)
  await sleep(800)
  await Promise.all([a.push.settled(), b.push.settled()])
  return service.received().map((p) => p.name)
}

describe('Web Push in a cluster', () => {
  it('a device going offline is pushed once to each subscription, whichever node wrote it', async () => {
    const before = service.received().length
    expect((await call(a.app, 'POST', '/test/deviceState', { snCode: SN.pumpHouse, isOffline: 1 })).body.code).toBe(200)
    expect((await pushesAfter(before + 2)).slice(before).sort()).toEqual(['phone', 'tablet'])
    const texts = service.received().slice(before).map((p) => JSON.parse(p.text!) as { type: number; deviceId: number })
    expect(texts.map((t) => t.type)).toEqual([1, 1])
    await call(a.app, 'POST', '/test/deviceState', { snCode: SN.pumpHouse, isOffline: 0 })
  }, 20_000)

  it('an alarm raised while NATS is away is still pushed, once, by the node that raised it', async () => {
    const pump = await deviceIdBySn(a, SN.pumpHouse)
    await nats.halt()
    try {
      const before = service.received().length
      expect((await call(b.app, 'POST', '/test/raiseAlarm', { type: 1, deviceId: pump })).body.code).toBe(200)
      expect((await pushesAfter(before + 2)).slice(before).sort()).toEqual(['phone', 'tablet'])
    } finally {
      await nats.resume()
    }
  }, 20_000)
})
