/*
 * Plays device sharing from both sides against one server: the test's own `page` is the account
 * that shares or transfers, or demo2 in the last test, and `secondUser` adds another logged-in
 * account beside it. Control passes back and forth between the two pages, so an action on one is
 * checked by what the other then shows or is refused. The helpers depend on an order: log in
 * first, file a pending device with `fileInGroup`, then use `openSharing`, because a card still in
 * the pending list opens the grouping dialog instead of the monitor.
 */
import type { Browser, Page } from '@playwright/test'
import { test, expect, login, DEMO_PASSWORD, HOME_PAGE } from './fixtures'
import { fakeCameraArgs, qrCameraFile } from './fakeCamera'
import config from './playwright.config'

// The camera of every page here shows the code of 1号泵房控制柜, its serial as its sharing page shows it.
const camera = qrCameraFile('ZT16A000100001')
// Setting `launchOptions` here replaces the configured object as a whole, so its options and its
// `args` are spread in first and the camera flags are appended to them.
test.use({ launchOptions: { ...config.use?.launchOptions, args: [...(config.use?.launchOptions?.args ?? []), ...fakeCameraArgs(camera)] } })

/**
 * Limits a lookup to the page of one route, so the same wording on another page in the document
 * cannot match.
 */
const page$ = (page: Page, route: string) => page.locator(`.zv-page[data-route="${route}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const DATA_MONITOR = 'subpkg/dataMonitor/dataMonitor'

/**
 * The login token sits in localStorage, which belongs to a browser context. A context of its own
 * therefore lets this account stay logged in beside the one on the test's `page`.
 */
async function secondUser(browser: Browser, baseURL: string, user: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await login(page, user, DEMO_PASSWORD)
  return page
}

/** A shared device waits in the pending list: the account files it in one of its own groups. */
async function fileInGroup(page: Page, deviceName: string, groupName: string): Promise<void> {
  await page.locator(HOME_PAGE).locator('.home-card', { hasText: deviceName }).click()
  const dialog = page.locator('.home-assign')
  await dialog.locator('.home-assign-field').click()
  await page.locator('.van-action-sheet__item', { hasText: groupName }).click()
  await dialog.getByRole('button', { name: '确定' }).click()
  // The section is found by its group name, so the check below passes when the card has moved into
  // that group and not while it still sits in the pending list.
  const section = page.locator(HOME_PAGE).locator('.home-section', { has: page.locator('.home-section-name', { hasText: groupName }) })
  await expect(section.locator('.home-card', { hasText: deviceName })).toBeVisible()
}

/**
 * Needs the home tab in front and the device already in a group. It goes from the card through the
 * monitor and the gear menu to the sharing page, and returns once the QR code has been drawn as a
 * PNG data URL.
 */
async function openSharing(page: Page, deviceName: string): Promise<void> {
  await page.locator(HOME_PAGE).locator('.home-card', { hasText: deviceName }).click()
  await expect(page$(page, DATA_MONITOR)).toBeVisible()
  await page.locator('.zv-navbar-button[data-button="gear"]').click()
  await page$(page, 'subpkg/setOverview/setOverview').getByText('权限分享').click()
  await expect(page$(page, 'subpkg/permissionShare/permissionShare').locator('.share-qr')).toHaveAttribute('src', /^data:image\/png/)
}

test('an application is agreed, control given and taken back, all live for the other account', async ({ page, browser, server }) => {
  // demo3 scans the pump house's code and applies
  const other = await secondUser(browser, server.url, 'demo3')
  await other.locator('.zv-tab', { hasText: '我的' }).click()
  await page$(other, 'pages/my/my').getByText('扫一扫').click()
  // The scan has to read the code from the camera picture and send the application before this
  // toast can show, hence the longer wait.
  await expect(toast(other, '申请已提交，请等待设备所有者审核')).toBeVisible({ timeout: 10_000 })

  // the owner agrees on the review part
  await login(page, 'demo', DEMO_PASSWORD)
  await openSharing(page, '1号泵房控制柜')
  await page$(page, 'subpkg/permissionShare/permissionShare').getByText('授权账号').click()
  const list = page$(page, 'subpkg/authorizationList/authorizationList')
  await list.getByRole('tab', { name: '审核中' }).click()
  await list.locator('.share-card', { hasText: 'demo3' }).getByRole('button', { name: '同意' }).click()
  // An agreed application leaves the 审核中 tab. Waiting for that here makes sure the grant is in
  // place before demo3 reloads and looks for the device.
  await expect(list.locator('.share-card', { hasText: 'demo3' })).toHaveCount(0)

  // demo3 finds it in its pending list, files it in a group of its own and watches it live
  const token = await other.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  // The group is made over the API, behind the open page's back, so the reload that follows is
  // what brings both the group and the shared device onto demo3's home tab.
  await other.request.post('/group/addGroup', { headers: { Authorization: token }, data: { name: '共享设备' } })
  await other.reload()
  await other.locator('.zv-tab', { hasText: '首页' }).click()
  await fileInGroup(other, '1号泵房控制柜', '共享设备')
  await other.locator(HOME_PAGE).locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  const monitor = page$(other, DATA_MONITOR)
  const relay = monitor.locator('section.group[data-kind="1"] .tile', { has: other.locator('.name', { hasText: '备用2' }) })
  await expect(relay).toBeVisible()
  // Agreeing to an application lets demo3 see the device but not switch it: the tile is visible,
  // yet the tap is refused.
  await relay.locator('button.icon').click()
  await expect(toast(other, '无权控制该设备')).toBeVisible()

  // the owner gives control: demo3 switches the relay
  await list.getByRole('tab', { name: '已授权' }).click()
  const card = list.locator('.share-card', { hasText: 'demo3' })
  await expect(card).toContainText('权限：无权限')
  await card.getByRole('button', { name: '修改' }).click()
  await page.locator('.edit-dialog').getByText('控制权限').click()
  await page.locator('.edit-dialog').getByRole('button', { name: '确定' }).click()
  await expect(card).toContainText('权限：控制')
  // The relay's starting state is not assumed; the test reads it and expects the opposite. With
  // the class "icon on", `wasOn` is true and the next check waits for "off". The word boundaries
  // matter, because "icon" itself ends in "on".
  const wasOn = /\bon\b/.test((await relay.locator('.icon').getAttribute('class')) ?? '')
  await relay.locator('button.icon').click()
  await expect(relay.locator('.icon')).toHaveClass(wasOn ? /\boff\b/ : /\bon\b/, { timeout: 5_000 })

  // the owner takes the authorization away: demo3's values stop and its next switch is refused
  await card.getByRole('button', { name: '删除' }).click()
  await page.locator('.van-dialog', { hasText: '确定取消该账号授权吗?' }).getByRole('button', { name: '确认' }).click()
  await expect(card).toHaveCount(0)
  // demo3's page is not reloaded after the removal, so it has to arrive at this text by itself
  // within the ten seconds.
  await expect(monitor.locator('.freshness')).toContainText('数据更新于', { timeout: 10_000 })
  await relay.locator('button.icon').click()
  // Once the authorization is gone the refusal may name viewing or control, so either wording is
  // accepted.
  await expect(other.locator('.van-toast', { hasText: /无权(查看|控制)该设备/ })).toBeVisible()
})

test('a transfer takes the device off the owner’s home tab and into the new owner’s pending list', async ({ page, browser, server }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await openSharing(page, '园区照明')
  const share = page$(page, 'subpkg/permissionShare/permissionShare')
  await share.getByText('转移设备').click()
  const popup = page.locator('.transfer-popup')
  // Confirming with no receiver chosen has to end in a hint, not in the question that comes later.
  await popup.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '请选择移交人')).toBeVisible()
  // the administrator is no receiver
  await expect(popup.locator('select[name="transferUser"] option')).not.toContainText(['orvel'])
  await popup.locator('select[name="transferUser"]').selectOption({ label: 'demo2' })
  const transfers: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/device/transferDevice')) transfers.push(r.url())
  })
  // asked first, naming the receiver and that it cannot be undone; "取消" keeps the device
  await popup.getByRole('button', { name: '确定' }).click()
  const question = page.locator('.van-dialog', { hasText: '确认转移' })
  await expect(question).toContainText('确定将「园区照明」转移给账号 demo2 吗？转移后无法撤销')
  await question.getByRole('button', { name: '取消' }).click()
  await expect(question).toBeHidden()
  // The listener was added before the first question, so zero here proves that neither opening nor
  // cancelling it sent the transfer.
  expect(transfers).toHaveLength(0)
  // Both buttons are clicked twice on purpose. Two open questions would make the next locator
  // ambiguous and fail it, and a repeated confirmation would show up as a second entry in
  // `transfers`.
  await popup.getByRole('button', { name: '确定' }).dblclick()
  await question.getByRole('button', { name: '转移' }).dblclick()
  await expect(page.locator(HOME_PAGE)).toBeVisible()
  await expect(toast(page, '转移成功')).toBeVisible()
  await expect(page.locator(HOME_PAGE).locator('.home-card', { hasText: '园区照明' })).toHaveCount(0)
  expect(transfers).toHaveLength(1)

  const demo2 = await secondUser(browser, server.url, 'demo2')
  const pending = demo2.locator(HOME_PAGE).locator('.home-section', { has: demo2.locator('.home-section-name', { hasText: '待分组' }) })
  await expect(pending.locator('.home-card', { hasText: '园区照明' })).toBeVisible()
})

test('only the owner sees the transfer row', async ({ page }) => {
  await login(page, 'demo2', DEMO_PASSWORD)
  // The device starts in demo2's pending list, and it must be filed before its card leads to the
  // monitor that `openSharing` expects.
  await fileInGroup(page, '冷库机组', '仓库')
  await openSharing(page, '冷库机组')
  const share = page$(page, 'subpkg/permissionShare/permissionShare')
  // The name is awaited first because the two zero counts below would also pass on a page that has
  // not filled in yet.
  await expect(share.locator('.share-name')).toHaveText('冷库机组')
  await expect(share.getByText('转移设备')).toHaveCount(0)
  await expect(share.getByText('授权账号')).toHaveCount(0)
})
