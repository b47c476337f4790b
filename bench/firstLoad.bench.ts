// First load of the built app as served by the stand-in server over HTTP: the bytes on the wire
// (headers and compressed bodies, as the browser's network layer counts them) until the login
// page is usable, the time that takes on a 4x slowed CPU, and what a second visit fetches again.
// Needs a build (dist/, or the folder named by ZENTROVIA_E2E_DIST) and Chromium.
import { chromium, type BrowserContext } from 'playwright-core'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from '../e2e/chromium'
import { visit, type Visit } from '../e2e/wireLog'
import { startServer } from '../e2e/serverProcess'
import { median, recordFigure, report } from './stats'

// the production build, as a user gets it (the browser tests have their own)
const distDir = process.env.ZENTROVIA_E2E_DIST ?? fileURLToPath(new URL('../dist', import.meta.url))

const RUNS = 7
const CPU_SLOWDOWN = 4
const BUDGET_KB = 60
// a phone network's round trip: every extra one the login page waits for shows here
const LATENCY_MS = 150

export async function run(): Promise<void> {
  // the server serves this same folder
  if (!existsSync(join(distDir, 'index.html'))) {
    console.log(`first load: ${distDir} has no build; run \`npm run build\` first (nothing measured)`)
    return
  }
  const server = await startServer({ ZENTROVIA_STATIC: distDir })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const firsts: Visit[] = []
    const slowNet: Visit[] = []
    let second: Visit | null = null
    for (let i = 0; i < RUNS; i++) {
      // a fresh profile each time: nothing cached; the worker is blocked so that only HTTP caching is measured
      const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
      firsts.push(await visit(context, server.url, CPU_SLOWDOWN))
      if (i === 0) second = await visit(context, server.url, CPU_SLOWDOWN)
      await context.close()
      const slow = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
      slowNet.push(await visit(slow, server.url, CPU_SLOWDOWN, LATENCY_MS))
      await slow.close()
    }
    const first = firsts[0]
    const kb = (n: number) => n / 1024
    report(`first load: on the wire until login is usable (${first.requests.length} requests)`, kb(first.wireBytes), 'KB')
    report('first load: of which JS', kb(first.wireBytesOf('.js')), 'KB')
    report('first load: of which CSS', kb(first.wireBytesOf('.css')), 'KB')
    report(`first load: within the ${BUDGET_KB} KB budget`, first.wireBytes <= BUDGET_KB * 1024 ? 1 : 0, '(1 = yes)')
    for (const r of first.requests) console.log(`  ${r.path}  ${r.status}  ${r.encoding ?? 'identity'}  ${(r.wireBytes / 1024).toFixed(1)} KB  (${r.initiator})`)
    if (second) {
      const hashed = first.requests.filter((r) => r.hashed).length
      const again = second.requests.filter((r) => r.hashed && !r.fromCache).length
      report(`second visit: hashed assets fetched again (of ${hashed})`, again, 'files')
      report('second visit: on the wire', kb(second.wireBytes), 'KB')
    }
    report(`first load: time to usable login, CPU ${CPU_SLOWDOWN}x slower (median of ${RUNS})`, median(firsts.map((r) => r.usableMs)), 'ms')
    const slowMs = median(slowNet.map((r) => r.usableMs))
    report(`first load: time to usable login at ${LATENCY_MS} ms latency, CPU ${CPU_SLOWDOWN}x slower (median of ${RUNS})`, slowMs, 'ms')
    // files the page does not name, found only once the entry has run: each waits another round trip
    const late = first.requests.filter((r) => r.hashed && r.initiator !== 'parser').length
    report('first load: files found only after the entry ran (goal 0)', late, 'files')
    recordFigure('login', `${Math.round(slowMs)} ms; ${late} of the login page's files found only after the entry ran`)
  } finally {
    await browser.close()
    await server.stop()
    server.dispose()
  }
}
