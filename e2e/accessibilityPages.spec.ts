// Every page past the tabs passes the accessibility audit in both themes, with its sheets and
// dialogs open where it has them.
import type { Page } from '@playwright/test'
import { expect, login, ADMIN_PASSWORD, DEMO_PASSWORD, HOME_PAGE, test, untilTouchable } from './fixtures'
import { auditPage } from './axe'
import { openDevice, openMenu, pageAt, MENU } from './tapSweep'

// Parallel mode lets the tests of this file run at the same time in separate workers, so a test
// cannot build on what another one left open. That is why the helpers below do their own login
// instead of sharing a prepared page.
test.describe.configure({ mode: 'parallel' })

/**
 * One state to audit. The name becomes part of a test title, and Playwright refuses duplicate
 * titles within a file, so it has to be unique in PAGES.
 */
interface Shown {
  name: string
  /** Opens the page (logged in as it needs) and waits for its content. */
  open(page: Page): Promise<void>
}

/**
 * A sheet counts as visible while it is still moving, so the visibility check alone would let the
 * audit start in the middle of the animation.
 */
const SLIDE_MS = 400 // a sheet or dialog slides in

/**
 * Logs in by itself, so callers must not do so first. `entry` is the data-entry value in the
 * device's menu, `route` the page it leads to, and `ready` a selector that should match only once
 * that page has the content worth auditing, such as a table row rather than the table.
 */
async function menuEntry(page: Page, entry: string, route: string, ready: string) {
  await login(page, 'demo', DEMO_PASSWORD)
  await openMenu(page, '1号泵房控制柜')
  await pageAt(page, MENU).locator(`[data-entry="${entry}"]`).click()
  // first() is needed because a selector such as `.rule-card` can match many elements, and a
  // visibility check on several matches fails in strict mode.
  await expect(pageAt(page, route).locator(ready).first()).toBeVisible()
}

/**
 * Goes through menuEntry and then switches the tab, so it too starts with a login.
 */
async function optionsTab(page: Page, tab: string) {
  await menuEntry(page, 'optionsSet', 'subpkg/optionsSet/optionsSet', '.van-tabbar-item')
  const options = pageAt(page, 'subpkg/optionsSet/optionsSet')
  await options.locator('.van-tabbar-item', { hasText: tab }).click()
  // The active tab is checked before the field, because the field of the tab shown earlier could
  // otherwise satisfy the next wait.
  await expect(options.locator('.van-tabbar-item--active')).toContainText(tab)
  await expect(options.getByRole('textbox', { name: '通道名称' })).not.toHaveValue('')
}

/**
 * Serves the rows that lead to a page of their own. Rows that open a dialog over the same page
 * have no route to wait for and are written out in PAGES.
 */
async function fromMy(page: Page, row: string, route: string, ready: string) {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '我的' }).click()
  await pageAt(page, 'pages/my/my').locator(row).click()
  await expect(pageAt(page, route).locator(ready).first()).toBeVisible()
}

/**
 * `name` is used twice: as a text filter to find the entry, where a part would do, and as the
 * exact value expected in the editor's name field. It therefore has to be the complete name.
 */
async function linkageEditor(page: Page, tab: '任务' | '自动化', name: string) {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '联动' }).click()
  const linkage = pageAt(page, 'pages/linkage/linkage')
  // The pattern is anchored at the start only, so '任务' gives /^任务/ and still matches a tab whose
  // accessible name goes on after that word.
  await linkage.getByRole('tab', { name: new RegExp(`^${tab}`) }).click()
  await linkage.locator('.entry', { hasText: name }).getByRole('button', { name: /^编辑/ }).first().click()
  await expect(pageAt(page, 'subpkg/cloudAutomation/editor').getByPlaceholder('请输入名称')).toHaveValue(name)
}

/**
 * The list is built while the tests are being collected; the open functions run later, inside
 * their own test. The first two entries follow links of the start page and so need a browser that
 * is not logged in.
 */
const PAGES: Shown[] = [
  { name: 'register', open: async (page) => { await page.goto('/'); await page.getByRole('link', { name: '注册' }).click(); await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible() } },
  { name: 'password recovery', open: async (page) => { await page.goto('/'); await page.getByRole('link', { name: '忘记密码?' }).click(); await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible() } },
  {
    name: 'a device\'s live page',
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      // Waiting for the full count of 16 keeps the audit from running over a group that is only
      // partly drawn.
      await expect((await openDevice(page, '1号泵房控制柜')).locator('section.group[data-kind="1"] .tile')).toHaveCount(16)
    },
  },
  { name: 'the settings menu', open: async (page) => { await login(page, 'demo', DEMO_PASSWORD); await openMenu(page, '1号泵房控制柜') } },
  { name: '设备信息', open: (page) => menuEntry(page, 'deviceInfo', 'subpkg/deviceInfo/deviceInfo', 'input[name="pusherIdsList"]') },
  {
    name: 'the push-recipient list',
    async open(page) {
      await menuEntry(page, 'deviceInfo', 'subpkg/deviceInfo/deviceInfo', 'input[name="pusherIdsList"]')
      await pageAt(page, 'subpkg/deviceInfo/deviceInfo').locator('input[name="pusherIdsList"]').click()
      await expect(pageAt(page, 'subpkg/sendPeopleList/sendPeopleList').locator('.send-people-row').first()).toBeVisible()
    },
  },
  ...['继电器输出', '开关量输入', '模拟量输入', '模拟量输出'].map((tab): Shown => ({ name: `参数配置 ${tab}`, open: (page) => optionsTab(page, tab) })),
  {
    name: 'the icon picker',
    async open(page) {
      // optionsTab has already waited for a channel name to be filled in, so the icon tapped next
      // belongs to a loaded editor.
      await optionsTab(page, '继电器输出')
      await pageAt(page, 'subpkg/optionsSet/optionsSet').locator('.channel-editor-icon').first().click()
      await expect(page.locator('.img-select')).toBeVisible()
      await page.waitForTimeout(SLIDE_MS)
    },
  },
  { name: '数据记录 数据', open: (page) => menuEntry(page, 'dataRecord', 'subpkg/dataRecord/dataRecord', 'table.records tbody tr') },
  {
    name: '数据记录 曲线 with a moment tapped',
    async open(page) {
      await menuEntry(page, 'dataRecord', 'subpkg/dataRecord/dataRecord', 'table.records tbody tr')
      const records = pageAt(page, 'subpkg/dataRecord/dataRecord')
      await records.getByRole('tab', { name: '曲线' }).click()
      // The tab must be chosen after 曲线 is open; the canvas is awaited last because it is what the
      // audit should find drawn on the page.
      await records.getByRole('tab', { name: '模拟量输入' }).click()
      await expect(records.locator('canvas').first()).toBeVisible()
    },
  },
  { name: '操作记录', open: (page) => menuEntry(page, 'commandLog', 'subpkg/commandLog/commandLog', '.van-button') },
  { name: '场景模式', open: (page) => menuEntry(page, 'sceneMode', 'subpkg/sceneMode/sceneMode', '.rule-card') },
  {
    name: 'the timer rule editor',
    async open(page) {
      await menuEntry(page, 'sceneMode', 'subpkg/sceneMode/sceneMode', '.rule-card')
      await pageAt(page, 'subpkg/sceneMode/sceneMode').locator('.rule-card[data-rule="1"]').click()
      // Enabled is a stronger condition than visible: a button still disabled would be audited in
      // a passing state instead of the one the user works with.
      await expect(pageAt(page, 'subpkg/sceneModeSet/sceneModeSet').getByRole('button', { name: '读取设备' })).toBeEnabled()
    },
  },
  {
    name: 'the controller rule editor',
    async open(page) {
      await menuEntry(page, 'sceneMode', 'subpkg/sceneMode/sceneMode', '.rule-card')
      const list = pageAt(page, 'subpkg/sceneMode/sceneMode')
      // The rule cards of both tabs answer to the same selector, so the tab has to change before
      // the card is clicked. The wait below names the autoRuleSet page, so a click that landed on
      // a timer rule would fail there.
      await list.getByRole('tab', { name: '自动化规则' }).click()
      await list.locator('.rule-card[data-rule="1"]').click()
      await expect(pageAt(page, 'subpkg/autoRuleSet/autoRuleSet').getByRole('button', { name: '读取设备' })).toBeEnabled()
    },
  },
  { name: '权限分享', open: (page) => menuEntry(page, 'permissionShare', 'subpkg/permissionShare/permissionShare', '.share-qr[src^="data:"]') },
  {
    name: '授权列表',
    async open(page) {
      // The image is ready only when its src starts with "data:", that is, once the code has been
      // put into it; the element alone would not show that.
      await menuEntry(page, 'permissionShare', 'subpkg/permissionShare/permissionShare', '.share-qr[src^="data:"]')
      await pageAt(page, 'subpkg/permissionShare/permissionShare').getByText('授权账号').click()
      await expect(pageAt(page, 'subpkg/authorizationList/authorizationList').getByRole('tab', { name: '已授权' })).toBeVisible()
    },
  },
  {
    name: '分组管理',
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      await page.locator(HOME_PAGE).locator('.home-groups').click()
      await expect(pageAt(page, 'subpkg/groupManage/groupManage').locator('.group-rename').first()).toBeVisible()
    },
  },
  {
    name: '新增设备',
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      await page.locator(HOME_PAGE).getByRole('button', { name: '新增设备' }).click()
      await expect(pageAt(page, 'subpkg/addDevice/addDevice').getByPlaceholder('请输入SN码获取设备型号')).toBeVisible()
    },
  },
  { name: '密码修改', open: (page) => fromMy(page, '.row-pass', 'subpkg/editPass/editPass', 'input') },
  { name: 'API 令牌', open: (page) => fromMy(page, '.row-tokens', 'subpkg/apiTokens/apiTokens', '.token-add') },
  { name: '事件回调', open: (page) => fromMy(page, '.row-webhooks', 'subpkg/webhooks/webhooks', '.hook-add') },
  {
    name: '账号列表 of the administrator',
    async open(page) {
      // The accounts row needs the administrator; accounts.spec.ts checks that a newly registered
      // user does not get it.
      await login(page, 'orvel', ADMIN_PASSWORD)
      await page.locator('.zv-tab', { hasText: '我的' }).click()
      await pageAt(page, 'pages/my/my').locator('.row-accounts').click()
      // Waits for a row and not merely for the dialog, so the audit covers the loaded list.
      await expect(page.locator('.accounts-dialog .account-row').first()).toBeVisible()
      await page.waitForTimeout(SLIDE_MS)
    },
  },
  {
    name: '注销账号',
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      await page.locator('.zv-tab', { hasText: '我的' }).click()
      // Only opens the dialog. Nothing is confirmed, so the demo account remains usable for the
      // other tests.
      await pageAt(page, 'pages/my/my').locator('.row-cancel').click()
      await expect(page.locator('.cancel-dialog')).toBeVisible()
      await page.waitForTimeout(SLIDE_MS)
    },
  },
  { name: 'the task editor', open: (page) => linkageEditor(page, '任务', '库内照明闪烁三次') },
  { name: 'the automation rule editor', open: (page) => linkageEditor(page, '自动化', '每日凌晨融霜') },
  {
    name: '执行日志',
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      await page.locator('.zv-tab', { hasText: '联动' }).click()
      await pageAt(page, 'pages/linkage/linkage').getByRole('button', { name: '执行日志' }).first().click()
      await expect(pageAt(page, 'subpkg/cloudAutomation/logs').getByRole('button', { name: '查询' })).toBeVisible()
    },
  },
  {
    name: 'the camera',
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      await page.locator('.zv-tab', { hasText: '监控' }).click()
      await untilTouchable(page)
      await pageAt(page, 'pages/monitor/monitor').locator('.camera').click()
      await expect(pageAt(page, 'subpkg/camera1/camera1').locator('video')).toBeVisible()
    },
  },
]

// Registers one test per entry, so a failing page is reported under its own name and does not stop
// the others.
for (const shown of PAGES) {
  test(`${shown.name} passes the accessibility audit in the light and the dark theme`, async ({ page }) => {
    // Set before the page opens, so that it is drawn in the light theme from the start whatever
    // the machine's own preference is.
    await page.emulateMedia({ colorScheme: 'light' })
    await shown.open(page)
    // Comparing with an empty list, rather than checking a length, prints the findings themselves
    // on failure; the message tells which theme they belong to.
    expect(await auditPage(page, 'light'), 'light').toEqual([])
    // The page is not opened again: the theme changes under the sheet or dialog that is already
    // showing, so the same state is audited twice.
    await page.emulateMedia({ colorScheme: 'dark' })
    // The media change returns before the app has necessarily reacted. Without this wait the
    // second audit could still measure the light colours.
    await expect(page.locator('html.van-theme-dark')).toHaveCount(1)
    expect(await auditPage(page, 'dark'), 'dark').toEqual([])
  })
}

test('the splash shown while the app loads passes the audit, in the palette\'s colours', async ({ page }) => {
  // the app's code never arrives: the splash stays
  await page.route('**/*.js', (route) => route.abort())
  // The route above stays in force for both rounds, and the colour scheme is set before each load
  // so that the splash is drawn in it from the beginning.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    await page.goto('/')
    await expect(page.locator('#splash')).toBeVisible()
    expect(await auditPage(page, colorScheme), colorScheme).toEqual([])
    // Computed colours come back in rgb() form, while a custom property comes back as it was
    // written, possibly with surrounding spaces, hence the trim.
    const [fill, brandFill] = await page.evaluate(() => [
      getComputedStyle(document.getElementById('splash')!).backgroundColor,
      getComputedStyle(document.documentElement).getPropertyValue('--zv-brand-fill').trim(),
    ])
    // Both lines expect one colour in two notations: hex 00, 72 and b5 are 0, 114 and 181. The
    // expectation is the same in both rounds, so the brand fill must not vary with the theme.
    expect(brandFill).toBe('#0072b5')
    expect(fill).toBe('rgb(0, 114, 181)')
  }
})

test.describe('without the service worker, which would keep the code at hand', () => {
  // Applies to this group only. A request answered by a service worker does not pass through
  // page.route, so the abort below would have no effect on it.
  test.use({ serviceWorkers: 'block' })
  test('the start failure\'s message and retry pass the audit in both themes', async ({ page }) => {
    // the login page's code cannot be fetched: the frame starts with no page
    await page.route(/\/assets\/login-[^/]*\.js$/, (route) => route.abort())
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme })
      await page.goto('/')
      // The retry button is the sign that the app has noticed the failed load; auditing earlier
      // would examine whatever stood there before the message.
      await expect(page.getByRole('button', { name: '重试' })).toBeVisible()
      expect(await auditPage(page, colorScheme), colorScheme).toEqual([])
    }
  })
})
