// The automation centre against the stand-in server and its demo automation: lists, filters,
// enabling and a real run's feedback, a task stopped mid-run, the safe preview sending nothing,
// recipients saved from two phones at once, and deleting a task that a rule still calls.
import type { Page } from '@playwright/test'
import { automationApi as service, COLD_STORE_SN } from './automationApi'
import { DEMO_PASSWORD, expect, login, test } from './fixtures'

/**
 * Locators are rooted at a page's route because class names such as .entry and .footer occur on
 * both the linkage tab and the log page.
 */
const LINKAGE = '.zv-page[data-route="pages/linkage/linkage"]'
const LOGS = '.zv-page[data-route="subpkg/cloudAutomation/logs"]'

/**
 * Logs in, opens the linkage tab and waits for the footer, so callers start with the lists loaded.
 * The 3 is one demo task plus two demo rules. A test that saves another item first would wait here
 * for a count that cannot come, which is why such tests log in and open the tab themselves.
 */
async function openLinkage(page: Page): Promise<void> {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '联动' }).click()
  await expect(page.locator(LINKAGE).locator('.footer')).toHaveText('3 / 50 条 · 任务与规则合计')
}

const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text })
const toast = (page: Page, text: string) => page.locator('.zv-toast', { hasText: text })
/**
 * The text is looked for anywhere in the entry, not just in its name. A rule that calls a task
 * shows that task's name in its summary, so this picks one entry only while the right tab, tasks
 * or rules, is showing.
 */
const entry = (page: Page, name: string) => page.locator(LINKAGE).locator('.entry', { hasText: name })
/**
 * Looked up from the page rather than under one route, since both the linkage tab and the log page
 * open this sheet.
 */
const sheet = (page: Page) => page.locator('[role="dialog"][aria-label="执行反馈"]')

test('the automation centre lists the demo rules and task with counters, search and filters', async ({ page }) => {
  await openLinkage(page)
  const tab = page.locator(LINKAGE)
  // Each expected string is a two-digit count run together with its label. Tasks are left out of
  // the rule total: there are three items in all, but the first counter reads 02.
  await expect(tab.locator('.counter')).toHaveText(['02规则总数', '01已启用', '00执行中', '00待处理'])
  await expect(tab.getByRole('tab')).toHaveText(['任务 1', '自动化 2'])
  await expect(tab.locator('.entry .name')).toHaveText(['冷库求救联动', '每日凌晨融霜'])
  await expect(entry(page, '冷库求救联动').locator('.summary')).toContainText('冷库机组 · DI8 · 人员求救 上升沿')
  // Playwright collapses runs of whitespace when it compares a plain string, so the double blank
  // after 导通 also matches a single one.
  await expect(entry(page, '冷库求救联动').locator('.summary')).toContainText('→ 导通  · 冷库机组 · DO7 · 声光报警 / 导通  · 冷库机组 · DO4 · 库内照明')

  // a device's channel name is found through the summaries
  await tab.getByPlaceholder('搜索规则名称或设备').fill('人员求救')
  await expect(tab.locator('.entry .name')).toHaveText(['冷库求救联动'])
  await tab.getByPlaceholder('搜索规则名称或设备').fill('冷库机组')
  await expect(tab.locator('.entry .name')).toHaveText(['冷库求救联动', '每日凌晨融霜'])
  await tab.getByPlaceholder('搜索规则名称或设备').fill('')

  await tab.getByRole('button', { name: '规则状态' }).click()
  await page.getByRole('option', { name: '已启用' }).click()
  await expect(tab.locator('.entry .name')).toHaveText(['冷库求救联动'])
  await tab.getByRole('button', { name: '规则类型' }).click()
  await page.getByRole('option', { name: '设备联动' }).click()
  // The two filters add up. 已启用 stays chosen while the type changes, so 定时执行 then leaves nothing:
  // the only enabled rule is of type 设备联动, and the other rule is already held back by its status.
  await expect(tab.locator('.entry .name')).toHaveText(['冷库求救联动'])
  await tab.getByRole('button', { name: '规则类型' }).click()
  await page.getByRole('option', { name: '定时执行' }).click()
  await expect(tab.locator('.entry')).toHaveCount(0)
  await expect(tab.locator('.empty')).toHaveText('暂无规则，点击右上角新建')

  // switching tabs clears the filters
  await tab.getByRole('tab', { name: '任务 1' }).click()
  await expect(tab.locator('.entry .name')).toHaveText(['库内照明闪烁三次'])
  await expect(entry(page, '库内照明闪烁三次')).toContainText('1. 循环  · 冷库机组 · DO4 · 库内照明 · 1秒 · 3次')
  await expect(entry(page, '库内照明闪烁三次')).toContainText('1 个通道 · 停止后保持当前输出')
  await tab.getByRole('tab', { name: '自动化 2' }).click()
  // The arrow belongs to the button's text. Two entries on the next line need both filters gone,
  // because 已启用 on its own would still leave one.
  await expect(tab.getByRole('button', { name: '规则类型' })).toHaveText('全部类型⌄')
  await expect(tab.locator('.entry')).toHaveCount(2)
})

test('a rule switched off and on again fires on its input; its run reads trigger → sent → confirmed → success', async ({ page, request }) => {
  await openLinkage(page)
  const rule = entry(page, '冷库求救联动')
  // The rule starts enabled, so this first click turns it off. The switch keeps the same
  // accessible name in both states, which lets the same locator turn it on again below, and each
  // direction asks its own question.
  await rule.getByRole('switch', { name: '启用 冷库求救联动' }).click()
  await dialog(page, '禁用会取消当前执行的后续动作并保持输出，是否继续？').getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '规则状态已更新')).toBeVisible()
  await expect(rule.locator('.tools .state')).toHaveText('● 已禁用')
  await rule.getByRole('switch', { name: '启用 冷库求救联动' }).click()
  await dialog(page, '启用后由服务器独立判断并控制设备，关闭APP也会运行，是否继续？').getByRole('button', { name: '确定' }).click()
  await expect(rule.locator('.tools .state')).toHaveText('● 已启用')

  // Type 2 with road 8 is the input shown as DI8, and the change to 1 is the rising edge the rule
  // waits for. It is sent only after the rule reads 已启用 again, so the run belongs to the
  // re-enabled rule.
  const res = await request.post('/test/channelValue', { data: { snCode: COLD_STORE_SN, channelType: 2, roadNum: 8, value: 1 } })
  expect((await res.json()).code).toBe(200)
  // the tab reads the lists again every 10 seconds
  await expect(rule.locator('.last-run')).toHaveText(/^已确认 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, { timeout: 15_000 })

  // the run's commands are what the device got: the preview test's empty log means nothing was sent
  const commands = (await (await request.get('/test/commandLog')).json()) as { data: { kind: string; roadNums: number[]; value: number }[] }
  // Each action goes out as its own command in the order of the rule's summary: DO7 first, then
  // DO4, both with value 1 for 导通. One combined command for [7, 4], or the reverse order, would
  // fail here.
  expect(commands.data.map((c) => [c.kind, c.roadNums, c.value])).toEqual([['relays', [7], 1], ['relays', [4], 1]])

  await rule.locator('.last-run').click()
  const logs = page.locator(LOGS)
  await expect(logs.locator('.entry')).toHaveCount(1)
  await expect(logs.locator('.entry .status')).toHaveText('已确认 ›')
  await logs.locator('.entry').click()
  const feedback = sheet(page)
  await expect(feedback.locator('.head .state')).toHaveText('● 已完成')
  // An array must match in number as well as text, so the timeline has exactly seven entries. Two
  // actions give two pairs of sent and confirmed between the start and 执行完成; the pattern at the
  // end takes whatever title the seventh has, as long as it is not empty.
  await expect(feedback.locator('.entry .title')).toHaveText(['开始检查', '请求已下发', '反馈已确认', '请求已下发', '反馈已确认', '执行完成', /.+/])
  await expect(feedback.locator('.entry').nth(0).locator('.line')).toHaveText('触发条件 1：冷库机组 · DI8 · 人员求救 上升沿')
  await expect(feedback.locator('.entry').nth(2).locator('.channel')).toHaveText('冷库机组 · DO7 · 声光报警 · 导通')
  await expect(feedback.getByRole('button', { name: '停止后续动作' })).toHaveCount(0)
  // Without exact, 关闭 would also match the sheet's other button, 关闭执行反馈, and Playwright refuses to
  // click when a locator finds two elements.
  await feedback.getByRole('button', { name: '关闭', exact: true }).click()
  await expect(feedback).toBeHidden()
})

test('a task started from its entry is stopped from the feedback sheet in the middle of its run', async ({ page, request }) => {
  const api = await service(request)
  // The task has to be still running when the stop is pressed. Two seconds on and two off, thirty
  // times, makes about 120 seconds, far longer than the steps below need. It is saved before the
  // login, so the tab already lists it on its first read.
  await api.call('save', {
    itemType: 'task',
    config: { id: 't-long', name: '除湿机长循环', status: 'idle', actions: [{ id: 'a1', kind: 'channels', refs: [`${api.coldStore}:DO:5`], mode: 'cycle', value: 0, delay: 0, duration: 2, offTime: 2, repeat: 30, forever: false, taskId: '' }] },
  })
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '联动' }).click()
  const tab = page.locator(LINKAGE)
  await tab.getByRole('tab', { name: '任务 2' }).click()
  const task = entry(page, '除湿机长循环')
  await task.getByRole('button', { name: '开始' }).click()
  await dialog(page, '开始“除湿机长循环”会实际控制绑定设备，是否继续？').getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '执行请求已提交')).toBeVisible()
  // Nothing is clicked to open the sheet; it comes up by itself once the run has been submitted.
  const feedback = sheet(page)
  await expect(feedback.locator('.head .state')).toHaveText('● 执行中')
  // Only the first entry is checked, because the timeline keeps growing while the cycle runs.
  await expect(feedback.locator('.entry .title').first()).toHaveText('请求已下发')
  // times read whole, as written here
  await expect(feedback.locator('.head .started')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

  await feedback.getByRole('button', { name: '停止后续动作' }).click()
  await dialog(page, '取消后续动作并保持当前输出，是否停止？').getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '停止请求已提交')).toBeVisible()
  await expect(feedback.locator('.head .state')).toHaveText('● 已停止')
  // Found by its text rather than its position, since the number of commands sent before the stop
  // depends on timing.
  const stopped = feedback.locator('.entry', { hasText: '已停止后续调度' })
  await expect(stopped.locator('.detail')).toHaveText('保留当前输出')
  await expect(feedback.getByRole('button', { name: '停止后续动作' })).toHaveCount(0)
  await feedback.getByRole('button', { name: '关闭执行反馈' }).click()
  // The entry's own button reads 开始 once more, so the stopped task can be started again.
  await expect(task.locator('.run')).toHaveText('开始')
})

test('the safe preview judges typed values and sends nothing to any device', async ({ page, request }) => {
  await openLinkage(page)
  // The log is cleared and the listener added only after the tab has loaded. The login's own
  // requests therefore stay out of the list, and the log holds nothing from before the preview.
  await request.post('/test/commandLog/clear')
  const sent: string[] = []
  // Only method and path are kept, so entries can be compared with the fixed set of reads below
  // whatever port the server has.
  page.on('request', (r) => sent.push(`${r.method()} ${new URL(r.url()).pathname}`))

  await entry(page, '冷库求救联动').getByRole('button', { name: '安全预览' }).click()
  const preview = page.locator('[role="dialog"][aria-label="安全预览与试算"]')
  await expect(preview.locator('.device')).toHaveText(['冷库机组 · 在线'])
  await expect(preview.locator('.channel .label')).toHaveText(['冷库机组 · DI8 · 人员求救'])
  // A rising edge needs two readings, hence a previous and a current value: 0 then 1 meets the
  // trigger, and the plan lists both actions.
  await preview.getByLabel('冷库机组 · DI8 · 人员求救 前一个试算值').fill('0')
  await preview.getByLabel('冷库机组 · DI8 · 人员求救 当前试算值').fill('1')
  await preview.getByRole('button', { name: '检查与试算' }).click()
  await expect(preview.locator('.result > div')).toHaveText([
    '仅作快照试算，不代表设备已经执行。',
    '前置条件：满足',
    '触发条件：满足',
    '导通  · 冷库机组 · DO7 · 声光报警',
    '导通  · 冷库机组 · DO4 · 库内照明',
    '持续时间、消抖和回差历史未完整模拟；以上仅为假设动作计划。本次未下发指令。',
  ])

  // Only the online switch changes; the typed 0 and 1 stay. The same values that met the trigger
  // now give 数据异常, so an offline device is not judged by its values and no action is planned.
  await preview.getByRole('switch', { name: '冷库机组 在线' }).click()
  await preview.getByRole('button', { name: '检查与试算' }).click()
  await expect(preview.locator('.result > div')).toHaveText(['仅作快照试算，不代表设备已经执行。', '前置条件：满足', '触发条件：数据异常', '未进入动作试算'])

  // reopening starts from nothing typed
  await preview.getByRole('button', { name: '关闭安全预览' }).click()
  await entry(page, '冷库求救联动').getByRole('button', { name: '安全预览' }).click()
  await expect(preview.getByLabel('冷库机组 · DI8 · 人员求救 当前试算值')).toHaveValue('')
  await expect(preview.locator('.result')).toHaveCount(0)

  // These POSTs only read, and the tab may repeat some of them on its timer while the preview is
  // open. Any other request, such as a save or a run, stays in the filtered list and fails the
  // test. A new read used by the tab or the preview has to be added here.
  const reads = new Set(['POST /automation/overview', 'POST /automation/items', 'POST /automation/logs', 'POST /automation/devices'])
  expect(sent.filter((s) => !reads.has(s) && !s.startsWith('GET /static/'))).toEqual([])
  // The listener sees just what the page sends. The command log covers the other half, a command
  // the server might issue in answer to one of the permitted calls.
  const log = (await (await request.get('/test/commandLog')).json()) as { data: unknown[] }
  expect(log.data).toEqual([])
})

test('recipients saved on one phone make the other phone\'s older copy refused, not overwritten', async ({ page, browser, request, server }) => {
  // A separate context shares no cookies or storage with the first, so it logs in on its own like
  // a second phone.
  const other = await (await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: true })).newPage()
  await openLinkage(page)
  await openLinkage(other)

  // Opens the recipients sheet on the given phone. Waiting for the ticked box makes sure the saved
  // recipients have loaded before anything is changed or saved.
  const open = async (p: Page) => {
    await p.locator(LINKAGE).locator('.entry', { hasText: '冷库求救联动' }).getByRole('button', { name: '设置推送人' }).click()
    const s = p.locator('[role="dialog"][aria-label="设置推送人"]')
    await expect(s.getByRole('checkbox', { name: 'demo（13800000001）' })).toBeChecked()
    return s
  }
  // Both sheets must be open before either is saved. Each then holds the same starting copy, and
  // the first save makes the second one out of date.
  const mine = await open(page)
  const theirs = await open(other)

  await mine.getByRole('checkbox', { name: 'demo（13800000001）' }).uncheck()
  await mine.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '推送人已保存')).toBeVisible()
  await expect(mine).toBeHidden()

  // Nothing was changed on this phone, yet the save is refused: what counts is that its copy is
  // old, not whether the user edited it.
  await theirs.getByRole('button', { name: '保存' }).click()
  await expect(toast(other, '「冷库求救联动」的推送人已在其他地方修改，您的修改未保存，请刷新后重试')).toBeVisible()
  // A refused save leaves the sheet open, whereas the successful one above closed it.
  await expect(theirs).toBeVisible()

  const api = await service(request)
  const rule = (await api.items('rule')).find((r) => r.name === '冷库求救联动')!
  // The empty list is what the first phone saved. Had the second save gone through, the demo
  // user's id would be back in it.
  expect((await api.call<{ pusherIds: number[] }>('pusherOptions', { id: rule.id })).pusherIds).toEqual([])
  await other.context().close()
})

test('a task that a rule calls cannot be deleted until the rule is gone', async ({ page, request }) => {
  const api = await service(request)
  const [demoTask] = await api.items('task')
  // The rule is saved disabled, so it cannot start the task during the test, and it shows that a
  // reference blocks the deletion even when the rule is switched off. The link to the task is the
  // taskId of its single action.
  await api.call('save', {
    itemType: 'rule',
    config: {
      id: 'r-calls', name: '调用闪烁', enabled: false, kind: 'link',
      pre: { id: 'g1', join: 'all', children: [] },
      trigger: { id: 'g2', join: 'all', children: [{ id: 'c1', ref: `${api.coldStore}:DI:7`, op: 'rise', a: 1, b: 0, hold: 0, debounce: 0, hysteresis: 0, other: '', expression: 'none', source: 'channel', difference: 'signed' }] },
      schedule: { mode: 'daily', time: '08:00', date: '2025-03-03', days: [1], start: '08:00', end: '18:00', seconds: 60, ranges: [] },
      actions: [{ id: 'a1', kind: 'task', refs: [], mode: 'on', value: 0, delay: 0, duration: 1, offTime: 1, repeat: 1, forever: false, taskId: String(demoTask.id) }],
      windowEnabled: false, windowStart: '00:00', windowEnd: '23:59', notifications: [], message: '', last: null,
    },
  })
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '联动' }).click()
  const tab = page.locator(LINKAGE)
  await expect(entry(page, '调用闪烁').locator('.summary')).toContainText('→ 调用任务 · 库内照明闪烁三次')
  await tab.getByRole('tab', { name: '任务 1' }).click()
  const task = entry(page, '库内照明闪烁三次')
  await expect(task).toContainText('被 1 条规则引用')
  await task.getByRole('button', { name: '删除任务' }).click()
  await expect(toast(page, '任务仍被规则引用，请先解除引用')).toBeVisible()
  // The refusal comes before any question is asked: the toast is already up and no confirmation
  // dialog has opened.
  await expect(page.locator('.van-dialog')).toBeHidden()

  await tab.getByRole('tab', { name: '自动化 3' }).click()
  await entry(page, '调用闪烁').getByRole('button', { name: '删除', exact: true }).click()
  await dialog(page, '删除“调用闪烁”？执行日志仍会保留。').getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '已删除')).toBeVisible()
  // With the rule deleted, the same button now leads to the confirmation dialog instead of the
  // refusal.
  await tab.getByRole('tab', { name: '任务 1' }).click()
  await entry(page, '库内照明闪烁三次').getByRole('button', { name: '删除任务' }).click()
  await dialog(page, '删除“库内照明闪烁三次”？执行日志仍会保留。').getByRole('button', { name: '确定' }).click()
  // Four items less the rule and the task leaves the two demo rules.
  await expect(tab.locator('.footer')).toHaveText('2 / 50 条 · 任务与规则合计')
  await expect(tab.locator('.empty')).toHaveText('暂无任务，点击右上角新建')
})

test('the run log lists every run with filters, opens one as its timeline and narrows to one item', async ({ page, request }) => {
  const api = await service(request)
  await request.post('/test/channelValue', { data: { snCode: COLD_STORE_SN, channelType: 2, roadNum: 8, value: 1 } })
  // The rule's run must be confirmed before the device is taken offline below; otherwise its own
  // commands could fail and the log would hold two failures.
  await expect.poll(async () => (await api.call<{ list: { result: string | null }[] }>('logs', { keyword: '', pageNum: 1, pageSize: 20 })).list.map((r) => r.result)).toEqual(['confirmed'])
  // a task sent to a device that dropped off fails at its first command
  await request.post('/test/deviceState', { data: { snCode: COLD_STORE_SN, isOffline: 1 } })
  const [demoTask] = await api.items('task')
  await api.call('run', { id: demoTask.id, revision: demoTask.revision })
  // The newest run comes first, so the failed task stands ahead of the confirmed rule.
  await expect.poll(async () => (await api.call<{ list: { result: string | null }[] }>('logs', { keyword: '', pageNum: 1, pageSize: 20 })).list.map((r) => r.result)).toEqual(['failed', 'confirmed'])

  await openLinkage(page)
  // The fourth counter is 待处理. It reads 00 with the demo data alone and rises to 01 through the
  // failed run.
  await expect(page.locator(LINKAGE).locator('.counter').nth(3)).toHaveText('01待处理')
  await page.locator(LINKAGE).locator('.tabs').getByRole('button', { name: '执行日志' }).click()
  const logs = page.locator(LOGS)
  await expect(logs.locator('.entry .name')).toHaveText(['库内照明闪烁三次', '冷库求救联动'])
  await expect(logs.locator('.entry .status')).toHaveText(['失败 ›', '已确认 ›'])
  await expect(logs.locator('.footer')).toHaveText('共 2 条记录')

  await logs.getByRole('button', { name: '执行结果' }).click()
  await page.getByRole('option', { name: '失败' }).click()
  await expect(logs.locator('.entry .name')).toHaveText(['库内照明闪烁三次'])
  await logs.getByRole('button', { name: '清除筛选' }).click()
  await expect(logs.locator('.entry')).toHaveCount(2)
  await logs.getByPlaceholder('搜索规则或任务名称').fill('求救')
  // This search is submitted with Enter, unlike the one on the linkage tab, where filling the box
  // is enough.
  await logs.getByPlaceholder('搜索规则或任务名称').press('Enter')
  await expect(logs.locator('.entry .name')).toHaveText(['冷库求救联动'])
  await logs.getByRole('button', { name: '清除筛选' }).click()

  // both dates on today (Beijing): the picker opens there, and today's runs stay listed
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
  for (const end of ['开始日期', '结束日期']) {
    await logs.getByRole('button', { name: end }).click()
    await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  }
  await expect(logs.locator('.date')).toHaveText([today, today])
  // Start and end are the same day and both runs remain, so the end date takes in the whole of
  // that day rather than stopping at its midnight.
  await expect(logs.locator('.entry')).toHaveCount(2)
  await logs.getByRole('button', { name: '清除筛选' }).click()
  await expect(logs.locator('.date')).toHaveText(['开始日期', '结束日期'])

  await logs.locator('.entry', { hasText: '库内照明闪烁三次' }).click()
  const feedback = sheet(page)
  await expect(feedback.locator('.head .state')).toHaveText('● 失败')
  await expect(feedback.locator('.entry', { hasText: '执行失败' }).locator('.detail')).toHaveText('设备离线，指令未送达')
  await feedback.getByRole('button', { name: '关闭执行反馈' }).click()

  await page.goBack()
  await page.locator(LINKAGE).getByRole('tab', { name: '任务 1' }).click()
  await entry(page, '库内照明闪烁三次').getByRole('button', { name: '查看任务日志' }).click()
  await expect(logs.locator('.entry .name')).toHaveText(['库内照明闪烁三次'])
  // The log page is narrowed by the itemId in its query, which is a string there, and toEqual
  // allows no second parameter beside it.
  expect(await page.evaluate(() => window.__zentrovia?.currentPages().at(-1)?.query)).toEqual({ itemId: String(demoTask.id) })
})
