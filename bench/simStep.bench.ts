// One step of 1,000 simulated controllers (a fleet in this process, over MQTT to the server's broker) until
// the server has stored and told what they sent: how long it takes, and the longest stretch in it during
// which the process could answer nothing else (the event loop's worst delay while steps run). PostgreSQL
// too when ZENTROVIA_DATABASE_URL is set.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { startServer } from '../server/testing/harness'
import { testConfig } from '../server/config'
import { addFleet } from './fleet'
import { median, report } from './stats'

const DEVICES = 1000
const STEPS = 30
const PASSWORD = 'bench-step-pw'

interface Figures {
  stepMs: number
  /** the event loop's worst delay over all the steps */
  longestBlockMs: number
}

async function measure(databaseUrl: string): Promise<Figures> {
  // the recorder follows every step's values, as deployed
  const server = await startServer({ databaseUrl, demoPassword: PASSWORD, adminPassword: PASSWORD, recordValues: true, mqtt: { ...testConfig().mqtt, maxMessagesPerSecond: 1000 } })
  try {
    await addFleet(server.ctx.db, DEVICES, 10, true)
    // the first step brings the new controllers in
    for (let i = 0; i < 3; i++) await server.fleet.tick()
    const times: number[] = []
    const delay = monitorEventLoopDelay({ resolution: 1 })
    delay.enable()
    for (let i = 0; i < STEPS; i++) {
      const start = performance.now()
      await server.fleet.tick()
      times.push(performance.now() - start)
      // a gap between steps, as between seconds: the delay monitor sees each step's stretches apart
      await new Promise((r) => setTimeout(r, 5))
    }
    delay.disable()
    return { stepMs: median(times), longestBlockMs: delay.max / 1e6 }
  } finally {
    await server.close()
  }
}

export async function run(): Promise<void> {
  const sqlite = await measure('')
  report(`SQLite: one fleet step, ${DEVICES} devices, until stored (median)`, sqlite.stepMs, 'ms')
  report('SQLite: longest the step keeps every request waiting', sqlite.longestBlockMs, 'ms')
  const url = process.env.ZENTROVIA_DATABASE_URL
  if (!url) {
    console.log('PostgreSQL: not measured (run: bash scripts/with-postgres.sh npm run bench -- simStep)')
    return
  }
  const pg = await measure(url)
  report(`PostgreSQL: one fleet step, ${DEVICES} devices, until stored (median)`, pg.stepMs, 'ms')
  report('PostgreSQL: longest the step keeps every request waiting', pg.longestBlockMs, 'ms')
}
