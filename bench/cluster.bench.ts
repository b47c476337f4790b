// Two server nodes on one database and one NATS server, 1,000 simulated devices and 200 live subscribers split
// over both: CPU per node while the simulator runs, and how long a simulator step takes to reach a subscriber
// on the other node (and, for comparison, on the simulator's own node).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { testConfig, testSchema } from '../server/config'
import { AI } from '../server/devices/channelKinds'
import { insertDevice, type NewDevice } from '../server/devices/provision'
import { seedDemoData } from '../server/seed/seed'
import { accountByName } from '../server/storage/accountRepo'
import { openStorage, transact } from '../server/storage/database'
import { startNatsServer } from '../server/testing/natsServer'
import { startNodeProcess, type NodeProcess } from '../server/testing/nodeProcess'
import { median, report } from './stats'

const DEVICES = 1000
const SUBSCRIBERS = 200
const CPU_SECONDS = 10
const STEPS = 30
const PASSWORD = 'bench-demo-pw'

const analog = (roadName: string) => ({ roadName, analog: { unit: '℃', precision: 1, sensorDownLimit: -20, sensorUpperLimit: 60, start: 20 } })
const channels: NewDevice['channels'] = { [AI]: [analog('温度1'), analog('温度2'), analog('温度3'), analog('温度4')] }

// With ZENTROVIA_DATABASE_URL (`bash scripts/with-postgres.sh npm run bench -- cluster`) the nodes share that
// PostgreSQL, in the schema the node helper derives from the database file; else they share the SQLite file.
const databaseUrl = process.env.ZENTROVIA_DATABASE_URL ?? ''
/**
 * Used in the report labels only; the choice of storage itself follows from `databaseUrl`.
 */
const engine = databaseUrl ? 'PostgreSQL' : 'SQLite'

/**
 * Runs before any node starts: seeds the accounts, adds the devices and closes the storage again,
 * so the nodes open a finished database. The serials are returned because subscribers ask for
 * devices by serial number, not by id.
 */
async function prepareDatabase(path: string): Promise<{ userId: number; serials: string[] }> {
  const storage = await openStorage({ dbPath: path, databaseUrl, databaseSchema: databaseUrl ? testSchema(path) : '' })
  try {
    await seedDemoData(storage.db, { ...testConfig(), demoPassword: PASSWORD, adminPassword: PASSWORD })
    const { id: userId } = (await accountByName(storage.db, 'demo'))!
    const serials = Array.from({ length: DEVICES }, (_, i) => `ZB08A${String(i + 1).padStart(9, '0')}`)
    // One transaction around all the inserts, instead of a commit for each of the 1,000 devices.
    await transact(storage.db, async (trx) => {
      for (const [i, snCode] of serials.entries()) {
        await insertDevice(trx, { createId: userId, groupId: null, name: `压测设备${i + 1}`, snCode, type: '网口', deviceModel: '8DO/8DI/4AI/2AO', channels })
      }
    })
    return { userId, serials }
  } finally {
    await storage.close()
  }
}

/**
 * Leaving out `body` makes the call a GET; passing one makes it a POST with JSON. Success is
 * judged by the `code` inside the reply, not by the HTTP status, and any code but 200 throws with
 * the server's message.
 */
async function api<T>(node: NodeProcess, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${node.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: T }
  if (reply.code !== 200) throw new Error(`${path}: ${reply.msg}`)
  return reply.data
}

/**
 * `node` is kept so that a latency can later be filed as far or near. `arrivals` is emptied in
 * place before each step, because the message listener keeps pushing into that same array.
 */
interface Subscriber {
  node: NodeProcess
  /** arrival times of value frames, ms */
  arrivals: number[]
  ws: WebSocket
}

async function subscribe(node: NodeProcess, userId: number, token: string, sn: string): Promise<Subscriber> {
  // Replacing the first "http" is enough for both schemes: http becomes ws, https becomes wss.
  const ws = new WebSocket(`${node.url.replace('http', 'ws')}/wsDataMonitor/${userId}`)
  const sub: Subscriber = { node, arrivals: [], ws }
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  // Both listeners are attached before the request is sent, so neither a quick first frame nor a
  // refusal by closing can slip past. After the first frame a later close changes nothing, since
  // the promise is already settled.
  const first = new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve())
    ws.once('close', (code, reason) => reject(new Error(`subscriber closed: ${code} ${reason.toString()}`)))
  })
  // Time origin plus `now()` gives fractional milliseconds on the same scale as `t0` in `run`.
  // Sender and receiver are timed in this one process, so no clocks of different processes are
  // compared.
  ws.on('message', () => sub.arrivals.push(performance.timeOrigin + performance.now()))
  ws.send(JSON.stringify({ sn, userId, type: 1, token }))
  await first
  return sub
}

/**
 * Fallback of 100 for output that is not a number or is 0; a `getconf` that cannot be run throws
 * instead.
 */
const clockTicks = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100
/** user + system CPU seconds the process has used */
function cpuSeconds(pid: number): number {
  // The text is cut after the command name, which is in parentheses and may contain spaces. The
  // rest starts at field 3 of the stat line, so indexes 11 and 12 are fields 14 and 15, utime and
  // stime. With 100 ticks a second, 250 + 50 ticks are 3 seconds.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / clockTicks
}

/**
 * Here `p` is a fraction from 0 to 1, and the list must not be empty. With 3,000 values and 0.99
 * the index is 2970; the `min` matters for p = 1, which would point one past the end.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
}

async function startCluster(env: NodeJS.ProcessEnv, userId: number, serials: string[]) {
  // Started one after the other, so that the first node can take the simulator before the second
  // exists. The labels and the latency part rely on node 0 being the one that steps it, which the
  // lease check below confirms.
  const nodes = [await startNodeProcess({ ...env, ZENTROVIA_NODE_ID: 'sim' }), await startNodeProcess({ ...env, ZENTROVIA_NODE_ID: 'other' })]
  const subscribers: Subscriber[] = []
  const stop = async () => {
    subscribers.forEach((s) => s.ws.terminate())
    await Promise.all(nodes.map((n) => n.stop()))
  }
  try {
    const leases = await api<{ leases: string[] }>(nodes[0], '/test/node')
    if (!leases.leases.includes('simulator')) throw new Error('the first node does not hold the simulator')
    const { token } = await api<{ token: string }>(nodes[0], '/user/login', { userName: 'demo', password: PASSWORD, loginType: 1 })
    // Subscribers alternate between the nodes, 100 each. Steps of 5 through 1,000 serials give 200
    // different devices, from index 0 to 995. The token issued by the first node is used on both.
    for (let i = 0; i < SUBSCRIBERS; i++) subscribers.push(await subscribe(nodes[i % 2], userId, token, serials[(i * 5) % DEVICES]))
  } catch (e) {
    // The caller gets no handle when this throws, so the nodes and the sockets opened so far are
    // ended here.
    await stop()
    throw e
  }
  return { nodes, subscribers, stop }
}

export async function run(): Promise<void> {
  const nats = await startNatsServer()
  const dir = mkdtempSync(join(tmpdir(), 'zentrovia-cluster-bench-'))
  try {
    const dbPath = join(dir, 'bench.sqlite')
    const { userId, serials } = await prepareDatabase(dbPath)
    const env = {
      ZENTROVIA_DB: dbPath,
      ZENTROVIA_BUS_URL: nats.url,
      ZENTROVIA_DEMO_PASSWORD: PASSWORD,
      ZENTROVIA_TEST_ROUTES: '1',
      ZENTROVIA_STATIC: dir,
      // every subscriber is the same account on the same address here
      ZENTROVIA_STREAM_MAX_PER_USER: String(SUBSCRIBERS),
      ZENTROVIA_STREAM_MAX_PER_ADDRESS: String(SUBSCRIBERS),
    }

    // CPU as deployed: the simulator steps every second, every subscription is resent every second
    const busy = await startCluster(env, userId, serials)
    try {
      // Two seconds to settle, so that the cost of logging in and subscribing stays out of the
      // first CPU reading.
      await new Promise((r) => setTimeout(r, 2000))
      const before = busy.nodes.map((n) => cpuSeconds(n.pid))
      const start = performance.now()
      await new Promise((r) => setTimeout(r, CPU_SECONDS * 1000))
      // The measured time is the divisor, since a timer may fire late. 2.5 CPU seconds over 10
      // seconds would be 25 % of a core.
      const wall = (performance.now() - start) / 1000
      busy.nodes.forEach((n, i) =>
        report(`${engine}, 2 nodes, ${DEVICES} devices, ${SUBSCRIBERS} subscribers: CPU, node ${i === 0 ? 'with the simulator' : 'without it'}`, ((cpuSeconds(n.pid) - before[i]) / wall) * 100, '% of a core'),
      )
    } finally {
      await busy.stop()
    }

    // Latency: no periodic resend (a frame is a step's own), the simulator paused, steps driven one at a
    // time; each subscriber's first frame after a step began is timed from that moment.
    const timed = await startCluster({ ...env, ZENTROVIA_LIVE_RESEND_MS: '0' }, userId, serials)
    try {
      const [simNode, otherNode] = timed.nodes
      await api(simNode, '/test/simRunning', { running: false })
      // Gives frames of steps taken before the pause time to arrive, so they are not taken for the
      // first driven step's.
      await new Promise((r) => setTimeout(r, 1500))
      const far: number[] = []
      const near: number[] = []
      for (let step = 0; step < STEPS; step++) {
        timed.subscribers.forEach((s) => (s.arrivals.length = 0))
        // Taken before the request goes out, so each latency includes the HTTP call that triggers
        // the step.
        const t0 = performance.timeOrigin + performance.now()
        await api(simNode, '/test/simTick', { count: 1 })
        await new Promise((r) => setTimeout(r, 300))
        for (const s of timed.subscribers) {
          const first = s.arrivals.find((t) => t >= t0)
          // A subscriber with no frame 300 ms after the tick's reply adds no sample. The frame
          // counts in the labels show how many did arrive, at most 3,000 on each side (100
          // subscribers, 30 steps).
          if (first !== undefined) (s.node === otherNode ? far : near).push(first - t0)
        }
      }
      report(`${engine}: value from a simulator step to a subscriber on the other node (median)`, median(far), 'ms')
      report(`same, 99th percentile (${far.length} frames)`, percentile(far, 0.99), 'ms')
      report(`${engine}: value from a simulator step to a subscriber on its own node (median)`, median(near), 'ms')
      report(`same, 99th percentile (${near.length} frames)`, percentile(near, 0.99), 'ms')
    } finally {
      await timed.stop()
    }
  } finally {
    await nats.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
