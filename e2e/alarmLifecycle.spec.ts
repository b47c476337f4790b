// An alarm from the field, as two accounts that share the device see it: marked on the home card while
// it waits, acknowledged with one tap in the notice tab by one account and seen so by the other, and
// shown as passed once the value is back.
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, HOME_PAGE, login, test } from './fixtures'

const NOTICE = '.zv-page[data-route="pages/notice/notice"]'
const COLD_STORE = { sn: 'ZT08A000100004', name: '冷库机组' }
// 库温: raw × 0.1 − 40 ℃, alarm above −15 ℃
const RAW_TOO_WARM = 300
const RAW_NORMAL = 218

async function data<T>(res: Awaited<ReturnType<APIRequestContext['post']>>): Promise<T> {
  const body = (await res.json()) as { code: number; msg: string; data: T }
  expect(body.code, body.msg).toBe(200)
  return body.data
}

async function secondUser(browser: Browser, baseURL: string, user: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await login(page, user, DEMO_PASSWORD)
  return page
}

const setColdStoreTemperature = async (request: APIRequestContext, raw: number) =>
  data(await request.post('/test/channelValue', { data: { snCode: COLD_STORE.sn, channelType: 4, roadNum: 1, value: raw } }))

/** demo2 holds the cold store by a share: it files it in a group of its own, "共享冷链" */
async function fileSharedColdStore(request: APIRequestContext): Promise<void> {
  const demo2Token = (await data<{ token: string }>(await request.post('/user/login', { data: { userName: 'demo2', password: DEMO_PASSWORD, loginType: 1 } }))).token
  const asDemo2 = { Authorization: demo2Token }
  await data(await request.post('/group/addGroup', { headers: asDemo2, data: { name: '共享冷链' } }))
  const groups = await data<{ id: number; name: string }[]>(await request.post('/group/getMyGroupList', { headers: asDemo2, data: { type: 1 } }))
  const pending = await data<{ devices: { id: number; name: string }[] }>(await request.get('/device/getPendingGroupingDevice', { headers: asDemo2 }))
  const cold = pending.devices.find((d) => d.name === COLD_STORE.name)!
  await data(await request.post('/group/groupingDevice', { headers: asDemo2, data: { id: groups.find((g) => g.name === '共享冷链')!.id, deviceId: cold.id } }))
}

const coldStoreCard = (page: Page) => page.locator(HOME_PAGE).locator('.home-card', { hasText: COLD_STORE.name })

/** The notice tab on the cold store's analog inputs; its list is that of the moment it is built. */
async function openColdStoreAlarms(page: Page, groupName: string) {
  await page.locator('.zv-tab', { hasText: '通知' }).click()
  const notice = page.locator(NOTICE)
  await expect(notice.locator('.notice-header')).toHaveText('报警通知')
  await notice.locator('select[name="groupId"]').selectOption({ label: groupName })
  await expect(notice.locator('select[name="deviceId"] option', { hasText: COLD_STORE.name })).toHaveCount(1)
  await notice.locator('select[name="deviceId"]').selectOption({ label: COLD_STORE.name })
  await expect(notice.locator('select[name="channelType"] option', { hasText: '模拟量输入' })).toHaveCount(1)
  await notice.locator('select[name="channelType"]').selectOption({ label: '模拟量输入' })
  await expect(notice.locator('select[name="roadName"] option', { hasText: '库温' })).toHaveCount(1)
  await notice.locator('select[name="roadName"]').selectOption({ label: '库温' })
  return notice
}

test('an alarm is marked on the home cards of both accounts, acknowledged by one and seen so by the other, and shown passed', async ({ page, browser, server, request }) => {
  test.setTimeout(60_000)
  await setColdStoreTemperature(request, RAW_NORMAL)
  await fileSharedColdStore(request)

  await login(page, 'demo', DEMO_PASSWORD)
  const other = await secondUser(browser, server.url, 'demo2')
  for (const p of [page, other]) {
    await expect(coldStoreCard(p)).toBeVisible()
    await expect(coldStoreCard(p).locator('.home-card-alarm')).toHaveCount(0)
  }

  // too warm: both home tabs mark the card as it happens
  await setColdStoreTemperature(request, RAW_TOO_WARM)
  const raisedAt = Date.now()
  for (const p of [page, other]) await expect(coldStoreCard(p).locator('.home-card-alarm')).toHaveText('报警')

  // demo2 acknowledges with one tap; the notice tab's range ends at the second it is built
  await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(Math.floor(raisedAt / 1000))
  const notice2 = await openColdStoreAlarms(other, '共享冷链')
  const card2 = notice2.locator('.alarm-card').first()
  await expect(card2).toContainText('报警内容：当前值-10℃，高于上限-15℃')
  await expect(card2.locator('.alarm-state')).toHaveText('报警状态：报警中')
  await card2.getByRole('button', { name: '确认' }).click()
  await expect(card2.locator('.alarm-ack')).toHaveText(/^确认：demo2 于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  const ackText = await card2.locator('.alarm-ack').textContent()

  // seen so by demo: the mark goes from its home card, and its notice tab names demo2 and the time
  await expect(coldStoreCard(page).locator('.home-card-alarm')).toHaveCount(0)
  await expect(coldStoreCard(other).locator('.home-card-alarm')).toHaveCount(0)
  const notice = await openColdStoreAlarms(page, '农业园区')
  const card = notice.locator('.alarm-card').first()
  await expect(card.locator('.alarm-ack')).toHaveText(ackText!)
  await expect(card.getByRole('button', { name: '确认' })).toHaveCount(0)

  // back to normal: the alarm shows when it passed
  await setColdStoreTemperature(request, RAW_NORMAL)
  await expect
    .poll(async () => {
      await notice.locator('select[name="roadName"]').selectOption({ label: '全部' })
      await notice.locator('select[name="roadName"]').selectOption({ label: '库温' })
      return (await notice.locator('.alarm-card').first().locator('.alarm-state').textContent())?.trim()
    })
    .toMatch(/^报警状态：已恢复 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
})

test('the home card mark goes when the alarm passes unacknowledged', async ({ page, request }) => {
  await setColdStoreTemperature(request, RAW_NORMAL)
  await login(page, 'demo', DEMO_PASSWORD)
  const mark = coldStoreCard(page).locator('.home-card-alarm')
  await expect(coldStoreCard(page)).toBeVisible()
  await expect(mark).toHaveCount(0)
  await setColdStoreTemperature(request, RAW_TOO_WARM)
  await expect(mark).toBeVisible()
  await setColdStoreTemperature(request, RAW_NORMAL)
  await expect(mark).toHaveCount(0)
  // and a fresh start of the app finds it unmarked too
  await page.reload()
  await expect(coldStoreCard(page)).toBeVisible()
  await expect(mark).toHaveCount(0)
})

test('a notice tab left open shows another account\'s acknowledgement and the alarm passing as they happen, without fetching its list again', async ({ page, browser, server, request }) => {
  test.setTimeout(60_000)
  await setColdStoreTemperature(request, RAW_NORMAL)
  await fileSharedColdStore(request)
  await login(page, 'demo', DEMO_PASSWORD)
  const other = await secondUser(browser, server.url, 'demo2')
  await expect(coldStoreCard(page)).toBeVisible()
  await expect(coldStoreCard(other)).toBeVisible()
  await setColdStoreTemperature(request, RAW_TOO_WARM)
  const raisedAt = Date.now()
  for (const p of [page, other]) await expect(coldStoreCard(p).locator('.home-card-alarm')).toHaveText('报警')
  await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(Math.floor(raisedAt / 1000))

  // both tabs open on the alarm; from here on demo's list is never read again
  const notice = await openColdStoreAlarms(page, '农业园区')
  const card = notice.locator('.alarm-card').first()
  await expect(card.locator('.alarm-ack')).toHaveText(/确认：未确认/)
  await expect(card.locator('.alarm-state')).toHaveText('报警状态：报警中')
  const reads: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/device/getAlarmInfo')) reads.push(r.url())
  })
  const notice2 = await openColdStoreAlarms(other, '共享冷链')
  const card2 = notice2.locator('.alarm-card').first()
  await card2.getByRole('button', { name: '确认' }).click()
  await expect(card2.locator('.alarm-ack')).toHaveText(/^确认：demo2 于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

  // demo's open card names demo2 and the same time, its button gone
  await expect(card.locator('.alarm-ack')).toHaveText((await card2.locator('.alarm-ack').textContent())!)
  await expect(card.getByRole('button', { name: '确认' })).toHaveCount(0)

  // back to normal: both open cards show when it passed, alike
  await setColdStoreTemperature(request, RAW_NORMAL)
  await expect(card.locator('.alarm-state')).toHaveText(/^\s*报警状态：已恢复 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  await expect(card2.locator('.alarm-state')).toHaveText((await card.locator('.alarm-state').textContent())!)
  expect(reads).toEqual([])
})
