// The automation editor against the stand-in server: a link rule built step by step that then
// fires on the simulator, a copy that exists only once saved, a running task shown read-only and
// stopped, the question before leaving with unsaved changes, and a broken formula.
import type { Page } from '@playwright/test'
import { automationApi as service, COLD_STORE_SN } from './automationApi'
import { DEMO_PASSWORD, expect, login, test } from './fixtures'

/**
 * Selectors start from the page's route, so a class such as `.entry` or `.steps` is looked up on
 * one page even if another page of the app is still in the DOM.
 */
const LINKAGE = '.zv-page[data-route="pages/linkage/linkage"]'
const EDITOR = '.zv-page[data-route="subpkg/cloudAutomation/editor"]'

/**
 * The question's text is part of the selector, so pressing 确定 later also proves that the expected
 * question was the one asked.
 */
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text })
const toast = (page: Page, text: string) => page.locator('.zv-toast', { hasText: text })
/**
 * `:visible` leaves out a picker that is merely hidden, so a count of 0 means closed, whether the
 * sheet was removed or only put out of sight.
 */
const picker = (page: Page) => page.locator('[role="dialog"][aria-label="选择账号设备通道"]:visible')
const barTitle = (page: Page) => page.locator('.zv-navbar-title')

/**
 * `items` is the sum of both tabs: 1 task and 2 rules give the default 3. A test that has saved an
 * item through the service beforehand must pass the higher number. Waiting for the footer also
 * means the list has loaded before anyone clicks in it.
 */
async function openLinkage(page: Page, items = 3): Promise<void> {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '联动' }).click()
  await expect(page.locator(LINKAGE).locator('.footer')).toHaveText(`${items} / 50 条 · 任务与规则合计`)
}

/** Opens the picker with `open`, finds the device by `search` and confirms the channels. */
async function pick(page: Page, open: () => Promise<void>, search: string, refs: string[]): Promise<void> {
  // The opener comes in as a callback because the picker is reached from conditions, actions and
  // the formula dialog alike. The sheet's locator is lazy, so it finds whichever picker this call
  // has opened.
  await open()
  const sheet = picker(page)
  // Callers search by name or by serial number. The serial number is typed in lower case in some
  // tests, so those also depend on the search ignoring case.
  await sheet.getByPlaceholder('搜索设备名称或 SN').fill(search)
  // A ref reads device, channel kind, number, as in `${cold}:AI:1`. Matching the whole attribute
  // keeps channel 1 from also hitting 10 or 11.
  for (const r of refs) await sheet.locator(`button.channel[data-ref="${r}"]`).click()
  await sheet.getByRole('button', { name: '完成选择' }).click()
  // Returning only once the sheet is gone keeps the caller's next click from landing on it.
  await expect(sheet).toHaveCount(0)
}

/**
 * Jumps straight to a step, whatever the state of the ones before. The name carries its number,
 * and that differs by item: actions are step 5 in a rule but step 2 in a task.
 */
const step = (page: Page, name: string) => page.locator(EDITOR).locator('.steps .step', { hasText: name }).click()

test('a link rule built step by step is checked, previewed, saved, enabled from the list and fires on the simulator', async ({ page, request }) => {
  // The rule's 10 s hold and a poll of up to 25 s come on top of the login and the whole walk
  // through the editor, so the limit is raised for this test alone.
  test.setTimeout(90_000)
  const api = await service(request)
  const cold = api.coldStore
  await openLinkage(page)
  await page.locator(LINKAGE).locator('button.new').click()
  const editor = page.locator(EDITOR)
  await expect(barTitle(page)).toHaveText('新建规则')
  // Given an array, `toHaveText` checks number, order and full text together, so an added or
  // reordered step fails here.
  await expect(editor.locator('.steps .step')).toHaveText(['1 基本信息', '2 生效时间', '3 前置条件', '4 触发条件', '5 执行动作', '6 通知设置'])
  await expect(editor.locator('.heading .title')).toHaveText('未命名规则')
  await editor.getByPlaceholder('请输入名称').fill('冷库温度高 → 开风机')
  await expect(editor.locator('.heading .title')).toHaveText('冷库温度高 → 开风机')
  await expect(editor.locator('.status-line')).toContainText('有未保存的修改')

  // Two presses lead from step 1 over 2 to 3, and the third, after the card's text is checked, to
  // the trigger on 4. Steps 2 and 3 stay as they are, since their content is optional for this
  // rule.
  await editor.getByRole('button', { name: '下一步' }).click()
  await editor.getByRole('button', { name: '下一步' }).click()
  await expect(editor.locator('.card')).toContainText('可选，最多3项前置条件')
  await editor.getByRole('button', { name: '下一步' }).click()
  await editor.getByRole('button', { name: '＋条件' }).click()
  await pick(page, () => editor.getByRole('button', { name: '设备通道' }).click(), 'zt08a000100004', [`${cold}:AI:1`])
  const condition = editor.locator('.condition')
  // The button's text includes the ideographic space and the arrow, so both belong to the expected
  // string.
  await expect(condition.getByRole('button', { name: '设备通道' })).toHaveText('冷库机组 · AI1 · 库温 (℃)\u3000⌄')
  await expect(condition.getByRole('button', { name: '比较方式' })).toHaveText('大于等于⌄')
  await condition.getByLabel('比较值').fill('8')
  await condition.getByLabel('回差').fill('1')
  await condition.getByLabel('持续（秒）').fill('10')
  // With an analog channel, 大于等于 and a hold filled in, the form has no debounce field.
  await expect(condition.getByLabel('消抖（秒）')).toHaveCount(0)

  // saving without an action: the library's message, and nothing is sent
  await step(page, '6 通知设置')
  // Counting starts before the click, so a request sent at any moment of the failed attempt would
  // be seen. The number is read once below, before the save that is meant to go through.
  let saves = 0
  // `&&` raises the counter only for the save path, and `void` drops the expression's value so
  // that the listener returns nothing.
  page.on('request', (r) => void (new URL(r.url()).pathname === '/automation/save' && saves++))
  await editor.getByRole('button', { name: '保存禁用' }).click()
  // Each message starts with the name of the step it belongs to, without the number.
  await expect(editor.locator('.messages li')).toHaveText(['执行动作：请添加执行动作'])
  await expect(toast(page, '执行动作：请添加执行动作')).toBeVisible()
  // This check does not wait, so it has to follow the toast: by then the attempt has been turned
  // down and a request would already have been counted.
  expect(saves).toBe(0)

  await step(page, '5 执行动作')
  await editor.getByRole('button', { name: '＋添加动作' }).click()
  await pick(page, () => editor.getByRole('button', { name: '选择输出通道' }).click(), '冷库', [`${cold}:DO:2`])
  await expect(editor.locator('.action .refs li')).toHaveText(['冷库机组 · DO2 · 冷风机'])
  // 导通 is preselected and never touched here, which is why the saved action below has mode `on`.
  await expect(editor.getByRole('button', { name: '动作模式' })).toHaveText('导通⌄')

  // The preview opens on the unsaved rule and lists the channel the trigger reads, AI1, not the
  // output DO2. The earlier message about the missing action has to be gone by now as well.
  await editor.getByRole('button', { name: '安全预览' }).click()
  const preview = page.locator('[role="dialog"][aria-label="安全预览与试算"]')
  await expect(preview.locator('.channel .label')).toHaveText(['冷库机组 · AI1 · 库温 (℃)'])
  await expect(editor.locator('.messages')).toHaveCount(0)
  await preview.getByRole('button', { name: '关闭安全预览' }).click()

  // Moves from step 5 to 6, where the rule is saved.
  await editor.getByRole('button', { name: '下一步' }).click()
  await editor.getByRole('button', { name: '保存禁用' }).click()
  await expect(toast(page, '已保存')).toBeVisible()
  const rule = page.locator(LINKAGE).locator('.entry', { hasText: '冷库温度高 → 开风机' })
  await expect(rule.locator('.tools .state')).toHaveText('● 已禁用')
  // The list only shows what the page believes, so the item is read back from the server too.
  const saved = (await api.items('rule')).find((r) => r.name === '冷库温度高 → 开风机')!
  expect(saved.enabled).toBe(false)
  // Extra fields such as ids are ignored, but the arrays must match in length and order. The text
  // typed into the inputs has to arrive as numbers: '8' as 8, '1' as 1, '10' as 10.
  expect(saved.config).toMatchObject({
    kind: 'link',
    notifySuccess: false,
    notifyFailure: true,
    trigger: { join: 'all', children: [{ ref: `${cold}:AI:1`, op: 'ge', a: 8, hysteresis: 1, hold: 10, source: 'channel' }] },
    actions: [{ kind: 'channels', refs: [`${cold}:DO:2`], mode: 'on' }],
  })

  // The switch alone does not enable the rule; the question must be confirmed before the state
  // changes.
  await rule.getByRole('switch', { name: '启用 冷库温度高 → 开风机' }).click()
  await dialog(page, '启用后由服务器独立判断并控制设备').getByRole('button', { name: '确定' }).click()
  await expect(rule.locator('.tools .state')).toHaveText('● 已启用')

  // 库温 at 9.5 ℃ (raw 495 over -40 ℃ in tenths) for the 10 s the rule asks
  await request.post('/test/commandLog/clear')
  // Taken before the value is posted, so the measured time includes the request and cannot come
  // out shorter than the time the rule really waited.
  const raised = Date.now()
  // 9.5 is above the limit of 8, so the condition holds from here on. The reply's own `code` is
  // checked because the HTTP status alone would not show a refusal in the body.
  expect((await (await request.post('/test/channelValue', { data: { snCode: COLD_STORE_SN, channelType: 4, roadNum: 1, value: 495 } })).json()).code).toBe(200)
  // Fetches the log anew on each call, which is what lets the poll below see a command arrive.
  const commands = async () => ((await (await request.get('/test/commandLog')).json()) as { data: { kind: string; roadNums: number[]; value: number }[] }).data
  // The full list is compared: one relay command, for output 2, with value 1, matching DO2
  // switched on. Of the 25 s, 10 pass in the hold, which leaves 15 for the rule to act.
  await expect.poll(async () => (await commands()).map((c) => [c.kind, c.roadNums, c.value]), { timeout: 25_000 }).toEqual([['relays', [2], 1]])
  // Proves that the hold was respected: a rule firing at once would also satisfy the poll. The
  // bound lies 1 s under the 10 s hold to allow for timing differences.
  expect(Date.now() - raised).toBeGreaterThanOrEqual(9_000)
})

test('a copy is a new item only once saved: sent without id and revision, disabled, under its own name', async ({ page, request }) => {
  const api = await service(request)
  await openLinkage(page)
  // The name is matched as a substring, which is still unambiguous here because the copy does not
  // exist yet.
  await page.locator(LINKAGE).locator('.entry', { hasText: '冷库求救联动' }).getByRole('button', { name: '复制' }).click()
  await dialog(page, '保存后才创建副本').getByRole('button', { name: '确定' }).click()
  const editor = page.locator(EDITOR)
  await expect(barTitle(page)).toHaveText('复制并编辑')
  await expect(editor.getByPlaceholder('请输入名称')).toHaveValue('冷库求救联动 · 副本')
  // The copy counts as changed before anything is typed, since it exists nowhere but in the
  // editor.
  await expect(editor.locator('.status-line')).toContainText('有未保存的修改')
  // The server still has just its two rules after the dialog was confirmed. Sorting makes the
  // check independent of the order they are returned in.
  expect((await api.items('rule')).map((r) => r.name).sort()).toEqual(['冷库求救联动', '每日凌晨融霜'])

  await step(page, '6 通知设置')
  await expect(editor.getByRole('button', { name: 'App' })).toHaveAttribute('aria-pressed', 'true')
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // request.
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/automation/save')
  await editor.getByRole('button', { name: '保存禁用' }).click()
  const body = (await sent).postDataJSON() as Record<string, unknown> & { config: { enabled: boolean; name: string; id: string } }
  // The keys are compared exactly because `toMatchObject` would let an extra `id` or `revision`
  // pass, and those would point the save at an existing item.
  expect(Object.keys(body).sort()).toEqual(['config', 'itemType'])
  // The source rule is enabled, as the last line of the test shows, so `enabled: false` cannot
  // simply have been copied along.
  expect(body.config).toMatchObject({ enabled: false, name: '冷库求救联动 · 副本' })
  await expect(toast(page, '已保存')).toBeVisible()
  const list = page.locator(LINKAGE)
  await expect(list.getByRole('tab', { name: '自动化 3' })).toBeVisible()
  await expect(list.locator('.entry', { hasText: '冷库求救联动 · 副本' }).locator('.tools .state')).toHaveText('● 已禁用')
  // The original's name is the beginning of the copy's name, so a plain text match would find both
  // entries. The lookahead rejects the one followed by ' · 副本'.
  await expect(list.locator('.entry', { hasText: /^冷库求救联动(?! · 副本)/ }).first().locator('.tools .state')).toHaveText('● 已启用')
})

test('a running task opens read-only and is stopped from the editor', async ({ page, request }) => {
  const api = await service(request)
  // Thirty rounds of 2 on and 2 off keep the task busy through the checks that follow. Were it to
  // finish by itself, the editor would not be read-only and there would be nothing to stop.
  await api.call('save', {
    itemType: 'task',
    config: { id: 't-long', name: '除湿机长循环', status: 'idle', actions: [{ id: 'a1', kind: 'channels', refs: [`${api.coldStore}:DO:5`], mode: 'cycle', value: 0, delay: 0, duration: 2, offTime: 2, repeat: 30, forever: false, taskId: '' }] },
  })
  // The item is read back because `run` needs the id and revision the server holds for it, not the
  // `t-long` inside the config.
  const task = (await api.items('task')).find((t) => t.name === '除湿机长循环')!
  await api.call('run', { id: task.id, revision: task.revision })

  // the list refuses to edit a running item, so the editor is opened by its address
  await openLinkage(page, 4)
  // The id is handed over as an argument because the function runs in the page and cannot see the
  // test's variables.
  await page.evaluate((id) => window.__zentrovia!.navigateTo(`/subpkg/cloudAutomation/editor?type=task&id=${id}`), task.id)
  const editor = page.locator(EDITOR)
  await expect(barTitle(page)).toHaveText('编辑任务')
  await expect(editor.locator('.steps .step')).toHaveText(['1 基本信息', '2 执行动作'])
  await expect(editor.locator('.running')).toContainText('当前项目正在执行，配置只读。')
  await expect(editor.getByPlaceholder('请输入名称')).toBeDisabled()
  // The lock has to hold on every step, so the second one is checked as well as the name field on
  // the first.
  await step(page, '2 执行动作')
  await expect(editor.getByRole('button', { name: '＋添加动作' })).toBeDisabled()
  await expect(editor.getByRole('button', { name: '保存任务' })).toBeDisabled()

  await editor.getByRole('button', { name: '停止后续动作' }).click()
  await dialog(page, '停止后不再调度后续动作，已确认输出保持不变，是否继续？').getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '停止请求已提交')).toBeVisible()
  // The toast only confirms that the request was submitted. The banner going away shows that the
  // run has ended, and the controls must then unlock without the editor being reopened.
  await expect(editor.locator('.running')).toHaveCount(0)
  await expect(editor.getByRole('button', { name: '保存任务' })).toBeEnabled()
  await expect(editor.getByRole('button', { name: '＋添加动作' })).toBeEnabled()
})

test('leaving asks only when something changed, from the bar arrow and the browser back alike', async ({ page, request }) => {
  const api = await service(request)
  await openLinkage(page)
  // A function rather than a stored result, since the editor is opened twice. `exact` keeps a
  // button whose longer name merely contains 编辑 from matching.
  const edit = () => page.locator(LINKAGE).locator('.entry', { hasText: '冷库求救联动' }).getByRole('button', { name: '编辑', exact: true }).click()
  const editor = page.locator(EDITOR)

  await edit()
  await expect(barTitle(page)).toHaveText('编辑规则')
  await expect(editor.locator('.status-line')).toContainText('配置已保存')
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.locator(LINKAGE)).toBeVisible()
  // Checked once the list is back, when a question would already have held the page. `toBeHidden`
  // also passes if no dialog was ever created.
  await expect(page.locator('.van-dialog')).toBeHidden()

  await edit()
  await editor.getByPlaceholder('请输入名称').fill('冷库求救联动（改）')
  await page.getByRole('button', { name: '返回' }).click()
  // The locator is resolved at each use, so it serves both this question and the one raised by the
  // browser's back further down.
  const ask = dialog(page, '未保存的修改将丢失，是否离开？')
  await expect(ask).toContainText('未保存的修改')
  await ask.getByRole('button', { name: '取消' }).click()
  await expect(editor).toBeVisible()
  await expect(editor.getByPlaceholder('请输入名称')).toHaveValue('冷库求救联动（改）')

  // The change survived the cancel, so going back must ask again. This also needs the cancelled
  // attempt to have left the editor in the history; otherwise back would skip past it.
  await page.goBack()
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(page.locator(LINKAGE)).toBeVisible()
  // `toContain` compares whole names, so a rule saved as 冷库求救联动（改） would not satisfy it.
  expect((await api.items('rule')).map((r) => r.name)).toContain('冷库求救联动')
})

test('a broken formula shows the parser\'s message and where it was found; a bound channel lets it apply', async ({ page, request }) => {
  const api = await service(request)
  const cold = api.coldStore
  await openLinkage(page)
  await page.locator(LINKAGE).locator('button.new').click()
  const editor = page.locator(EDITOR)
  await step(page, '4 触发条件')
  await editor.getByRole('button', { name: '＋条件' }).click()
  await pick(page, () => editor.getByRole('button', { name: '设备通道' }).click(), '冷库', [`${cold}:AI:1`])
  await editor.getByRole('button', { name: '计算方式' }).click()
  await page.getByRole('option', { name: '二次运算' }).click()
  // Switching to a formula starts it as `X >= 1`, with X standing for the channel just picked. The
  // 回差 field goes away with the plain comparison.
  await expect(editor.getByRole('button', { name: '表达式' })).toHaveText('X >= 1\u3000✎')
  await expect(editor.getByLabel('回差')).toHaveCount(0)

  await editor.getByRole('button', { name: '表达式' }).click()
  const formula = page.locator('[role="dialog"][aria-label="表达式设置"]')
  // Counting from 1 with spaces included, `X > 3 # 2` has its `#` at position 7, and the quoted
  // part ends with that character.
  await formula.getByRole('textbox', { name: '表达式' }).fill('X > 3 # 2')
  await formula.getByRole('button', { name: '检查并应用' }).click()
  await expect(formula.getByRole('alert').locator('.message')).toHaveText('表达式包含不支持的字符')
  await expect(formula.getByRole('alert').locator('.where')).toHaveText('第 7 个字符：X > 3 #')

  // This one parses, so the failure is of another kind: A has no channel. The alert then consists
  // of the message alone, with no position.
  await formula.getByRole('textbox', { name: '表达式' }).fill('X > 3 AND A < 2')
  await formula.getByRole('button', { name: '检查并应用' }).click()
  await expect(formula.getByRole('alert')).toHaveText('变量 A 未绑定有效通道')

  // Picking a channel inside the dialog binds it to A, the variable that was missing. The
  // expression itself is not retyped.
  await pick(page, () => formula.getByRole('button', { name: '选择通道并绑定变量' }).click(), '冷库', [`${cold}:AI:2`])
  await expect(formula.locator('.bindings li span')).toHaveText(['A：冷库机组 · AI2 · 回气温度 (℃)'])
  await formula.getByRole('button', { name: '检查并应用' }).click()
  await expect(formula).toBeHidden()
  await expect(editor.getByRole('button', { name: '表达式' })).toHaveText('X > 3 AND A < 2\u3000✎')
})

test('a task that waits and checks, called by a weekly timer rule', async ({ page, request }) => {
  const api = await service(request)
  const cold = api.coldStore
  await openLinkage(page)
  const list = page.locator(LINKAGE)
  const editor = page.locator(EDITOR)
  // Options are looked up on the whole page, not inside the editor, so it does not matter where
  // the list is rendered. `exact` avoids options that only contain the wanted word.
  const choose = async (select: ReturnType<Page['locator']>, option: string) => {
    await select.click()
    await page.getByRole('option', { name: option, exact: true }).click()
  }

  // The selected tab decides what the new button creates. The list opens on 自动化, so without this
  // click a rule would be started.
  await list.getByRole('tab', { name: '任务 1' }).click()
  await list.locator('button.new').click()
  await expect(barTitle(page)).toHaveText('新建任务')
  await editor.getByPlaceholder('请输入名称').fill('库门关好后开照明')
  await step(page, '2 执行动作')
  await editor.getByRole('button', { name: '＋添加动作' }).click()
  // Addressed by position, so it still means the first action after the second one is added below.
  const wait = editor.locator('.action').nth(0)
  await choose(wait.getByRole('button', { name: '动作类型' }), '等待并判断')
  await expect(wait.getByLabel('等待时间（秒）')).toHaveValue('120')
  // A task has no trigger step, so there is no trigger condition to copy from.
  await expect(wait.getByRole('button', { name: '复制触发条件' })).toHaveCount(0)
  await wait.getByLabel('等待时间（秒）').fill('5')
  await wait.getByRole('button', { name: '＋条件' }).click()
  await pick(page, () => wait.getByRole('button', { name: '设备通道' }).click(), '冷库', [`${cold}:DI:5`])
  await choose(wait.getByRole('button', { name: '状态' }), '断开')
  await editor.getByRole('button', { name: '＋添加动作' }).click()
  const light = editor.locator('.action').nth(1)
  await pick(page, () => light.getByRole('button', { name: '选择输出通道' }).click(), '冷库', [`${cold}:DO:4`])
  await editor.getByRole('button', { name: '保存任务' }).click()
  await expect(toast(page, '已保存')).toBeVisible()
  const task = (await api.items('task')).find((t) => t.name === '库门关好后开照明')!
  // 断开 is stored as `eq` with 0. The order of the two actions matters: the check has to come
  // before the light.
  expect(task.config).toMatchObject({
    actions: [
      { kind: 'waitCheck', waitSeconds: 5, check: { children: [{ ref: `${cold}:DI:5`, op: 'eq', a: 0 }] } },
      { kind: 'channels', refs: [`${cold}:DO:4`], mode: 'on' },
    ],
  })

  await list.getByRole('tab', { name: '自动化 2' }).click()
  await list.locator('button.new').click()
  await expect(barTitle(page)).toHaveText('新建规则')
  await editor.getByPlaceholder('请输入名称').fill('工作日早晨检查库门')
  // Chosen on step 1, this makes the rule a timer, so step 4 offers a schedule in place of channel
  // conditions.
  await editor.getByRole('radio', { name: '定时执行' }).click()
  await step(page, '4 触发条件')
  await choose(editor.getByRole('button', { name: '定时模式' }), '星期')
  // The day buttons toggle. Monday to Friday are preselected, so this adds Sunday and the next
  // click removes Monday. Sunday is appended, which gives the saved order 2, 3, 4, 5, 0.
  await editor.getByRole('button', { name: '周日' }).click()
  await editor.getByRole('button', { name: '周一' }).click()
  await editor.getByLabel('执行时刻').fill('07:30')
  await expect(editor.locator('.next-title')).toHaveText('未来执行计划 · 北京时间')
  await expect(editor.locator('.next .chip')).toHaveCount(5)
  // `allTextContents` does not wait, so the count of 5 above must come first; on an empty list
  // this loop would check nothing and still pass.
  for (const t of await editor.locator('.next .chip').allTextContents()) {
    expect(t).toMatch(/^\d{4}-\d{2}-\d{2} 07:30:00$/)
    // none of them on a Monday, Beijing time
    expect(new Date(`${t.slice(0, 10)}T00:00:00Z`).getUTCDay()).not.toBe(1)
  }
  await step(page, '5 执行动作')
  await editor.getByRole('button', { name: '＋添加动作' }).click()
  await choose(editor.getByRole('button', { name: '动作类型' }), '调用已保存任务')
  await choose(editor.getByRole('button', { name: /^任务 / }), '库门关好后开照明')
  await step(page, '6 通知设置')
  await editor.getByRole('button', { name: '保存禁用' }).click()
  await expect(toast(page, '已保存')).toBeVisible()
  const rule = (await api.items('rule')).find((r) => r.name === '工作日早晨检查库门')!
  // `taskId` is stored as text, hence the `String()` around the task's id.
  expect(rule.config).toMatchObject({
    kind: 'timer',
    schedule: { mode: 'weekly', days: [2, 3, 4, 5, 0], time: '07:30' },
    actions: [{ kind: 'task', taskId: String(task.id) }],
  })
  await expect(list.locator('.entry', { hasText: '工作日早晨检查库门' }).locator('.summary')).toContainText('调用任务 · 库门关好后开照明')
})

test('the editor names each problem’s step and drops it as it is fixed, keeps the current step in view, keeps 持续 on 二次运算, and says what it will do', async ({ page, request }) => {
  const api = await service(request)
  const cold = api.coldStore
  // At 320 px the six steps do not fit side by side, so the row has to scroll for the in-view
  // checks below to mean anything.
  await page.setViewportSize({ width: 320, height: 700 })
  await openLinkage(page)
  await page.locator(LINKAGE).locator('button.new').click()
  const editor = page.locator(EDITOR)
  await expect(barTitle(page)).toHaveText('新建规则')

  // every step reached by 下一步 is in view in the narrow step row
  for (const name of ['2 生效时间', '3 前置条件', '4 触发条件', '5 执行动作', '6 通知设置']) {
    // 下一步 moves on although name, trigger and action are still empty; the problems are reported
    // only when saving.
    await editor.getByRole('button', { name: '下一步' }).click()
    await expect(editor.locator('.steps .step.current')).toHaveText(name)
    await expect(editor.locator('.steps .step.current')).toBeInViewport({ ratio: 0.95 })
  }
  await editor.getByRole('button', { name: '保存禁用' }).click()
  await expect(editor.locator('.messages li')).toHaveText(['基本信息：请填写名称', '触发条件：请添加触发条件', '执行动作：请添加执行动作'])
  await step(page, '1 基本信息')
  await expect(editor.locator('.steps .step.current')).toBeInViewport({ ratio: 0.95 })
  await editor.getByPlaceholder('请输入名称').fill('库温高')
  // The message leaves as soon as the name is filled, with no second attempt to save.
  await expect(editor.locator('.messages li')).toHaveText(['触发条件：请添加触发条件', '执行动作：请添加执行动作'])

  await step(page, '4 触发条件')
  await editor.getByRole('button', { name: '＋条件' }).click()
  await pick(page, () => editor.getByRole('button', { name: '设备通道' }).click(), 'zt08a000100004', [`${cold}:AI:1`])
  const condition = editor.locator('.condition')
  await condition.getByLabel('比较值').fill('8')
  await condition.getByLabel('持续（秒）').fill('10')
  await expect(editor.locator('.messages li')).toHaveText(['执行动作：请添加执行动作'])
  await condition.getByRole('button', { name: '计算方式' }).click()
  await page.getByRole('option', { name: '二次运算' }).click()
  // The hold survives the switch to a formula, unlike the 回差 field, which disappears.
  await expect(condition.getByLabel('持续（秒）')).toHaveValue('10')

  await step(page, '5 执行动作')
  await editor.getByRole('button', { name: '＋添加动作' }).click()
  await pick(page, () => editor.getByRole('button', { name: '选择输出通道' }).click(), '冷库', [`${cold}:DO:2`])
  await expect(editor.locator('.messages')).toHaveCount(0)
  await step(page, '6 通知设置')
  // The formula took over the 8 typed as the comparison value, so the sentence has `X >= 8` and
  // not the untouched default of 1.
  await expect(editor.locator('.will-do')).toHaveText(/^当.*X >= 8.*库温.*持续 10 秒.*时，执行：.*冷风机。$/)
})
