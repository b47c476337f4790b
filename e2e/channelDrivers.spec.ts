// 控制来源 in a relay's editor: the cloud rule that writes it opens its editor, the controller's own slot
// opens the slot editor, and a relay switched by hand shows among the recent commands.
import type { Locator, Page } from '@playwright/test'
import { axeViolations } from './axe'
import { test, expect, login, DEMO_PASSWORD, untilTouchable } from './fixtures'

const MONITOR = '.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]'
const OPTIONS = '.zv-page[data-route="subpkg/optionsSet/optionsSet"]'
const EDITOR = '.zv-page[data-route="subpkg/cloudAutomation/editor"]'
const SLOT_EDITOR = '.zv-page[data-route="subpkg/autoRuleSet/autoRuleSet"]'

const relay = (monitor: Locator, roadNum: number) => monitor.locator('section.group[data-kind="1"] .tile').nth(roadNum - 1)

async function longPress(page: Page, target: Locator) {
  await untilTouchable(page)
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(700)
  await page.mouse.up()
}

async function openRelayEditor(page: Page, device: string, roadNum: number, switchFirst = false) {
  await page.locator('.home-card', { hasText: device }).click()
  const monitor = page.locator(MONITOR)
  await expect(relay(monitor, roadNum)).toBeVisible()
  if (switchFirst) {
    const switched = page.waitForResponse('**/device/openDeviceDoChannel')
    await relay(monitor, roadNum).locator('button.icon').click()
    expect(((await (await switched).json()) as { code: number }).code).toBe(200)
  }
  await longPress(page, relay(monitor, roadNum))
  const editor = page.locator(OPTIONS)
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

  await rule.click()
  const editor = page.locator(EDITOR)
  await expect(editor).toBeVisible()
  await expect(editor.getByPlaceholder('请输入名称')).toHaveValue('冷库求救联动')
})

test("a relay editor lists the controller's own slot writing it; tapping it opens the slot editor", async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  // the pump house controller's slot 1 低液位补水 switches DO4
  const drivers = await openRelayEditor(page, '1号泵房控制柜', 4)
  const slot = drivers.locator('[data-drivers="deviceRules"] .van-cell', { hasText: '自动化规则1 低液位补水' })
  await expect(slot).toContainText('已启用')
  await expect(drivers.locator('[data-drivers="rules"]')).toContainText('没有云端规则或任务控制该通道')
  await slot.click()
  await expect(page.locator(SLOT_EDITOR)).toBeVisible()
  expect(await page.evaluate(() => window.__zentrovia!.currentPages().at(-1)?.query)).toMatchObject({ ruleId: '1' })
})
