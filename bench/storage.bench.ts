// The same server work on SQLite and on PostgreSQL, side by side: the device list over HTTP, a relay command
// until its new value is out on the bus, and one step of the simulated controllers (in this process, over MQTT)
// until the server has stored what they sent. PostgreSQL is measured when
// ZENTROVIA_DATABASE_URL is set (`bash scripts/with-postgres.sh npm run bench -- storage` starts one for it).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BuiltServer } from '../server/app'
import { testConfig } from '../server/config'
import { insertDevice } from '../server/devices/provision'
import { accountByName } from '../server/storage/accountRepo'
import { transact } from '../server/storage/database'
import { insertGroup } from '../server/storage/groupRepo'
import { addDemoSerials } from '../server/storage/serialRepo'
import { startServer } from '../server/testing/harness'
import { median, report } from './stats'

const PASSWORD = 'bench-storage-pw'
const EXTRA_DEVICES = 200
const GROUPS = 10
const SAMPLES = 200

/**
 * Medians in milliseconds for one database, as `timed` returns them; `run` sets two of these side
 * by side.
 */
interface Figures {
  deviceListMs: number
  /**
   * From sending the command until both its reply and the bus event for that device are in,
   * whichever comes last.
   */
  relayToBusMs: number
  stepMs: number
}

/**
 * Runs the request through the app inside this process, so no network socket is part of the time.
 * Success is judged by the `code` field in the JSON body, and any other code throws, so a refused
 * request can't pass for a fast one.
 */
async function inject(server: BuiltServer, method: 'GET' | 'POST', url: string, token?: string, payload?: unknown) {
  const res = await server.app.inject({ method, url, headers: token ? { authorization: token } : {}, payload: payload as object })
  const body = res.json() as { code: number; data: unknown }
  if (body.code !== 200) throw new Error(`${url}: ${res.body}`)
  return body.data
}

/**
 * The first calls, up to 20, run untimed so that warm-up stays out of the median: 200 samples make
 * 220 calls, 30 make 50. Calls run strictly one after another, and `fn` must resolve only when the
 * work it stands for is done.
 */
async function timed(times: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(times, 20); i++) await fn()
  const ms: number[] = []
  for (let i = 0; i < times; i++) {
    const start = performance.now()
    await fn()
    ms.push(performance.now() - start)
  }
  return median(ms)
}

async function measure(databaseUrl: string): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'zentrovia-storage-bench-'))
  // a relay switched 200 times in a row is more than a device's message budget allows
  const mqtt = { ...testConfig().mqtt, maxMessagesPerSecond: 100_000 }
  const server = await startServer({ dbPath: join(dir, 'bench.sqlite'), databaseUrl, demoPassword: PASSWORD, adminPassword: PASSWORD, mqtt })
  try {
    const { db } = server.ctx
    const demo = (await accountByName(db, 'demo'))!
    const deviceIds = await transact(db, async (trx) => {
      const groups: number[] = []
      for (let g = 0; g < GROUPS; g++) groups.push(await insertGroup(trx, demo.id, `压测分组${g + 1}`))
      const ids: number[] = []
      for (let i = 0; i < EXTRA_DEVICES; i++) {
        const snCode = `ZS08A${String(i + 1).padStart(9, '0')}`
        ids.push(await insertDevice(trx, { createId: demo.id, groupId: groups[i % GROUPS], name: `压测设备${i + 1}`, snCode, type: '网口', deviceModel: '8DO/8DI/4AI/2AO' }))
      }
      return ids
    })
    const serials = Array.from({ length: EXTRA_DEVICES }, (_, i) => ({ snCode: `ZS08A${String(i + 1).padStart(9, '0')}`, deviceModel: '8DO/8DI/4AI/2AO', type: '网口' }))
    await addDemoSerials(db, serials, Date.now())
    // their controllers join at the next step
    await server.fleet.tick()
    const { token } = (await inject(server, 'POST', '/user/login', undefined, { userName: 'demo', password: PASSWORD, loginType: 1 })) as { token: string }

    const deviceListMs = await timed(SAMPLES, () => inject(server, 'GET', '/device/deviceList', token))

    // a relay switched over HTTP until the bus carries the device's new values
    const device = deviceIds[0]
    let status: 0 | 1 = 0
    const relayToBusMs = await timed(SAMPLES, async () => {
      status = status === 1 ? 0 : 1
      const seen = new Promise<void>((resolve) => {
        const off = server.ctx.bus.subscribe('liveValues', ({ deviceId }) => {
          if (deviceId !== device) return
          off()
          resolve()
        })
      })
      await inject(server, 'POST', '/device/openDeviceDoChannel', token, { deviceId: device, status, roadNum: 1 })
      await seen
    })

    const stepMs = await timed(30, () => server.fleet.tick())
    return { deviceListMs, relayToBusMs, stepMs }
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  const devices = `${EXTRA_DEVICES + 7} devices`
  const sqlite = await measure('')
  report(`SQLite: /device/deviceList, ${devices} (median)`, sqlite.deviceListMs, 'ms')
  report('SQLite: relay command until its values are on the bus', sqlite.relayToBusMs, 'ms')
  report(`SQLite: one fleet step, ${devices}`, sqlite.stepMs, 'ms')
  const url = process.env.ZENTROVIA_DATABASE_URL
  if (!url) {
    console.log('PostgreSQL: not measured (run: bash scripts/with-postgres.sh npm run bench -- storage)')
    return
  }
  const pg = await measure(url)
  report(`PostgreSQL: /device/deviceList, ${devices} (median)`, pg.deviceListMs, 'ms')
  report('PostgreSQL: relay command until its values are on the bus', pg.relayToBusMs, 'ms')
  report(`PostgreSQL: one fleet step, ${devices}`, pg.stepMs, 'ms')
  report('ratio PostgreSQL / SQLite: deviceList', pg.deviceListMs / sqlite.deviceListMs, '×')
  report('ratio PostgreSQL / SQLite: relay command', pg.relayToBusMs / sqlite.relayToBusMs, '×')
  report('ratio PostgreSQL / SQLite: fleet step', pg.stepMs / sqlite.stepMs, '×')
}
