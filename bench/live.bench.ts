// Cost of one live stream message: applying it to the channel model in node, and applying plus
// re-rendering the channel panel in chromium; then the main-thread load at 20 messages a second.
import { build, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { createServer as createHttpServer } from 'node:http'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { applyLiveValues } from '../src/components/live/channelModel'
import type { ChannelGroup } from '../src/contract/channels'
import type { LiveValueSet } from '../src/contract/live'
import { median, opsPerSecond, recordFigure, report } from './stats'

const root = fileURLToPath(new URL('..', import.meta.url))
const SIZES = [64, 256]
const RATE_PER_SECOND = 20
const LOAD_SECONDS = 5

// Shared by node and the browser harness (stringified into the page), so it stays self-contained.
function makeDevice(channels: number) {
  const perKind = channels / 4
  const groups = [1, 2, 3, 4].map((kind) => ({
    id: kind,
    deviceId: 1,
    channelType: kind,
    channelName: ['继电器输出', '开关量输入', '模拟量输出', '模拟量输入'][kind - 1],
    sort: kind,
    show: true,
    roads: Array.from({ length: perKind }, (_, i) => ({
      id: kind * 1000 + i,
      roadNum: i + 1,
      roadName: `通道${i + 1}`,
      isHide: 0,
      openPicUrl: kind === 1 ? '/static/do_on.png' : '/static/di_on.png',
      closePicUrl: kind === 1 ? '/static/do_off.png' : '/static/di_off.png',
      picUrl: kind === 3 ? '/static/ao.png' : '/static/ai.png',
      unit: '℃',
      coefficient: 0.1,
      intercept: 0,
      precision: 1,
    })),
  }))
  // Message k changes every channel: relays toggle, analog values move.
  const message = (k: number) =>
    [1, 2, 3, 4].map((kind) => ({
      deviceId: 1,
      channelType: kind,
      nowData: Array.from({ length: perKind }, (_, i) => (kind <= 2 ? (i + k) % 2 : 100 + ((i * 7 + k * 13) % 900))),
    }))
  return { groups, message }
}

function nodeSection(): void {
  for (const size of SIZES) {
    const { groups, message } = makeDevice(size) as unknown as {
      groups: ChannelGroup[]
      message: (k: number) => LiveValueSet[]
    }
    const messages = [message(0), message(1)]
    let k = 0
    const ops = opsPerSecond(() => applyLiveValues(groups, messages[k++ & 1], 1), 2000)
    report(`node: applyLiveValues, ${size} channels (median)`, 1000 / ops, 'ms/message')
  }
}

// The harness page mounts the real ChannelPanel over synthetic groups and measures in the page.
const harnessSource = `
import { createApp, h, nextTick, reactive } from 'vue'
import ChannelPanel from '/src/components/live/ChannelPanel.vue'
import { applyLiveValues } from '/src/components/live/channelModel.ts'
import { createCommandFeedback } from '/src/components/live/commandFeedback.ts'
// tsx names functions through a helper that the page does not have
const __name = (f) => f
const makeDevice = ${makeDevice.toString()}
let state = null
let app = null
const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
window.__live = {
  async mount(size) {
    app?.unmount()
    const device = makeDevice(size)
    const feedback = createCommandFeedback()
    state = { groups: reactive(device.groups), message: device.message, k: 0 }
    const el = document.getElementById('app')
    app = createApp({ render: () => h(ChannelPanel, { deviceId: 1, groups: state.groups, networkType: 'WIFI', isOffline: 0, freshness: { current: true, text: '' }, feedback }) })
    app.mount(el)
    await nextTick(); await frame(); await frame()
    return document.querySelectorAll('.tile').length
  },
  // apply alone, and apply + Vue re-render + style and layout, per message
  async sample(count, kinds) {
    const apply = [], render = []
    for (let i = 0; i < count; i++) {
      const msg = state.message(++state.k).filter((set) => !kinds || kinds.includes(set.channelType))
      const t0 = performance.now()
      applyLiveValues(state.groups, msg, 1)
      const t1 = performance.now()
      await nextTick()
      document.body.offsetHeight
      const t2 = performance.now()
      apply.push(t1 - t0); render.push(t2 - t0)
      await frame()
    }
    return { apply, render }
  },
  // messages at a fixed rate, as the stream would deliver them
  run(rate, seconds) {
    return new Promise((resolve) => {
      const end = performance.now() + seconds * 1000
      const timer = setInterval(() => {
        if (performance.now() >= end) { clearInterval(timer); resolve(); return }
        applyLiveValues(state.groups, state.message(++state.k), 1)
      }, 1000 / rate)
    })
  },
  idle(seconds) { return new Promise((r) => setTimeout(r, seconds * 1000)) },
}
`

interface Harness {
  mount(size: number): Promise<number>
  sample(count: number, kinds?: number[]): Promise<{ apply: number[]; render: number[] }>
  run(rate: number, seconds: number): Promise<void>
  idle(seconds: number): Promise<void>
}
type HarnessWindow = { __live: Harness }

function harnessPlugin(): Plugin {
  const id = 'virtual:live-harness'
  return {
    name: 'live-harness',
    resolveId: (source) => (source === id ? '\0' + id : undefined),
    load: (resolved) => (resolved === '\0' + id ? harnessSource : undefined),
  }
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
  <link rel="stylesheet" href="/harness.css"></head>
  <body style="margin:0;background:#f2f4f7;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','WenQuanYi Zen Hei',sans-serif"><div id="app"></div><script type="module" src="/harness.js"></script></body></html>`

/** Builds the harness as the app is shipped (production Vue, minified) and serves it on loopback. */
async function serveHarness(): Promise<{ url: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'live-harness-'))
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    // /static/... in templates are run-time addresses, as in the app build
    plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), harnessPlugin()],
    resolve: { alias: { '@': `${root}src` } },
    build: {
      outDir,
      emptyOutDir: true,
      cssCodeSplit: false,
      rollupOptions: {
        input: { harness: 'virtual:live-harness' },
        output: { entryFileNames: 'harness.js', chunkFileNames: '[name].js', assetFileNames: 'harness[extname]' },
      },
    },
  })
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' }
  const server = createHttpServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]))
    const file = path === '/' ? null : path.startsWith('/static/') ? join(root, 'src', path) : join(outDir, path)
    if (file === null) {
      res.setHeader('Content-Type', 'text/html')
      res.end(PAGE)
    } else if (existsSync(file)) {
      res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream')
      res.end(readFileSync(file))
    } else {
      res.statusCode = 404
      res.end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await new Promise((resolve) => server.close(resolve))
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

async function taskSeconds(cdp: { send: (m: 'Performance.getMetrics') => Promise<{ metrics: { name: string; value: number }[] }> }) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN
}

async function browserSection(): Promise<void> {
  const harness = await serveHarness()
  const browser = await chromium.launch({
    executablePath: process.env.ZENTROVIA_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.goto(harness.url)
    await page.waitForFunction(() => (window as unknown as Partial<HarnessWindow>).__live !== undefined)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    for (const size of SIZES) {
      const tiles = await page.evaluate((n) => (window as unknown as HarnessWindow).__live.mount(n), size)
      if (tiles !== size) throw new Error(`harness shows ${tiles} tiles, expected ${size}`)
      await page.evaluate(() => (window as unknown as HarnessWindow).__live.sample(30)) // warm-up
      const { apply, render } = await page.evaluate(() => (window as unknown as HarnessWindow).__live.sample(200))
      report(`chromium: applyLiveValues, ${size} channels (median)`, median(apply), 'ms/message')
      report(`chromium: apply + re-render + layout, ${size} channels (median)`, median(render), 'ms/message')
      recordFigure(size === 256 ? 'live256' : 'live64', `${median(render).toFixed(2)} ms to a forced layout at DPR 1; paint not measured yet`)
      report(`chromium: same, ${size} channels (95th percentile)`, [...render].sort((a, b) => a - b)[Math.floor(render.length * 0.95)], 'ms/message')
      const typical = await page.evaluate(() => (window as unknown as HarnessWindow).__live.sample(100, [4]))
      report(`chromium: same, ${size} channels, only AI values moving (median)`, median(typical.render), 'ms/message')

      const busy: number[] = []
      for (let run = 0; run < 3; run++) {
        const before = await taskSeconds(cdp)
        await page.evaluate(([rate, s]) => (window as unknown as HarnessWindow).__live.run(rate, s), [RATE_PER_SECOND, LOAD_SECONDS])
        busy.push(((await taskSeconds(cdp)) - before) * 1000 / LOAD_SECONDS)
      }
      report(`chromium: main thread at ${RATE_PER_SECOND} msg/s, ${size} channels (median)`, median(busy), 'ms/second')
    }
    const idle: number[] = []
    for (let run = 0; run < 3; run++) {
      const before = await taskSeconds(cdp)
      await page.evaluate((s) => (window as unknown as HarnessWindow).__live.idle(s), LOAD_SECONDS)
      idle.push(((await taskSeconds(cdp)) - before) * 1000 / LOAD_SECONDS)
    }
    report('chromium: main thread idle, for comparison (median)', median(idle), 'ms/second')
  } finally {
    await browser.close()
    await harness.close()
  }
}

export async function run(): Promise<void> {
  nodeSection()
  await browserSection()
}
