// Recorded values: making the demo week, a table page and the curves on the seeded history (time per
// call on the server), an export of 45,000 rows (time, and how far the server's memory grows while
// it streams), and the chart from data arrival to the first painted frame in Chromium.
import { chromium } from 'playwright-core'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { toWireTime } from '../src/contract/wireTime'
import type { CurvePoint } from '../src/contract/records'
import { buildChartData } from '../src/subpkg/dataRecord/component/curve/chartData'
import { chromiumPath } from '../e2e/chromium'
import { startServer as startServerProcess } from '../e2e/serverProcess'
import { openStorage } from '../server/storage/database'
import { seedDemoData } from '../server/seed/seed'
import { seedDemoHistory } from '../server/records/demoHistory'
import { addRecords, type RecordRow } from '../server/storage/recordRepo'
import { call, deviceIdBySn, login, SN, startServer } from '../server/testing/harness'
import { median, recordFigure, report } from './stats'

const DAY = 86_400_000
const MIN = 60_000
const RUNS = 15
/**
 * Another build can be named by the environment; otherwise the `dist` directory beside this one is
 * used.
 */
const distDir = process.env.ZENTROVIA_E2E_DIST ?? fileURLToPath(new URL('../dist', import.meta.url))

/**
 * The first call is made but not timed, so that one-off work such as filling caches stays out of
 * the median.
 */
async function timed(fn: () => Promise<unknown>, runs = RUNS): Promise<number> {
  await fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await fn()
    times.push(performance.now() - start)
  }
  return median(times)
}

async function seeding(): Promise<void> {
  const times: number[] = []
  let rows = 0
  for (let i = 0; i < 3; i++) {
    // Each pass gets a new in-memory database, so no pass meets rows left by the one before. Only
    // the history is timed, not the opening or the demo data it builds on.
    const storage = await openStorage({ dbPath: ':memory:' })
    await seedDemoData(storage.db, { demoPassword: 'a', adminPassword: 'b' })
    const start = performance.now()
    rows = await seedDemoHistory(storage.db, Date.now(), 7)
    times.push(performance.now() - start)
    await storage.close()
  }
  report(`demo history: 7 days, ${rows.toLocaleString('en-US')} rows (median of 3)`, median(times), 'ms')
}

async function serverCalls(): Promise<void> {
  const server = await startServer({ demoHistoryDays: 7 })
  try {
    const { token } = await login(server.app, 'demo')
    const deviceId = await deviceIdBySn(server, SN.pumpHouse)
    const now = Date.now()
    const range = (days: number) => ({ startTime: toWireTime(now - days * DAY), endTime: toWireTime(now) })
    // At 20 rows a page, page 300 covers rows 5,981 to 6,000. Five days hold up to 7,200 minute
    // values, so that page is deep in the range but still inside it.
    const page = (pageNum: number) => call(server.app, 'POST', '/device/getDeviceRecord', { pageNum, pageSize: 20, deviceId, channelType: 4, roadNum: 1, ...range(5) }, token)
    report(`getDeviceRecord: page 1 of 5 days of minute values (median of ${RUNS})`, await timed(() => page(1)), 'ms')
    report(`getDeviceRecord: page 300 of the same (median of ${RUNS})`, await timed(() => page(300)), 'ms')
    const curve = (channelType: number, interval: number) =>
      call<CurvePoint[]>(server.app, 'POST', '/device/getDeviceRecordCurve', { deviceId, channelType, roadNum: '', ...range(7), interval }, token)
    // This untimed call only learns the number of points for the label; the timed runs ask again.
    const relays = (await curve(1, 1)).body.data!.length
    report(`getDeviceRecordCurve: 7 days x 16 DO at 1 min, ${relays.toLocaleString('en-US')} points (median of ${RUNS})`, await timed(() => curve(1, 1)), 'ms')
    const switches = (await curve(2, 1)).body.data!.length
    report(`getDeviceRecordCurve: 7 days x 16 DI at 1 min, ${switches.toLocaleString('en-US')} points (median of ${RUNS})`, await timed(() => curve(2, 1)), 'ms')
    const inputs = (await curve(4, 1)).body.data!.length
    report(`getDeviceRecordCurve: 7 days x 8 AI at 1 min, ${inputs.toLocaleString('en-US')} points (median of ${RUNS})`, await timed(() => curve(4, 1)), 'ms')
    report(`getDeviceRecordCurve: 7 days x 8 AI at 1 hour (median of ${RUNS})`, await timed(() => curve(4, 60)), 'ms')
  } finally {
    await server.close()
  }
}

/**
 * Uses a server of its own without the demo week asked for, and adds exactly `count` rows, one a
 * minute, for a single channel.
 */
async function exportRun(count: number): Promise<void> {
  const server = await startServer()
  try {
    const { token } = await login(server.app, 'demo')
    const deviceId = await deviceIdBySn(server, SN.pumpHouse)
    // Cut to a whole minute so that every row falls on one. The last row is at `to` minus one
    // minute, and both bounds sit on the minute grid.
    const to = Math.floor(Date.now() / MIN) * MIN
    const from = to - count * MIN
    const rows: RecordRow[] = Array.from({ length: count }, (_, i) => ({ deviceId, channelType: 4, roadNum: 2, at: from + i * MIN, rawValue: 40 + (i % 80) }))
    await addRecords(server.ctx.db, rows)
    // The server listens on a real port, so the document travels over HTTP and can be read chunk
    // by chunk.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const query = new URLSearchParams({ deviceId: String(deviceId), channelType: '4', roadNum: '2', startTime: toWireTime(from), endTime: toWireTime(to) })
    const times: number[] = []
    const growths: number[] = []
    let bytes = 0
    // what the process holds in JS objects and buffers: a document kept whole would show here
    const held = () => {
      // `external` is added because buffer contents live outside the JS heap and `heapUsed` alone
      // would miss them.
      const m = process.memoryUsage()
      return m.heapUsed + m.external
    }
    for (let i = 0; i < 5; i++) {
      // The function exists only when Node runs with --expose-gc. Without it the baseline may
      // include garbage from the previous pass, which is why the report's label says so.
      globalThis.gc?.()
      const before = held()
      let peak = before
      // A timer fires only when the event loop is free, so it can miss a moment; the reading taken
      // after the stream ends is therefore compared with the peak too.
      const sampler = setInterval(() => (peak = Math.max(peak, held())), 2)
      const start = performance.now()
      const res = await fetch(`${address}/device/exportDeviceRecord?${query}`, { headers: { Authorization: token } })
      bytes = 0
      // read and drop, as a phone saving the file would: nothing of it stays here
      for await (const chunk of res.body!) bytes += (chunk as Uint8Array).length
      times.push(performance.now() - start)
      clearInterval(sampler)
      growths.push((Math.max(peak, held()) - before) / 1024 / 1024)
    }
    report(`export: ${count.toLocaleString('en-US')} rows, ${(bytes / 1024 / 1024).toFixed(2)} MB document (median of 5)`, median(times), 'ms')
    report(`export: peak growth of heap and buffers while it streams (median of 5${globalThis.gc ? '' : ', no --expose-gc'})`, median(growths), 'MB')
  } finally {
    await server.close()
  }
}

/** Curves of `series` channels with `points` values in all, as the server would send them. */
function syntheticCurve(points: number, series: number): { code: number; msg: string; data: CurvePoint[]; success: boolean } {
  const data: CurvePoint[] = []
  const start = Date.now() - 90 * DAY
  // 100,000 points in 4 series are 25,000 minutes, about 17 days, so starting 90 days back keeps
  // all times in the past.
  for (let t = 0; t < points / series; t++) {
    const time = toWireTime(start + t * MIN)
    // All series share each time, one after another. Series 1 waves about 23, series 4 about 32,
    // by 5 either way plus noise below 1, rounded to two decimals.
    for (let s = 1; s <= series; s++) data.push({ time, roadNum: s, aoaiValue: Math.round((20 + s * 3 + 5 * Math.sin(t / 200 + s) + Math.random()) * 100) / 100 })
  }
  return { code: 200, msg: '', data, success: true }
}

/** The step before the chart: the reply's points grouped into labels and series. */
function chartGrouping(): void {
  // Made once and outside the timing, so that only the grouping is measured.
  const points = syntheticCurve(100_000, 4).data
  report('chart data: 100,000 points grouped into labels and series (median of 15)', median(Array.from({ length: 15 }, () => {
    const start = performance.now()
    buildChartData(points, 4)
    return performance.now() - start
  })), 'ms')
}

async function chartPaint(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    console.log(`chart: ${distDir} has no build; run \`npm run build\` first (nothing measured)`)
    return
  }
  // the record page's chunk holds the page and its chart library; what the build compressed is what travels
  const assets = join(distDir, 'assets')
  // Sizes are summed in case several files match the pattern; with none the figure is 0 KB.
  const pageChunk = readdirSync(assets).filter((f) => /^dataRecord-.*\.js\.gz$/.test(f)).map((f) => statSync(join(assets, f)).size)
  const chunkKb = pageChunk.reduce((a, b) => a + b, 0) / 1024
  report('chart: the record page chunk with its chart code, gzip', chunkKb, 'KB')
  // Replaced in the 100,000 point round below, the size the recorded figure quotes.
  let drawn = 'not measured'
  // No history is asked for, because the curve replies are made up in the browser's route below.
  const server = await startServerProcess({ ZENTROVIA_STATIC: distDir, ZENTROVIA_DEMO_HISTORY_DAYS: '0' })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    // The page is reached as a user would: log in, open the device's card, its settings, then the
    // records entry.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.goto(server.url)
    await page.getByPlaceholder('请输入账号').fill('demo')
    await page.getByPlaceholder('请输入密码').fill(process.env.ZENTROVIA_DEMO_PASSWORD || 'demo1234')
    await page.getByRole('button', { name: '登 录' }).click()
    await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
    await page.getByRole('button', { name: '设置' }).click()
    await page.locator('[data-entry="dataRecord"]').click()
    for (const points of [10_000, 100_000]) {
      const reply = JSON.stringify(syntheticCurve(points, 4))
      // The browser is answered from this prepared text, so neither the server's query nor its
      // serialising takes part.
      await page.route('**/device/getDeviceRecordCurve', (route) => route.fulfill({ contentType: 'application/json', body: reply }))
      const curves = page.locator('.zv-page[data-route="subpkg/dataRecord/dataRecord"]')
      await curves.getByRole('tab', { name: '曲线' }).click()
      // Waiting for the canvas lets the chart's first creation finish before the loop starts; what
      // is timed is a chart that already exists getting new data.
      await curves.getByTestId('curve-chart').locator('canvas').waitFor()
      const paints: number[] = []
      // The picks go 1, 2, 3, 4, 0, 1, 2, so each differs from the one before and counts as a
      // change of the select.
      for (let i = 0; i < 7; i++) {
        await page.evaluate(() => performance.clearMeasures())
        // each interval picked fetches again and hands the reply to the chart
        await curves.locator('select[name="interval"]').selectOption({ index: (i + 1) % 5 })
        // The app's own measure is awaited. The old ones were cleared before the pick, so the
        // first entry found belongs to this reply and not to an earlier one.
        await page.waitForFunction(() => performance.getEntriesByName('zv-chart-data-to-paint').length > 0)
        paints.push(await page.evaluate(() => performance.getEntriesByName('zv-chart-data-to-paint')[0].duration))
      }
      report(`chart: ${points.toLocaleString('en-US')} points in 4 curves, handed over to first paint (median of 7)`, median(paints), 'ms')
      if (points === 100_000) drawn = `${median(paints).toFixed(1)} ms (${Math.min(...paints).toFixed(1)}–${Math.max(...paints).toFixed(1)}, median of 7)`
      // The handler holds this round's reply, so it is removed before the next size adds its own.
      // Going back to the data tab makes the next click on the curve tab a real switch.
      await page.unroute('**/device/getDeviceRecordCurve')
      await curves.getByRole('tab', { name: '数据' }).click()
    }
    recordFigure('curve', `100,000 points drawn in ${drawn}; the curve page's chunk, chart code included, ${chunkKb.toFixed(1)} KB gzip`)
  } finally {
    // The browser closes before the server it is connected to, and `dispose` comes once the
    // process has stopped.
    await browser.close()
    await server.stop()
    server.dispose()
  }
}

export async function run(): Promise<void> {
  await seeding()
  await serverCalls()
  // a month of minute values, and four times as many: the memory it takes should not follow the size
  await exportRun(45_000)
  // 45,000 minutes are about 31 days and 180,000 are 125. If the export streams, the growth
  // reported for both should be close.
  await exportRun(180_000)
  chartGrouping()
  await chartPaint()
}
