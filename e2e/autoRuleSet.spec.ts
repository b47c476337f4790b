/*
 * Drives the automation rule editor in the browser and checks the outcome on the controller behind
 * it. asDemo and di1 work past the page, through the server: one reads and writes as the demo
 * user, the other sets an input that a rule watches. openEditor, buildRule and confirmDialog are
 * the steps on the page, and pumpTwo shows whether a rule really switched its output. The tests
 * cover a rule from writing to disabling, refused writes, a rule that may only be stopped, and
 * leaving with or without unwritten edits.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { test, expect, login, DEMO_PASSWORD } from './fixtures'

const EDITOR = '.zv-page[data-route="subpkg/autoRuleSet/autoRuleSet"]'
const DATA_MONITOR = '.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]'
/**
 * The same controller under two keys: the test routes take the serial, the device routes take the
 * id.
 */
const PUMP_SN = 'ZT16A000100001'
const PUMP_ID = '1'
// the demo controller holds rules 1–3; 4 is free
const SLOT = 4

/**
 * Logs in over the API, apart from the browser's session, and returns a function that posts with
 * that token. It hands back the parsed body without checking it, so a caller that needs the call
 * to succeed must compare code with 200 itself.
 */
async function asDemo(request: APIRequestContext) {
  const session = (await (await request.post('/user/login', { data: { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 } })).json()) as { data: { token: string } }
  return async (path: string, data: Record<string, unknown>) =>
    (await (await request.post(path, { data, headers: { Authorization: session.data.token } })).json()) as { code: number; msg: string; data: Record<string, unknown> }
}

/**
 * Sets the first digital input, 1 for closed (导通) and 0 for open.
 */
const di1 = (request: APIRequestContext, value: 0 | 1) => request.post('/test/channelValue', { data: { snCode: PUMP_SN, channelType: 2, roadNum: 1, value } })

/**
 * A locator is looked up anew at each use, so calling this again after leaving and returning to
 * the monitor page is fine.
 */
const pumpTwo = (page: Page) =>
  page.locator(DATA_MONITOR).locator('section.group[data-kind="1"] .tile', { has: page.locator('.name', { hasText: '2号水泵' }) })

async function openEditor(page: Page): Promise<Locator> {
  // Uses the app's own navigation rather than a page load, so the pages already open stay beneath
  // the editor and going back returns to them.
  await page.evaluate((slot) => window.__zentrovia!.navigateTo(`/subpkg/autoRuleSet/autoRuleSet?deviceId=1&ruleId=${slot}`), SLOT)
  const editor = page.locator(EDITOR)
  // Waiting for the exact title and subtitle means the rule has loaded and has no unwritten edits.
  // It holds only while the slot carries its default name.
  await expect(editor.locator('.title')).toHaveText(`规则${SLOT}`)
  await expect(editor.locator('.subtitle')).toHaveText(`自动化规则 ${SLOT} · 本设备自动化配置`)
  return editor
}

async function confirmDialog(page: Page, title: string) {
  const dialog = page.locator('.van-dialog', { hasText: title })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确认' }).click()
}

/** Step by step, as a user builds "DI1 closed → switch DO2 on". */
async function buildRule(editor: Locator) {
  await editor.getByRole('switch', { name: '启用规则' }).check()
  await expect(editor.locator('.subtitle')).toContainText('有未写入的修改')
  await editor.getByRole('button', { name: '下一步' }).click()
  await editor.getByRole('button', { name: '＋ 添加条件' }).click()
  const condition = editor.locator('fieldset[aria-label="条件 1"]')
  // The three boxes are told apart by position alone: type, channel, state. Reordering them in the
  // form would break this step.
  const [type, channel, state] = [0, 1, 2].map((i) => condition.getByRole('combobox').nth(i))
  // A new condition already starts on the digital input type, so only the channel and the state
  // are chosen.
  await expect(type).toHaveValue('1')
  await channel.selectOption({ label: '01 · 1号泵运行' })
  await state.selectOption({ label: '导通' })
  await editor.getByRole('button', { name: '下一步' }).click()
  await editor.getByRole('button', { name: '＋ 添加动作' }).click()
  const step = editor.locator('fieldset[aria-label="动作 1"]')
  // The action's preset is 1, which is "on", so picking the output is all that is left.
  await expect(step.getByRole('combobox').nth(1)).toHaveValue('1')
  await step.getByRole('button', { name: 'DO02 · 2号水泵' }).click()
  await expect(step.getByRole('button', { name: 'DO02 · 2号水泵' })).toHaveAttribute('aria-pressed', 'true')
}

const back = (page: Page) => page.getByRole('button', { name: '返回' }).click()

test('a rule built in the editor runs on the controller until it is disabled', async ({ page, request }) => {
  const post = await asDemo(request)
  // Input open and output off is the known start. Without it, a pump already running would pass
  // for the rule's work.
  await di1(request, 0)
  expect((await post('/device/openDeviceDoChannel', { deviceId: PUMP_ID, roadNum: 2, status: 0 })).code).toBe(200)

  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  await expect(pumpTwo(page).locator('.icon')).toHaveClass(/\boff\b/)

  const editor = await openEditor(page)
  await buildRule(editor)
  await editor.getByRole('button', { name: '写入设备' }).click()
  await confirmDialog(page, '写入自动化规则')
  await expect(page.locator('.zv-toast', { hasText: '写入并读回确认成功' })).toBeVisible()
  // the form shows what the device holds now, and the device holds the rule
  await expect(editor.locator('.subtitle')).toHaveText(`自动化规则 ${SLOT} · 本设备自动化配置`)
  await expect(editor.locator('fieldset[aria-label="动作 1"]').getByRole('button', { name: 'DO02 · 2号水泵' })).toHaveAttribute('aria-pressed', 'true')
  const held = await post('/device/getAutomationRule', { deviceId: PUMP_ID, ruleId: SLOT })
  // The choices come back as numbers: 1号泵运行 as type 1, channel 1, 导通 as operator 0, and DO02 as
  // channels [2]. Fields not named here are not compared.
  expect(held.data).toMatchObject({ enabled: true, conditions: [{ type: 1, channel: 1, operator: 0 }], steps: [{ mode: 1, action: 1, channels: [2] }] })

  await back(page)
  // DI1 is still open, so writing the rule must not have switched anything by itself.
  await expect(pumpTwo(page).locator('.icon')).toHaveClass(/\boff\b/)
  await di1(request, 1)
  await expect(pumpTwo(page).locator('.icon')).toHaveClass(/\bon\b/, { timeout: 3000 })

  // The stand-in controller holds nothing it cannot express, so the slot is marked as one the
  // server cannot edit safely on its way to the page; the disable call itself is the server's.
  await page.route('**/device/getAutomationRule', async (route) => {
    // The real reply is fetched first and only the two fields are overwritten, so the editor still
    // shows the rule the device holds.
    const reply = (await (await route.fetch()).json()) as { data: Record<string, unknown> }
    reply.data = { ...reply.data, writable: false, warnings: ['动作 1 含设备扩展参数，暂不支持编辑'] }
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) })
  })
  // Opened only after the route is set, because the editor reads the rule as it opens.
  const locked = await openEditor(page)
  await expect(locked.locator('.device-notes')).toContainText('存在尚不能安全编辑的字段，请先核实；此处禁止覆盖写入。')
  await expect(locked.locator('fieldset[aria-label="基本设置"]')).toHaveAttribute('disabled', '')
  await expect(locked.getByRole('switch', { name: '启用规则' })).toBeDisabled()
  await locked.getByRole('button', { name: '3 执行动作' }).click()
  await expect(locked.getByRole('button', { name: '写入设备' })).toBeDisabled()
  // Stopping the rule must stay possible even though every other write is barred.
  await locked.getByRole('button', { name: '仅停用此规则' }).click()
  await confirmDialog(page, '仅停用规则')
  await expect(page.locator('.zv-toast', { hasText: '已停用并读回确认' })).toBeVisible()
  await page.unroute('**/device/getAutomationRule')
  // the read-back is writable again and shows the rule switched off, its settings kept
  await locked.getByRole('button', { name: '1 基本设置' }).click()
  await expect(locked.getByRole('switch', { name: '启用规则' })).not.toBeChecked()
  // This request does not come from the page, so it reads the server's own answer. The output list
  // is still [2]: disabling clears the flag and leaves the settings.
  expect((await post('/device/getAutomationRule', { deviceId: PUMP_ID, ruleId: SLOT })).data).toMatchObject({ enabled: false, steps: [{ channels: [2] }] })

  await back(page)
  // The input is opened before the pump is switched off by hand, so that closing it again below
  // repeats the very change that ran the rule earlier.
  await di1(request, 0)
  await pumpTwo(page).locator('button.icon').click()
  await expect(pumpTwo(page).locator('.icon')).toHaveClass(/\boff\b/, { timeout: 3000 })
  await di1(request, 1)
  // an enabled rule would switch it on within a step; disabled, it stays off
  await page.waitForTimeout(3000)
  // This passes at once if the pump is off, so it proves something only because of the wait before
  // it.
  await expect(pumpTwo(page).locator('.icon')).toHaveClass(/\boff\b/)
})

// Two refusals in one sitting: first a value outside the channel's range, then a device that is
// offline. After each, the form must still hold what was entered.
test('a write the device cannot take shows the server’s refusal and keeps the edit', async ({ page, request }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  const editor = await openEditor(page)
  await editor.getByRole('button', { name: '修改名称' }).click()
  const nameDialog = page.locator('.rule-name-editor')
  await nameDialog.getByPlaceholder('请输入规则名称').fill('液位联动')
  await nameDialog.getByRole('button', { name: '保存名称' }).click()
  await expect(editor.locator('.title')).toHaveText('液位联动')
  await expect(nameDialog).toBeHidden()

  await editor.getByRole('button', { name: '2 触发条件' }).click()
  await editor.getByRole('button', { name: '＋ 添加条件' }).click()
  const condition = editor.locator('fieldset[aria-label="条件 1"]')
  await condition.getByRole('combobox').first().selectOption({ label: 'AI 模拟量输入' })
  await condition.getByRole('combobox').nth(1).selectOption({ label: '03 · 水池液位' })
  await expect(condition).toContainText('工程量程：0–5 m；监控显示 2 位小数；保留输入完整精度')
  // The channel spans 0–5 m, so -1 lies below it. The form accepts the text, and the refusal comes
  // only after the write is confirmed.
  await condition.getByRole('textbox', { name: '数值 A' }).fill('-1')
  await editor.getByRole('button', { name: '下一步' }).click()
  await editor.getByRole('button', { name: '＋ 添加动作' }).click()
  await editor.locator('fieldset[aria-label="动作 1"]').getByRole('button', { name: /^DO04/ }).click()

  await editor.getByRole('button', { name: '写入设备' }).click()
  await confirmDialog(page, '写入自动化规则')
  await expect(editor.locator('.page-error')).toHaveText('条件 1：数值 -1 超出 AI3 的量程，设备无法表示')
  await expect(editor.locator('.subtitle')).toContainText('有未写入的修改')

  // Taken offline only now, so that the first refusal could not have been about the connection.
  await request.post('/test/deviceState', { data: { snCode: PUMP_SN, isOffline: 1 } })
  await editor.locator('fieldset[aria-label="动作 1"]').getByRole('button', { name: /^DO04/ }).click()
  // DO05 is picked here for the first time, so finding it pressed at the end shows that this later
  // edit survived.
  await editor.locator('fieldset[aria-label="动作 1"]').getByRole('button', { name: /^DO05/ }).click()
  await editor.getByRole('button', { name: '2 触发条件' }).click()
  // 4.5 lies within 0–5, which leaves the lost connection as the reason for the second refusal.
  await condition.getByRole('textbox', { name: '数值 A' }).fill('4.5')
  await editor.getByRole('button', { name: '3 执行动作' }).click()
  await editor.getByRole('button', { name: '写入设备' }).click()
  await confirmDialog(page, '写入自动化规则')
  await expect(editor.locator('.page-error')).toHaveText('设备离线，规则未写入')
  await expect(editor.locator('fieldset[aria-label="动作 1"]').getByRole('button', { name: /^DO05/ })).toHaveAttribute('aria-pressed', 'true')
})

test('a rule whose compared inputs no longer share a range can only be stopped', async ({ page, request }) => {
  const post = await asDemo(request)
  // "any of AI1–2 at least 0.5" while both read 0–1.6 MPa, then AI2 is given another range
  const rule = {
    deviceId: PUMP_ID, ruleId: 14, enabled: true, logic: 0, execution: 0, holdSeconds: 0,
    conditions: [{ type: 11, channel: 2, operator: 2, valueA: 0.5, valueB: 0, startTime: '00:00', endTime: '00:00', weekdays: [], startDate: '01-01', endDate: '12-31', day: 1, hour: 0, minute: 0, second: 0 }],
    steps: [{ mode: 1, action: 1, channels: [3], seconds: 0, aoChannel: 1, aoValue1: 0, aoValue2: 0, aoMode: 0, startChannel: 1, endChannel: 1, onSeconds: 1, offSeconds: 1 }],
  }
  // Saved while both inputs still share a range. The order matters: the mismatch has to arise
  // under a rule that is already stored.
  expect((await post('/device/saveAutomationRule', rule)).code).toBe(200)
  const groups = (await post('/device/getDeviceInfo', { id: PUMP_ID })).data as unknown as { channelType: number; roads: { id: number; roadNum: number }[] }[]
  // Type 4 is the analog inputs. A road's id is not its number, so the id is looked up before the
  // record can be asked for.
  const ai2 = groups.find((g) => g.channelType === 4)!.roads.find((r) => r.roadNum === 2)!
  const record = (await post('/device/getAiInfo', { id: ai2.id })).data
  // The record goes back whole with only its limits replaced. AI1 still ends at 1.6 and AI2 now at
  // 10, so the threshold 0.5 is 31.25% of one range but 5% of the other.
  expect((await post('/device/editDeviceAiChannel', { ...record, adcDownLimit: '0', adcUpperLimit: '100', sensorDownLimit: '0', sensorUpperLimit: '10' })).code).toBe(200)

  await login(page, 'demo', DEMO_PASSWORD)
  // openEditor is tied to slot 4 and its title, so rule 14 is opened directly.
  await page.evaluate(() => window.__zentrovia!.navigateTo('/subpkg/autoRuleSet/autoRuleSet?deviceId=1&ruleId=14'))
  const editor = page.locator(EDITOR)
  await expect(editor.locator('.device-notes')).toContainText('条件 1 比较的 AI 通道量程已不一致')
  await expect(editor.locator('.device-notes')).toContainText('存在尚不能安全编辑的字段，请先核实；此处禁止覆盖写入。')
  await expect(editor.locator('fieldset[aria-label="基本设置"]')).toHaveAttribute('disabled', '')
  await editor.getByRole('button', { name: '仅停用此规则' }).click()
  await confirmDialog(page, '仅停用规则')
  await expect(page.locator('.zv-toast', { hasText: '已停用并读回确认' })).toBeVisible()
  // still locked, and with the rule stopped nothing is left to offer
  await expect(editor.getByRole('button', { name: '仅停用此规则' })).toHaveCount(0)
  await expect(editor.getByRole('switch', { name: '启用规则' })).not.toBeChecked()
  // Stopping the rule does not mend the ranges, so it stays unwritable.
  expect((await post('/device/getAutomationRule', { deviceId: PUMP_ID, ruleId: 14 })).data).toMatchObject({ enabled: false, writable: false })
})

test('leaving with edits not written asks first; 取消 keeps the edit, 离开 leaves without writing', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  // Opening the card first puts the monitor page beneath the editor, which is where leaving has to
  // land.
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  const editor = await openEditor(page)
  const writes: string[] = []
  // Listening starts before the first edit, so a save sent at any later point of the test would be
  // caught.
  page.on('request', (r) => {
    if (r.url().endsWith('/device/saveAutomationRule')) writes.push(r.url())
  })
  await editor.getByRole('switch', { name: '启用规则' }).check()
  await expect(editor.locator('.subtitle')).toContainText('有未写入的修改')
  await page.locator('.zv-navbar-back').click()
  const question = page.locator('.van-dialog', { hasText: '未写入的修改' })
  await expect(question).toContainText('未写入设备的修改将丢失，是否离开？')
  await question.getByRole('button', { name: '取消' }).click()
  await expect(question).toBeHidden()
  await expect(editor).toBeVisible()
  await expect(editor.getByRole('switch', { name: '启用规则' })).toBeChecked()
  // The first attempt used the page's back button, this one the browser's history. Both have to
  // raise the question.
  await page.goBack()
  await question.getByRole('button', { name: '离开' }).click()
  await expect(page.locator('.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]')).toBeVisible()
  expect(writes).toEqual([])
})

test('leaving without edits asks nothing', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  await openEditor(page)
  await page.locator('.zv-navbar-back').click()
  await expect(page.locator('.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]')).toBeVisible()
  // Checked once the monitor page is showing, so a dialog that had held up the leaving would
  // already have failed the line above.
  await expect(page.locator('.van-dialog')).toHaveCount(0)
})
