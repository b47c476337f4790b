/*
 * Checks the timer rule editor by its effect on the demo device: a written rule must switch a
 * relay at its minute, and a disabled one must not. The tests mix taps in the browser with direct
 * requests that set the server's clock, the relay and the controller's connection. Order matters
 * in the first test: the relay is off and the clock short of the minute before the rule is
 * written, and the clock is moved close to the minute afterwards. The other tests cover edits that
 * are not on the device, after a refused write and when the user leaves the page.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, login, DEMO_PASSWORD } from './fixtures'

const EDITOR = '.zv-page[data-route="subpkg/sceneModeSet/sceneModeSet"]'
const LIST = '.zv-page[data-route="subpkg/sceneMode/sceneMode"]'
const DATA_MONITOR = '.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]'
const PUMP_SN = 'ZT16A000100001'
const PUMP_ID = '1'
// timer rule 5; the demo rules of the pump house use 1 and 2
const REAL_ID = 7028
// a Thursday in Beijing time; the rule fires a minute after midnight
const DAY = '2026-12-24'

/**
 * Logs in by request, apart from the browser's session, and returns a function that posts with
 * that token. The server reports its result in the body's code, so that is checked, with its
 * message shown on failure.
 */
async function asDemo(request: APIRequestContext) {
  const session = (await (await request.post('/user/login', { data: { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 } })).json()) as { data: { token: string } }
  return async (path: string, data: Record<string, unknown>) => {
    const reply = (await (await request.post(path, { data, headers: { Authorization: session.data.token } })).json()) as { code: number; msg: string }
    expect(reply.code, reply.msg).toBe(200)
  }
}

/**
 * Puts the server's clock on the fixed day at the given time. It runs on from there: after
 * 00:00:57 the minute 00:01:00 comes about three seconds later.
 */
const setClock = async (request: APIRequestContext, time: string) =>
  expect((await request.post('/test/clock', { data: { now: `${DAY} ${time}` } })).ok()).toBe(true)

/**
 * Finds the tile by name within its own group and returns its icon, whose on or off class tells
 * the state of the relay.
 */
function pumpTwo(page: Page) {
  return page.locator(DATA_MONITOR).locator('section.group[data-kind="1"] .tile', { has: page.locator('.name', { hasText: '2号水泵' }) }).locator('.icon')
}

async function openEditor(page: Page) {
  // Uses the app's own navigation, so the app must be running in the page already. The id is
  // passed as an argument because the callback runs in the browser and cannot see this file's
  // constants.
  await page.evaluate((realId) => window.__zentrovia?.navigateTo(`/subpkg/sceneModeSet/sceneModeSet?realId=${realId}&deviceId=1&ordernum=5`), REAL_ID)
  const editor = page.locator(EDITOR)
  await expect(editor.locator('.title')).toHaveText('规则5')
  await expect(editor.getByRole('button', { name: '读取设备' })).toBeEnabled()
  return editor
}

/**
 * Expects the step that has the write button to be open. The question differs between enabling and
 * disabling a rule, so the caller states which one must appear before it is confirmed.
 */
async function writeAndConfirm(page: Page, question: string) {
  const editor = page.locator(EDITOR)
  await editor.getByRole('button', { name: '写入设备' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText(question)
  await dialog.getByRole('button', { name: '确认' }).click()
}

test('a weekly timer written in the editor switches the relay at its minute, and stops once disabled', async ({ page, request }) => {
  const post = await asDemo(request)
  // The relay starts switched off, so finding it on later can be put down to the rule.
  await post('/device/openDeviceDoChannel', { deviceId: PUMP_ID, roadNum: 2, status: 0 })
  // Leaves 55 seconds before the rule's minute, in which the rule is set up and written.
  await setClock(request, '00:00:05')
  const patternReads: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/device/getPatternInfo')) patternReads.push(r.url())
  })

  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  await expect(pumpTwo(page)).toHaveClass(/\boff\b/)

  const editor = await openEditor(page)
  await expect(editor.locator('.subtitle')).toHaveText('定时规则 5 · 本设备定时配置')
  await editor.getByRole('switch', { name: '启用规则' }).click()
  await editor.getByRole('button', { name: '星期操作' }).click()
  await editor.getByRole('button', { name: '下一步' }).click()
  await expect(editor.locator('.card-title')).toHaveText('定时设置 · 星期操作')
  // The weekday has to be that of the fixed day, a Thursday, or the rule would not fire. The exact
  // match keeps out other buttons whose text contains the same character.
  await editor.getByRole('button', { name: '四', exact: true }).click()
  await editor.getByRole('button', { name: '定点时间' }).click()
  const picker = page.locator('.sfm-picker')
  // The second column holds the minutes. Hour and second stay at 00, which gives the 00:01:00
  // checked below.
  await picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: /^01$/ }).click()
  await picker.locator('.van-picker__confirm').click()
  await expect(editor.getByRole('button', { name: '定点时间' })).toHaveText('00:01:00⌄')
  await editor.getByRole('button', { name: '下一步' }).click()
  await editor.getByRole('radio', { name: '打开继电器' }).click()
  await editor.getByRole('button', { name: 'DO02 · 2号水泵' }).click()
  await expect(editor).toContainText('目标 DO 通道 · 已选 1 路')
  await expect(editor.locator('.subtitle')).toHaveText('定时规则 5 · 有未写入的修改')

  await writeAndConfirm(page, '将修改设备上的定时规则 5，启用后可能控制设备，是否继续？')
  await expect(page.locator('.zv-toast').last()).toHaveText('定时规则已写入')
  await expect(editor.locator('.subtitle')).toHaveText('定时规则 5 · 本设备定时配置')
  // Opening the editor made the one read. The write must settle the subtitle without reading the
  // rule back.
  expect(patternReads).toHaveLength(1)

  await page.locator('.zv-navbar-back').click()
  // The rule is stored but its minute has not come, so writing alone must not switch the relay.
  await expect(pumpTwo(page)).toHaveClass(/\boff\b/)
  // Three seconds short of 00:01:00. The timeout below covers those seconds and the time the page
  // needs to show the change.
  await setClock(request, '00:00:57')
  await expect(pumpTwo(page)).toHaveClass(/\bon\b/, { timeout: 8000 })

  // this time the way a user goes: settings, the rule list, the rule's card
  await page.locator('.zv-navbar-button[data-button="gear"]').click()
  await page.locator('.zv-page[data-route="subpkg/setOverview/setOverview"]').getByText('场景模式').click()
  const card = page.locator(LIST).locator('.rule-card[data-rule="5"]')
  await expect(card.locator('.badge')).toHaveText('已启用')
  await expect(card).toContainText('星期四 00:01:00')
  await card.click()
  const again = page.locator(EDITOR)
  // The switch now shows what was read from the device, so the enabled state has survived leaving
  // the editor.
  await expect(again.getByRole('switch', { name: '启用规则' })).toHaveAttribute('aria-checked', 'true')
  // The switch is on the first step and the write button on the third, hence the two taps on the
  // next button.
  await again.getByRole('switch', { name: '启用规则' }).click()
  await again.getByRole('button', { name: '下一步' }).click()
  await again.getByRole('button', { name: '下一步' }).click()
  await writeAndConfirm(page, '将修改设备上的定时规则 5，此条规则将停用，是否继续？')
  await expect(page.locator('.zv-toast').last()).toHaveText('定时规则已写入')
  await expect(again.locator('.subtitle')).toHaveText('定时规则 5 · 本设备定时配置')

  await page.locator('.zv-navbar-back').click()
  await expect(page.locator(LIST).locator('.rule-card[data-rule="5"] .badge')).toHaveText('已停用')
  // The editor was reached through settings and the list this time, so after the first step back
  // two more are needed to see the relay again.
  await page.locator('.zv-navbar-back').click()
  await page.locator('.zv-navbar-back').click()
  // Disabling the rule does not switch the relay back, so it is turned off by hand before the
  // minute is repeated.
  await post('/device/openDeviceDoChannel', { deviceId: PUMP_ID, roadNum: 2, status: 0 })
  await expect(pumpTwo(page)).toHaveClass(/\boff\b/)
  // Replays the same Thursday minute. After the wait below the clock stands at about 00:01:02,
  // past the moment at which the rule would have fired.
  await setClock(request, '00:00:57')
  // the minute passes again; a rule still in force would switch the relay on within a step
  await page.waitForTimeout(5000)
  await expect(pumpTwo(page)).toHaveClass(/\boff\b/)
})

test('a write the server refuses shows its word and keeps the edit unsaved', async ({ page, request }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  // The app has to be up before the editor is opened through its navigation.
  await expect(page.locator(DATA_MONITOR)).toBeVisible()
  const editor = await openEditor(page)
  await editor.getByRole('switch', { name: '启用规则' }).click()
  await editor.getByRole('button', { name: '3 执行动作' }).click()
  // the check's findings stand above the long channel list; a tap on the write button far below shows them
  await editor.evaluate((el) => (el.scrollTop = el.scrollHeight))
  await expect(editor.locator('.title')).not.toBeInViewport()
  // With no channel chosen, the write is stopped by the editor's own check, which shows its
  // messages instead of the question.
  await editor.getByRole('button', { name: '写入设备' }).click()
  await expect(editor.locator('.messages')).toContainText('请选择目标 DO 通道。')
  await expect(editor.locator('.messages')).toBeInViewport()
  await editor.getByRole('button', { name: 'DO01 · 1号水泵' }).click()
  await editor.getByRole('button', { name: '2 定时设置' }).click()
  // Together with the channel this completes the rule, so the next attempt gets past the check and
  // is refused by the server instead.
  await editor.getByRole('button', { name: '每天' }).click()
  await editor.getByRole('button', { name: '3 执行动作' }).click()

  // The controller goes offline after the editor has read the rule, so the refusal meets the write
  // and not the first read.
  expect((await request.post('/test/deviceState', { data: { snCode: PUMP_SN, isOffline: 1 } })).ok()).toBe(true)
  await writeAndConfirm(page, '将修改设备上的定时规则 5，启用后可能控制设备，是否继续？')
  await expect(editor.locator('.page-error')).toHaveText('设备离线，规则未写入')
  // A refused write leaves the edit marked as unwritten and the button enabled, so the user can
  // try again without entering the rule anew.
  await expect(editor.locator('.subtitle')).toHaveText('定时规则 5 · 有未写入的修改')
  await expect(editor.getByRole('button', { name: '写入设备' })).toBeEnabled()

  // reading again over the unsaved edit asks first, and the device's refusal to be read shows too
  await editor.getByRole('button', { name: '读取设备' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('未写入的修改会被设备配置覆盖，是否继续？')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(editor.locator('.page-error')).toHaveText('设备离线，无法读取设备规则')
  // Once a read has failed, writing is blocked, unlike after the refused write above, where the
  // button stayed enabled.
  await expect(editor.getByRole('button', { name: '写入设备' })).toBeDisabled()
})

test('leaving a timer rule with edits not written asks first', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  await expect(page.locator(DATA_MONITOR)).toBeVisible()
  const editor = await openEditor(page)
  await editor.getByRole('switch', { name: '启用规则' }).click()
  await expect(editor.locator('.subtitle')).toHaveText('定时规则 5 · 有未写入的修改')
  await page.locator('.zv-navbar-back').click()
  // Picked by its text, so that another dialog in the page is not taken for this question.
  const question = page.locator('.van-dialog', { hasText: '未写入的修改' })
  await expect(question).toContainText('未写入设备的修改将丢失，是否离开？')
  // Cancelling must keep both the page and the edit. The second step back therefore asks again,
  // and this time leaving is confirmed.
  await question.getByRole('button', { name: '取消' }).click()
  await expect(editor.locator('.subtitle')).toHaveText('定时规则 5 · 有未写入的修改')
  await page.locator('.zv-navbar-back').click()
  await question.getByRole('button', { name: '离开' }).click()
  await expect(page.locator(DATA_MONITOR)).toBeVisible()
})
