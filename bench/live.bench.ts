// Cost of one live stream message: applying it to the channel model in node; in chromium at phone
// size (390x844, DPR 2), the main-thread time from its arrival until the frame that shows it is
// painted, read from a trace; then the main-thread load at 20 messages a second.
import { build, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { chromium } from 'playwright-core'
import { createServer as createHttpServer } from 'node:http'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { applyLiveValues } from '../src/components/live/channelModel'
import type { ChannelGroup } from '../src/contract/channels'
import type { LiveValueSet } from '../src/contract/live'
import { chromiumPath } from '../e2e/chromium'
import { median, opsPerSecond, recordFigure, report } from './stats'

/**
 * Resolving '..' leaves a trailing slash, and the alias `${root}src` in the build depends on it.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Channel counts must be multiples of 4, as makeDevice splits them evenly over four kinds. The
 * recorded figure's key tells only 256 from the rest, so a new size needs a key of its own.
 */
const SIZES = [64, 256]
/**
 * The page turns this into a timer interval of 1000 / 20 = 50 ms, so a load run of five seconds
 * delivers about 100 messages.
 */
const RATE_PER_SECOND = 20
const LOAD_SECONDS = 5

// Shared by node and the browser harness (stringified into the page), so it stays self-contained.
function makeDevice(channels: number) {
  // 64 channels give 16 roads of each kind, 256 give 64. Road ids start at kind × 1000, so they
  // stay distinct up to 1000 roads a kind.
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
  // A message depends only on k and the size, so checkShown can work out in node what the page was
  // sent. For kind 3, i = 2 and k = 5 the raw value is 100 + (14 + 65) % 900 = 179, which the
  // coefficient 0.1 and one decimal turn into 17.9℃.
  return { groups, message }
}

/**
 * Times the model update alone, with no parsing or rendering. The same groups are updated over and
 * over, as in a page that stays open.
 */
function nodeSection(): void {
  for (const size of SIZES) {
    const { groups, message } = makeDevice(size) as unknown as {
      groups: ChannelGroup[]
      message: (k: number) => LiveValueSet[]
    }
    // Two messages made beforehand and sent in turn: each application then changes every channel,
    // and making the values is not part of the time.
    const messages = [message(0), message(1)]
    let k = 0
    const ops = opsPerSecond(() => applyLiveValues(groups, messages[k++ & 1], 1), 2000)
    // Operations per second turned into milliseconds each: 50 000 a second is 0.02 ms a message.
    report(`node: applyLiveValues, ${size} channels (median)`, 1000 / ops, 'ms/message')
  }
}

// The harness page mounts the real ChannelPanel fed by the real live-device composable over a fake
// socket, so a message goes the app's whole way: parse, apply, freshness, feedback, re-render.
const harnessSource = `
import { createApp, h, nextTick } from 'vue'
import ChannelPanel from '/src/components/live/ChannelPanel.vue'
import { useLiveDevice } from '/src/components/live/useLiveDevice.ts'
// tsx names functions through a helper that the page does not have
const __name = (f) => f
const makeDevice = ${makeDevice.toString()}
let device = null
let deliver = null
let app = null
let k = 0
const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
const pause = (ms) => new Promise((r) => setTimeout(r, ms))
const fakeConnect = () => ({
  onOpen: (fn) => setTimeout(fn),
  onMessage: (fn) => (deliver = fn),
  onError() {},
  onClose() {},
  send() {},
  close() {},
})
// one stream message: every kind's values; with onlyKind, the others keep their first values
const text = (onlyKind) => {
  const now = device.message(++k)
  if (!onlyKind) return JSON.stringify(now)
  const still = device.message(0)
  return JSON.stringify(still.map((set, i) => (set.channelType === onlyKind ? now[i] : set)))
}
window.__live = {
  async mount(size) {
    app?.unmount()
    window.scrollTo(0, 0)
    device = makeDevice(size)
    deliver = null
    app = createApp({
      setup() {
        const live = useLiveDevice(1, fakeConnect)
        live.deviceId.value = '1'
        live.serial.value = 'ZB16A000000001'
        live.groups.value = device.groups
        live.show()
        return () => h(ChannelPanel, { ...live.panel.value, onReread: () => {} })
      },
    })
    app.mount(document.getElementById('app'))
    while (!deliver) await pause(5)
    deliver(JSON.stringify(device.message(0)))
    await nextTick(); await frame(); await frame()
    return document.querySelectorAll('.tile').length
  },
  // brings a kind's group into view (the first kinds stay above it)
  async show(kind) {
    document.querySelector('.group[data-kind="' + kind + '"]')?.scrollIntoView()
    await frame(); await frame()
  },
  // Messages one at a time, each in its own task as the socket delivers it, and the time until
  // the frame after the one that shows it starts (two animation frames). Marks go into the trace.
  async sample(count, onlyKind) {
    const waited = []
    for (let i = 0; i < count; i++) {
      const message = text(onlyKind)
      await pause(20)
      await new Promise((resolve) => setTimeout(() => {
        const t0 = performance.now()
        performance.mark('live:start')
        deliver(message)
        requestAnimationFrame(() => requestAnimationFrame(() => {
          performance.mark('live:end')
          waited.push(performance.now() - t0)
          resolve()
        }))
      }))
    }
    return waited
  },
  // messages at a fixed rate, as the stream would deliver them
  run(rate, seconds) {
    return new Promise((resolve) => {
      const end = performance.now() + seconds * 1000
      const timer = setInterval(() => {
        if (performance.now() >= end) { clearInterval(timer); resolve(); return }
        deliver(text())
      }, 1000 / rate)
    })
  },
  idle(seconds) { return new Promise((r) => setTimeout(r, seconds * 1000)) },
  // what the tiles show now, and the number of the last message
  shown() {
    // the icon's own background, else its visible img; as a path
    const drawnImage = (icon) => {
      const url = /url\\("([^"]*)"\\)/.exec(getComputedStyle(icon).backgroundImage)?.[1]
        ?? [...icon.querySelectorAll('img')].find((img) => !img.hidden && getComputedStyle(img).visibility !== 'hidden')?.src
      return url ? new URL(url).pathname : null
    }
    const tiles = [...document.querySelectorAll('.group .tile')].map((tile) => ({
      kind: Number(tile.closest('.group').dataset.kind),
      road: Number(tile.dataset.road),
      icon: tile.querySelector('.icon').className,
      src: drawnImage(tile.querySelector('.icon')),
      value: tile.querySelector('.value')?.textContent ?? null,
    }))
    return { k, tiles }
  },
}
`

/**
 * One entry of what the harness's shown() reads from the page. The shape is written twice, here
 * and in the harness text, and the type checker does not compare them. `icon` is the whole class
 * attribute, `src` a path without its origin or null when no picture is drawn, `value` null for a
 * tile without a value element.
 */
interface ShownTile {
  kind: number
  road: number
  icon: string
  src: string | null
  value: string | null
}

/**
 * The typed view of `window.__live`, which the harness text defines; a method changed there must
 * be changed here by hand. mount() has to come first, because sample() and run() use the device
 * and the message callback that it sets up.
 */
interface Harness {
  mount(size: number): Promise<number>
  /**
   * `k` keeps counting across mounts, because the page is not reloaded between them. The number
   * must therefore come from the page and cannot be worked out from the samples of one mix.
   */
  shown(): { k: number; tiles: ShownTile[] }
  show(kind: number): Promise<void>
  /**
   * Resolves to one wait per message, in milliseconds. Messages do not overlap: the next is sent
   * only after the end mark of the one before.
   */
  sample(count: number, onlyKind?: number): Promise<number[]>
  /**
   * Sends messages on a timer without waiting for frames, so a slow page gets no relief as it
   * would in sample().
   */
  run(rate: number, seconds: number): Promise<void>
  idle(seconds: number): Promise<void>
}
type HarnessWindow = { __live: Harness }

/**
 * Lets the build take the harness text as its entry though no such file exists on disk. The
 * leading \0 is Rollup's convention for virtual modules and keeps other plugins from treating the
 * id as a path.
 */
function harnessPlugin(): Plugin {
  const id = 'virtual:live-harness'
  return {
    name: 'live-harness',
    resolveId: (source) => (source === id ? '\0' + id : undefined),
    load: (resolved) => (resolved === '\0' + id ? harnessSource : undefined),
  }
}

/**
 * The names /harness.js and /harness.css must match the output names set in the build below, and
 * mount() looks for the element with id app.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
  <link rel="stylesheet" href="/harness.css"></head>
  <body style="margin:0;background:#f2f4f7;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','WenQuanYi Zen Hei',sans-serif"><div id="app"></div><script type="module" src="/harness.js"></script></body></html>`

/** Builds the harness as the app is shipped (production Vue, minified) and serves it on loopback. */
async function serveHarness(): Promise<{ url: string; close: () => Promise<void> }> {
  // The output goes to a temporary folder, so the app's own build is left alone. The returned
  // close() removes it.
  const outDir = mkdtempSync(join(tmpdir(), 'live-harness-'))
  // The project's Vite config is not read, so the plugins and the alias the components need are
  // given here. With CSS splitting off, all styles land in the one file the page links to.
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    // /static/... in templates are run-time addresses, as in the app build
    plugins: [
      vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
      // Vant's tags resolved as in the app, styles included
      Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
      harnessPlugin(),
    ],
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
    // The query is cut off before the lookup: /harness.js?x=1 is served as /harness.js.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]))
    // Three sources: the root address gives PAGE, /static/ addresses come from the source tree
    // (/static/do_on.png is src/static/do_on.png), and the rest comes from the build output.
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
  // Port 0 lets the system pick a free one. It is known only once the server listens, so address()
  // has to be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  // For a TCP server address() gives an object; the other branch satisfies the type, which also
  // allows a pipe name or null.
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}/`,
    // Closing waits for open connections to end, which is why browserSection closes the browser
    // first. The folder goes last, when no request can need it.
    close: async () => {
      await new Promise((resolve) => server.close(resolve))
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

/**
 * TaskDuration is a running total in seconds, so one reading means little and callers subtract
 * two. If the metric is missing, NaN carries into the report instead of passing for an idle page.
 */
async function taskSeconds(cdp: { send: (m: 'Performance.getMetrics') => Promise<{ metrics: { name: string; value: number }[] }> }) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN
}

/**
 * The fields read from Chromium's trace format. `ts` and `dur` are in microseconds; `ph` is 'X'
 * for an event with a duration and 'M' for metadata such as thread names.
 */
interface TraceEvent {
  name: string
  cat: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string }
}

/**
 * Main-thread time of each message, from the trace: the renderer main thread's top-level tasks
 * between a message's start mark and its end mark (the frame after the one that painted it), in
 * ms. That is the message task with Vue's re-render, and the frame's style, layout, paint and commit.
 */
function mainThreadPerMessage(events: TraceEvent[]): number[] {
  // A trace may hold several renderer processes, each with a main thread of this name. The one
  // wanted is in the process that carries the start marks.
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' &&
    events.some((m) => m.name === 'live:start' && m.pid === e.pid))
  if (!main) throw new Error('trace has no renderer main thread with the marks')
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid)
  // Trace events need not be stored in time order, so the marks are sorted. The i-th start then
  // belongs to the i-th end, because sample() never has two messages under way.
  const marks = (name: string) => onMain.filter((e) => e.name === name).map((e) => e.ts).sort((a, b) => a - b)
  const starts = marks('live:start')
  const ends = marks('live:end')
  // busy intervals: top-level tasks, nested ones merged into the task around them
  const busy: [number, number][] = []
  // Sorting by start time lets each task be compared with the last interval alone.
  for (const e of onMain.filter((x) => x.ph === 'X' && x.cat.includes('toplevel')).sort((x, y) => x.ts - y.ts)) {
    const last = busy[busy.length - 1]
    const end = e.ts + (e.dur ?? 0)
    // With 100–180 in the list, a task at 120–150 changes nothing and one at 170–200 stretches it
    // to 100–200. Without the merge, time in nested tasks would be counted twice.
    if (last && e.ts <= last[1]) last[1] = Math.max(last[1], end)
    else busy.push([e.ts, end])
  }
  return starts.map((start, i) => {
    // counted from the beginning of the task that delivered the message
    const from = busy.find(([a, b]) => a <= start && start <= b)?.[0] ?? start
    const to = ends[i]
    let sum = 0
    // Each interval is clipped to the message's span, and one wholly outside gives a negative
    // length that becomes 0. From 900 to 12000, the intervals 900–2500 and 10000–14000 add 1600 +
    // 2000 = 3600 µs, so 3.6 ms.
    for (const [a, b] of busy) sum += Math.max(0, Math.min(b, to) - Math.max(a, from))
    return sum / 1000
  })
}

/**
 * A cheap message is worth nothing if the tiles stop following the values: every tile must show
 * the last message (`onlyKind`: the other kinds still show the first one).
 */
function checkShown({ k, tiles }: { k: number; tiles: ShownTile[] }, size: number, onlyKind?: number): void {
  const { message } = makeDevice(size)
  // Mirrors how the harness composes a message: with onlyKind set, the other kinds are sent the
  // values of message 0 again. With onlyKind 4 and k = 300, kinds 1 to 3 are checked against
  // message 0 and kind 4 against message 300.
  const sets = (kind: number) => message(onlyKind && kind !== onlyKind ? 0 : k).find((set) => set.channelType === kind)!.nowData
  const wrong = tiles.filter((t) => {
    // Road numbers start at 1, the values at index 0.
    const raw = sets(t.kind)[t.road - 1]
    if (t.kind <= 2) {
      const state = raw === 1 ? 'on' : 'off'
      // The class list is split because a plain substring test for 'on' would also match the class
      // name 'icon'. Both the class and the picture must follow the value: a relay at 1 needs 'on'
      // and do_on.png.
      return !t.icon.split(' ').includes(state) || t.src !== `/static/${t.kind === 1 ? 'do' : 'di'}_${state}.png`
    }
    // Repeats the scaling given in makeDevice (coefficient 0.1, intercept 0, precision 1); a
    // change there must be made here too.
    return t.value !== `${(raw * 0.1).toFixed(1)}℃` || t.src !== `/static/${t.kind === 3 ? 'ao' : 'ai'}.png`
  })
  // The count is checked as well, since an empty page would have no wrong tiles. Three examples
  // are enough to show what went wrong without printing hundreds.
  if (tiles.length !== size || wrong.length > 0) throw new Error(`tiles do not show the last message: ${JSON.stringify(wrong.slice(0, 3))}`)
}

/**
 * Kind 4 comes last in the panel, below the other groups, so its mix has to scroll before the
 * changing tiles are on screen.
 */
const MIXES = [
  { label: 'all channels changing', onlyKind: undefined },
  { label: 'only AI changing, AI tiles on screen', onlyKind: 4 },
] as const
const SAMPLES = 120

async function browserSection(): Promise<void> {
  const harness = await serveHarness()
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    await page.goto(harness.url)
    // The harness script sets `__live` when it runs, and the calls below need it to be there.
    await page.waitForFunction(() => (window as unknown as Partial<HarnessWindow>).__live !== undefined)
    const cdp = await page.context().newCDPSession(page)
    // Needed before taskSeconds, which reads metrics that are collected only while this domain is
    // enabled.
    await cdp.send('Performance.enable')
    for (const size of SIZES) {
      for (const mix of MIXES) {
        // A fresh mount for each mix puts all tiles back to message 0, which checkShown relies on
        // for the kinds that stay still.
        const tiles = await page.evaluate((n) => (window as unknown as HarnessWindow).__live.mount(n), size)
        if (tiles !== size) throw new Error(`harness shows ${tiles} tiles, expected ${size}`)
        // Has to follow the mount, which scrolls the page back to the top.
        if (mix.onlyKind) await page.evaluate((kind) => (window as unknown as HarnessWindow).__live.show(kind), mix.onlyKind)
        await page.evaluate((kind) => (window as unknown as HarnessWindow).__live.sample(30, kind), mix.onlyKind) // warm-up
        // Tracing starts after the warm-up, so the trace holds the marks of the measured messages
        // alone. mainThreadPerMessage needs all three categories: the tasks, the marks and the
        // thread names.
        await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing', '__metadata'] })
        // evaluate() passes a single argument to the page, so the two values travel as an array.
        const waited = await page.evaluate(([n, kind]) => (window as unknown as HarnessWindow).__live.sample(n, kind), [SAMPLES, mix.onlyKind] as const)
        const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
        // Read after tracing has stopped, so that querying every tile's style adds nothing to the
        // measured time.
        checkShown(await page.evaluate(() => (window as unknown as HarnessWindow).__live.shown()), size, mix.onlyKind)
        const busy = mainThreadPerMessage(trace.traceEvents)
        // A trace that lost events would give a median over fewer messages without any sign of it.
        if (busy.length !== SAMPLES) throw new Error(`trace holds ${busy.length} messages, expected ${SAMPLES}`)
        const sorted = [...busy].sort((x, y) => x - y)
        report(`chromium: ${size} channels, ${mix.label}: main thread per message incl. paint (median)`, median(busy), 'ms')
        // With 120 samples the index is 114, the 115th smallest.
        report(`chromium: the same (95th percentile)`, sorted[Math.floor(sorted.length * 0.95)], 'ms')
        // This is elapsed time, so unlike the figures above it includes the waits for the next
        // frames, when the main thread may be idle.
        report(`chromium: the same, message to the frame after it painted (median)`, median(waited), 'ms')
        if (!mix.onlyKind) recordFigure(size === 256 ? 'live256' : 'live64', `${median(busy).toFixed(2)} ms main thread per message incl. paint, DPR 2 (95th percentile ${sorted[Math.floor(sorted.length * 0.95)].toFixed(2)} ms)`)
      }

      // The panel of the last mix stays mounted and scrolled to the AI group, but run() changes
      // all the channels.
      const load: number[] = []
      for (let run = 0; run < 3; run++) {
        const before = await taskSeconds(cdp)
        await page.evaluate(([rate, s]) => (window as unknown as HarnessWindow).__live.run(rate, s), [RATE_PER_SECOND, LOAD_SECONDS])
        // Busy time per second of running: 0.4 s more task time over 5 s gives 80 ms a second.
        load.push(((await taskSeconds(cdp)) - before) * 1000 / LOAD_SECONDS)
      }
      report(`chromium: main thread at ${RATE_PER_SECOND} msg/s, ${size} channels all changing (median)`, median(load), 'ms/second')
    }
    // Measured with the largest panel still mounted and no messages coming, so it shows how much
    // of the load figures the page costs at rest.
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
  // The node figures come first, before the build and the browser compete for the processor.
  nodeSection()
  await browserSection()
}
