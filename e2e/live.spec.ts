/*
 * Drives the monitor tab and the single-device monitor page in a browser, checking that tiles
 * follow the device's live stream and that subscriptions open, move and close with what is on
 * screen. Taps go through the page, device state is changed through /test endpoints, and results
 * are read from the tiles, the page's requests or the server's stream log. That log keeps growing
 * during a test, so expected sequences list everything since the login or since the last clear.
 * Stream events arrive in their own time: expected ones are polled for, while a check that none
 * came waits a fixed time first.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { DOUBLE_TAP_MS } from '../src/shell/singleFlight'
import { test, expect, login, DEMO_PASSWORD, untilTouchable } from './fixtures'

const DATA_MONITOR = '.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]'
const MONITOR = '.zv-page[data-route="pages/monitor/monitor"]'
/**
 * Serial of 1号泵房控制柜, the device that openPumpHouse opens and the one the monitor tab shows first.
 */
const PUMP_SN = 'ZT16A000100001'

/**
 * open and close concern the socket and carry no serial; subscribe and unsubscribe name a device.
 * The log also holds a time for each entry, which the 500 ms test reads through a type of its own.
 */
interface StreamEntry {
  event: 'open' | 'close' | 'subscribe' | 'unsubscribe'
  sn?: string
  accepted?: boolean
}

/**
 * Turns entries into short strings that can be compared as a list. A subscribe for ZT16A000100001
 * with accepted false becomes "subscribe ZT16A000100001 refused"; if accepted is true or absent
 * the suffix is left off. An expected plain "subscribe …" therefore also states that the server
 * did not refuse it.
 */
async function streamLog(request: APIRequestContext): Promise<string[]> {
  const body = (await (await request.get('/test/streamLog')).json()) as { data: StreamEntry[] }
  return body.data.map((e) => (e.sn ? `${e.event} ${e.sn}${e.accepted === false ? ' refused' : ''}` : e.event))
}
/**
 * Call this once the events so far have been waited for, or a late one lands in the emptied log
 * and upsets the next comparison.
 */
async function clearStreamLog(request: APIRequestContext): Promise<void> {
  await request.post('/test/streamLog/clear', { data: {} })
}

/**
 * The kind is the channel type: 1 holds the relays, 3 the AO values, and 4 is where 水温 is found.
 */
const group = (scope: ReturnType<Page['locator']>, kind: number) => scope.locator(`section.group[data-kind="${kind}"]`)
/**
 * Looks for the name inside the tile's .name element, so the same words in a value or note do not
 * count. It matches part of a name too, so pass text that singles out one tile.
 */
const tile = (scope: ReturnType<Page['locator']>, kind: number, name: string) =>
  group(scope, kind).locator('.tile', { has: scope.page().locator('.name', { hasText: name }) })

/**
 * Opens the device from its home card and waits for all 16 relay tiles, so callers can read or
 * count tiles at once.
 */
async function openPumpHouse(page: Page) {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  const monitor = page.locator(DATA_MONITOR)
  await expect(monitor).toBeVisible()
  await expect(group(monitor, 1).locator('.tile')).toHaveCount(16)
  return monitor
}

/**
 * Holds the mouse button for 700 ms at the target's centre, where a plain click would let go
 * straight away. Scrolling comes before measuring because boundingBox and page.mouse both work in
 * viewport coordinates, and a box read earlier would point to the old place.
 */
async function longPress(page: Page, target: ReturnType<Page['locator']>) {
  await untilTouchable(page)
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(700)
  await page.mouse.up()
}

test('a relay switched from the tile follows the stream, not the reply', async ({ page }) => {
  const monitor = await openPumpHouse(page)
  const pump = tile(monitor, 1, '3号水泵')
  await expect(pump.locator('.icon')).toHaveClass(/\boff\b/)
  await expect(pump.locator('.note')).toHaveCount(0)

  // A reply that claims success without the device doing anything changes nothing on screen.
  await page.route('**/device/openDeviceDoChannel', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, msg: 'ok', data: null }) }),
  )
  await pump.locator('button.icon').click()
  // Waits as long as a real change is given further down, so a tile that trusted the reply would
  // have turned on by now.
  await page.waitForTimeout(1500)
  await expect(pump.locator('.icon')).toHaveClass(/\boff\b/)
  // From here on the switch request reaches the server again, so the device really changes and the
  // stream reports it.
  await page.unroute('**/device/openDeviceDoChannel')

  // The wait is set up before the tap; set up afterwards, it could miss a request that had already
  // gone out.
  const sent = page.waitForRequest('**/device/openDeviceDoChannel')
  await pump.locator('button.icon').click()
  // Status 1 asks for on, since the tile was off, and road 3 is 3号水泵.
  expect((await sent).postDataJSON()).toMatchObject({ deviceId: '1', status: 1, roadNum: 3 })
  await expect(pump.locator('.icon')).toHaveClass(/\bon\b/, { timeout: 1500 })

  // a tap of its own, not the second touch of a double tap
  await page.waitForTimeout(DOUBLE_TAP_MS)
  await pump.locator('button.icon').click()
  await expect(pump.locator('.icon')).toHaveClass(/\boff\b/, { timeout: 1500 })
})

test('all relays on, then all off', async ({ page }) => {
  const monitor = await openPumpHouse(page)
  const icons = group(monitor, 1).locator('.tile .icon')
  await group(monitor, 1).getByRole('button', { name: '开启全部' }).click()
  await expect(group(monitor, 1).locator('.tile .icon.on')).toHaveCount(16, { timeout: 1500 })
  await group(monitor, 1).getByRole('button', { name: '关闭全部' }).click()
  await expect(group(monitor, 1).locator('.tile .icon.off')).toHaveCount(16, { timeout: 1500 })
  // The counts above only look at icons already marked on or off. The total of 16 shows there is
  // no further icon that lacks the off mark.
  expect(await icons.count()).toBe(16)
})

test('an offline device refuses a switch with the server message', async ({ page, request }) => {
  const monitor = await openPumpHouse(page)
  await expect(tile(monitor, 1, '1号水泵').locator('.icon')).toHaveClass(/\bon\b/)
  await request.post('/test/deviceState', { data: { snCode: PUMP_SN, isOffline: 1 } })
  // The tap waits until the tile shows 暂无数据, so it is made when the page already knows the device
  // is offline.
  await expect(tile(monitor, 1, '1号水泵').locator('.note')).toHaveText('暂无数据')
  const sent = page.waitForRequest('**/device/openDeviceDoChannel')
  await tile(monitor, 1, '1号水泵').locator('button.icon').click()
  // The relay was on before the device dropped out, yet the tap asks for status 1: a tile without
  // data is treated as not on.
  expect((await sent).postDataJSON()).toMatchObject({ status: 1, roadNum: 1 })
  await expect(page.locator('.zv-toast', { hasText: '设备离线，指令未送达' })).toBeVisible()
  await expect(tile(monitor, 1, '1号水泵').locator('.feedback')).toHaveCount(0)
})

test('an AO value set by typing and by the slider reaches the tile over the stream', async ({ page }) => {
  const monitor = await openPumpHouse(page)
  const freq = tile(monitor, 3, '1号泵频率')
  await expect(freq.locator('.value')).toHaveText('42.0Hz')
  await freq.locator('button.icon').click()
  const dialog = page.locator('.ao-set')
  await expect(dialog).toBeVisible()
  await expect(dialog.getByPlaceholder('请输入内容')).toHaveValue('42.0')
  await expect(dialog.locator('.lower')).toHaveText('0')
  await expect(dialog.locator('.upper')).toHaveText('50')
  await dialog.getByPlaceholder('请输入内容').fill('25.5')
  // The slider counts in tenths, so the typed 25.5 stands at 255 and the upper bound of 50 at 500.
  await expect(dialog.getByRole('slider')).toHaveAttribute('aria-valuenow', '255')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  await expect(freq.locator('.value')).toHaveText('25.5Hz', { timeout: 1500 })

  // the slider: its far right end is the upper bound
  await freq.locator('button.icon').click()
  await expect(dialog).toBeVisible()
  await page.waitForTimeout(400) // the sheet slides in
  const bar = (await dialog.locator('.van-slider').boundingBox())!
  // One pixel inside the right edge, so that the click still lands on the bar. The value may then
  // fall just short of the bound: on a bar 300 pixels wide, a pixel is about 0.17 Hz. That is why
  // the check accepts 49.0 to 50.0.
  await page.mouse.click(bar.x + bar.width - 1, bar.y + bar.height / 2)
  await expect(dialog.getByPlaceholder('请输入内容')).toHaveValue(/^(49\.\d|50\.0)$/)
  // The value the slider really gave is read back and expected on the tile. toFixed restores the
  // decimal that Number drops, as 50.0 becomes 50 and then 50.0 again.
  const typed = Number(await dialog.getByPlaceholder('请输入内容').inputValue())
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  await expect(freq.locator('.value')).toHaveText(`${typed.toFixed(1)}Hz`, { timeout: 1500 })
})

test('a group renamed by long press keeps its name after reopening', async ({ page }) => {
  const monitor = await openPumpHouse(page)
  await longPress(page, group(monitor, 1).locator('.group-name'))
  const dialog = page.locator('.rename-dialog')
  await expect(dialog.getByText('修改名称')).toBeVisible()
  await expect(dialog.getByPlaceholder('请输入名称')).toHaveValue('继电器输出')
  await dialog.getByPlaceholder('请输入名称').fill('水泵继电器')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  await expect(group(monitor, 1).locator('.group-name')).toHaveText('水泵继电器')

  // Leaving and opening the device again shows the name was stored and not just changed on the
  // open page.
  await page.goBack()
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  await expect(page.locator(DATA_MONITOR).locator('section.group[data-kind="1"] .group-name')).toHaveText('水泵继电器')
})

test('moving a group down re-orders the cards and the order is kept', async ({ page }) => {
  const monitor = await openPumpHouse(page)
  const names = monitor.locator('.group-name')
  // The starting order is read from the page, so the test does not depend on which groups come
  // first. Swapping the first two turns A, B, C into B, A, C.
  const before = await names.allTextContents()
  // The arrows exist only while sorting: none before 排序 is pressed, and none after it is closed.
  await expect(monitor.locator('.arrow.down')).toHaveCount(0)
  await monitor.getByRole('button', { name: '排序' }).click()
  await monitor.locator('section.group').first().locator('.arrow.down').click()
  const after = [before[1], before[0], ...before.slice(2)]
  await expect(names).toHaveText(after)
  await monitor.getByRole('button', { name: '关闭', exact: true }).click()
  await expect(monitor.locator('.arrow.down')).toHaveCount(0)

  await page.goBack()
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  await expect(page.locator(DATA_MONITOR).locator('.group-name')).toHaveText(after)
})

test('a long press on a tile opens the channel parameters with its query', async ({ page }) => {
  const monitor = await openPumpHouse(page)
  await longPress(page, tile(monitor, 4, '水温'))
  // The last item of currentPages is the page on top. Its channelType is the group's kind, 4, and
  // roadNum 6 is the channel 水温.
  await expect.poll(() => page.evaluate(() => window.__zentrovia?.currentPages().at(-1))).toMatchObject({
    route: 'subpkg/optionsSet/optionsSet',
    query: { showTabbar: '0', channelType: '4', deviceId: '1', roadNum: '6' },
  })
})

test('leaving and coming back: unsubscribe, close 500 ms later, then a new subscribe', async ({ page, request }) => {
  let infoFetches = 0
  // Added before the device is opened, so the first fetch is counted too; one on entry and one on
  // return make the 2 expected at the end.
  page.on('request', (r) => void (r.url().endsWith('/device/getDeviceInfo') && infoFetches++))
  await openPumpHouse(page)
  await expect.poll(() => streamLog(request)).toEqual(['open', `subscribe ${PUMP_SN}`])
  await page.locator('.zv-navbar [aria-label="设置"]').click()
  await expect.poll(() => page.evaluate(() => window.__zentrovia?.currentPages().at(-1))).toMatchObject({
    route: 'subpkg/setOverview/setOverview',
    query: { id: '1', groupId: '1', snCode: PUMP_SN, createId: '1', name: '1号泵房控制柜' },
  })
  await expect.poll(() => streamLog(request)).toEqual(['open', `subscribe ${PUMP_SN}`, `unsubscribe ${PUMP_SN}`, 'close'])
  const entries = ((await (await request.get('/test/streamLog')).json()) as { data: { event: string; at: number }[] }).data
  // The poll above has settled the order, so index 2 is the unsubscribe and index 3 the close. The
  // lower limit sits 50 ms under the nominal 500 to allow for timing jitter, and the upper one
  // leaves room for a slow machine.
  const gap = entries[3].at - entries[2].at
  expect(gap).toBeGreaterThanOrEqual(450)
  expect(gap).toBeLessThan(1500)

  await page.goBack()
  // The old socket was closed, so coming back needs a new open before the subscribe.
  await expect.poll(() => streamLog(request)).toEqual([
    'open', `subscribe ${PUMP_SN}`, `unsubscribe ${PUMP_SN}`, 'close', 'open', `subscribe ${PUMP_SN}`,
  ])
  // the channels are fetched again on coming back, so parameter edits show
  await expect.poll(() => infoFetches).toBe(2)
})

test('monitor tab: another group and device move the subscription, unsubscribe first', async ({ page, request }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '监控' }).click()
  const monitor = page.locator(MONITOR)
  await expect(monitor.locator('.group-select')).toContainText('水泵房')
  await expect(monitor.locator('.device-select')).toContainText('1号泵房控制柜')
  await expect(group(monitor, 1).locator('.tile')).toHaveCount(16)
  await expect.poll(() => streamLog(request)).toEqual(['open', `subscribe ${PUMP_SN}`])
  // Cleared only after the first subscribe has been seen, so the lists below start with the move
  // to the other group.
  await clearStreamLog(request)

  await monitor.locator('.group-select .van-dropdown-menu__title').click()
  await page.locator('.van-dropdown-item__option', { hasText: '农业园区' }).click()
  await expect(monitor.locator('.device-select')).toContainText('温室大棚A区')
  await expect(group(monitor, 3).locator('.tile')).toHaveCount(2)
  // There is no close or open in between: changing device keeps the socket and moves the
  // subscription. The old device is released first, so the two are never subscribed together.
  await expect.poll(() => streamLog(request)).toEqual([`unsubscribe ${PUMP_SN}`, 'subscribe ZT08G000100003'])

  await monitor.locator('.device-select .van-dropdown-menu__title').click()
  await page.locator('.van-dropdown-item__option', { hasText: '园区照明' }).click()
  await expect(group(monitor, 1).locator('.tile')).toHaveCount(32)
  await expect(monitor.locator('section.group')).toHaveCount(1)
  await expect.poll(() => streamLog(request)).toEqual([
    `unsubscribe ${PUMP_SN}`, 'subscribe ZT08G000100003', 'unsubscribe ZT08G000100003', 'subscribe ZT32W000100005',
  ])

  // the lighting controller has no camera
  await monitor.locator('.camera').click()
  await expect(page.locator('.zv-toast', { hasText: '此设备暂无监控' })).toBeVisible()

  // another tab hides this one: the stream goes; coming back subscribes the same device again
  await clearStreamLog(request)
  await page.locator('.zv-tab', { hasText: '首页' }).click()
  await expect.poll(() => streamLog(request)).toEqual(['unsubscribe ZT32W000100005', 'close'])
  // Collects from this point only. Coming back to the tab renews the stream but must not fetch the
  // device information again, unlike the single-device page, which does so on return.
  const infoCalls: string[] = []
  page.on('request', (r) => r.url().endsWith('/device/getDeviceInfo') && infoCalls.push(r.url()))
  await page.locator('.zv-tab', { hasText: '监控' }).click()
  await expect.poll(() => streamLog(request)).toEqual(['unsubscribe ZT32W000100005', 'close', 'open', 'subscribe ZT32W000100005'])
  // Gives a late fetch time to show up before the list is checked as empty.
  await page.waitForTimeout(300)
  expect(infoCalls).toEqual([])
})

test('monitor tab: the camera entry opens the camera view of a device that has one', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '监控' }).click()
  const monitor = page.locator(MONITOR)
  await expect(group(monitor, 1).locator('.tile')).toHaveCount(16)
  await monitor.locator('.camera').click()
  await expect.poll(() => page.evaluate(() => window.__zentrovia?.currentPages().at(-1))).toMatchObject({
    route: 'subpkg/camera1/camera1',
    query: { cameraNumber: 'E74321905', id: '1' },
  })
})

test('an account without devices of its own sees "无分组" on the monitor tab and opens no stream', async ({ page, request }) => {
  await login(page, 'demo3', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '监控' }).click()
  await expect(page.locator('.zv-toast', { hasText: '无分组' })).toBeVisible()
  // a socket that never subscribes would only be dropped by the server and tried again
  await page.waitForTimeout(1000)
  expect(await streamLog(request)).toEqual([])
  await expect(page.locator(MONITOR).locator('section.group')).toHaveCount(0)
})

test('monitor tab: pull-to-refresh goes back to the first group and its first device', async ({ page, request }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '监控' }).click()
  const monitor = page.locator(MONITOR)
  await expect(group(monitor, 1).locator('.tile')).toHaveCount(16)
  // Moves away from the first group and device, since a refresh that returns to them could not be
  // told apart from one that does nothing.
  await monitor.locator('.group-select .van-dropdown-menu__title').click()
  await page.locator('.van-dropdown-item__option', { hasText: '农业园区' }).click()
  await expect(monitor.locator('.device-select')).toContainText('温室大棚A区')
  await monitor.locator('.device-select .van-dropdown-menu__title').click()
  await page.locator('.van-dropdown-item__option', { hasText: '园区照明' }).click()
  await expect(group(monitor, 1).locator('.tile')).toHaveCount(32)
  await clearStreamLog(request)

  // a finger dragging the page down from its top
  const cdp = await page.context().newCDPSession(page)
  // A touchEnd carries no points, as the finger has already left the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] })
  await touch('touchStart', 300)
  // Twenty moves of 10 pixels, each awaited, make a steady drag of 200 pixels in all rather than
  // one jump.
  for (let y = 310; y <= 500; y += 10) await touch('touchMove', y)
  await touch('touchEnd', 500)

  await expect(monitor.locator('.group-select')).toContainText('水泵房', { timeout: 4000 })
  await expect(monitor.locator('.device-select')).toContainText('1号泵房控制柜')
  await expect(group(monitor, 1).locator('.tile')).toHaveCount(16)
  // The refresh, too, moves the subscription on the open socket, so no close or open is expected.
  await expect.poll(() => streamLog(request)).toEqual(['unsubscribe ZT32W000100005', `subscribe ${PUMP_SN}`])
})

test('monitor tab: a saved channel edit reloads the device information', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '监控' }).click()
  const monitor = page.locator(MONITOR)
  await expect(group(monitor, 1).locator('.tile')).toHaveCount(16)
  const reload = page.waitForRequest('**/device/getDeviceInfo')
  // Sends the event straight to the page's event bus, which tests the tab's reaction without going
  // through the channel parameters page.
  await page.evaluate(() => window.__zentrovia?.events.emit('EDIT', { data: 1 }))
  expect((await reload).postDataJSON()).toEqual({ id: '1' })
})

test('a device opened without a serial gets no stream, and still shows its values', async ({ page, request }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await clearStreamLog(request)
  // Navigates directly, because opening the device from its home card would bring its serial
  // along.
  await page.evaluate(() => window.__zentrovia?.navigateTo('/subpkg/dataMonitor/dataMonitor?id=1&snCode='))
  const monitor = page.locator(DATA_MONITOR)
  // 1号水泵 still shows as on. As the log stays empty below, that value cannot have come over the
  // stream.
  await expect(tile(monitor, 1, '1号水泵').locator('.icon')).toHaveClass(/\bon\b/)
  await page.waitForTimeout(1000)
  expect(await streamLog(request)).toEqual([])
})

test('monitor tab: the header and pickers stay in place while the channels scroll', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '监控' }).click()
  const monitor = page.locator(MONITOR)
  await expect(group(monitor, 1).locator('.tile')).toHaveCount(16)
  const pickersTop = async () => (await monitor.locator('.pickers').boundingBox())!.y
  const before = await pickersTop()
  await monitor.evaluate((el) => (el.scrollTop = 800))
  // The browser cuts scrollTop off at the end of the content, so passing 700 proves the page was
  // long enough to scroll. Without that, pickers that had not moved would show nothing.
  await expect.poll(() => monitor.evaluate((el) => el.scrollTop)).toBeGreaterThan(700)
  // Compared exactly: a header that scrolled along with the channels would sit about 800 pixels
  // higher.
  expect(await pickersTop()).toBe(before)
  await expect(monitor.locator('.head')).toBeInViewport()
})
