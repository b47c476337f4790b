// Automation with two nodes on one database and one NATS server: the service answers on either node,
// the runner works on the node that holds its lease.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { action, condition, group, rule, task, type CloudAction } from '../../src/automation/model'
import type { CloudItem, CloudRun, RunList } from '../../src/contract/automation'
import type { BuiltServer } from '../app'
import { call, deviceIdBySn, login, SN, startServer, type Session } from '../testing/harness'
import { startNatsServer, type NatsServer } from '../testing/natsServer'
import { sleep } from '../testing/socketClient'

let nats: NatsServer
let dir: string
let a: BuiltServer
let b: BuiltServer
let demoOnA: Session
let cold: number

// Start order matters: NATS is up before either node gets its URL, and both configs point at the
// same database file in `dir`, so an item saved through one node is there for the other.
beforeAll(async () => {
  nats = await startNatsServer()
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-automation-cluster-'))
  const config = (nodeId: string) => ({ dbPath: join(dir, 'shared.sqlite'), busUrl: nats.url, nodeId, testRoutes: true })
  // B starts first and holds the runner's lease, and the simulated controllers connect to B; the calls
  // below all go to A, which reaches the controllers over the bus
  b = await startServer(config('B'))
  a = await startServer(config('A'), { fleet: false })
  demoOnA = await login(a.app, 'demo')
  cold = await deviceIdBySn(a, SN.coldStore)
})
// The nodes close before the NATS server they are connected to, and the directory goes last
// because it holds their open database. The `?.` lets cleanup get past a node that never started.
afterAll(async () => {
  await a?.close()
  await b?.close()
  await nats?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A reply code other than 200 becomes an error naming the operation, so a refused call fails there
 * and not later on missing data.
 */
async function onA<T>(op: string, body: object): Promise<T> {
  const { body: reply } = await call<T>(a.app, 'POST', `/automation/${op}`, body, demoOnA.token)
  if (reply.code !== 200) throw new Error(`${op}: ${reply.msg}`)
  return reply.data as T
}

/**
 * The check runs before the deadline is looked at, so it gets at least one try. A check that
 * throws ends the wait at once.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const start = Date.now()
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`not within ${timeoutMs} ms`)
    await sleep(50)
  }
}

const act = (fields: Partial<CloudAction>): CloudAction => ({ ...action(), ...fields })
const runsOf = async (itemId: number) => (await onA<RunList>('logs', { itemId, keyword: '', pageNum: 1, pageSize: 20 })).list

it('a task started and stopped through one node runs on the node holding the runner', async () => {
  // Asked of B directly: if A held the lease, the calls below would pass without crossing nodes.
  const leases = (await call<{ leases: string[] }>(b.app, 'GET', '/test/node')).body.data!.leases
  expect(leases).toContain('automation')
  // A cycle with `forever` set does not end by itself, so the run is still going when the stop
  // arrives.
  const item = await onA<CloudItem>('save', { itemType: 'task', config: { ...task(), name: '跨节点', actions: [act({ refs: [`${cold}:DO:7`], mode: 'cycle', duration: 0.2, offTime: 0.2, forever: true })] } })
  const started = await onA<CloudRun>('run', { id: item.id, revision: item.revision })
  expect(started.status).toBe('running')
  // Waiting for a confirmed event means the stop meets a run that has already worked its output.
  await until(async () => (await onA<CloudRun>('log', { runId: started.runId })).events.some((e) => e.type === 'confirmed'))
  const stopped = await onA<CloudRun>('stop', { runId: started.runId })
  expect(stopped.result).toBe('stopped')
})

it('a link rule saved through one node fires on an input changed on that node', async () => {
  const draft = {
    ...rule(),
    name: '跨节点联动',
    enabled: true,
    trigger: { ...group(), children: [{ ...condition(`${cold}:DI:7`), op: 'rise' as const }] },
    actions: [act({ refs: [`${cold}:DO:5`], mode: 'on' })],
  }
  const item = await onA<CloudItem>('save', { itemType: 'rule', config: draft })
  // the runner on B follows the save, then the input changes on A
  await sleep(300)
  // The input goes to 1 only once, so the rule must be in place by now to see the rise.
  await call(a.app, 'POST', '/test/channelValue', { snCode: SN.coldStore, channelType: 2, roadNum: 7, value: 1 })
  await until(async () => (await runsOf(item.id)).some((r) => r.result === 'confirmed'))
  // Comparing the whole list also catches a second run, as would appear if both nodes fired the
  // rule.
  expect((await runsOf(item.id)).map((r) => r.result)).toEqual(['confirmed'])
})
