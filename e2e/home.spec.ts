import type { Page } from '@playwright/test'
import { test, expect, login, DEMO_PASSWORD, HOME_PAGE } from './fixtures'

const home = (page: Page) => page.locator(HOME_PAGE)
/**
 * Matches on the heading element inside the section, so a card that happens to contain the group's
 * name does not count.
 */
const section = (page: Page, name: string) => home(page).locator('.home-section', { has: page.locator('.home-section-name', { hasText: name }) })
const card = (page: Page, name: string) => home(page).locator('.home-card', { hasText: name })
/**
 * Returns what is there at this moment, and an empty list for an empty section as well as for one
 * that does not exist.
 */
const cardNames = (page: Page, name: string) => section(page, name).locator('.home-card-name').allTextContents()

/** Counts the device list requests the page makes from now on. */
function countListRequests(page: Page): () => number {
  // Requests made before the call are not counted, so tests call this once the cards are shown.
  // The result is a function because the number goes on changing.
  let n = 0
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/device/deviceList') n++
  })
  return () => n
}

async function groupIdOf(page: Page, name: string): Promise<string> {
  return (await section(page, name).getAttribute('data-section')) ?? ''
}
/**
 * The id is returned as text. Tests wrap it in `Number()` where a request body or an event carries
 * it as a number.
 */
async function deviceIdOf(page: Page, name: string): Promise<string> {
  return (await card(page, name).getAttribute('data-device-id')) ?? ''
}

test('lists the pending device and the groups, each card with its connection icon', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await expect(home(page).locator('.home-title')).toHaveText('设备管理')
  await expect(home(page).locator('.home-groups')).toHaveText('分组')
  const sections = home(page).locator('.home-section-name')
  // Waits for the loaded list, which the unwaiting `cardNames` reads below rely on. Devices
  // without a group come first.
  await expect(sections).toHaveText(['待分组', '水泵房', '农业园区', '仓储二期'])
  expect(await cardNames(page, '待分组')).toEqual(['温室大棚B区'])
  expect(await cardNames(page, '水泵房')).toEqual(['1号泵房控制柜', '加压泵站'])
  expect(await cardNames(page, '农业园区')).toEqual(['温室大棚A区', '冷库机组', '园区照明'])
  // A group without devices keeps its section, whereas 待分组 disappears once it is empty.
  expect(await cardNames(page, '仓储二期')).toEqual([])

  // The picture shows both the connection type and its state: the later tests see a wired device
  // go from `wk2` to `wk1` when `isOffline` becomes 1.
  const icons: [string, string][] = [
    ['温室大棚B区', '/static/4G2.png'],
    ['1号泵房控制柜', '/static/wk2.png'],
    ['加压泵站', '/static/wl1.png'],
    ['冷库机组', '/static/wk2.png'],
    ['园区照明', '/static/wl2.png'],
  ]
  for (const [name, src] of icons) {
    const icon = card(page, name).locator('.home-card-net')
    await expect(icon).toHaveAttribute('src', src)
    // a real image, loaded, not a broken link
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  }
  // the stand-in's SIM card of this one drops now and then
  await expect(card(page, '温室大棚A区').locator('.home-card-net')).toHaveAttribute('src', /^\/static\/4G[12]\.png$/)

  // two cards to a row
  const boxes = await Promise.all([0, 1, 2].map((i) => section(page, '农业园区').locator('.home-card').nth(i).boundingBox()))
  // The first two cards share a row, and the third starts the next one under the first.
  expect(boxes[0]!.y).toBe(boxes[1]!.y)
  expect(boxes[1]!.x).toBeGreaterThan(boxes[0]!.x)
  expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y)
  expect(boxes[2]!.x).toBe(boxes[0]!.x)
})

test('a section collapses and expands by its header', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await section(page, '水泵房').locator('.home-section-name').click()
  await expect(card(page, '加压泵站')).toBeHidden()
  // Collapsed by the name and expanded by the arrow, so both parts of the header are shown to
  // toggle.
  await section(page, '水泵房').locator('.home-section-arrow').click()
  await expect(card(page, '加压泵站')).toBeVisible()
})

test('assigning the pending device moves its card without reloading the list', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  // Marks the DOM element of a card that is not involved. The mark is lost if the element is
  // rebuilt, so finding it later proves that the list was updated in place.
  await card(page, '1号泵房控制柜').evaluate((el) => el.setAttribute('data-kept', '1'))
  const lists = countListRequests(page)

  // Tapping an ungrouped card opens the group choice; a grouped one goes to the device page.
  await card(page, '温室大棚B区').click()
  const dialog = page.locator('.home-assign')
  await expect(dialog.locator('.form-dialog-title')).toHaveText('请选择分组')
  await dialog.locator('.home-assign-field').click()
  await page.locator('.van-action-sheet__item', { hasText: '仓储二期' }).click()
  await expect(dialog.locator('input')).toHaveValue('仓储二期')
  const reply = page.waitForResponse('**/group/groupingDevice')
  await dialog.getByRole('button', { name: '确定' }).click()
  expect(((await (await reply).json()) as { code: number }).code).toBe(200)

  await expect(dialog).toBeHidden()
  // Read without waiting, so the card must already have moved by the time the dialog closes.
  expect(await cardNames(page, '仓储二期')).toEqual(['温室大棚B区'])
  await expect(section(page, '待分组')).toHaveCount(0)
  await expect(card(page, '1号泵房控制柜')).toHaveAttribute('data-kept', '1')
  expect(lists()).toBe(0)

  // the server kept it: a fresh start shows the device in its group
  await page.reload()
  await expect(section(page, '仓储二期').locator('.home-card-name')).toHaveText(['温室大棚B区'])
  await expect(section(page, '待分组')).toHaveCount(0)
})

test('confirming without a group leaves the dialog open and the card pending', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await card(page, '温室大棚B区').click()
  const reply = page.waitForResponse('**/group/groupingDevice')
  await page.locator('.home-assign').getByRole('button', { name: '确定' }).click()
  const sent = (await reply).request().postDataJSON() as Record<string, unknown>
  // With nothing chosen the request is still sent, carrying the device alone and no `groupId`. The
  // dialog is checked only after the reply.
  expect(sent).toEqual({ deviceId: Number(await deviceIdOf(page, '温室大棚B区')) })
  await expect(page.locator('.form-dialog-title')).toBeVisible()
  await page.locator('.home-assign').getByRole('button', { name: '取消' }).click()
  await expect(page.locator('.home-assign')).toBeHidden()
  expect(await cardNames(page, '待分组')).toEqual(['温室大棚B区'])
})

test('an account without devices is told "无数据"', async ({ page }) => {
  await login(page, 'demo3', DEMO_PASSWORD)
  // The toast is awaited first because the zero counts below would also pass before any list had
  // loaded.
  await expect(page.locator('.van-toast', { hasText: '无数据' })).toBeVisible()
  await expect(home(page).locator('.home-section')).toHaveCount(0)
  await expect(home(page).locator('.home-card')).toHaveCount(0)
})

test('deleteEmit and backHomeEdit are filed without a reload', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  // The ids are collected up front, since the events below remove or move the very cards they are
  // read from.
  const pumps = await groupIdOf(page, '水泵房')
  const park = await groupIdOf(page, '农业园区')
  const store = await groupIdOf(page, '仓储二期')
  const booster = await deviceIdOf(page, '加压泵站')
  const cold = await deviceIdOf(page, '冷库机组')
  const light = await deviceIdOf(page, '园区照明')
  const lists = countListRequests(page)

  // as the settings menu sends it: ids as text from its query
  await page.evaluate(([groupId, deviceId]) => window.__zentrovia?.events.emit('deleteEmit', { groupId, deviceId }), [pumps, booster])
  // Emitting returns before the page has redrawn, hence the poll.
  await expect.poll(() => cardNames(page, '水泵房')).toEqual(['1号泵房控制柜'])

  // saved into another group, then renamed within its group
  await page.evaluate(
    ([id, groupId, oldGroupId]) =>
      window.__zentrovia?.events.emit('backHomeEdit', {
        data: { id: Number(id), name: '冷库机组', snCode: 'ZT08A000100004', type: '网口', isOffline: 1, groupId: Number(groupId), oldGroupId: Number(oldGroupId), deviceImgUrl: '' },
      }),
    [cold, store, park],
  )
  // Equal `groupId` and `oldGroupId` mean a rename in place, so the card must stay in 农业园区 under
  // its new name.
  await page.evaluate(
    ([id, groupId]) =>
      window.__zentrovia?.events.emit('backHomeEdit', {
        data: { id: Number(id), name: '园区路灯', snCode: 'ZT32W000100005', type: 'WIFI', isOffline: 0, groupId: Number(groupId), oldGroupId: Number(groupId), deviceImgUrl: '' },
      }),
    [light, park],
  )
  await expect.poll(() => cardNames(page, '仓储二期')).toEqual(['冷库机组'])
  expect(await cardNames(page, '农业园区')).toEqual(['温室大棚A区', '园区路灯'])
  // The icon was `wk2` at the start. The event said `isOffline: 1`, so the card takes its state
  // from the event's data too, not just its group.
  await expect(card(page, '冷库机组').locator('.home-card-net')).toHaveAttribute('src', '/static/wk1.png')
  expect(lists()).toBe(0)
})

/** A downward finger drag from the top of the page, as a real touch screen sends it. */
async function pullDown(page: Page): Promise<void> {
  // Touches are sent through Chromium's DevTools protocol, so this helper works in Chromium only.
  const cdp = await page.context().newCDPSession(page)
  const x = 195
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 150 }] })
  // Thirty moves of 10 px take the finger from 150 to 450, a gradual drag and not a single jump.
  for (let y = 160; y <= 450; y += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test('pull-to-refresh reloads the lists 1500 ms after the pull', async ({ page, server }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await expect(card(page, '1号泵房控制柜').locator('.home-card-net')).toHaveAttribute('src', '/static/wk2.png')
  await page.waitForTimeout(300) // let the loading indicator of the first load go
  // Changes the state on the server behind the page's back, so that the new icon at the end can be
  // explained by the reload.
  const res = await page.request.post(`${server.url}/test/deviceState`, { data: { snCode: 'ZT16A000100001', isOffline: 1 } })
  expect(res.ok()).toBe(true)

  const lists = countListRequests(page)
  const listCall = page.waitForRequest('**/device/deviceList', { timeout: 5000 })
  // The clock starts before the drag, so the measured time includes the drag itself. That is why
  // the upper bound is generous, while the lower one sits 100 ms under the 1500.
  const pulled = Date.now()
  await pullDown(page)
  await listCall
  const waited = Date.now() - pulled
  expect(waited).toBeGreaterThanOrEqual(1400)
  expect(waited).toBeLessThan(3500)
  expect(lists()).toBe(1)
  await expect(card(page, '1号泵房控制柜').locator('.home-card-net')).toHaveAttribute('src', '/static/wk1.png')
  await expect(home(page).locator('.van-pull-refresh__head')).toBeEmpty()
})

test('a grouped card opens the device page with its address and query', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  const groupId = await groupIdOf(page, '农业园区')
  const id = await deviceIdOf(page, '冷库机组')
  // The expected `createId` is the id of the logged-in user as the app stored it, turned into text
  // because query values are strings.
  const userId = await page.evaluate(() => String(JSON.parse(localStorage.getItem('userInfo') ?? '{}').id))
  await card(page, '冷库机组').click()
  await expect.poll(() => page.evaluate(() => window.__zentrovia?.currentPages().at(-1)?.route)).toBe('subpkg/dataMonitor/dataMonitor')
  const top = await page.evaluate(() => window.__zentrovia?.currentPages().at(-1))
  expect(top?.query).toEqual({ id, groupId, snCode: 'ZT08A000100004', createId: userId, name: '冷库机组' })
  // Home stays in the stack beneath the device page, so going back finds it again.
  expect(await page.evaluate(() => window.__zentrovia?.currentPages().map((p) => p.route))).toEqual([
    'pages/home/home',
    'subpkg/dataMonitor/dataMonitor',
  ])
})

test.describe('header and add button', () => {
  // Each row becomes its own test with its own server. `as const` keeps the rows as tuples, so
  // `open` stays callable and `route` stays a string.
  for (const [label, open, route] of [
    ['the 分组 link', (p: Page) => home(p).locator('.home-groups').click(), 'subpkg/groupManage/groupManage'],
    ['the add button', (p: Page) => home(p).getByRole('button', { name: '新增设备' }).click(), 'subpkg/addDevice/addDevice'],
  ] as const) {
    test(`${label} opens ${route}`, async ({ page }) => {
      await login(page, 'demo', DEMO_PASSWORD)
      await open(page)
      await expect
        .poll(() => page.evaluate(() => window.__zentrovia?.currentPages().map((p) => p.route)))
        .toEqual(['pages/home/home', route])
    })
  }
})
