// A rule built in the editor and replayed over the demo week's records: "历史回测" over 7 days draws
// the firings as marks on the compared channel's curve and lists them, and sends nothing.
import type { Page } from '@playwright/test'
import { automationApi } from './automationApi'
import { axeViolations } from './axe'
import { DEMO_PASSWORD, expect, login, test } from './fixtures'

const LINKAGE = '.zv-page[data-route="pages/linkage/linkage"]'
const EDITOR = '.zv-page[data-route="subpkg/cloudAutomation/editor"]'
/**
 * Matches only while the dialog is on screen, so a sheet that is closed but still in the DOM
 * counts as gone, and pick can wait for a count of zero.
 */
const picker = (page: Page) => page.locator('[role="dialog"][aria-label="选择账号设备通道"]:visible')

/**
 * Opens the channel sheet through the caller's click, narrows it by a device name or SN, ticks
 * each ref and confirms. A ref reads device id, channel type and road number, as in "12:AI:1". It
 * returns only once the sheet has gone, so the caller's next click cannot land on it.
 */
async function pick(page: Page, open: () => Promise<void>, search: string, refs: string[]): Promise<void> {
  await open()
  const sheet = picker(page)
  await sheet.getByPlaceholder('搜索设备名称或 SN').fill(search)
  for (const r of refs) await sheet.locator(`button.channel[data-ref="${r}"]`).click()
  await sheet.getByRole('button', { name: '完成选择' }).click()
  await expect(sheet).toHaveCount(0)
}

test('a rule replayed over the last 7 days shows its firings on the curve and in a list, and nothing is sent', async ({ page, request }) => {
  test.setTimeout(90_000)
  const api = await automationApi(request)
  const cold = api.coldStore
  // This token serves only the direct curve request below; the page signs in by itself later
  // through login.
  const token = ((await (await request.post('/user/login', { data: { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 } })).json()) as { data: { token: string } }).data.token
  // a threshold in the middle of the week's cold-room temperatures: the daily swing crosses it again and again
  const end = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
  // toISOString prints UTC, so the added 8 hours turn it into UTC+8 wall time: 16:30 UTC becomes
  // 00:30 of the next day. The slice drops the milliseconds and the Z.
  const start = new Date(Date.now() - 7 * 86400_000 + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
  const curve = (await (await request.post('/device/getDeviceRecordCurve', { data: { deviceId: cold, channelType: 4, roadNum: 1, startTime: start, endTime: end, interval: 10 }, headers: { Authorization: token } })).json()) as { data: { aoaiValue: number }[] }
  // The comparator is needed because a plain sort compares numbers as text and would put 10 before
  // 9.
  const sorted = curve.data.map((p) => p.aoaiValue).sort((a, b) => a - b)
  // The shift halves the length and rounds down, so 1009 points give index 504. An empty curve
  // would leave this undefined.
  const middle = sorted[sorted.length >> 1]

  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '联动' }).click()
  await page.locator(LINKAGE).locator('button.new').click()
  const editor = page.locator(EDITOR)
  await editor.getByPlaceholder('请输入名称').fill('库温回测')
  for (let i = 0; i < 3; i++) await editor.getByRole('button', { name: '下一步' }).click()
  await editor.getByRole('button', { name: '＋条件' }).click()
  await pick(page, () => editor.getByRole('button', { name: '设备通道' }).click(), 'zt08a000100004', [`${cold}:AI:1`])
  const condition = editor.locator('.condition')
  await condition.getByLabel('比较值').fill(String(middle))
  await condition.getByLabel('回差').fill('0.5')
  await editor.getByRole('button', { name: '下一步' }).click()
  await editor.getByRole('button', { name: '＋添加动作' }).click()
  await pick(page, () => editor.getByRole('button', { name: '选择输出通道' }).click(), '冷库', [`${cold}:DO:2`])

  // Clearing comes after the rule is set up and just before the replay, so the log read at the end
  // covers only what happened from here on.
  await request.post('/test/commandLog/clear')
  await editor.getByRole('button', { name: '历史回测' }).click()
  const sheet = page.locator('[role="dialog"][aria-label="历史回测"]')
  await sheet.getByRole('radio', { name: '近7天' }).click()
  await expect(sheet.getByRole('radio', { name: '近7天' })).toHaveAttribute('aria-checked', 'true')
  // The wait is set up before the click, since a reply arriving before anyone listens would be
  // missed.
  const replied = page.waitForResponse((r) => new URL(r.url()).pathname === '/automation/backtest')
  await sheet.getByRole('button', { name: '开始回测' }).click()
  const reply = (await (await replied).json()) as { data: { firings: { time: string }[]; from: string; to: string } }
  const firings = reply.data.firings
  // At least two firings are needed for the order check on the marks to mean anything.
  expect(firings.length).toBeGreaterThan(1)

  await expect(sheet.getByRole('status')).toContainText(`共触发 ${firings.length} 次`)
  await expect(sheet.getByRole('status')).toContainText(`${reply.data.from} 至 ${reply.data.to}`)
  const list = sheet.getByRole('list', { name: '触发列表' }).locator('.firing')
  await expect(list).toHaveCount(firings.length)
  await expect(list.first().locator('.time')).toHaveText(firings[0].time)
  await expect(list.first().locator('.values')).toContainText('冷库机组 · AI1 · 库温')
  await expect(list.first().locator('.action')).toHaveText([/冷库机组 · DO2 · 冷风机 → 1$/])
  // a mark per firing, over the drawn curve, in time order from left to right
  const marks = sheet.getByTestId('backtest-mark')
  await expect(marks).toHaveCount(firings.length)
  await expect(marks.first()).toHaveAttribute('data-time', firings[0].time)
  const lefts = await marks.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().left))
  // The copy matters: sort works in place, so sorting lefts itself would compare the array with
  // itself and pass in any order.
  expect(lefts).toEqual([...lefts].sort((a, b) => a - b))
  const box = (await sheet.locator('.backtest-chart canvas').first().boundingBox())!
  expect(lefts[0]).toBeGreaterThanOrEqual(box.x)
  // Only left edges are compared, so the last mark may reach past the canvas by its own width.
  expect(lefts[lefts.length - 1]).toBeLessThanOrEqual(box.x + box.width)
  // the page's own bar title and status line are the editor's, audited with it; every automation sheet
  // names its inner dialog, while Vant's popup around it carries a second, unnamed dialog role
  expect(await axeViolations(page, { skip: ['color-contrast', 'aria-dialog-name'] })).toEqual([])
  // Contrast runs as its own pass so that the two excluded elements are left out of this rule
  // alone; the pass above still covers them.
  expect(await axeViolations(page, { rules: ['color-contrast'], exclude: ['.zv-navbar-title', '.status-line'] })).toEqual([])

  const log = (await (await request.get('/test/commandLog')).json()) as { data: { deviceId: number; roadNums?: number[] }[] }
  // Only commands to relay 2 of the cold store count, the output the new rule would switch.
  // Entries without roadNums drop out, and commands to other channels do not fail the test.
  expect(log.data.filter((c) => c.deviceId === cold && c.roadNums?.includes(2))).toEqual([])
})
