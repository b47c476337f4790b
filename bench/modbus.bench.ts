// Modbus TCP modules polled by one node: 1,000 modules (bench/modbusModules.ts, in this process, on
// loopback), each polled once a second, 200 of them watched by a live subscriber each. A relay's coil is
// changed on a watched module every 25 ms; the figure is the time from that change to the first live frame
// that shows it (up to a poll period of waiting is part of it, so the time from the poll that read it to the
// frame is reported too), and the node's CPU meanwhile. PostgreSQL too when
// ZENTROVIA_DATABASE_URL is set (`bash scripts/with-postgres.sh npm run bench -- modbus`).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { testConfig, testSchema } from '../server/config'
import { DO } from '../server/devices/channelKinds'
import type { ModbusSpec } from '../server/devices/modbusMap'
import { seedDemoData } from '../server/seed/seed'
import { openStorage } from '../server/storage/database'
import { insertSerial } from '../server/storage/serialRepo'
import { startNodeProcess, type NodeProcess } from '../server/testing/nodeProcess'
import { addFleet } from './fleet'
import { startBenchModules } from './modbusModules'
import { median, percentile, recordFigure, report } from './stats'

const MODULES = 1000
/**
 * Must divide MODULES evenly, because the watched indexes are (k * 1000) / 200 = 0, 5, 10 … 995; a
 * fraction would match no serial.
 */
const WATCHED = 200
const POLL_MS = 1000
/**
 * With 200 watched modules a module's turn comes round every 200 * 25 ms = 5 s, several poll
 * periods apart, so the change before it has normally been shown by then.
 */
const CHANGE_EVERY_MS = 25
const WARM_S = 8
const RUN_S = 20
const PASSWORD = 'bench-demo-pw'
/** blocks read per poll: DO, DI, AI, AO */
const BLOCKS = 4
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Works on Linux only, as it reads /proc. The text is cut after ") " because the process name in
 * brackets may hold spaces; what follows starts at the state field, which puts user and system
 * time at indexes 11 and 12. Both are in clock ticks, taken as 100 a second.
 */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

/**
 * The latencies are in milliseconds and `cpu` is a share of one core, so 0.25 means a quarter of
 * it. `changes` counts those made while measuring, and `unseen` those still waiting at the end.
 */
interface Figures {
  cpu: number
  p50: number
  p99: number
  /** from the read that found the change to the frame */
  readP99: number
  changes: number
  unseen: number
  pollsPerSecond: number
  online: number
}

async function measure(databaseUrl: string): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'zentrovia-modbus-bench-'))
  // The modules listen before anything is seeded, since the ports the system gives them go into
  // each serial's link.
  const modules = await startBenchModules(MODULES)
  let node: NodeProcess | null = null
  const sockets: WebSocket[] = []
  try {
    const dbPath = join(dir, 'bench.sqlite')
    const schema = databaseUrl ? testSchema(dbPath) : ''
    const open = () => openStorage({ dbPath, databaseUrl, databaseSchema: schema })
    const storage = await open()
    let fleet
    try {
      await seedDemoData(storage.db, { ...testConfig(), demoPassword: PASSWORD, adminPassword: PASSWORD })
      fleet = await addFleet(storage.db, MODULES, 10)
      for (const [i, snCode] of fleet.serials.entries()) {
        // The counts equal what a bench module holds (8 coils, 8 discrete inputs, 4 input and 2
        // holding registers). A larger count would reach past the end and be refused with
        // exception 2.
        const spec: ModbusSpec = { kind: 'modbus', host: '127.0.0.1', ...modules.address(i), pollMs: POLL_MS, blocks: { 1: { count: 8, address: 0 }, 2: { count: 8, address: 0 }, 4: { count: 4, address: 0 }, 3: { count: 2, address: 0 } } }
        await insertSerial(storage.db, { snCode, deviceModel: '8DO/8DI/4AI/2AO', type: '网口', deviceRules: 0, secretHash: '', secretSalt: '', demo: 0, link: JSON.stringify(spec), createdAt: Date.now() })
      }
    } finally {
      // The seeding connection is closed before the node process opens the same database.
      await storage.close()
    }
    // Every live subscriber shares one user and one loopback address, so those limits are raised
    // to WATCHED; the connection limit of 300 leaves room for the login as well.
    node = await startNodeProcess({
      ZENTROVIA_DB: dbPath,
      ZENTROVIA_DATABASE_URL: databaseUrl,
      ZENTROVIA_DEMO_PASSWORD: PASSWORD,
      ZENTROVIA_STATIC: dir,
      ZENTROVIA_DEMO_FLEET: '0',
      ZENTROVIA_SIM_STEP_MS: '0',
      ZENTROVIA_STREAM_MAX_PER_USER: String(WATCHED),
      ZENTROVIA_STREAM_MAX_PER_ADDRESS: String(WATCHED),
      ZENTROVIA_MAX_CONNECTIONS_PER_ADDRESS: String(WATCHED + 100),
    })
    const login = (await (await fetch(`${node.url}/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userName: 'demo', password: PASSWORD, loginType: 1 }) })).json()) as { data: { token: string } }
    // watched modules spread over all ports; each has at most one change under way
    const watched = Array.from({ length: WATCHED }, (_, k) => (k * MODULES) / WATCHED)
    // Keyed by module index. The changer adds an entry, the first coil read after it stamps
    // `readAt`, and the frame showing the new value removes it.
    const waiting = new Map<number, { value: number; at: number; readAt?: number }>()
    const latencies: number[] = []
    const fromRead: number[] = []
    // Only the first read after a change is stamped. The module has built its answer from the
    // coils just before this call, in the same turn, so that read did carry the new value.
    modules.onCoilsRead((i) => {
      const w = waiting.get(i)
      if (w && w.readAt === undefined) w.readAt = Date.now()
    })
    let measuring = false
    for (const i of watched) {
      const sn = fleet.serials[i]
      const ws = new WebSocket(`${node.url.replace('http', 'ws')}/wsDataMonitor/${fleet.userId}`)
      // Each socket subscribes as soon as it opens, and the loop waits for it, so the connections
      // are made one after another rather than in a burst.
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => {
          ws.send(JSON.stringify({ sn, userId: fleet.userId, type: 1, token: login.data.token }))
          resolve()
        })
        ws.once('error', reject)
      })
      ws.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as unknown
        if (!Array.isArray(frame)) return
        const relays = (frame as { channelType: number; nowData: number[] }[]).find((s) => s.channelType === DO)
        const w = waiting.get(i)
        // Values alternate, so a frame still carrying the old state cannot match: after a change
        // from 0 to 1, frames with 0 are passed over until one has 1. Index 0 is road 1, the coil
        // the changer sets.
        if (!relays || !w || relays.nowData[0] !== w.value) return
        waiting.delete(i)
        // The entry is gone by now even outside the measured time; otherwise a change made during
        // the lead-in would block its module for good.
        if (!measuring) return
        latencies.push(Date.now() - w.at)
        if (w.readAt !== undefined) fromRead.push(Date.now() - w.readAt)
      })
      sockets.push(ws)
    }
    await pause(WARM_S * 1000)
    const state = new Map<number, number>()
    let next = 0
    let changes = 0
    let unseen = 0
    const changer = setInterval(() => {
      const i = watched[next++ % watched.length]
      // A module whose last change is not shown yet loses this turn. Overwriting its entry would
      // mix two changes in one latency.
      if (waiting.has(i)) return
      const value = 1 - (state.get(i) ?? 0)
      state.set(i, value)
      modules.setCoil(i, 1, value === 1)
      waiting.set(i, { value, at: Date.now() })
      if (measuring) changes++
    }, CHANGE_EVERY_MS)
    // Changes run for three seconds before the counters are read, so the start of the changes is
    // not in the figures.
    await pause(3000)
    const cpu0 = cpuSeconds(node.pid)
    const requests0 = modules.requests()
    const t0 = performance.now()
    measuring = true
    await pause(RUN_S * 1000)
    const seconds = (performance.now() - t0) / 1000
    const cpu = (cpuSeconds(node.pid) - cpu0) / seconds
    // A poll takes one request per block, so 80,000 requests in 20 s are 80,000 / 4 / 20 = 1,000
    // polls a second.
    const pollsPerSecond = (modules.requests() - requests0) / BLOCKS / seconds
    // No new change starts from here, but `measuring` stays true through the pause so that late
    // frames still give their latency.
    clearInterval(changer)
    // what is still waiting after three poll periods was never shown
    await pause(3 * POLL_MS)
    measuring = false
    unseen = waiting.size
    // Read while the node is still running, as the cleanup below is what stops it and the modules.
    const check = await open()
    let online = 0
    try {
      online = (await check.db.selectFrom('devices').select('id').where('snCode', 'like', 'ZB08A%').where('isOffline', '=', 0).execute()).length
    } finally {
      await check.close()
    }
    return { cpu, p50: median(latencies), p99: percentile(latencies, 0.99), readP99: percentile(fromRead, 0.99), changes, unseen, pollsPerSecond, online }
  } finally {
    // The node stops before its modules do, and the directory goes last because the node's
    // database and static path are in it.
    sockets.forEach((s) => s.terminate())
    await node?.stop()
    await modules.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

function reportFigures(engine: string, f: Figures): void {
  report(`${engine}: node CPU (share of one core)`, f.cpu * 100, '%')
  report(`${engine}: module polls answered per second`, f.pollsPerSecond, `(of ${MODULES})`)
  report(`${engine}: modules online at the end`, f.online, `(of ${MODULES})`)
  report(`${engine}: coil change → app frame, median`, f.p50, 'ms')
  report(`${engine}: coil change → app frame, 99th percentile`, f.p99, 'ms')
  report(`${engine}: poll that read the change → app frame, 99th percentile`, f.readP99, 'ms')
  report(`${engine}: coil changes never shown`, f.unseen, `(of ${f.changes})`)
}

const summary = (f: Figures) =>
  `${Math.round(f.cpu * 100)} % CPU, ${Math.round(f.pollsPerSecond)} polls/s of ${MODULES}, coil change → frame p99 ${Math.round(f.p99)} ms (median ${Math.round(f.p50)} ms, poll period ${POLL_MS} ms; from the read ${Math.round(f.readP99)} ms), ${f.unseen} of ${f.changes} changes unseen`

export async function run(): Promise<void> {
  const sqlite = await measure('')
  reportFigures(`SQLite (${MODULES} modules, ${WATCHED} watched)`, sqlite)
  const url = process.env.ZENTROVIA_DATABASE_URL
  let pgText = 'PostgreSQL not run'
  if (url) {
    const pg = await measure(url)
    reportFigures('PostgreSQL', pg)
    pgText = `PostgreSQL ${summary(pg)}`
  } else {
    console.log('PostgreSQL: not measured (run: bash scripts/with-postgres.sh npm run bench -- modbus)')
  }
  recordFigure('modbus', `SQLite ${summary(sqlite)}; ${pgText}`)
}
