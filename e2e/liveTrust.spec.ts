// Live pages that say what they know: a lost stream comes back by itself, an offline device shows
// as offline everywhere, a command the device never confirmed says so, and the AO and rename
// dialogs never pass off a refused or unsafe value as done.
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { test, expect, login, DEMO_PASSWORD, HOME_PAGE, untilTouchable } from './fixtures'

/**
 * Both pages draw groups, tiles and a freshness bar with the same classes, and a tab page can stay
 * in the document while hidden. Scoping a locator by route keeps it from matching the other page.
 */
const DATA_MONITOR = '.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]'
const MONITOR = '.zv-page[data-route="pages/monitor/monitor"]'
const PUMP_SN = 'ZT16A000100001'

/**
 * Kinds used below: 1 holds the switchable pumps, 3 the analog output with its dialog, 4 measured
 * values such as the water temperature.
 */
const group = (scope: Locator, kind: number) => scope.locator(`section.group[data-kind="${kind}"]`)
/**
 * The inner locator starts from the page because Playwright evaluates `has` relative to the
 * candidate tile; one built from the scope would look for the whole scope inside the tile and
 * match nothing. The name matches as a substring, so the text passed must occur in a single tile
 * of the group.
 */
const tile = (scope: Locator, kind: number, name: string) =>
  group(scope, kind).locator('.tile', { has: scope.page().locator('.name', { hasText: name }) })

/**
 * Returns only once the 16 relay tiles are drawn, so callers can touch a tile straight away.
 */
async function openPumpHouse(page: Page): Promise<Locator> {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  const monitor = page.locator(DATA_MONITOR)
  await expect(group(monitor, 1).locator('.tile')).toHaveCount(16)
  return monitor
}

/**
 * Flattens the log for exact comparison: an entry with a serial becomes "subscribe
 * ZT16A000100001", one without stays plain "open".
 */
async function streamEvents(request: APIRequestContext): Promise<string[]> {
  const body = (await (await request.get('/test/streamLog')).json()) as { data: { event: string; sn?: string }[] }
  return body.data.map((e) => (e.sn ? `${e.event} ${e.sn}` : e.event))
}

/**
 * Raw mouse events skip Playwright's own checks that a target is ready and do not scroll to it, so
 * the page must be touchable first and the target in view. The button stays down for 700 ms so
 * that the press counts as long rather than as a tap.
 */
async function longPress(page: Page, target: Locator) {
  await untilTouchable(page)
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(700)
  await page.mouse.up()
}

test('a server restart: the bar says so, values resume without leaving the page, and a relay switched then shows from the stream', async ({ page, server, request }) => {
  // The config allows a test 30 s, too little for a stop, a restart and up to 25 s of waiting for
  // the next retry.
  test.setTimeout(90_000)
  const monitor = await openPumpHouse(page)
  await expect(monitor.locator('.freshness')).toHaveCount(0)
  const temperature = tile(monitor, 4, '水温').locator('.value')
  await expect(temperature).toHaveText(/\d/)

  await server.stop()
  await expect(monitor.locator('.freshness')).toContainText('连接中断，正在重连…', { timeout: 5000 })
  await expect(monitor.locator('.freshness')).toContainText(/数据更新于 \d+ 秒前/)
  await expect(monitor.locator('.channel-panel')).toHaveClass(/\bnot-current\b/)

  await server.restart()
  // the retries wait 3, 6, 12 s …: however long the restart took, the next one finds the server
  await expect(monitor.locator('.freshness')).toHaveCount(0, { timeout: 25_000 })
  await expect(monitor.locator('.channel-panel')).not.toHaveClass(/\bnot-current\b/)
  // An exact list, so a second connection or a doubled subscription after the restart fails here
  // even though the values on the page would look right.
  expect(await streamEvents(request)).toEqual(['open', `subscribe ${PUMP_SN}`])
  expect(await page.evaluate(() => window.__zentrovia?.currentPages().at(-1)?.route)).toBe('subpkg/dataMonitor/dataMonitor')

  const pump = tile(monitor, 1, '3号水泵')
  await expect(pump.locator('.icon')).toHaveClass(/\boff\b/)
  await pump.locator('button.icon').click()
  // The limit is well under the default 5 s: the new state has to arrive over the resumed stream
  // promptly. The absent feedback that follows shows the command was not left waiting for
  // confirmation.
  await expect(pump.locator('.icon')).toHaveClass(/\bon\b/, { timeout: 1500 })
  await expect(pump.locator('.feedback')).toHaveCount(0)
})

test('a device put offline shows offline on the monitor tab and on its home card within 2 s, and online again', async ({ page, request }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  const card = page.locator(HOME_PAGE).locator('.home-card', { hasText: '1号泵房控制柜' }).locator('.home-card-net')
  await expect(card).toHaveAttribute('src', '/static/wk2.png')
  await page.locator('.zv-tab', { hasText: '监控' }).click()
  const monitor = page.locator(MONITOR)
  await expect(group(monitor, 1).locator('.tile')).toHaveCount(16)
  const water = tile(monitor, 4, '水温').locator('.value')
  await expect(water).toHaveText(/^\d/)
  await expect(monitor.locator('.network')).toHaveAttribute('src', '/static/wk2.png')

  // The explicit 2000 ms limits matter, since the default of 5 s would let a slower update pass.
  // The monitor tab is checked first, while the home tab is hidden.
  await request.post('/test/deviceState', { data: { snCode: PUMP_SN, isOffline: 1 } })
  await expect(monitor.locator('.network')).toHaveAttribute('src', '/static/wk1.png', { timeout: 2000 })
  await expect(monitor.locator('.freshness')).toHaveText('设备离线')
  await expect(water).toHaveText(/^--/)
  await expect(tile(monitor, 1, '1号水泵').locator('.note')).toHaveText('暂无数据')
  // the home tab was told by the alarm channel while it was hidden
  await page.locator('.zv-tab', { hasText: '首页' }).click()
  await expect(card).toHaveAttribute('src', '/static/wk1.png', { timeout: 2000 })

  // Coming back is checked in the opposite order: the home card while it is visible, then the
  // monitor tab that was hidden when the state changed.
  await request.post('/test/deviceState', { data: { snCode: PUMP_SN, isOffline: 0 } })
  await expect(card).toHaveAttribute('src', '/static/wk2.png', { timeout: 2000 })
  await page.locator('.zv-tab', { hasText: '监控' }).click()
  await expect(monitor.locator('.network')).toHaveAttribute('src', '/static/wk2.png', { timeout: 2000 })
  await expect(water).toHaveText(/^\d/, { timeout: 2000 })
  await expect(monitor.locator('.freshness')).toHaveCount(0)
})

test('a command the stream never confirms shows "未确认" and reads the state again on a tap', async ({ page }) => {
  const monitor = await openPumpHouse(page)
  const pump = tile(monitor, 1, '3号水泵')
  await expect(pump.locator('.icon')).toHaveClass(/\boff\b/)
  // the server says yes, and the device does nothing
  await page.route('**/device/openDeviceDoChannel', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, msg: '已打开', data: null }) }),
  )
  await pump.locator('button.icon').click()
  await expect(pump.locator('.feedback')).toHaveText('等待设备确认…')
  // The icon must not follow the 200 reply; only a state reported by the device may turn it on.
  await expect(pump.locator('.icon')).toHaveClass(/\boff\b/)
  // Longer than the default 5 s because the waiting text has to run out before this one replaces
  // it.
  await expect(pump.locator('.reread')).toContainText('未确认', { timeout: 6500 })
  await expect(pump.locator('.icon')).toHaveClass(/\boff\b/)

  // Listening starts before the tap, otherwise the request could leave before anyone waits for it.
  const reread = page.waitForRequest('**/device/getDeviceInfo')
  await pump.locator('.reread').click()
  expect((await reread).postDataJSON()).toEqual({ id: '1' })
  // The intercepted command never reached the server, so the fresh read still says off, and the
  // tile returns to its plain state with no leftover message.
  await expect(pump.locator('.reread')).toHaveCount(0)
  await expect(pump.locator('.feedback')).toHaveCount(0)
  await expect(pump.locator('.icon')).toHaveClass(/\boff\b/)
})

test('the AO dialog refuses 999 and letters with the range, keeps its slider in bounds, and sends nothing', async ({ page }) => {
  const monitor = await openPumpHouse(page)
  const sent: string[] = []
  // Collects the body of each set request from here on. `void` drops the result of the expression,
  // which is of no use to the listener.
  page.on('request', (r) => void (r.url().endsWith('/device/setAoValue') && sent.push(r.postData() ?? '')))
  await tile(monitor, 3, '1号泵频率').locator('button.icon').click()
  const dialog = page.locator('.ao-set')
  await expect(dialog).toBeVisible()
  await page.waitForTimeout(400) // the sheet slides in
  const input = dialog.getByPlaceholder('请输入内容')
  const save = dialog.getByRole('button', { name: '保存' })
  // Measured after the slide-in, because the knob positions in the loop are compared with this one
  // box.
  const bar = (await dialog.locator('.van-slider').boundingBox())!

  for (const typed of ['999', 'abc', '']) {
    await input.fill(typed)
    await expect(dialog.locator('.problem')).toHaveText('请输入0~50之间的数值')
    await expect(save).toBeDisabled()
    // A normal click would wait for the disabled button until the test timed out. Forcing it shows
    // that pressing anyway sends nothing.
    await save.click({ force: true })
    const knob = (await dialog.locator('.van-slider__button').boundingBox())!
    // The knob's centre must lie on the bar, with 1 px for rounding. Unclamped, 999 on a 0~50
    // range would put it about twenty bar widths along.
    expect(knob.x + knob.width / 2).toBeGreaterThanOrEqual(bar.x - 1)
    expect(knob.x + knob.width / 2).toBeLessThanOrEqual(bar.x + bar.width + 1)
    const now = Number(await dialog.getByRole('slider').getAttribute('aria-valuenow'))
    expect(now).toBeGreaterThanOrEqual(0)
    // The slider's scale is ten times the typed one: its upper bound is 500 where the text says
    // 50.
    expect(now).toBeLessThanOrEqual(500)
  }
  // A request that should not happen cannot be awaited, so a late one gets 300 ms to show up
  // before the list is checked.
  await page.waitForTimeout(300)
  expect(sent).toEqual([])

  // a refusal from the server is said, and the dialog stays
  await page.route('**/device/setAoValue', (route) =>
    route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ code: 400, msg: '设定值超出量程 0~50Hz', data: null }) }),
  )
  // 30 is within the range, so the dialog lets it through and the refusal can only come from the
  // intercepted reply.
  await input.fill('30')
  await expect(dialog.locator('.problem')).toHaveCount(0)
  await save.click()
  await expect(page.locator('.zv-toast', { hasText: '设定值超出量程 0~50Hz' })).toBeVisible()
  await expect(dialog).toBeVisible()
  // A refused value must not leave the tile waiting for a device that was never told.
  await expect(tile(monitor, 3, '1号泵频率').locator('.feedback')).toHaveCount(0)
})

test('an empty rename is refused and the old name stays, still long-pressable', async ({ page }) => {
  const monitor = await openPumpHouse(page)
  const name = group(monitor, 1).locator('.group-name')
  await longPress(page, name)
  const dialog = page.locator('.rename-dialog')
  await dialog.getByPlaceholder('请输入名称').fill('')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.zv-toast', { hasText: '名称不能为空' })).toBeVisible()
  await expect(name).toHaveText('继电器输出')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(name).toHaveText('继电器输出')
  // Pressing again proves the name is still there as a press target, and the field then holds the
  // old name rather than the empty text typed before.
  await longPress(page, name)
  await expect(dialog.getByPlaceholder('请输入名称')).toHaveValue('继电器输出')
})

test('the single-device page names its device under the title', async ({ page }) => {
  const monitor = await openPumpHouse(page)
  await expect(monitor.locator('.device-name')).toHaveText('1号泵房控制柜')
  // After a reload there is no tap on a home card to bring the name along, so the page has to
  // recover it by itself.
  await page.reload()
  await expect(page.locator(DATA_MONITOR).locator('.device-name')).toHaveText('1号泵房控制柜')
})

test('on the monitor tab a cut stream’s banner stays in view under the pickers while the tiles scroll', async ({ page, server }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab[data-tab="pages/monitor/monitor"]').click()
  const tab = page.locator('.zv-page[data-route="pages/monitor/monitor"]')
  await expect(tab.locator('section.group .tile').first()).toBeVisible()
  await server.stop()
  const banner = tab.locator('.freshness')
  await expect(banner).toContainText('连接中断，正在重连…', { timeout: 5000 })
  await tab.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // Without proof that the tiles really moved, the position checks below would pass on an
  // unscrolled page.
  await expect.poll(() => tab.evaluate((el) => el.scrollTop)).toBeGreaterThan(200)
  const pickers = (await tab.locator('.fixed').boundingBox())!
  const shown = (await banner.boundingBox())!
  const viewport = (await tab.boundingBox())!
  expect(shown.y).toBeGreaterThanOrEqual(pickers.y + pickers.height - 1)
  expect(shown.y + shown.height).toBeLessThanOrEqual(viewport.y + viewport.height)
  // Together with the first check this pins the banner just below the pickers: if they end at 150,
  // its top must lie from 149 to below 170.
  expect(shown.y).toBeLessThan(pickers.y + pickers.height + 20)
})
