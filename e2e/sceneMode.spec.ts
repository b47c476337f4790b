/*
 * Drives the rule list of the demo pump house in a browser: its two tabs, search and filter,
 * renaming, the way into an editor, an offline controller and the size of touch targets. The tests
 * reach the list through one shared walk from login and then find cards by rule number inside the
 * list's page. One test changes the controller's state through a test endpoint behind the open
 * page, so the list learns of it at its next read. The same test answers the rename call itself to
 * produce a reply the server would not give for that card.
 */
import type { Page } from '@playwright/test'
import { test, expect, login, DEMO_PASSWORD } from './fixtures'
import { smallTargets } from './touchTargets'

const LIST = '.zv-page[data-route="subpkg/sceneMode/sceneMode"]'
const PUMP_SN = 'ZT16A000100001'

const list = (page: Page) => page.locator(LIST)
/**
 * Looked up by the plain rule number in the attribute, so a card is found whatever its name, its
 * place in the list or the filter in force.
 */
const card = (page: Page, number: number) => list(page).locator(`.rule-card[data-rule="${number}"]`)
const dialog = (page: Page) => page.locator('.rule-name-editor')

/**
 * Needs a page that is not logged in yet. It returns once the list page is visible, which may be
 * before its cards are, so the tests wait for the cards themselves.
 */
async function openRules(page: Page) {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  await page.locator('.zv-navbar-button[data-button="gear"]').click()
  await page.locator('.zv-page[data-route="subpkg/setOverview/setOverview"]').getByText('场景模式').click()
  await expect(list(page)).toBeVisible()
}

test('the pump house rules: timer rules first, automation rules searched, filtered and renamed', async ({ page }) => {
  await openRules(page)
  await expect(list(page).getByRole('tab', { name: '定时规则' })).toHaveAttribute('aria-selected', 'true')
  await expect(list(page).locator('.counter')).toHaveText('共 50 条定时规则 · 2 条已启用')
  await expect(list(page).locator('.rule-card')).toHaveCount(50)
  await expect(card(page, 1).locator('.name')).toHaveText('泵房照明')
  await expect(card(page, 1).locator('.badge')).toHaveText('已启用')
  await expect(card(page, 3)).toContainText('条件：禁用')
  await expect(card(page, 3)).toContainText('动作：尚未配置动作')

  await list(page).getByRole('tab', { name: '自动化规则' }).click()
  await expect(list(page).locator('.counter')).toHaveText('共 40 条固定规则 · 2 条已启用')
  await expect(list(page).locator('.rule-card')).toHaveCount(40)
  // The shown number is padded to two digits, while the card's attribute keeps the plain 3.
  await expect(card(page, 3).locator('.number')).toHaveText('03')
  await expect(card(page, 3).locator('.name')).toHaveText('夜间排风')

  await list(page).getByPlaceholder('搜索规则名称或编号').fill('补水')
  // The search finds the text in the middle of a name too, as the second result shows. The list of
  // texts also checks that nothing else is left and in which order.
  await expect(list(page).locator('.rule-card .name')).toHaveText(['低液位补水', '高液位停补水'])
  // The search is cleared before the filter is used, so the filter works on all 40 rules: 2
  // enabled and 38 stopped.
  await list(page).getByPlaceholder('搜索规则名称或编号').fill('')
  await list(page).getByRole('button', { name: '已启用' }).click()
  await expect(list(page).locator('.rule-card .number')).toHaveText(['01', '02'])
  await list(page).getByRole('button', { name: '已停用' }).click()
  await expect(list(page).locator('.rule-card')).toHaveCount(38)
  // the counter counts the whole list, not what is shown
  await expect(list(page).locator('.counter')).toHaveText('共 40 条固定规则 · 2 条已启用')

  // Rule 3 is a stopped one, so its card is still on show while the filter for stopped rules is in
  // force.
  await card(page, 3).getByRole('button', { name: '修改名称' }).click()
  await expect(dialog(page)).toBeVisible()
  await expect(dialog(page).locator('.slot')).toHaveText('自动化规则 3')
  // The list cannot be read again while the dialog is open, so the rule being renamed is not
  // replaced underneath it.
  await expect(list(page).getByRole('button', { name: '刷新' })).toBeDisabled()
  const input = dialog(page).getByPlaceholder('请输入规则名称')
  await expect(input).toHaveValue('夜间排风')
  await input.fill('夜间排风扇')
  await dialog(page).getByRole('button', { name: '保存名称' }).click()
  await expect(dialog(page)).toBeHidden()
  await expect(card(page, 3).locator('.name')).toHaveText('夜间排风扇')
  // renaming leads nowhere else
  await expect(page.locator('.zv-page[data-route="subpkg/autoRuleSet/autoRuleSet"]')).toHaveCount(0)

  // the server holds the name: a fresh start shows it
  await page.reload()
  await expect(list(page)).toBeVisible()
  // The list opens on the timer rules, so the other tab is chosen again after the reload.
  await list(page).getByRole('tab', { name: '自动化规则' }).click()
  await expect(card(page, 3).locator('.name')).toHaveText('夜间排风扇')

  // the back key closes the dialog first, then the page
  await card(page, 2).getByRole('button', { name: '修改名称' }).click()
  await expect(dialog(page)).toBeVisible()
  await page.goBack()
  await expect(dialog(page)).toBeHidden()
  await expect(list(page)).toBeVisible()
})

test('a tap on a card opens its editor; the list reads again on return', async ({ page }) => {
  await openRules(page)
  await expect(card(page, 2).locator('.name')).toHaveText('排污巡检')
  // Listening starts after the cards have appeared, so the list's first read is not counted. The
  // single read expected at the end is the one made on return.
  const reads = [] as string[]
  page.on('request', (r) => {
    if (r.url().endsWith('/device/getPatternList')) reads.push(r.url())
  })
  // a double tap opens one editor, so one back key returns to the list
  await card(page, 2).dblclick()
  const editor = page.locator('.zv-page[data-route="subpkg/sceneModeSet/sceneModeSet"]')
  await expect(editor).toBeVisible()
  await expect(editor.getByRole('button', { name: '读取设备' })).toBeEnabled()
  // Asks the app's own stack of pages, since a second editor lying over the first would look the
  // same on screen.
  expect((await page.evaluate(() => window.__zentrovia!.currentPages())).filter((p) => p.route === 'subpkg/sceneModeSet/sceneModeSet')).toHaveLength(1)
  // The query passes through a route's text, so the ids are strings here, not numbers.
  expect(await page.evaluate(() => window.__zentrovia!.currentPages().at(-1)!.query)).toEqual({ realId: '7007', deviceId: '1', ordernum: '2' })
  await page.goBack()
  await expect(list(page)).toBeVisible()
  await expect(card(page, 2).locator('.name')).toHaveText('排污巡检')
  await expect.poll(() => reads.length).toBe(1)
})

test('an offline controller: the list says why it cannot be read; a refused name keeps the dialog open', async ({ page, request }) => {
  await openRules(page)
  await expect(list(page).locator('.rule-card')).toHaveCount(50)
  // The state changes on the server alone. The cards stay as they are until the refresh below asks
  // for the rules again.
  await request.post('/test/deviceState', { data: { snCode: PUMP_SN, isOffline: 1 } })
  await list(page).getByRole('button', { name: '刷新' }).click()
  await expect(list(page).locator('.error')).toHaveText('设备离线，无法读取设备规则')
  await expect(list(page).locator('.rule-card')).toHaveCount(0)
  // A list that could not be read must not claim that no rule matches: the error stands alone,
  // without cards and without the empty message.
  await expect(list(page).getByText('没有符合条件的规则')).toHaveCount(0)

  await request.post('/test/deviceState', { data: { snCode: PUMP_SN, isOffline: 0 } })
  // a tap within a double tap's time of the last one is its second touch: tap again until it reads
  await expect(async () => {
    await list(page).getByRole('button', { name: '刷新' }).click()
    await expect(list(page).locator('.error')).toHaveCount(0, { timeout: 1000 })
  }).toPass()
  await expect(list(page).locator('.rule-card')).toHaveCount(50)

  // a server that stores the name but echoes another slot leaves the outcome open
  await page.route('**/device/updateDeviceRuleName', (route) =>
    route.fulfill({ json: { code: 200, msg: '', data: { deviceId: 1, ruleType: 2, ruleId: 9, name: '泵房照明' } } }),
  )
  // The answer set up above has code 200 but names rule 9, while the card is rule 1. The page has
  // to compare the echoed slot with its own, not go by the code.
  await card(page, 1).getByRole('button', { name: '修改名称' }).click()
  await dialog(page).getByPlaceholder('请输入规则名称').fill('泵房照明灯')
  await dialog(page).getByRole('button', { name: '保存名称' }).click()
  await expect(dialog(page).locator('.error')).toHaveText('名称保存结果未确认，请刷新后核对')
  await expect(dialog(page)).toBeVisible()
  await dialog(page).getByRole('button', { name: '取消' }).click()
  await expect(dialog(page)).toBeHidden()
  // The intercepted call did not reach the server and the outcome was not confirmed, so the card
  // keeps its old name.
  await expect(card(page, 1).locator('.name')).toHaveText('泵房照明')
})

test('the list, the rename dialog and both editors offer a finger 44 px everywhere', async ({ page }) => {
  const pageOf = (route: string) => page.locator(`.zv-page[data-route="${route}"]`)
  // what is tappable at the top of a page and at its end
  async function check(route: string) {
    // The helper returns the targets that are too small, so comparing with an empty list prints
    // the offenders when it fails.
    expect(await smallTargets(page)).toEqual([])
    // Controls further down are measured after scrolling to the end, and the page is put back to
    // the top afterwards so the next step starts from the same place.
    await pageOf(route).evaluate((el) => (el.scrollTop = el.scrollHeight))
    expect(await smallTargets(page)).toEqual([])
    await pageOf(route).evaluate((el) => (el.scrollTop = 0))
  }
  await openRules(page)
  await expect(card(page, 1)).toBeVisible()
  await check('subpkg/sceneMode/sceneMode')
  await card(page, 1).getByRole('button', { name: '修改名称' }).click()
  await expect(dialog(page)).toBeVisible()
  // Measured directly, as the dialog lies over the page and needs no scrolling of the list behind
  // it.
  expect(await smallTargets(page)).toEqual([])
  await dialog(page).getByRole('button', { name: '取消' }).click()

  await card(page, 2).click()
  const timer = pageOf('subpkg/sceneModeSet/sceneModeSet')
  // The editor's read button has to be enabled before anything is measured, so that the controls
  // are not judged while a read is still running.
  await expect(timer.getByRole('button', { name: '读取设备' })).toBeEnabled()
  // Each step shows other controls, so all three are opened and measured in turn.
  for (const step of ['1 基本设置', '2 定时设置', '3 执行动作']) {
    await timer.getByRole('button', { name: step }).click()
    await check('subpkg/sceneModeSet/sceneModeSet')
  }
  await page.goBack()

  await list(page).getByRole('tab', { name: '自动化规则' }).click()
  await expect(list(page).locator('.rule-card')).toHaveCount(40)
  await card(page, 3).click()
  const rule = pageOf('subpkg/autoRuleSet/autoRuleSet')
  await expect(rule.getByRole('button', { name: '读取设备' })).toBeEnabled()
  await check('subpkg/autoRuleSet/autoRuleSet')
  await rule.getByRole('button', { name: '2 触发条件' }).click()
  // the weekday condition has the most small controls: seven day chips and three presets
  await rule.getByRole('combobox').nth(1).selectOption('7')
  await check('subpkg/autoRuleSet/autoRuleSet')
  await rule.getByRole('button', { name: '3 执行动作' }).click()
  await check('subpkg/autoRuleSet/autoRuleSet')
})
