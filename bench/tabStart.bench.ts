// A first visit with the service worker at work: every byte the server sends to the browser in the
// first 12 s (counted on the connections, so the worker's own fetches count too), and each tab
// opened straight from its address while logged in, at a phone network's latency on a 4x slowed
// CPU: its largest contentful paint, as the browser reports it (Lighthouse is not installed here;
// this is the first-load bench's own way of measuring). Needs a build (dist/) and Chromium.
import { chromium, type Browser } from 'playwright-core'
import { connect, createServer, type Socket } from 'node:net'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from '../e2e/chromium'
import { startServer } from '../e2e/serverProcess'
import { TABS } from '../src/shell/pages'
import { median, recordFigure, report } from './stats'

/**
 * The default is resolved from this module's own address, so the bench finds the build from
 * whichever directory it is started in.
 */
const distDir = process.env.ZENTROVIA_E2E_DIST ?? fileURLToPath(new URL('../dist', import.meta.url))
const FIRST_SECONDS = 12
const LATENCY_MS = 150
const CPU_SLOWDOWN = 4
const RUNS = 5
/** Lighthouse's mobile network: its 150 ms round trip with 1.6 Mbit/s down, 750 kbit/s up (bytes/s) */
const PHONE_NETWORK = { down: (1638.4 * 1024) / 8, up: (750 * 1024) / 8 }
const PASSWORD = process.env.ZENTROVIA_DEMO_PASSWORD || 'demo1234'

/** A TCP relay in front of the server that counts what the server sends back. */
async function countingRelay(target: URL): Promise<{ url: string; received: () => number; reset: () => void; close: () => Promise<void> }> {
  // One counter for all connections: measurements that reset and read it must not overlap, or they
  // would count each other's bytes.
  let bytes = 0
  const sockets = new Set<Socket>()
  // Each browser connection gets its own connection to the server. Counting happens on the raw
  // sockets, so headers are included and compressed bodies count at their compressed size.
  const relay = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname)
    sockets.add(client).add(upstream)
    client.pipe(upstream)
    // Counted beside the pipe, not in place of it: both listeners get each chunk, so the relay
    // passes the bytes on unchanged.
    upstream.on('data', (chunk: Buffer) => (bytes += chunk.length))
    upstream.pipe(client)
    // Either side failing or closing takes the other down with it. It runs several times for a
    // pair, since destroying one socket raises its own close event; destroying or deleting again
    // does nothing.
    const end = () => {
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
  })
  // Port 0 lets the system pick a free one, so the real number can be read only once the relay is
  // listening.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
  const address = relay.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    received: () => bytes,
    reset: () => (bytes = 0),
    close: async () => {
      // The relay's close calls back only after its last connection has ended, and a browser's
      // kept-alive ones could hold it up; they are cut first.
      for (const s of sockets) s.destroy()
      await new Promise((resolve) => relay.close(resolve))
    },
  }
}

async function firstVisit(browser: Browser, origin: string, relay: { received: () => number; reset: () => void }, worker = true): Promise<{ kb: number; cached: number }> {
  // A new context starts with an empty HTTP cache, no storage and no registered worker, which is
  // what makes each call a first visit.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: worker ? 'allow' : 'block' })
  try {
    relay.reset()
    const page = await context.newPage()
    await page.goto(`${origin}/`)
    // goto resolves at the page's load event, while the worker may still be fetching. A fixed wait
    // gives those fetches time to reach the counter.
    await page.waitForTimeout(FIRST_SECONDS * 1000)
    const cached = await page.evaluate(async () => {
      let n = 0
      // Runs in the page and adds up the entries of all the origin's Cache Storage caches,
      // whatever their names.
      for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).length
      return n
    })
    return { kb: relay.received() / 1024, cached }
  } finally {
    await context.close()
  }
}

/**
 * The browser reports a new entry whenever a larger element is painted, so the last one written is
 * the result, in milliseconds from the start of the navigation. `buffered` also delivers entries
 * from before the observer existed.
 */
const observeLcp = `
  window.__lcp = 0
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__lcp = e.startTime })
    .observe({ type: 'largest-contentful-paint', buffered: true })
`

async function tabLcp(browser: Browser, origin: string, route: string, session: { token: string; userInfo: unknown }, narrow: boolean): Promise<number> {
  // With workers blocked and a fresh context, the page's files come over the slowed connection and
  // not out of a cache filled by an earlier run.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  try {
    // Init scripts run before the page's own, so the app finds the session when it starts and
    // opens the tab instead of the login page. Both values are stored as JSON, the token therefore
    // with its quotes.
    await context.addInitScript(
      ([token, info]) => {
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('userInfo', JSON.stringify(info))
      },
      [session.token, session.userInfo] as const,
    )
    await context.addInitScript(observeLcp)
    const page = await context.newPage()
    // The throttling belongs to this page's session and must be in place before goto, or the first
    // requests would run at full speed.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // A throughput of -1 means no limit, so the wide case has the latency alone. The narrow one
    // allows 1638.4 × 1024 / 8 = 209,715 bytes a second down.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: narrow ? PHONE_NETWORK.down : -1, uploadThroughput: narrow ? PHONE_NETWORK.up : -1 })
    await page.goto(`${origin}/#/${route}`)
    await page.waitForLoadState('networkidle')
    // Network idle says nothing about painting: the slowed CPU may still be rendering, and the
    // observer gets its entries with a delay.
    await page.waitForTimeout(500)
    const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp)
    // The observer script starts the value at 0, so 0 means that no entry came. Failing here keeps
    // a blank page from entering the median as a very fast one.
    if (!(lcp > 0)) throw new Error(`${route}: no largest contentful paint`)
    return lcp
  } finally {
    await context.close()
  }
}

export async function run(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    console.log(`tab start: ${distDir} has no build; run \`npm run build\` first (nothing measured)`)
    return
  }
  const server = await startServer({ ZENTROVIA_STATIC: distDir })
  // The browser is given the relay's address, while the login request below goes straight to the
  // server.
  const relay = await countingRelay(new URL(server.url))
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const visits = []
    // One after another, as the visits share the relay's counter.
    for (let i = 0; i < 3; i++) visits.push(await firstVisit(browser, relay.url, relay))
    const kbs = visits.map((v) => v.kb)
    report(`first visit: on the wire in the first ${FIRST_SECONDS} s, worker included (median of 3)`, median(kbs), 'KB')
    report('first visit: files the worker keeps after it', visits[0].cached, 'files')
    report(`first visit: the same with the worker blocked (the page alone)`, (await firstVisit(browser, relay.url, relay, false)).kb, 'KB')
    recordFigure('firstVisit', `${median(kbs).toFixed(0)} KB (${Math.min(...kbs).toFixed(0)}–${Math.max(...kbs).toFixed(0)}, median of 3); the worker keeps ${visits[0].cached} files`)

    const login = await (await fetch(`${server.url}/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userName: 'demo', password: PASSWORD, loginType: 1 }),
    })).json() as { data: { token: string } }
    // The whole login reply serves as the stored user info, with the token also kept on its own.
    const session = { token: login.data.token, userInfo: login.data }
    const shown: string[] = []
    for (const tab of TABS) {
      const figures: string[] = []
      // First latency and CPU alone, then the same with the phone's bandwidth, so the two figures
      // of a tab differ by the transfer alone.
      for (const narrow of [false, true]) {
        const times: number[] = []
        for (let i = 0; i < RUNS; i++) times.push(await tabLcp(browser, relay.url, tab.route, session, narrow))
        const m = median(times)
        const how = narrow ? ', 1.6 Mbit/s' : ''
        report(`tab ${tab.text}: LCP from its address, ${LATENCY_MS} ms latency${how}, CPU ${CPU_SLOWDOWN}x (median of ${RUNS})`, m, 'ms')
        // Median with the range beside it, in seconds: 1234 ms shows as 1.23 s.
        figures.push(`${(m / 1000).toFixed(2)} s (${(Math.min(...times) / 1000).toFixed(2)}–${(Math.max(...times) / 1000).toFixed(2)})${narrow ? ' at 1.6 Mbit/s' : ''}`)
      }
      shown.push(`${tab.text} ${figures.join(', ')}`)
    }
    recordFigure('tabLcp', `${shown.join('; ')} (medians of ${RUNS}; the bench's own LCP, not Lighthouse)`)
  } finally {
    // From the outside in: the browser lets go of its connections before the relay closes, and the
    // server stops once nothing is talking to it.
    await browser.close()
    await relay.close()
    await server.stop()
    server.dispose()
  }
}
