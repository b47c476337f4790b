// A node on PostgreSQL while the database restarts under it: it stays up, says the service is away, and
// serves again once the database is back, with its simulator and runner stopped meanwhile.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD } from '../testing/harness'
import { startNodeProcess, type NodeProcess } from '../testing/nodeProcess'
import { startPostgresCluster, type PostgresCluster } from '../testing/postgresCluster'
import { sleep } from '../testing/socketClient'

let cluster: PostgresCluster
let node: NodeProcess
let dir: string

interface Reply {
  status: number
  body: { code: number; success: boolean; data: unknown }
}

async function ask(path: string, init: { body?: object; token?: string } = {}): Promise<Reply> {
  const res = await fetch(node.url + path, {
    method: init.body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: init.token } : {}) },
    body: init.body ? JSON.stringify(init.body) : undefined,
  })
  return { status: res.status, body: (await res.json()) as Reply['body'] }
}

const leases = async () => ((await ask('/test/node')).body.data as { leases: string[] }).leases

async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await probe().catch(() => undefined)
    if (value !== undefined && done(value)) return value
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms; last ${JSON.stringify(value)}\n${node.output().slice(-2000)}`)
    await sleep(100)
  }
}

// It brings its own cluster: in the run on a shared PostgreSQL it would only repeat itself.
describe.skipIf(process.env.ZENTROVIA_DATABASE_URL)('a PostgreSQL restart', () => {
  beforeAll(async () => {
    cluster = await startPostgresCluster()
    dir = mkdtempSync(join(tmpdir(), 'zentrovia-pgrestart-'))
    node = await startNodeProcess({
      ZENTROVIA_DATABASE_URL: cluster.url,
      ZENTROVIA_DB: join(dir, 'db.sqlite'),
      ZENTROVIA_FILES: join(dir, 'files'),
      ZENTROVIA_TEST_ROUTES: '1',
      ZENTROVIA_SIM_STEP_MS: '200',
      ZENTROVIA_DEMO_HISTORY_DAYS: '0',
      ZENTROVIA_DEMO_PASSWORD: DEMO_PASSWORD,
    })
  }, 60_000)
  afterAll(async () => {
    await node?.stop()
    await cluster?.destroy()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('leaves the node up, answering envelopes while the database is away and serving again soon after', async () => {
    const login = await ask('/user/login', { body: { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 } })
    const token = (login.body.data as { token: string }).token
    expect((await ask('/device/deviceList', { token })).body.code).toBe(200)
    await until(leases, (held) => held.includes('simulator') && held.includes('automation'), 5000)

    // requests keep coming throughout, as from phones
    let stopTraffic = false
    const seen: Reply[] = []
    const traffic = (async () => {
      while (!stopTraffic) {
        seen.push(...(await Promise.all([1, 2, 3].map(() => ask('/device/deviceList', { token }).catch(() => ({ status: 0, body: { code: 0, success: false, data: null } }))))))
        await sleep(50)
      }
    })()

    await cluster.stop()
    // the simulator and the runner stop, as when the bus is away
    await until(leases, (held) => held.length === 0, 5000)
    const away = await ask('/device/deviceList', { token })
    expect(away).toMatchObject({ status: 503, body: { code: 503, success: false, data: null } })
    await sleep(1500)
    expect(node.running()).toBe(true)

    await cluster.start()
    const back = Date.now()
    await until(() => ask('/device/deviceList', { token }), (r) => r.body.code === 200, 5000)
    await until(leases, (held) => held.includes('simulator') && held.includes('automation'), 5000)
    expect(Date.now() - back).toBeLessThan(5000)
    stopTraffic = true
    await traffic
    // every request had an answer: a success or the envelope of the outage, never a dropped connection
    expect(seen.filter((r) => r.status === 0)).toEqual([])
    expect(seen.every((r) => r.body.code === 200 || r.body.code === 503)).toBe(true)
    expect(node.running()).toBe(true)
    expect(node.output()).not.toMatch(/Unhandled|uncaught/i)
  }, 60_000)
})
