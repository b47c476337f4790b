// First load of the built app: the JS and CSS a phone fetches before the login page is usable,
// and how long that takes on a 4x slowed CPU. Needs a build (dist/, or the folder named by
// ZENTROVIA_E2E_DIST) and Chromium.
import { chromium, type Page } from 'playwright-core'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromiumPath } from '../e2e/chromium'
import { distDir, startServer } from '../e2e/serverProcess'
import { median, report } from './stats'

const RUNS = 7
const CPU_SLOWDOWN = 4

// Records the moment the login page can be used: splash gone, login button in place.
const markUsable = `
  (() => {
    const check = () => {
      if (window.__usableAt !== undefined) return
      const ready = !document.getElementById('splash') &&
        [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === '登 录')
      if (ready) window.__usableAt = performance.now()
    }
    new MutationObserver(check).observe(document, { childList: true, subtree: true })
  })()
`

async function oneRun(page: Page, url: string): Promise<{ ms: number; js: number; css: number; files: number }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const bodies: Promise<{ kind: 'js' | 'css'; gz: number } | null>[] = []
  let usable = false
  page.on('response', (res) => {
    if (usable) return
    const path = new URL(res.url()).pathname
    const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : null
    if (!kind) return
    bodies.push(res.body().then((b) => ({ kind, gz: gzipSync(b).length }), () => null))
  })
  await page.goto(`${url}/`)
  await page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt !== undefined, null, {
    polling: 50,
    timeout: 30_000,
  })
  usable = true
  const ms = await page.evaluate(() => (window as unknown as { __usableAt: number }).__usableAt)
  const got = (await Promise.all(bodies)).filter((b) => b !== null)
  const sum = (k: 'js' | 'css') => got.filter((b) => b.kind === k).reduce((n, b) => n + b.gz, 0)
  return { ms, js: sum('js'), css: sum('css'), files: got.length }
}

export async function run(): Promise<void> {
  // the server serves this same folder
  if (!existsSync(join(distDir, 'index.html'))) {
    console.log(`first load: ${distDir} has no build; run \`npm run build\` first (nothing measured)`)
    return
  }
  const server = await startServer()
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const runs = []
    for (let i = 0; i < RUNS; i++) {
      // a fresh profile each time: nothing cached, no service worker yet
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
      await context.addInitScript(markUsable)
      runs.push(await oneRun(await context.newPage(), server.url))
      await context.close()
    }
    const first = runs[0]
    report(`first load: JS fetched before login is usable (${first.files} files)`, first.js / 1024, 'KB gzip')
    report('first load: CSS fetched before login is usable', first.css / 1024, 'KB gzip')
    report('first load: JS + CSS', (first.js + first.css) / 1024, 'KB gzip')
    report(`first load: time to usable login, CPU ${CPU_SLOWDOWN}x slower (median of ${RUNS})`, median(runs.map((r) => r.ms)), 'ms')
  } finally {
    await browser.close()
    await server.stop()
    server.dispose()
  }
}
