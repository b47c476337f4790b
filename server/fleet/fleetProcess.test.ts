// The demo fleet as a program of its own (`npm run fleet`) against a server that runs none: killing it is a
// fault the server learns from the connections alone. And the server's own demo fleet, which dies with it.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { beijingDateTime } from '../../src/automation/schedule'
import { DEMO_CONTROLLERS } from '../../fleet/demo'
import { startTestBroker, type TestBroker } from '../../fleet/testBroker'
import { ADMIN_PASSWORD, DEMO_PASSWORD } from '../testing/harness'
import { startNodeProcess, type NodeProcess } from '../testing/nodeProcess'

const root = fileURLToPath(new URL('../..', import.meta.url))
const KEEPALIVE_S = 2
/** What looking adds to what is seen: one poll of the device list. */
const OBSERVE_MS = 250
const ONLINE = DEMO_CONTROLLERS.filter((c) => !c.offline && c.snCode !== 'ZT04A000200001').map((c) => c.snCode)

let dir: string
let node: NodeProcess
let token: string

function startFleet(): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'fleet/main.ts', '--url', `mqtt://127.0.0.1:${node.mqttPort}`, '--keepalive', String(KEEPALIVE_S), '--step-ms', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return child
}

async function api<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${node.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: T }
  if (reply.code !== 200) throw new Error(`${path}: ${reply.msg}`)
  return reply.data
}

type Listed = { id: number; snCode: string; isOffline: number }

/** The demo account's devices, those in groups and the one waiting for a group. */
async function devices(): Promise<Listed[]> {
  const groups = await api<{ devices: Listed[] }[]>('/device/deviceList')
  const pending = await api<{ devices: Listed[] }>('/device/getPendingGroupingDevice')
  return [...groups.flatMap((g) => g.devices), ...pending.devices]
}

/** Their online state, by serial. */
async function online(): Promise<Map<string, boolean>> {
  return new Map((await devices()).map((d) => [d.snCode, d.isOffline === 0]))
}

/** How many offline alarms each device has had so far. */
async function offlineAlarms(): Promise<Map<string, number>> {
  const range = { startTime: beijingDateTime(Date.now() - 3_600_000), endTime: beijingDateTime(Date.now() + 60_000) }
  const counts = new Map<string, number>()
  for (const d of await devices()) {
    counts.set(d.snCode, (await api<{ total: number }>('/device/getAlarmInfo', { pageNum: 1, pageSize: 1, deviceId: d.id, type: 1, ...range })).total)
  }
  return counts
}

async function until(check: () => Promise<boolean>, ms: number): Promise<number> {
  const start = Date.now()
  for (;;) {
    if (await check()) return Date.now() - start
    if (Date.now() - start > ms) throw new Error(`not within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

const allAre = (state: boolean) => async () => {
  const now = await online()
  return ONLINE.every((sn) => now.get(sn) === state)
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-fleet-process-'))
  node = await startNodeProcess({
    ZENTROVIA_DB: join(dir, 'zentrovia.sqlite'),
    ZENTROVIA_DEMO_FLEET: '0',
    ZENTROVIA_DEMO_PASSWORD: DEMO_PASSWORD,
    ZENTROVIA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    ZENTROVIA_STATIC: '',
    ZENTROVIA_DEMO_HISTORY_DAYS: '0',
  })
  const res = await fetch(`${node.url}/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userName: 'demo', password: DEMO_PASSWORD, loginType: 1 }) })
  token = ((await res.json()) as { data: { token: string } }).data.token
  // the server runs no fleet of its own: the devices are away until one connects
  expect(await allAre(false)()).toBe(true)
}, 30_000)
afterAll(async () => {
  await node?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

it.each<[string, NodeJS.Signals, (fleet: ChildProcess) => ChildProcess]>([
  // the sockets close with the process: the broker hears it at once
  ['killed', 'SIGKILL', () => startFleet()],
  // the sockets stay open and silent: only the keep-alive tells
  ['frozen', 'SIGSTOP', (fleet) => (fleet.kill('SIGCONT'), fleet)],
])('a fleet %s puts its devices offline within the keep-alive rule, alarms each once, and coming back brings them back', async (_name, signal, comeBack) => {
  let fleet = startFleet()
  try {
    await until(allAre(true), 15_000)
    const before = await offlineAlarms()
    fleet.kill(signal)
    const took = await until(allAre(false), KEEPALIVE_S * 1500 + 2000)
    expect(took).toBeLessThanOrEqual(KEEPALIVE_S * 1500 + OBSERVE_MS)
    // no second alarm while they stay away
    await new Promise((r) => setTimeout(r, KEEPALIVE_S * 1500))
    const after = await offlineAlarms()
    expect(ONLINE.map((sn) => [sn, after.get(sn)! - before.get(sn)!])).toEqual(ONLINE.map((sn) => [sn, 1]))
    fleet = comeBack(fleet)
    await until(allAre(true), 15_000)
  } finally {
    fleet.kill('SIGKILL')
    await until(allAre(false), 5000)
  }
}, 60_000)

it('a demo fleet the server started ends with it, even when the server is killed', async () => {
  const port = await freePort()
  const own = await startNodeProcess({
    ZENTROVIA_DB: join(dir, 'own-fleet.sqlite'),
    ZENTROVIA_MQTT_PORT: String(port),
    ZENTROVIA_DEMO_PASSWORD: DEMO_PASSWORD,
    ZENTROVIA_STATIC: '',
    ZENTROVIA_DEMO_HISTORY_DAYS: '0',
  })
  let broker: TestBroker | null = null
  try {
    const demoOnline = async () => {
      const res = await fetch(`${own.url}/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userName: 'demo', password: DEMO_PASSWORD, loginType: 1 }) })
      const session = ((await res.json()) as { data: { token: string } }).data.token
      const groups = (await (await fetch(`${own.url}/device/deviceList`, { headers: { authorization: session } })).json()) as { data: { devices: { isOffline: number }[] }[] }
      return groups.data.flatMap((g) => g.devices).filter((d) => d.isOffline === 0).length
    }
    await until(async () => (await demoOnline()) === 4, 15_000)
    await own.kill()
    // a fleet left behind would reconnect to whatever broker takes the port now
    broker = await startTestBroker('demo-device-1234', port)
    await new Promise((r) => setTimeout(r, 3000))
    expect(broker.clients()).toEqual([])
  } finally {
    await own.kill()
    await broker?.close()
  }
}, 40_000)

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })
}
