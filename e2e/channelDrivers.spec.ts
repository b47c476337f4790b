// 控制来源 in a relay's editor: the cloud rule that writes it opens its editor, the controller's own slot
// opens the slot editor, and a relay switched by hand shows among the recent commands.
import type { Locator, Page } from '@playwright/test'
import { automationApi } from './automationApi'
import { axeViolations } from './axe'
import { test, expect, login, DEMO_PASSWORD, untilTouchable } from './fixtures'

const MONITOR = '.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]'
const OPTIONS = '.zv-page[data-route="subpkg/optionsSet/optionsSet"]'
const EDITOR = '.zv-page[data-route="subpkg/cloudAutomation/editor"]'
const SLOT_EDITOR = '.zv-page[data-route="subpkg/autoRuleSet/autoRuleSet"]'

/**
 * Road numbers start at 1 and nth at 0, so road 4 is nth(3). This holds only while a group shows
 * its tiles in road order without gaps.
 */
const tile = (monitor: Locator, kind: number, roadNum: number) => monitor.locator(`section.group[data-kind="${kind}"] .tile`).nth(roadNum - 1)
const relay = (monitor: Locator, roadNum: number) => tile(monitor, 1, roadNum)

/**
 * Presses the middle of the target with the real mouse. The box is measured after scrolling
 * because mouse coordinates are relative to the viewport, and a box taken earlier would point at
 * the old place.
 */
async function longPress(page: Page, target: Locator) {
  await untilTouchable(page)
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The button stays down for 700 ms so that the tile takes it as a long press; a quick release
  // would be an ordinary click.
  await page.waitForTimeout(700)
  await page.mouse.up()
}

/**
 * Goes from the home card through the monitor to the relay's editor and returns its 控制来源 section,
 * in which the callers look for their rows. With switchFirst the relay is first switched by hand,
 * which gives the recent commands an entry to show. The page must already be logged in.
 */
async function openRelayEditor(page: Page, device: string, roadNum: number, switchFirst = false) {
  await page.locator('.home-card', { hasText: device }).click()
  const monitor = page.locator(MONITOR)
  await expect(relay(monitor, roadNum)).toBeVisible()
  if (switchFirst) {
    // Listening starts before the click, so a fast reply is not lost.
    const switched = page.waitForResponse('**/device/openDeviceDoChannel')
    await relay(monitor, roadNum).locator('button.icon').click()
    // The code is read from the reply's body, where the service reports its own result apart from
    // the HTTP status. Waiting for it also means the command has been answered before the editor
    // opens.
    expect(((await (await switched).json()) as { code: number }).code).toBe(200)
  }
  await longPress(page, relay(monitor, roadNum))
  const editor = page.locator(OPTIONS)
  // The heading shows that the section is drawn before a caller searches in it.
  await expect(editor.getByRole('heading', { name: '控制来源', exact: true })).toBeVisible()
  return editor.locator('section.channel-drivers')
}

test('a relay editor lists the cloud rule writing it; tapping it opens the rule in the automation editor', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  // the demo's link rule 冷库求救联动 switches DO4 of 冷库机组 on
  const drivers = await openRelayEditor(page, '冷库机组', 4, true)
  const rule = drivers.locator('[data-drivers="rules"] .van-cell', { hasText: '冷库求救联动' })
  await expect(rule).toContainText('规则 · 等待触发')
  await expect(drivers.locator('[data-drivers="accounts"] .van-cell').first()).toContainText('demo所有者')
  const byHand = drivers.locator('[data-drivers="recent"] li.entry', { hasText: '用户 demo' })
  await expect(byHand).toContainText('DO4')
  // the section as audited here; the bar and the editor's own fields are not this test's
  expect(await axeViolations(page, { exclude: ['.zv-navbar', '.channel-editor > :not(.channel-drivers)'] })).toEqual([])

  // The tap comes after all checks on the section, because it leaves the relay's editor.
  await rule.click()
  const editor = page.locator(EDITOR)
  await expect(editor).toBeVisible()
  // The name in the field proves that the tapped rule was opened, and not an empty editor.
  await expect(editor.getByPlaceholder('请输入名称')).toHaveValue('冷库求救联动')
})

test("a relay editor lists the controller's own slot writing it; tapping it opens the slot editor", async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  // the pump house controller's slot 1 低液位补水 switches DO4
  const drivers = await openRelayEditor(page, '1号泵房控制柜', 4)
  const slot = drivers.locator('[data-drivers="deviceRules"] .van-cell', { hasText: '自动化规则1 低液位补水' })
  await expect(slot).toContainText('已启用')
  // The group of cloud rules stays on the page when nothing matches and says so in words, so its
  // text is checked and not its absence.
  await expect(drivers.locator('[data-drivers="rules"]')).toContainText('没有云端规则或任务控制该通道')
  await slot.click()
  await expect(page.locator(SLOT_EDITOR)).toBeVisible()
  // The last entry of currentPages is the page on top. Its query holds strings, hence '1' and not
  // 1, and toMatchObject lets other query keys pass.
  expect(await page.evaluate(() => window.__zentrovia!.currentPages().at(-1)?.query)).toMatchObject({ ruleId: '1' })
})

test("an analog output's editor lists the cloud rule that sets it", async ({ page, request }) => {
  const api = await automationApi(request)
  const devices = await api.call<{ id: number; sn: string }[]>('devices')
  // The id is looked up by serial number; if the device were missing, reading id would throw here
  // and stop the test early.
  const pump = devices.find((d) => d.sn === 'ZT16A000100001')!.id
  // The ref to AO1 is what ties the rule to the output whose editor is opened below; the trigger
  // reads DI2 only.
  const action = { id: 'a1', kind: 'channels', refs: [`${pump}:AO:1`], mode: 'set', value: 10, delay: 0, duration: 1, offTime: 1, repeat: 1, forever: false, taskId: '' }
  const trigger = { id: 'g1', join: 'all', children: [{ id: 'c1', ref: `${pump}:DI:2`, op: 'rise', a: 1, b: 0, hold: 0, debounce: 0, hysteresis: 0, other: '', expression: 'none', source: 'channel', difference: 'signed' }] }
  // The rule is saved before the page logs in, so it exists by the time the editor asks for it. It
  // is saved disabled, and the last check expects it to be listed all the same, marked 已禁用.
  await api.call('save', {
    itemType: 'rule',
    config: { id: 'r-ao', name: '变频器给定', enabled: false, kind: 'link', pre: { id: 'g0', join: 'all', children: [] }, trigger, schedule: { mode: 'daily', time: '08:00', date: '', days: [], start: '', end: '', seconds: 0, ranges: [] }, actions: [action], windowEnabled: false, windowStart: '00:00', windowEnd: '23:59', notifications: [], message: '', last: null },
  })

  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  const monitor = page.locator(MONITOR)
  await expect(tile(monitor, 3, 1)).toBeVisible()
  // openRelayEditor presses tiles of kind 1 only, so the way to the analog output, kind 3, is
  // walked here step by step.
  await longPress(page, tile(monitor, 3, 1))
  const drivers = page.locator(OPTIONS).locator('section.channel-drivers')
  await expect(drivers.getByRole('heading', { name: '控制来源', exact: true })).toBeVisible()
  await expect(drivers.locator('[data-drivers="rules"] .van-cell', { hasText: '变频器给定' })).toContainText('规则 · 已禁用')
})
