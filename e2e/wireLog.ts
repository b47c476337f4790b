// One visit of the app's start page, seen from the browser's network layer: every request made
// until the login page is usable, its bytes on the wire and whether the HTTP cache answered it.
import type { BrowserContext } from 'playwright-core'

export interface WireRequest {
  path: string
  status: number
  /** headers and body as received, 0 when the browser's cache answered */
  wireBytes: number
  fromCache: boolean
  encoding: string | undefined
  cacheControl: string | undefined
  /** a content-hashed build file */
  hashed: boolean
  /** who asked for it: 'parser' when the page itself names it, 'script' when code imported it later */
  initiator: string
}

export interface Visit {
  requests: WireRequest[]
  wireBytes: number
  wireBytesOf(ext: string): number
  /** ms from navigation start until the login page can be used */
  usableMs: number
}

// Marks the moment the login page can be used: splash gone, login button in place.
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

interface Pending {
  path: string
  status: number
  fromCache: boolean
  encoding: string | undefined
  cacheControl: string | undefined
  wireBytes: number | null
  initiator: string
}

/** `latencyMs` adds that much to every round trip, as a phone network would (Chromium's emulation) */
export async function visit(context: BrowserContext, origin: string, cpuSlowdown = 1, latencyMs = 0): Promise<Visit> {
  const page = await context.newPage()
  await page.addInitScript(markUsable)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  if (latencyMs > 0) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: latencyMs, downloadThroughput: -1, uploadThroughput: -1 })
  }
  const seen = new Map<string, Pending>()
  let usable = false
  cdp.on('Network.requestWillBeSent', (e) => {
    if (usable || seen.has(e.requestId)) return
    const url = new URL(e.request.url)
    if (url.origin !== origin) return
    seen.set(e.requestId, { path: url.pathname, status: 0, fromCache: false, encoding: undefined, cacheControl: undefined, wireBytes: null, initiator: e.initiator.type })
  })
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = seen.get(e.requestId)
    if (r) r.fromCache = true
  })
  cdp.on('Network.responseReceived', (e) => {
    const r = seen.get(e.requestId)
    if (!r) return
    r.status = e.response.status
    r.fromCache ||= Boolean(e.response.fromDiskCache || e.response.fromPrefetchCache)
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
    r.encoding = headers['content-encoding']
    r.cacheControl = headers['cache-control']
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = seen.get(e.requestId)
    if (r) r.wireBytes = e.encodedDataLength
  })
  cdp.on('Network.loadingFailed', (e) => {
    const r = seen.get(e.requestId)
    if (r) r.wireBytes = 0
  })

  await page.goto(`${origin}/`)
  await page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt !== undefined, null, {
    polling: 50,
    timeout: 30_000,
  })
  usable = true
  const usableMs = await page.evaluate(() => (window as unknown as { __usableAt: number }).__usableAt)
  // requests already under way when the page became usable still count in full
  const deadline = Date.now() + 10_000
  while ([...seen.values()].some((r) => r.wireBytes === null) && Date.now() < deadline) await page.waitForTimeout(20)
  await cdp.detach()
  await page.close()

  const requests: WireRequest[] = [...seen.values()].map((r) => ({
    path: r.path,
    status: r.status,
    wireBytes: r.fromCache ? 0 : (r.wireBytes ?? 0),
    fromCache: r.fromCache,
    encoding: r.encoding,
    cacheControl: r.cacheControl,
    hashed: r.path.startsWith('/assets/'),
    initiator: r.initiator,
  }))
  const sum = (list: WireRequest[]) => list.reduce((n, r) => n + r.wireBytes, 0)
  return {
    requests,
    wireBytes: sum(requests),
    wireBytesOf: (ext) => sum(requests.filter((r) => r.path.endsWith(ext))),
    usableMs,
  }
}
