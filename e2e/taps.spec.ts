// Taps land once: a primary action sends one request until its answer, a page that opens or
// closes swallows the touch that did it, and a repeat never shows a failure.
import { test, expect, login, DEMO_PASSWORD, HOME_PAGE } from './fixtures'
import { countRequests, doubleTap, longPress, openDevice, openMenu, pageAt, settle, sweep, toastsOf, recordToasts, type Sweep } from './tapSweep'

const page$ = pageAt
const INFO = 'subpkg/deviceInfo/deviceInfo'
const OPTIONS = 'subpkg/optionsSet/optionsSet'

test('a double tap on "确定" of the recipient list closes it and does not land on 设备信息', async ({ page }) => {
  // Has to come before the login: the recorder is an init script, which takes effect on pages
  // loaded after it is added.
  await recordToasts(page)
  await login(page, 'demo', DEMO_PASSWORD)
  const menu = await openMenu(page, '冷库机组')
  await menu.locator('[data-entry="deviceInfo"]').click()
  const info = page$(page, INFO)
  // Once the name is filled in the page has its data, so the counting that starts next sees what
  // the gestures cause.
  await expect(info.getByPlaceholder('请输入设备名称')).toHaveValue('冷库机组')
  const requests = countRequests(page)
  await info.locator('input[name="pusherIdsList"]').click()
  const people = page$(page, 'subpkg/sendPeopleList/sendPeopleList')
  await people.locator('.send-people-row', { hasText: '用户:demo2' }).locator('.van-checkbox').click()
  // `doubleTap` clicks screen coordinates, not an element. The second click comes 120 ms later at
  // the same spot and would hit whatever 设备信息 shows there once the list has closed.
  await doubleTap(page, people.getByRole('button', { name: '确定' }))
  await settle(page)
  await expect(info).toBeVisible()
  await expect(info.locator('input[name="pusherIdsList"]')).toHaveValue('demo2')
  // This is the request that "修改" on 设备信息 sends, so a count above zero would mean the second tap
  // went through to the page below.
  expect(requests('/device/updateDevice')).toBe(0)
  expect(await toastsOf(page)).toEqual([])
})

test('a long press on a live tile opens its parameters; lifting the finger touches nothing there', async ({ page }) => {
  await recordToasts(page)
  await login(page, 'demo', DEMO_PASSWORD)
  const monitor = await openDevice(page, '1号泵房控制柜')
  const requests = countRequests(page)
  // The press lasts 800 ms, so the parameters page can open while the finger is still down, and
  // the release then happens over that new page.
  await longPress(page, monitor.locator('section.group[data-kind="4"] .tile').first())
  const options = page$(page, OPTIONS)
  await expect(options).toBeVisible()
  // The checks that follow are about things that must not happen and would pass at once, so any
  // late effect of the release gets time to appear first.
  await settle(page)
  await expect(page.locator('.img-select')).toBeHidden()
  expect(requests('/device/editDeviceAiChannel')).toBe(0)
  expect(await toastsOf(page)).toEqual([])
})

/**
 * Every entry is run twice, once per gesture, each time on a page of its own. Counting starts
 * after `open` has returned, so requests made on the way to the button are left out. Toasts are
 * compared by text, not by number: one missing from `says` fails the test, while an allowed one
 * may repeat or stay away.
 */
const SWEEP: Sweep[] = [
  {
    name: 'login "登 录"',
    path: '/user/login',
    says: [],
    // Fills in the form by hand instead of calling `login`, because the login button is itself the
    // one under test.
    async open(page) {
      await page.goto('/')
      await page.getByPlaceholder('请输入账号').fill('demo')
      await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
      return page.getByRole('button', { name: '登 录' })
    },
  },
  {
    name: 'login "登 录" with a wrong password',
    path: '/user/login',
    says: ['账号或密码错误'],
    async open(page) {
      await page.goto('/')
      await page.getByPlaceholder('请输入账号').fill('demo')
      await page.getByPlaceholder('请输入密码').fill('not-the-password')
      return page.getByRole('button', { name: '登 录' })
    },
  },
  {
    name: '设备信息 "修改"',
    path: '/device/updateDevice',
    says: ['修改成功'],
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      const menu = await openMenu(page, '园区照明')
      await menu.locator('[data-entry="deviceInfo"]').click()
      const info = page$(page, INFO)
      // Waiting for the loaded name keeps the gesture from saving a form that is still empty.
      await expect(info.getByPlaceholder('请输入设备名称')).toHaveValue('园区照明')
      return info.getByRole('button', { name: '修改' })
    },
  },
  {
    name: '参数配置 "保存"',
    path: '/device/editDeviceDoChannel',
    says: ['保存成功'],
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      const menu = await openMenu(page, '冷库机组')
      await menu.locator('.van-cell', { hasText: '参数配置' }).click()
      const options = page$(page, OPTIONS)
      // A non-empty channel name shows that the channel's settings have arrived, so "保存" sends
      // those back and not blanks.
      await expect(options.getByPlaceholder('请输入通道名称')).not.toHaveValue('')
      return options.getByRole('button', { name: '保存' })
    },
  },
  {
    name: 'a relay tile',
    path: '/device/openDeviceDoChannel',
    says: [],
    longPressSends: 0,
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      const monitor = await openDevice(page, '冷库机组')
      // `nth` counts from zero, so this is the second relay tile. Returning its icon button puts
      // the centre of the gesture on the switch and not elsewhere on the tile.
      return monitor.locator('section.group[data-kind="1"] .tile').nth(1).locator('button.icon')
    },
  },
  {
    name: '数据记录 "搜索"',
    path: '/device/getDeviceRecord',
    says: [],
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      await openDevice(page, '1号泵房控制柜')
      await page.getByRole('button', { name: '设置' }).click()
      await page.locator('[data-entry="dataRecord"]').click()
      const records = page$(page, 'subpkg/dataRecord/dataRecord')
      // The table is filled by a read made before the search. Waiting for a real row puts that
      // read ahead of the counting, which leaves just what "搜索" sends.
      await expect(records.locator('table.records tbody tr').first()).not.toHaveClass(/empty/)
      return records.getByRole('button', { name: '搜索' })
    },
  },
  {
    name: 'the review "同意"',
    path: '/device/auditApplyDeviceList',
    says: ['已同意申请'],
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      // an application of its own for each gesture
      const other = (await (await page.request.post('/user/login', { data: { userName: 'demo2', password: DEMO_PASSWORD, loginType: 1 } })).json()).data
      // 园区照明's serial, as its code holds it
      const applied = await page.request.post('/device/applyDevice', { headers: { Authorization: other.token }, data: { deviceId: 'ZT32W000100005' } })
      // The result is in the body's `code`. Without an accepted application there would be no
      // demo2 card to agree to, and the failure would surface later at a missing button.
      expect((await applied.json()).code).toBe(200)
      await openMenu(page, '园区照明')
      await page$(page, 'subpkg/setOverview/setOverview').getByText('权限分享').click()
      await page$(page, 'subpkg/permissionShare/permissionShare').getByText('授权账号').click()
      const list = page$(page, 'subpkg/authorizationList/authorizationList')
      await list.getByRole('tab', { name: '审核中' }).click()
      return list.locator('.share-card', { hasText: 'demo2' }).getByRole('button', { name: '同意' })
    },
  },
  {
    name: '设置推送人 "保存"',
    path: '/automation/setPushers',
    says: ['推送人已保存'],
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      await page.locator('.zv-tab', { hasText: '联动' }).click()
      await page.locator('.zv-page[data-route="pages/linkage/linkage"] .entry', { hasText: '冷库求救联动' }).getByRole('button', { name: '设置推送人' }).click()
      const sheet = page.locator('[role="dialog"][aria-label="设置推送人"]')
      // The box shows as ticked once the current recipients have loaded. Unticking it before that
      // could be overwritten by the loaded list.
      await expect(sheet.getByRole('checkbox', { name: 'demo（13800000001）' })).toBeChecked()
      await sheet.getByRole('checkbox', { name: 'demo（13800000001）' }).click()
      return sheet.getByRole('button', { name: '保存' })
    },
  },
  {
    name: '分组管理 "确定" of a new group',
    path: '/group/addGroup',
    says: ['新增成功'],
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      await page.locator(HOME_PAGE).locator('.home-groups').click()
      const groups = page$(page, 'subpkg/groupManage/groupManage')
      await groups.getByRole('button', { name: '新增分组' }).click()
      const dialog = page.locator('.group-dialog')
      await dialog.getByPlaceholder('请输入内容').fill('三号厂房')
      return dialog.getByRole('button', { name: '确定' })
    },
  },
  {
    name: 'a relay tile on the monitor tab',
    path: '/device/openDeviceDoChannel',
    says: [],
    longPressSends: 0,
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      await page.locator('.zv-tab[data-tab="pages/monitor/monitor"]').click()
      const tab = page$(page, 'pages/monitor/monitor')
      const relay = tab.locator('section.group[data-kind="1"] .tile').nth(1).locator('button.icon')
      // Waits until the tile shows a state, on or off, so the gesture does not hit a relay whose
      // value is still unknown.
      await expect(relay).toHaveClass(/\b(on|off)\b/)
      return relay
    },
  },
  {
    name: 'the analog output sheet "保存"',
    path: '/device/setAoValue',
    says: [],
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      const monitor = await openDevice(page, '1号泵房控制柜')
      // Tapping this icon opens a sheet, and the value goes out when the sheet is saved. That is
      // why the sheet's button is returned here, not the tile's.
      await monitor.locator('section.group[data-kind="3"] .tile', { hasText: '1号泵频率' }).locator('button.icon').click()
      const sheet = page.locator('.ao-set')
      await sheet.getByPlaceholder('请输入内容').fill('20')
      return sheet.getByRole('button', { name: '保存' })
    },
  },
  {
    name: '新增设备 "新增"',
    path: '/device/addDevice',
    says: ['新增成功'],
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      await page.locator(HOME_PAGE).getByRole('button', { name: '新增设备' }).click()
      const add = page$(page, 'subpkg/addDevice/addDevice')
      await add.getByPlaceholder('请输入SN码获取设备型号').fill('ZT08A000900003')
      // The model is filled in from the serial number. Its arrival shows that the lookup is done
      // before the rest of the form is completed.
      await expect(add.locator('input[name="deviceModel"]')).toHaveValue('8DO/8DI/4AI/2AO')
      await add.getByPlaceholder('请输入设备名称').fill('三号冷库')
      await add.locator('input[name="groupId"]').click()
      await page.locator('.van-action-sheet__item', { hasText: '仓储二期' }).click()
      // The gestures click at coordinates without checking what lies on top, so a sheet still
      // sliding away could take the tap meant for "新增".
      await expect(page.locator('.van-action-sheet')).toBeHidden()
      return add.getByRole('button', { name: '新增' })
    },
  },
  {
    name: '密码修改 "确定"',
    path: '/user/updateNewPassword',
    says: ['修改成功请重新登录'],
    // Both gestures log in with the demo password although a successful change replaces it, so
    // each test needs demo2 back in its starting state.
    async open(page) {
      await login(page, 'demo2', DEMO_PASSWORD)
      await page.locator('.zv-tab', { hasText: '我的' }).click()
      await page$(page, 'pages/my/my').getByText('密码修改').click()
      const edit = page$(page, 'subpkg/editPass/editPass')
      await edit.getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD)
      await edit.getByPlaceholder('请输入新密码').fill('changed-pw-1')
      return edit.getByRole('button', { name: '确定' })
    },
  },
  {
    name: 'the automation editor "保存禁用"',
    path: '/automation/save',
    says: ['已保存'],
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      await page.locator('.zv-tab', { hasText: '联动' }).click()
      const linkage = page$(page, 'pages/linkage/linkage')
      await linkage.getByRole('tab', { name: /^自动化/ }).click()
      // `exact` is needed because a name is otherwise matched as a substring, and any button whose
      // label merely contains 编辑 would match too.
      await linkage.locator('.entry', { hasText: '每日凌晨融霜' }).getByRole('button', { name: '编辑', exact: true }).click()
      const editor = page$(page, 'subpkg/cloudAutomation/editor')
      // The editor must hold the saved rule before it is stored again, or the gesture would save
      // an unfinished one.
      await expect(editor.getByPlaceholder('请输入名称')).toHaveValue('每日凌晨融霜')
      await editor.locator('.steps .step', { hasText: '通知设置' }).click()
      return editor.getByRole('button', { name: '保存禁用' })
    },
  },
]

// Has to run while the file loads so that the runner can collect the tests: 14 entries with two
// gestures each make 28.
sweep(SWEEP)

test('a double tap on a write question’s "确认" writes once and asks nothing more', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await openDevice(page, '1号泵房控制柜')
  // Moves within the running app through the hook the test build puts on `window`, so the page is
  // not loaded again.
  await page.evaluate(() => window.__zentrovia!.navigateTo('/subpkg/autoRuleSet/autoRuleSet?deviceId=1&ruleId=1'))
  const editor = page$(page, 'subpkg/autoRuleSet/autoRuleSet')
  await expect(editor.locator('.subtitle')).toHaveText('自动化规则 1 · 本设备自动化配置')
  await editor.getByRole('button', { name: '3 执行动作' }).click()
  const requests = countRequests(page)
  // This button just asks. Counting began before it, so the single request expected below also
  // proves that opening the question writes nothing.
  await editor.getByRole('button', { name: '写入设备' }).click()
  const question = page.locator('.van-dialog', { hasText: '写入自动化规则' })
  await doubleTap(page, question.getByRole('button', { name: '确认' }))
  await settle(page)
  expect(requests('/device/saveAutomationRule')).toBe(1)
  // If the second tap had reached "写入设备" underneath, a new question would now be open. Counting
  // visible dialogs ignores a closed one that is still in the document.
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
})
