// Backtests on a node whose PostgreSQL restarts under it: calls in flight and during the outage get
// the outage's envelope, never a dropped connection or a half answer; once the database is back the
// same backtest answers as before, over the same records.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { action, condition, group, rule } from '../../src/automation/model'
import { DEMO_PASSWORD } from '../testing/harness'
import { startNodeProcess, type NodeProcess } from '../testing/nodeProcess'
import { startPostgresCluster, type PostgresCluster } from '../testing/postgresCluster'
import { sleep } from '../testing/socketClient'

let cluster: PostgresCluster
let node: NodeProcess
let dir: string

interface Reply {
  status: number
  body: { code: number; data: { firings: { time: string }[]; gaps: unknown[] } | null }
}

async function ask(path: string, body: object, token?: string): Promise<Reply> {
  const res = await fetch(node.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Reply['body'] }
}

async function until(probe: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await probe().catch(() => false))) {
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms\n${node.output().slice(-2000)}`)
    await sleep(100)
  }
}

// It brings its own cluster: in the run on a shared PostgreSQL it would only repeat itself.
describe.skipIf(process.env.ZENTROVIA_DATABASE_URL)('backtests across a PostgreSQL restart', () => {
  beforeAll(async () => {
    cluster = await startPostgresCluster()
    dir = mkdtempSync(join(tmpdir(), 'zentrovia-btrestart-'))
    node = await startNodeProcess({
      ZENTROVIA_DATABASE_URL: cluster.url,
      ZENTROVIA_DB: join(dir, 'db.sqlite'),
      ZENTROVIA_FILES: join(dir, 'files'),
      ZENTROVIA_DEMO_HISTORY_DAYS: '1',
      ZENTROVIA_DEMO_PASSWORD: DEMO_PASSWORD,
    })
  }, 60_000)
  afterAll(async () => {
    await node?.stop()
    await cluster?.destroy()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('answers with the outage envelope while the database is away and the same replay once it is back', async () => {
    const login = await ask('/user/login', { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 })
    const token = (login.body.data as unknown as { token: string }).token
    const devices = (await ask('/automation/devices', {}, token)).body.data as unknown as { id: number; sn: string }[]
    const cold = devices.find((d) => d.sn === 'ZT08A000100004')!.id
    // the demo day's cold-room temperature crosses its middle with every swing
    const config = {
      ...rule(),
      name: '库温',
      trigger: { ...group(), children: [{ ...condition(`${cold}:AI:1`), op: 'ge' as const, a: -18, hysteresis: 0.5 }] },
      actions: [{ ...action(), refs: [`${cold}:DO:2`], mode: 'on' as const }],
    }
    const backtest = () => ask('/automation/backtest', { itemType: 'rule', config, days: 1 }, token)
    const before = await backtest()
    expect(before.body.code).toBe(200)
    const times = before.body.data!.firings.map((f) => f.time)
    expect(times.length).toBeGreaterThan(3)
    // the range ends now and starts a day back: what lies between the first and the last firing stays
    const past = (r: Reply) => r.body.data!.firings.map((f) => f.time).filter((t) => t > times[0] && t < times.at(-1)!)

    let stop = false
    const seen: Reply[] = []
    const traffic = (async () => {
      while (!stop) {
        seen.push(...(await Promise.all([1, 2, 3].map(() => backtest().catch(() => ({ status: 0, body: { code: 0, data: null } }))))))
        await sleep(20)
      }
    })()
    await sleep(200)
    await cluster.stop()
    await until(async () => (await backtest()).body.code === 503, 5000)
    await sleep(1000)
    await cluster.start()
    await until(async () => (await backtest()).body.code === 200, 10_000)
    stop = true
    await traffic

    expect(seen.filter((r) => r.status === 0)).toEqual([])
    expect(seen.every((r) => r.body.code === 200 || r.body.code === 503)).toBe(true)
    expect(seen.some((r) => r.body.code === 503)).toBe(true)
    // every answer that came was whole: the records before the outage replay alike
    for (const r of [...seen.filter((x) => x.body.code === 200), await backtest()]) expect(past(r)).toEqual(past(before))
    expect(node.output()).not.toMatch(/Unhandled|uncaught/i)
  }, 90_000)
})
