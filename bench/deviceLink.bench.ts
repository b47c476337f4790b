// The device link under a fleet: 10,000 devices connected over MQTT, each publishing its values once a
// second (bench/deviceLoad.ts, a process of its own, measured apart), 1,000 live subscribers on one node.
// Reports the server's CPU, publish → subscriber-frame latency, memory per connected device and the device-
// seconds whose values never reached their subscriber; beside it the same fleet into Debian's bare
// mosquitto broker with one subscriber of everything, as the cost of a broker alone. PostgreSQL too when
// ZENTROVIA_DATABASE_URL is set (`bash scripts/with-postgres.sh npm run bench -- deviceLink`).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import mqtt from 'mqtt'
import { WebSocket } from 'ws'
import { testConfig, testSchema } from '../server/config'
import { hashPassword } from '../server/security/password'
import { seedDemoData } from '../server/seed/seed'
import { openStorage } from '../server/storage/database'
import { insertSerial } from '../server/storage/serialRepo'
import { startNodeProcess, type NodeProcess } from '../server/testing/nodeProcess'
import { addFleet } from './fleet'
import { median, percentile, recordFigure, report } from './stats'

const DEVICES = 10_000
const SUBSCRIBERS = 1000
/**
 * Seconds of load before measuring starts. measureServer() spends the first two of them waiting to
 * read the memory, so this must not go below 2.
 */
const WARM_S = 6
const RUN_S = 20
const PASSWORD = 'bench-demo-pw'
const SECRET = 'bench-device-secret'
/**
 * The load generator builds its serials from this prefix, the first being ZB08A000000001. They
 * must equal the stored fleet serials, or the subscribers hear nothing.
 */
const PREFIX = 'ZB08A'
const root = fileURLToPath(new URL('..', import.meta.url))
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** CPU seconds a process has used so far (user + system). */
function cpuSeconds(pid: number): number {
  // The process name stands in parentheses and may contain spaces, so fields are counted from
  // behind it. There, indexes 11 and 12 are user and system time in clock ticks, taken as 100 per
  // second.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}
const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1])

/** The publish time the generator put into AI1/AI2, as ms modulo 640,000. */
const WINDOW = 800 * 800
/**
 * Undoes the generator's split. A publish at 1,000,123 ms carries AI1 = 123 and AI2 = 450, which
 * gives 360,123, the same as 1,000,123 modulo 640,000.
 */
const sentAt = (ai1: number, ai2: number) => ai2 * 800 + ai1
/**
 * Adding WINDOW before the second modulo keeps the result from going negative when the clock
 * wraps: sent at 639,990 and heard at 10 gives 20 ms. Sender and receiver must share one clock,
 * and a delay of 640 s or more would appear shortened.
 */
const since = (sent: number) => (((Date.now() % WINDOW) - sent) % WINDOW + WINDOW) % WINDOW

interface Latencies {
  ms: number[]
  /** once-a-second values that never arrived: a gap of n seconds between two heard is n − 1 of them */
  missed: number
  /**
   * Off during the warm-up, when hear() still remembers each device's last value but records no
   * figures.
   */
  measuring: boolean
}

/**
 * Takes one received pair of values for a device. The caller owns the map of last values, keyed by
 * serial or by topic, and must keep it for the whole run.
 */
function hear(lat: Latencies, device: string, ai1: number, ai2: number, last: Map<string, number>): void {
  const sent = sentAt(ai1, ai2)
  // a resend repeats values already heard: only new ones are timed
  const before = last.get(device)
  if (before === sent) return
  // Stored even while not measuring, so that the first measured value has a warm-up value to take
  // its gap from.
  last.set(device, sent)
  if (!lat.measuring) return
  lat.ms.push(since(sent))
  if (before === undefined) return
  const gap = (((sent - before) % WINDOW) + WINDOW) % WINDOW
  // Values come about 1000 ms apart, and up to 1500 ms passes as jitter. A gap of 3000 ms rounds
  // to 3 and counts 2 missed values.
  if (gap > 1500) lat.missed += Math.round(gap / 1000) - 1
}

/**
 * Resolves once the generator has printed READY, with all its devices connected. The inner
 * promise, done, settles later with the totals from its closing JSON line. The arguments are
 * positional and must keep the order in which bench/deviceLoad.ts reads them.
 */
function startLoad(port: number, prefix: string): Promise<{ child: ChildProcess; done: Promise<{ published: number; cpuMs: number }> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/deviceLoad.ts', '127.0.0.1', String(port), String(DEVICES), prefix, SECRET, String(WARM_S + RUN_S)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Output is collected because a chunk need not end where a line does. READY is therefore looked
  // for in the whole text, and calling ready() again has no effect.
  let out = ''
  let ready!: () => void
  const readyP = new Promise<void>((resolve) => (ready = resolve))
  const done = new Promise<{ published: number; cpuMs: number }>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      if (out.includes('READY\n')) ready()
      const last = out.trim().split('\n').at(-1)!
      if (last.startsWith('{')) resolve(JSON.parse(last) as { published: number; cpuMs: number })
    })
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`load generator exited with ${code}`))))
  })
  // A generator that fails while connecting rejects here instead of leaving the caller waiting.
  // When done resolves after a normal run, the race is already settled and the second branch
  // changes nothing.
  return Promise.race([readyP.then(() => ({ child, done })), done.then(() => Promise.reject(new Error('generator ended before it was ready')))])
}

interface Figures {
  cpu: number
  p50: number
  p99: number
  kbPerDevice: number
  missed: number
  heard: number
  loadCpu: number
}


/**
 * Seeds a fresh database, starts the server on it as a separate process, attaches the subscribers
 * and only then starts the load. An empty databaseUrl selects the SQLite file in the temporary
 * folder.
 */
async function measureServer(databaseUrl: string): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'zentrovia-link-bench-'))
  let node: NodeProcess | null = null
  const sockets: WebSocket[] = []
  try {
    const dbPath = join(dir, 'bench.sqlite')
    const storage = await openStorage({ dbPath, databaseUrl, databaseSchema: databaseUrl ? testSchema(dbPath) : '' })
    let fleet
    try {
      await seedDemoData(storage.db, { ...testConfig(), demoPassword: PASSWORD, adminPassword: PASSWORD })
      fleet = await addFleet(storage.db, DEVICES, 10)
      // one hash for the whole fleet: the server checks it once, as it does for the demo serials
      const { hash, salt } = await hashPassword(SECRET)
      for (const snCode of fleet.serials) {
        await insertSerial(storage.db, { snCode, deviceModel: '8DO/8DI/4AI/2AO', type: '网口', deviceRules: 0, secretHash: hash, secretSalt: salt, demo: 0, link: '{}', createdAt: Date.now() })
      }
    } finally {
      // The seeding connection is closed, even after an error, before the server process opens the
      // same database.
      await storage.close()
    }
    // All subscribers use one account and one address, so the per-user and per-address limits are
    // raised to their number, with 100 connections to spare.
    node = await startNodeProcess({
      ZENTROVIA_DB: dbPath,
      ZENTROVIA_DATABASE_URL: databaseUrl,
      ZENTROVIA_DEMO_PASSWORD: PASSWORD,
      ZENTROVIA_STATIC: dir,
      // the devices connect; nothing is simulated in the server
      ZENTROVIA_DEMO_FLEET: '0',
      ZENTROVIA_SIM_STEP_MS: '0',
      ZENTROVIA_LIVE_RESEND_MS: '1000',
      ZENTROVIA_STREAM_MAX_PER_USER: String(SUBSCRIBERS),
      ZENTROVIA_STREAM_MAX_PER_ADDRESS: String(SUBSCRIBERS),
      ZENTROVIA_MAX_CONNECTIONS_PER_ADDRESS: String(SUBSCRIBERS + 100),
    })
    await pause(2000)
    // Baseline for kbPerDevice. Whatever the server allocates up to the second reading, the
    // subscriber sockets included, is divided among the 10,000 devices.
    const rssIdle = rssKb(node.pid)
    const login = (await (await fetch(`${node.url}/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userName: 'demo', password: PASSWORD, loginType: 1 }) })).json()) as { data: { token: string } }
    const token = login.data.token
    // Picks every tenth device, spreading the subscribers over the fleet. DEVICES must stay a
    // multiple of SUBSCRIBERS, since a fractional index would yield undefined.
    const watched = Array.from({ length: SUBSCRIBERS }, (_, i) => fleet.serials[(i * DEVICES) / SUBSCRIBERS])
    const lat: Latencies = { ms: [], missed: 0, measuring: false }
    const last = new Map<string, number>()
    for (const sn of watched) {
      const ws = new WebSocket(`${node.url.replace('http', 'ws')}/wsDataMonitor/${fleet.userId}`)
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => {
          // The first message names the one device this socket follows and carries the login
          // token.
          ws.send(JSON.stringify({ sn, userId: fleet.userId, type: 1, token }))
          resolve()
        })
        ws.once('error', reject)
      })
      ws.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as unknown
        // Only array frames hold channel values. The entry with channelType 4 supplies AI1 and AI2
        // as its first two numbers.
        if (!Array.isArray(frame)) return
        const ai = (frame as { channelType: number; nowData: number[] }[]).find((s) => s.channelType === 4)
        if (ai) hear(lat, sn, ai.nowData[0], ai.nowData[1], last)
      })
      sockets.push(ws)
    }
    const load = await startLoad(node.mqttPort, PREFIX)
    await pause(2000)
    const rssConnected = rssKb(node.pid)
    await pause(WARM_S * 1000 - 2000)
    const cpu0 = cpuSeconds(node.pid)
    const t0 = performance.now()
    lat.measuring = true
    await pause(RUN_S * 1000)
    lat.measuring = false
    // CPU seconds per elapsed second: 10 s of CPU over 20 s gives 0.5, reported as 50 % of a core.
    // The elapsed time is measured because a timer can fire late.
    const cpu = (cpuSeconds(node.pid) - cpu0) / ((performance.now() - t0) / 1000)
    // The generator counts its CPU time from READY to its end, warm-up included, which is why
    // loadCpu divides by WARM_S + RUN_S.
    const { cpuMs } = await load.done
    return {
      cpu,
      p50: median(lat.ms),
      p99: percentile(lat.ms, 0.99),
      kbPerDevice: (rssConnected - rssIdle) / DEVICES,
      missed: lat.missed,
      heard: lat.ms.length,
      loadCpu: cpuMs / 1000 / (WARM_S + RUN_S),
    }
  } finally {
    // Runs after a failure too, when node may still be null. The server stops before its folder,
    // which holds the SQLite file, is deleted.
    sockets.forEach((s) => s.terminate())
    await node?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. The promise resolves only after the probe has
    // closed, so that the broker can bind the port.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

/** The same fleet into a bare mosquitto with one subscriber of every device's values. */
async function measureMosquitto(): Promise<{ cpu: number; p50: number; p99: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'zentrovia-mosquitto-bench-'))
  const port = await freePort()
  // A max_connections of -1 lifts the broker's limit for the 10,000 devices, and anonymous access
  // spares it a password file.
  writeFileSync(join(dir, 'm.conf'), `listener ${port} 127.0.0.1\nallow_anonymous true\nmax_connections -1\n`)
  const broker = spawn('/usr/sbin/mosquitto', ['-c', join(dir, 'm.conf')], { stdio: 'ignore' })
  try {
    // Gives the broker time to listen, as reconnectPeriod 0 means the client does not try again.
    await pause(500)
    const sub = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { protocolVersion: 4, reconnectPeriod: 0 })
    const lat: Latencies = { ms: [], missed: 0, measuring: false }
    const last = new Map<string, number>()
    sub.on('message', (topic, payload) => {
      const v = JSON.parse(payload.toString()) as { AI: Record<string, number> }
      // The topic contains the serial, so it serves as the device key.
      hear(lat, topic, v.AI['1'], v.AI['2'], last)
    })
    await sub.subscribeAsync('zv/+/values', { qos: 0 })
    const load = await startLoad(port, 'ZM08A')
    await pause(WARM_S * 1000)
    const cpu0 = cpuSeconds(broker.pid!)
    const t0 = performance.now()
    lat.measuring = true
    await pause(RUN_S * 1000)
    lat.measuring = false
    const cpu = (cpuSeconds(broker.pid!) - cpu0) / ((performance.now() - t0) / 1000)
    await load.done
    await sub.endAsync()
    return { cpu, p50: median(lat.ms), p99: percentile(lat.ms, 0.99) }
  } finally {
    broker.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
}

function reportServer(engine: string, f: Figures): void {
  report(`${engine}: server CPU (share of one core)`, f.cpu * 100, '%')
  report(`${engine}: device publish → subscriber frame, median`, f.p50, 'ms')
  report(`${engine}: device publish → subscriber frame, 99th percentile`, f.p99, 'ms')
  report(`${engine}: memory per connected device`, f.kbPerDevice, 'KB')
  report(`${engine}: once-a-second values never heard by their subscriber`, f.missed, `(${f.heard} heard)`)
  report(`${engine}: load generator CPU, measured apart`, f.loadCpu * 100, '%')
}

export async function run(): Promise<void> {
  const sqlite = await measureServer('')
  reportServer(`SQLite (${DEVICES} devices, ${SUBSCRIBERS} subscribers)`, sqlite)
  const bare = await measureMosquitto()
  report('mosquitto alone, one subscriber of all: broker CPU', bare.cpu * 100, '%')
  report('mosquitto alone: publish → subscriber, 99th percentile', bare.p99, 'ms')
  // Both figures are fractions of a core under the same load, so 0.6 against 0.2 would read 3×.
  report('server CPU ÷ bare broker CPU (SQLite)', sqlite.cpu / bare.cpu, '×')
  const url = process.env.ZENTROVIA_DATABASE_URL
  let pgText = 'PostgreSQL not run'
  if (url) {
    const pg = await measureServer(url)
    reportServer('PostgreSQL', pg)
    pgText = `PostgreSQL ${Math.round(pg.cpu * 100)} % CPU, p99 ${Math.round(pg.p99)} ms, ${pg.missed} missed device-seconds`
  } else {
    console.log('PostgreSQL: not measured (run: bash scripts/with-postgres.sh npm run bench -- deviceLink)')
  }
  recordFigure(
    'deviceLink',
    `SQLite ${Math.round(sqlite.cpu * 100)} % CPU (${(sqlite.cpu / bare.cpu).toFixed(1)}× bare mosquitto), p99 ${Math.round(sqlite.p99)} ms, ${sqlite.kbPerDevice.toFixed(1)} KB per device, ${sqlite.missed} missed device-seconds; ${pgText}`,
  )
}
