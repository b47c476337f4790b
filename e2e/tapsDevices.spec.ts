// The tap sweep over a device's own pages: the camera, its group on the home tab, group management,
// deleting and transferring it, and the accounts it is shared with.
import type { Page } from '@playwright/test'
import { expect, login, DEMO_PASSWORD, HOME_PAGE, test } from './fixtures'
import { openMenu, pageAt, sweep, MENU, type Sweep } from './tapSweep'

// Entries here delete and transfer the same device that others open, so each has to prepare its
// own state and may not lean on the order in the list.
test.describe.configure({ mode: 'parallel' })

const question = (page: Page, text: string) => page.locator('.van-dialog:visible', { hasText: text })
const LIST = 'subpkg/authorizationList/authorizationList'

/** Only one page of that address is open. */
const onePage = (route: string) => async (page: Page) =>
  expect.poll(() => page.evaluate((r) => window.__zentrovia!.currentPages().filter((p) => p.route === r).length, route)).toBe(1)

/**
 * Waits for a rename button, which needs at least one group to be listed, so callers can act on
 * rows at once.
 */
async function openGroups(page: Page) {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator(HOME_PAGE).locator('.home-groups').click()
  const groups = pageAt(page, 'subpkg/groupManage/groupManage')
  await expect(groups.locator('.group-rename').first()).toBeVisible()
  return groups
}

/**
 * Goes through the device menu of 园区照明, the device that the sharing and transfer cases work on.
 */
async function openSharing(page: Page) {
  await login(page, 'demo', DEMO_PASSWORD)
  await openMenu(page, '园区照明')
  await pageAt(page, MENU).getByText('权限分享').click()
  const share = pageAt(page, 'subpkg/permissionShare/permissionShare')
  await expect(share.getByText('授权账号')).toBeVisible()
  return share
}

/** The accounts 园区照明 is shared with, on 已授权, once demo3's waiting application is agreed. */
async function openAuthorized(page: Page) {
  // This login goes straight to the server and is separate from the one in the browser. Its token
  // is only used for the two calls below.
  const demo = (await (await page.request.post('/user/login', { data: { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 } })).json()).data
  // Posts with demo's token and types the reply just far enough for its two uses: the code, and
  // the name and phone of each applicant.
  const asDemo = async (path: string, data: Record<string, unknown>) =>
    (await (await page.request.post(path, { headers: { Authorization: demo.token }, data })).json()) as { code: number; data: { userName: string; phone: string }[] }
  // The application has to be waiting already. If demo3 is not in the list, find gives undefined
  // and the next line throws on waiting.phone.
  const waiting = (await asDemo('/device/getApplyDeviceList', { id: '5' })).data.find((a) => a.userName === 'demo3')!
  // The audit names the applicant by phone, which is why the list is fetched first. Checking for
  // 200 makes a failed agreement show up here and not later as a missing card.
  expect((await asDemo('/device/auditApplyDeviceList', { deviceId: '5', apply: 1, phone: waiting.phone })).code).toBe(200)
  // The pages are opened only after the agreement, so 已授权 has demo3 in it when it loads.
  const share = await openSharing(page)
  await share.getByText('授权账号').click()
  const list = pageAt(page, LIST)
  await list.getByRole('tab', { name: '已授权' }).click()
  const card = list.locator('.share-card', { hasText: 'demo3' })
  await expect(card).toBeVisible()
  return card
}

const SWEEP: Sweep[] = [
  {
    name: 'the camera entry on the monitor tab (it opens one player)',
    path: '/device/getCameraPlayUrl',
    says: [],
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      await page.locator('.zv-tab', { hasText: '监控' }).click()
      const monitor = pageAt(page, 'pages/monitor/monitor')
      // The groups show that the monitor page has its device loaded before the camera entry is
      // tapped.
      await expect(monitor.locator('section.group').first()).toBeVisible()
      return monitor.locator('.camera')
    },
    after: onePage('subpkg/camera1/camera1'),
  },
  {
    name: 'the home tab\'s group dialog "确定"',
    path: '/group/groupingDevice',
    says: [],
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      await page.locator(HOME_PAGE).locator('.home-card', { hasText: '温室大棚B区' }).click()
      // Tapping this card on the home tab brings up the group dialog, which must be open before
      // its field can be used.
      await expect(page.getByRole('dialog', { name: '请选择分组' })).toBeVisible()
      await page.locator('.home-assign-field').click()
      await page.locator('.van-action-sheet__item', { hasText: '仓储二期' }).click()
      // The action sheet lies over the dialog while it slides away. Waiting for it to hide keeps
      // the tap on 确定 from landing on the sheet.
      await expect(page.locator('.van-action-sheet')).toBeHidden()
      return page.locator('.home-assign').getByRole('button', { name: '确定' })
    },
    after: async (page) => expect(page.getByRole('dialog', { name: '请选择分组' })).toBeHidden(),
  },
  {
    name: '分组管理 "确定" of a renamed group',
    path: '/group/updateGroup',
    says: ['修改成功'],
    async open(page) {
      const groups = await openGroups(page)
      await groups.locator('.group-rename').first().click()
      const dialog = page.locator('.group-dialog')
      // fill replaces the group's current name, so the old text does not need clearing first.
      await dialog.getByPlaceholder('请输入内容').fill('一号泵房')
      return dialog.getByRole('button', { name: '确定' })
    },
  },
  {
    name: '分组管理 the delete question "确认"',
    path: '/group/deleteGroup',
    says: ['删除成功'],
    async open(page) {
      const groups = await openGroups(page)
      // The row is picked by its name, so the case does not depend on the order of the groups.
      await groups.locator('.group-row', { hasText: '仓储二期' }).locator('.group-delete').click()
      return question(page, '确定要删除分组').getByRole('button', { name: '确认' })
    },
  },
  {
    name: '删除设备 (it asks once)',
    path: '/device/deleteDevice',
    sends: 0,
    says: [],
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      // Returns the menu entry itself: this tap may only raise the question, and the next entry
      // answers it.
      return (await openMenu(page, '园区照明')).locator('[data-entry="delete"]')
    },
    after: async (page) => expect(page.locator('.van-dialog:visible')).toHaveCount(1),
  },
  {
    name: 'the device delete question "确认"',
    path: '/device/deleteDevice',
    says: [],
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      await (await openMenu(page, '园区照明')).locator('[data-entry="delete"]').click()
      return question(page, '确定要删除此设备吗').getByRole('button', { name: '确认' })
    },
    after: async (page) => {
      // The home tab is checked first because a count of 0 would also pass on some other page,
      // where no card is shown at all.
      await expect(page.locator(HOME_PAGE)).toBeVisible()
      await expect(page.locator(HOME_PAGE).locator('.home-card', { hasText: '园区照明' })).toHaveCount(0)
    },
  },
  {
    name: '转移设备 "确定" (it asks once)',
    path: '/device/transferDevice',
    sends: 0,
    says: [],
    async open(page) {
      const share = await openSharing(page)
      await share.locator('.row-transfer').click()
      // The option is chosen by its label, so the value behind demo2 does not matter.
      await page.locator('select[name="transferUser"]').selectOption({ label: 'demo2' })
      return page.locator('.transfer-popup').getByRole('button', { name: '确定' })
    },
    // One visible dialog is the transfer question; a second tap that asked again would make it
    // two.
    after: async (page) => expect(page.locator('.van-dialog:visible')).toHaveCount(1),
  },
  {
    name: 'the transfer question "转移"',
    path: '/device/transferDevice',
    says: ['转移成功'],
    async open(page) {
      const share = await openSharing(page)
      await share.locator('.row-transfer').click()
      await page.locator('select[name="transferUser"]').selectOption({ label: 'demo2' })
      await page.locator('.transfer-popup').getByRole('button', { name: '确定' }).click()
      // The button that agrees to this question is labelled 转移, not 确认 as in the delete questions.
      return question(page, '确认转移').getByRole('button', { name: '转移' })
    },
    // After the transfer the device belongs to demo2, so its card has to leave demo's home tab.
    after: async (page) => expect(page.locator(HOME_PAGE).locator('.home-card', { hasText: '园区照明' })).toHaveCount(0),
  },
  {
    name: '修改权限 "确定"',
    path: '/device/editAuthorizedAccount',
    says: ['修改成功'],
    async open(page) {
      const card = await openAuthorized(page)
      await card.getByRole('button', { name: '修改' }).click()
      // Picks the control permission before saving; the tap under test is the 确定 of the same
      // dialog.
      await page.locator('.edit-dialog').getByText('控制权限').click()
      return page.locator('.edit-dialog').getByRole('button', { name: '确定' })
    },
    after: async (page) => expect(page.locator('.edit-dialog')).toBeHidden(),
  },
  {
    name: 'the question to take an authorization back "确认"',
    path: '/device/deleteAuthorizedAccount',
    says: ['已取消授权'],
    async open(page) {
      const card = await openAuthorized(page)
      await card.getByRole('button', { name: '删除' }).click()
      return question(page, '确定取消该账号授权吗').getByRole('button', { name: '确认' })
    },
    // The card is looked up afresh from the page, as after receives only the page and not what
    // open found.
    after: async (page) => expect(pageAt(page, LIST).locator('.share-card', { hasText: 'demo3' })).toHaveCount(0),
  },
  {
    name: 'an alarm\'s "确认" on the notice tab',
    path: '/device/ackAlarm',
    says: [],
    async open(page) {
      // Raises the alarm before the login, so the notice tab finds it when it loads. The reading
      // of 0.9 is above the upper limit of 0.8, which makes it an upper alarm.
      const raised = await page.request.post('/test/raiseAlarm', { data: { type: 2, deviceId: 1, roadNum: 2, value: 0.9, limit: 0.8, kind: 'upper' } })
      // A refused test call would otherwise surface much later, as an acknowledge button that
      // never appears.
      expect(raised.ok()).toBe(true)
      await login(page, 'demo', DEMO_PASSWORD)
      await page.locator('.zv-tab', { hasText: '通知' }).click()
      const notice = pageAt(page, 'pages/notice/notice')
      // The raised alarm is on an analog input, so the list is switched to that channel type
      // before its button is looked up.
      await notice.getByRole('combobox', { name: '通道类型' }).selectOption({ label: '模拟量输入' })
      return notice.locator('.ack-button').first()
    },
    // Matches the note up to the name of the account that acknowledged; what follows it is left
    // out of the check.
    after: async (page) => expect(pageAt(page, 'pages/notice/notice').locator('.alarm-ack', { hasText: '确认：demo 于' }).first()).toBeVisible(),
  },
]

sweep(SWEEP)
