// The record page as a new user meets it on a demo device: a week of history is there at once, the
// table pages and jumps, the export opens as a spreadsheet with the table's rows, and the curves
// draw every channel, then one, and keep what they showed when a range has no data.
import ExcelJS from 'exceljs'
import type { Page, Request } from '@playwright/test'
import { test, expect, login, DEMO_PASSWORD } from './fixtures'

const RECORD_PAGE = '.zv-page[data-route="subpkg/dataRecord/dataRecord"]'

/**
 * The request fields the tests look at, all optional because the table and the curve calls send
 * different ones. A roadNum of '' asks for every channel, a number for that one.
 */
interface Sent {
  pageNum?: number
  channelType?: number
  roadNum?: number | ''
  interval?: number
  startTime?: string
  endTime?: string
}
/**
 * A request without a body is read as an empty object, so a test on its fields compares undefined
 * and does not match instead of throwing.
 */
const bodyOf = (r: Request) => JSON.parse(r.postData() ?? '{}') as Sent
/**
 * Hands back the pending wait, so a caller starts it before the tap that sends the request and
 * awaits it afterwards. A wait begun after the tap could miss a fast request. Without a body test
 * the first request to the path is taken.
 */
const waitForCall = (page: Page, path: string, test: (body: Sent) => boolean = () => true) =>
  page.waitForRequest((r) => r.url().endsWith(path) && test(bodyOf(r)))

/** As a user gets there: the device's page, its settings, "数据记录". */
async function openRecords(page: Page): Promise<void> {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  await page.getByRole('button', { name: '设置' }).click()
  await page.locator('[data-entry="dataRecord"]').click()
  await expect(page.locator(RECORD_PAGE)).toBeVisible()
}

test('the table: five days of an input, paging, a jump capped at the last page, the kind changed on the same page, and the export', async ({ page }) => {
  test.setTimeout(60_000)
  // Begun before the page is opened, because opening it sends the first fetch.
  const firstFetch = waitForCall(page, '/device/getDeviceRecord')
  await openRecords(page)
  const records = page.locator(RECORD_PAGE)
  const sent = bodyOf(await firstFetch)
  // the default range is the last five days, to the second
  const span = Date.parse(sent.endTime!.replace(' ', 'T')) - Date.parse(sent.startTime!.replace(' ', 'T'))
  // The space becomes a T so that both times parse as ISO, and the difference must be exactly 5 *
  // 86,400,000 = 432,000,000 ms.
  expect(span).toBe(5 * 86_400_000)
  await expect(records.getByRole('tab', { name: '继电器输出' })).toHaveAttribute('aria-selected', 'true')

  const rows = records.locator('table.records tbody tr')
  // The tabs of every kind call the same path, so the reply is picked by the channelType its
  // request carried.
  const aiFetch = page.waitForResponse((r) => r.url().endsWith('/device/getDeviceRecord') && bodyOf(r.request()).channelType === 4)
  await records.getByRole('tab', { name: '模拟量输入' }).click()
  const ai = (await (await aiFetch).json()) as { data: { data: { time: string; aoaiValue: number }[]; totalPageNo: number } }
  expect(ai.data.totalPageNo).toBeGreaterThan(300)
  await expect(rows).toHaveCount(20)
  // The cells are compared with the reply just caught, so the test depends on no fixed time or
  // value.
  await expect(rows.first().locator('td').nth(0)).toHaveText(ai.data.data[0].time)
  await expect(rows.first().locator('td').nth(1)).toHaveText(String(ai.data.data[0].aoaiValue))

  // The page number is tested in the body, and the pattern below is anchored because a plain '3'
  // would also match items such as 13 or 30.
  const third = waitForCall(page, '/device/getDeviceRecord', (b) => b.pageNum === 3)
  await records.locator('.van-pagination__item', { hasText: /^3$/ }).click()
  await third
  await expect(records.getByLabel('跳转页码')).toHaveValue('3')

  // a switching input has fewer pages; the new kind is fetched at page 3 too
  const diFetch = page.waitForResponse((r) => r.url().endsWith('/device/getDeviceRecord') && bodyOf(r.request()).channelType === 2)
  await records.getByRole('tab', { name: '开关量输入' }).click()
  const di = await diFetch
  expect(bodyOf(di.request()).pageNum).toBe(3)
  // The last page is taken from the reply. It must lie above 3, so that page 3 exists for this
  // kind, and below 99, so that the jump below really overshoots.
  const pages = ((await di.json()) as { data: { totalPageNo: number } }).data.totalPageNo
  expect(pages).toBeGreaterThan(3)
  expect(pages).toBeLessThan(99)
  // Waits for a request that already carries the capped number: with 40 pages, typing 99 must send
  // 40. The page therefore caps the jump itself and does not leave it to the server.
  const capped = waitForCall(page, '/device/getDeviceRecord', (b) => b.pageNum === pages)
  await records.getByLabel('跳转页码').fill('99')
  await capped
  await expect(records.getByLabel('跳转页码')).toHaveValue(String(pages))
  // A row holding the no-data message would pass for a record when the rows are read next, so it
  // is ruled out first.
  await expect(rows.first()).not.toHaveText('暂无更多数据')

  // the export: the same rows as the table, in the same order
  const shown = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')))
  const downloaded = page.waitForEvent('download')
  await records.getByRole('button', { name: '导出' }).click()
  const download = await downloaded
  // Device, channel, then the two ends of the range, each as fourteen digits: the length of a date
  // and time to the second without separators.
  expect(download.suggestedFilename()).toMatch(/^1号泵房控制柜_DI1_\d{14}-\d{14}\.xlsx$/)
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.readFile(await download.path())
  const sheet = workbook.worksheets[0]
  // ExcelJS numbers cells from 1, so index 0 of the values is empty and the headings start at
  // index 1.
  expect(sheet.getRow(1).values).toEqual([undefined, '设备名称', '通道', '时间', '值', '单位'])
  // The export starts at the first record while the table stands on its last page, so the full
  // pages before it are skipped. With 40 pages the offset is 39 * 20 = 780.
  const offset = (pages - 1) * 20
  // One row is taken off for the headings. What remains is the full pages plus the rows of the
  // last one, which may be short.
  expect(sheet.rowCount - 1).toBe(offset + shown.length)
  shown.forEach(([time, value], i) => {
    // One is added for the heading row and one because sheet rows count from 1: with an offset of
    // 780 the first shown row is sheet row 782.
    const row = sheet.getRow(offset + i + 2)
    // ExcelJS gives a date cell as a Date whose UTC fields are the time written in the sheet, so
    // the ISO text cut to 19 characters reads like the table's cell in whatever zone the test
    // runs.
    expect((row.getCell(3).value as Date).toISOString().slice(0, 19).replace('T', ' ')).toBe(time)
    // The table gives text and the sheet must hold a real number, so '1' is converted before the
    // strict comparison.
    expect(row.getCell(4).value).toBe(Number(value))
    expect(row.getCell(2).value).toBe('DI1 1号泵运行')
  })
})

test('the curves: every channel each minute, one channel each hour, and an empty range keeps what was drawn', async ({ page }) => {
  test.setTimeout(60_000)
  await openRecords(page)
  const records = page.locator(RECORD_PAGE)
  await expect(records.locator('table.records')).toBeVisible()

  const all = page.waitForResponse((r) => r.url().endsWith('/device/getDeviceRecordCurve'))
  await records.getByRole('tab', { name: '曲线' }).click()
  const first = await all
  expect(bodyOf(first.request())).toMatchObject({ channelType: 1, roadNum: '', interval: 1 })
  const points = ((await first.json()) as { data: { roadNum: number }[] }).data
  // Each channel comes back once per sample time, so the distinct numbers are counted, not the
  // points.
  expect(new Set(points.map((p) => p.roadNum)).size).toBe(16)
  const chart = records.getByTestId('curve-chart')
  await expect(chart.locator('canvas')).toHaveCount(1)

  const analog = page.waitForResponse((r) => r.url().endsWith('/device/getDeviceRecordCurve') && bodyOf(r.request()).channelType === 4)
  await records.getByRole('tab', { name: '模拟量输入' }).click()
  // Five days hold 7,200 minutes, so eight channels sampled each minute stay well above this
  // bound, while hourly samples, about 120 a channel, would fall far below it.
  expect(((await (await analog).json()) as { data: unknown[] }).data.length).toBeGreaterThan(8 * 1000)

  // The select's option value is the text '3', but the request has to carry the number: the strict
  // comparison would not match a string.
  const one = waitForCall(page, '/device/getDeviceRecordCurve', (b) => b.roadNum === 3)
  await records.locator('select[name="roadNum"]').selectOption('3')
  await one
  // The interval counts minutes, so each hour is 60. The reply is also checked for channel 3
  // alone, which shows that a new interval keeps the chosen channel.
  const hourly = page.waitForResponse((r) => r.url().endsWith('/device/getDeviceRecordCurve') && bodyOf(r.request()).interval === 60)
  await records.locator('select[name="interval"]').selectOption({ label: '每小时' })
  const hours = ((await (await hourly).json()) as { data: { roadNum: number; time: string }[] }).data
  expect(hours.every((p) => p.roadNum === 3 && p.time.endsWith(':00:00'))).toBe(true)
  // An empty list would pass the check above, so the length matters: five days give at least 120
  // full hours.
  expect(hours.length).toBeGreaterThanOrEqual(5 * 24)

  // forty seconds between two minute samples, on a day inside the range: nothing recorded
  const start = await records.getByLabel('开始时间').inputValue()
  // The input's value has no zone. Reading it as UTC and writing it back as UTC keeps the runner's
  // own zone from shifting the day: a start of 2026-12-19T08:30:00 gives 2026-12-20.
  const day = new Date(Date.parse(`${start}Z`) + 86_400_000).toISOString().slice(0, 10)
  // The end is moved first, which leaves a range that still has data and so a curve to keep.
  // Moving the start afterwards narrows it to 12:00:10 to 12:00:50, between the samples of 12:00
  // and 12:01.
  const shorter = page.waitForResponse((r) => r.url().endsWith('/device/getDeviceRecordCurve') && bodyOf(r.request()).endTime === `${day} 12:00:50`)
  await records.getByLabel('结束时间').fill(`${day}T12:00:50`)
  expect(((await (await shorter).json()) as { data: unknown[] }).data.length).toBeGreaterThan(0)
  // The loading sign has to be gone before the picture is taken, or it could be part of it and the
  // later comparison would fail.
  await expect(page.locator('.zv-loading')).toHaveCount(0)
  const drawn = await chart.screenshot()
  const empty = page.waitForResponse((r) => r.url().endsWith('/device/getDeviceRecordCurve') && bodyOf(r.request()).startTime === `${day} 12:00:10`)
  await records.getByLabel('开始时间').fill(`${day}T12:00:10`)
  expect(((await (await empty).json()) as { data: unknown[] }).data).toEqual([])
  await expect(page.getByText('无数据')).toBeVisible()
  // The message may lie over the chart, and an element's screenshot includes what covers it, so
  // the second picture waits until the message has gone.
  await expect(page.getByText('无数据')).toBeHidden()
  // Compares the image bytes, so a cleared chart or a moved time axis would show as a difference.
  expect(await chart.screenshot()).toEqual(drawn)
})

/**
 * A channel without a unit is labelled with its number and name alone, without brackets.
 */
interface WireChannel {
  roadNum: number
  roadName: string
  unit?: string
}
/**
 * The value may be null or left out. The tooltip must show both as a dash.
 */
interface WirePoint {
  time: string
  roadNum: number
  aoaiValue?: number | null
}

/** The span the chart shows, from its accessible name ("曲线 <from> 至 <to>"), in ms. */
async function shownSpan(chart: ReturnType<Page['locator']>): Promise<number> {
  const label = (await chart.getAttribute('aria-label')) ?? ''
  // Each end is a date and a time with one space between. A label that does not fit fails on the
  // next line, with the label itself as the message.
  const m = /曲线 (\S+ \S+) 至 (\S+ \S+)/.exec(label)
  expect(m, label).not.toBeNull()
  // Both ends are read as UTC, so a clock change in the runner's zone cannot alter the span.
  return Date.parse(`${m![2].replace(' ', 'T')}Z`) - Date.parse(`${m![1].replace(' ', 'T')}Z`)
}

test('the curves: the legend names the channels with their units, a tap shows every value with its unit at that time, pinch and wheel zoom', async ({ page }) => {
  test.setTimeout(60_000)
  await openRecords(page)
  const records = page.locator(RECORD_PAGE)
  await records.getByRole('tab', { name: '曲线' }).click()
  await expect(records.getByTestId('curve-chart').locator('canvas')).toHaveCount(1)
  // The names and the points come from two calls. Both waits start before the tap, so it does not
  // matter which reply arrives first.
  const channelsReply = page.waitForResponse((r) => r.url().endsWith('/device/getDeviceChannelByDeviceId') && bodyOf(r.request()).channelType === 4)
  const curveReply = page.waitForResponse((r) => r.url().endsWith('/device/getDeviceRecordCurve') && bodyOf(r.request()).channelType === 4)
  await records.getByRole('tab', { name: '模拟量输入' }).click()
  const channels = ((await (await channelsReply).json()) as { data: WireChannel[] }).data
  const points = ((await (await curveReply).json()) as { data: WirePoint[] }).data
  const withUnit = channels.filter((c) => c.unit)
  // With no unit on any channel the bracketed labels and the values with units would go unchecked.
  expect(withUnit.length).toBeGreaterThan(0)

  const chart = records.getByTestId('curve-chart')
  const label = (c: WireChannel) => `AI${c.roadNum} ${c.roadName}`
  // A list of texts also checks the number of entries and their order. A channel 1 named X with
  // unit V must read "AI1 X (V)".
  await expect(chart.locator('.u-legend .u-series .u-label')).toHaveText(channels.map((c) => (c.unit ? `${label(c)} (${c.unit})` : label(c))))

  // a tap in the plot: the moment under the finger and each channel's value there, with its unit
  const over = chart.locator('.u-over')
  const box = (await over.boundingBox())!
  const tip = records.getByTestId('curve-tooltip')
  // on a loaded machine the first tap may come before the series are drawn: tap again until it shows
  await expect(async () => {
    await page.touchscreen.tap(box.x + box.width * 0.6, box.y + box.height / 2)
    await expect(tip).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 15_000 })
  const time = (await tip.locator('.tip-time').textContent())!
  expect(time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  // The tooltip's time has to equal a sample's time to the second, as a position between two
  // samples would find no points here. The size check then requires a point from every channel at
  // that time.
  const at = new Map(points.filter((p) => p.time === time).map((p) => [p.roadNum, p.aoaiValue]))
  expect(at.size).toBe(channels.length)
  await expect(tip.locator('.tip-row')).toHaveText(
    channels.map((c) => {
      const v = at.get(c.roadNum)
      // Name and value are joined without a space because the row's text is compared as a whole. A
      // value of 0 must show as 0: the dash is kept for null and undefined.
      return `${label(c)}${v === null || v === undefined ? '—' : c.unit ? `${v} ${c.unit}` : String(v)}`
    }),
  )

  // two fingers spread apart: a shorter span; the wheel back out: a longer one again
  const whole = await shownSpan(chart)
  // Playwright's touchscreen taps with one finger, so the pinch is sent through Chromium's
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const cx = box.x + box.width / 2
  // Each finger stands d pixels from the middle, so the gap is 2d: it grows from 40 px at the
  // start to 160 px at the last move, four times as wide. The ids let the browser follow each
  // finger.
  const fingers = (d: number) => [{ x: cx - d, y, id: 1 }, { x: cx + d, y, id: 2 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) })
  for (const d of [40, 60, 80]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // A gap four times as wide should leave about a quarter of the span, so a third gives some
  // slack. It is polled because the label may change after the gesture ends.
  await expect.poll(() => shownSpan(chart)).toBeLessThan(whole / 3)
  const pinched = await shownSpan(chart)
  // Wheel events go to whatever is under the pointer, so it is moved over the plot first.
  await page.mouse.move(cx, y)
  await page.mouse.wheel(0, 100)
  await expect.poll(() => shownSpan(chart)).toBeGreaterThan(pinched)
})

test('the curves take the palette\'s series colours, and a switch of theme draws them again in the new ones', async ({ page }) => {
  // The scheme is set before the page opens, so the first curves are drawn in the light palette
  // whatever the machine prefers.
  await page.emulateMedia({ colorScheme: 'light' })
  await openRecords(page)
  const records = page.locator(RECORD_PAGE)
  await records.getByRole('tab', { name: '曲线' }).click()
  await records.getByRole('tab', { name: '模拟量输入' }).click()
  const chart = records.getByTestId('curve-chart')
  // the eight analog inputs, one legend entry each
  await expect(chart.locator('.u-legend .u-series')).toHaveCount(8)
  // the legend's markers carry each line's stroke; the palette says what they must be
  const look = () =>
    chart.evaluate((el) => {
      const style = getComputedStyle(el)
      // A custom property reads back as the text written in the stylesheet, while a marker's
      // border reads as rgb(). Setting the text on an attached element makes the browser convert
      // it, as #2f5fc4 becomes rgb(47, 95, 196), so the two can be compared.
      const probe = document.createElement('i')
      el.append(probe)
      const asRgb = (colour: string) => ((probe.style.color = colour), getComputedStyle(probe).color)
      const wanted = [1, 2, 8].map((i) => asRgb(style.getPropertyValue(`--zv-series-${i}`).trim()))
      probe.remove()
      const markers = [...el.querySelectorAll<HTMLElement>('.u-legend .u-series .u-marker')]
      // The palette counts from 1 and the markers from 0, so series 1, 2 and 8 stand against
      // markers 0, 1 and 7.
      return { wanted, drawn: [0, 1, 7].map((i) => getComputedStyle(markers[i]).borderColor) }
    })
  const light = await look()
  expect(light.drawn).toEqual(light.wanted)
  // The comparison above would also pass if both sides were in the dark palette. The fixed colour
  // shows that the light one is in use.
  expect(light.wanted[0]).toBe('rgb(47, 95, 196)')

  await page.emulateMedia({ colorScheme: 'dark' })
  // The redraw follows the change of scheme at its own pace, so the first marker is polled before
  // all three are compared.
  await expect.poll(async () => (await look()).drawn[0]).toBe('rgb(126, 166, 255)')
  const dark = await look()
  expect(dark.drawn).toEqual(dark.wanted)
})
