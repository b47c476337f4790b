// The home list under load: one server process with 1,000 simulated devices in the demo account's
// groups, the simulator stepping and the periodic resend running as deployed (both every second), 100
// live subscribers, while one client asks for /device/deviceList again and again. Reports the median and
// 99th percentile of its replies over several runs. PostgreSQL too when ZENTROVIA_DATABASE_URL is set
// (`bash scripts/with-postgres.sh npm run bench -- serverLoad`).
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { WebSocket } from 'ws'
import { testConfig, testSchema } from '../server/config'
import { seedDemoData } from '../server/seed/seed'
import { openStorage } from '../server/storage/database'
import { startNodeProcess, type NodeProcess } from '../server/testing/nodeProcess'
import { addFleet, type Fleet } from './fleet'
import { median, percentile, recordFigure, report } from './stats'

const DEVICES = 1000
const GROUPS = 10
const SUBSCRIBERS = 100
const RUNS = 3
const RUN_SECONDS = 15
const PASSWORD = 'bench-demo-pw'

async function prepareDatabase(path: string, databaseUrl: string): Promise<Fleet> {
  const storage = await openStorage({ dbPath: path, databaseUrl, databaseSchema: databaseUrl ? testSchema(path) : '' })
  try {
    await seedDemoData(storage.db, { ...testConfig(), demoPassword: PASSWORD, adminPassword: PASSWORD })
    return await addFleet(storage.db, DEVICES, GROUPS, true)
  } finally {
    await storage.close()
  }
}

async function api<T>(node: NodeProcess, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${node.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: T }
  if (reply.code !== 200) throw new Error(`${path}: ${reply.msg}`)
  return reply.data
}

function subscribe(node: NodeProcess, userId: number, token: string, sn: string): Promise<WebSocket> {
  const ws = new WebSocket(`${node.url.replace('http', 'ws')}/wsDataMonitor/${userId}`)
  return new Promise((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ sn, userId, type: 1, token })))
    // the first value frame: the subscription is live; later frames are not even read, so this
    // process spends next to nothing beside its requests
    const first = (data: Buffer) => {
      if (!Array.isArray(JSON.parse(data.toString()))) return
      ws.off('message', first)
      resolve(ws)
    }
    ws.on('message', first)
    ws.once('error', reject)
    ws.once('close', (code) => reject(new Error(`subscriber closed: ${code}`)))
  })
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A reply body as it came, decoded. */
function inflate(body: Buffer, encoding: string | undefined): Buffer {
  return encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
}

/** One deviceList over a kept-alive connection, taking compression as a browser does: the whole reply as it came, and how long it took, ms. */
function listOnce(node: NodeProcess, token: string, agent: Agent): Promise<{ ms: number; body: Buffer; encoding: string | undefined }> {
  const start = performance.now()
  return new Promise((resolve, reject) => {
    get(`${node.url}/device/deviceList`, { agent, headers: { authorization: token, 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => (res.statusCode === 200 ? resolve({ ms: performance.now() - start, body: Buffer.concat(chunks), encoding: res.headers['content-encoding'] }) : reject(new Error(`deviceList: ${res.statusCode}`))))
      res.on('error', reject)
    }).on('error', reject)
  })
}

/** deviceList reply times over one run, ms */
async function oneRun(node: NodeProcess, token: string): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const times: number[] = []
  const end = performance.now() + RUN_SECONDS * 1000
  try {
    while (performance.now() < end) {
      const { ms, body, encoding } = await listOnce(node, token, agent)
      times.push(ms)
      // reading the reply is the client's work, after the clock stopped; every tenth is enough to know the
      // server keeps sending the whole list
      if (times.length % 10 === 1) {
        const sections = (JSON.parse(inflate(body, encoding).toString()) as { data: { devices: unknown[] }[] }).data
        if (sections.reduce((n, s) => n + s.devices.length, 0) < DEVICES) throw new Error('the list lacks devices')
      }
      // a varying gap, so the requests fall on every part of the simulator's second
      await pause(Math.random() * 20)
    }
  } finally {
    agent.destroy()
  }
  return times
}

interface Figures {
  p50: number
  p99: number
  samples: number
}

async function measure(databaseUrl: string): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'zentrovia-load-bench-'))
  let node: NodeProcess | null = null
  const sockets: WebSocket[] = []
  try {
    const dbPath = join(dir, 'bench.sqlite')
    const fleet = await prepareDatabase(dbPath, databaseUrl)
    node = await startNodeProcess({
      ZENTROVIA_DB: dbPath,
      ZENTROVIA_DATABASE_URL: databaseUrl,
      ZENTROVIA_DEMO_PASSWORD: PASSWORD,
      ZENTROVIA_STATIC: dir,
      ZENTROVIA_SIM_STEP_MS: '1000',
      ZENTROVIA_LIVE_RESEND_MS: '1000',
      // every subscriber is the same account on the same address here
      ZENTROVIA_STREAM_MAX_PER_USER: String(SUBSCRIBERS),
      ZENTROVIA_STREAM_MAX_PER_ADDRESS: String(SUBSCRIBERS),
    })
    const { token } = await api<{ token: string }>(node, '/user/login', { userName: 'demo', password: PASSWORD, loginType: 1 })
    for (let i = 0; i < SUBSCRIBERS; i++) sockets.push(await subscribe(node, fleet.userId, token, fleet.serials[(i * DEVICES) / SUBSCRIBERS]))
    // the recorder's first samples and the first steps over every device
    await pause(3000)
    const p50: number[] = []
    const p99: number[] = []
    let samples = 0
    for (let r = 0; r < RUNS; r++) {
      const times = await oneRun(node, token)
      p50.push(median(times))
      p99.push(percentile(times, 0.99))
      samples += times.length
    }
    return { p50: median(p50), p99: median(p99), samples }
  } finally {
    sockets.forEach((s) => s.terminate())
    await node?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  const label = `${DEVICES} devices, ${SUBSCRIBERS} subscribers, simulator on`
  const sqlite = await measure('')
  report(`SQLite: deviceList under load, median (${label})`, sqlite.p50, 'ms')
  report(`SQLite: deviceList under load, 99th percentile (median of ${RUNS} runs, ${sqlite.samples} replies)`, sqlite.p99, 'ms')
  const url = process.env.ZENTROVIA_DATABASE_URL
  if (!url) {
    console.log('PostgreSQL: not measured (run: bash scripts/with-postgres.sh npm run bench -- serverLoad)')
    recordFigure('deviceList', `p99 ${sqlite.p99.toFixed(1)} ms, p50 ${sqlite.p50.toFixed(1)} ms (SQLite; PostgreSQL not run)`)
    return
  }
  const pg = await measure(url)
  report(`PostgreSQL: deviceList under load, median (${label})`, pg.p50, 'ms')
  report(`PostgreSQL: deviceList under load, 99th percentile (${pg.samples} replies)`, pg.p99, 'ms')
  recordFigure('deviceList', `p99 ${sqlite.p99.toFixed(1)} ms SQLite, ${pg.p99.toFixed(1)} ms PostgreSQL (p50 ${sqlite.p50.toFixed(1)} / ${pg.p50.toFixed(1)} ms)`)
}
