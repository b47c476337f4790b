// The tap sweep over the rules: a controller's rule list (场景模式) and its two editors, the
// automation tab's entries, the task editor and the run log.
import type { Page } from '@playwright/test'
import { expect, login, DEMO_PASSWORD, test } from './fixtures'
import { openMenu, pageAt, sweep, type Sweep } from './tapSweep'

// Entries rename, rewrite and delete rules that others read, so each one starts from its own login
// and relies on no earlier entry.
test.describe.configure({ mode: 'parallel' })

const LIST = 'subpkg/sceneMode/sceneMode'
const TIMER_EDITOR = 'subpkg/sceneModeSet/sceneModeSet'
const RULE_EDITOR = 'subpkg/autoRuleSet/autoRuleSet'
const LINKAGE = 'pages/linkage/linkage'
/**
 * Takes a pattern as well as plain text, for a question whose wording depends on the state of the
 * rule.
 */
const question = (page: Page, text: string | RegExp) => page.locator('.van-dialog:visible', { hasText: text })

async function openRules(page: Page) {
  await login(page, 'demo', DEMO_PASSWORD)
  const menu = await openMenu(page, '1号泵房控制柜')
  await menu.getByText('场景模式').click()
  const list = pageAt(page, LIST)
  // Waits for the full list of 50 timer rules, so a card is not tapped while the list is still
  // filling.
  await expect(list.locator('.rule-card')).toHaveCount(50)
  return list
}

async function openRuleEditor(page: Page) {
  const list = await openRules(page)
  await list.getByRole('tab', { name: '自动化规则' }).click()
  // Both tabs have a card with data-rule 1. The count falling from 50 to 40 proves that the
  // automation rules have replaced the timer rules; without this wait the next tap could open the
  // timer editor.
  await expect(list.locator('.rule-card')).toHaveCount(40)
  await list.locator('.rule-card[data-rule="1"]').click()
  const editor = pageAt(page, RULE_EDITOR)
  // The button being enabled is taken as the sign that the editor is ready, so a tap on it is not
  // lost.
  await expect(editor.getByRole('button', { name: '读取设备' })).toBeEnabled()
  return editor
}

async function openLinkage(page: Page, tab: '任务' | '自动化') {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '联动' }).click()
  const linkage = pageAt(page, LINKAGE)
  // The pattern is tied to the start of the name, so a tab still matches when something follows
  // its title.
  await linkage.getByRole('tab', { name: new RegExp(`^${tab}`) }).click()
  await expect(linkage.locator('.entry').first()).toBeVisible()
  return linkage
}

/** Only one page of that address is open. */
const onePage = (route: string) => async (page: Page) =>
  expect.poll(() => page.evaluate((r) => window.__zentrovia!.currentPages().filter((p) => p.route === r).length, route)).toBe(1)

const SWEEP: Sweep[] = [
  {
    name: '场景模式 "刷新"',
    path: '/device/getPatternList',
    says: [],
    open: async (page) => (await openRules(page)).getByRole('button', { name: '刷新' }),
  },
  {
    name: 'a timer rule\'s card in 场景模式 (it opens one editor)',
    path: '/device/getPatternInfo',
    says: [],
    // Taps the head of the card, apart from the buttons that the card also carries. The check
    // afterwards counts pages with the editor's route, so two editors opened by two taps would
    // give 2.
    open: async (page) => (await openRules(page)).locator('.rule-card[data-rule="1"] .card-head'),
    after: onePage(TIMER_EDITOR),
  },
  {
    name: 'the rule name dialog\'s "保存名称"',
    path: '/device/updateDeviceRuleName',
    says: ['规则名称已保存'],
    async open(page) {
      const list = await openRules(page)
      await list.locator('.rule-card[data-rule="3"]').getByRole('button', { name: '修改名称' }).click()
      const dialog = page.locator('.rule-name-editor')
      await dialog.getByPlaceholder('请输入规则名称').fill('夜间照明')
      return dialog.getByRole('button', { name: '保存名称' })
    },
    // The list itself has to show the new name, which goes beyond the success message.
    after: async (page) => expect(pageAt(page, LIST).locator('.rule-card[data-rule="3"] .name')).toHaveText('夜间照明'),
  },
  {
    name: 'the timer editor\'s write question "确认"',
    path: '/device/updatePattern',
    says: ['定时规则已写入'],
    async open(page) {
      const list = await openRules(page)
      await list.locator('.rule-card[data-rule="1"]').click()
      const editor = pageAt(page, TIMER_EDITOR)
      await expect(editor.getByRole('button', { name: '读取设备' })).toBeEnabled()
      // The space in the pattern matters: it matches a name that begins with "3 " but not one that
      // begins with "30" or "13".
      await editor.getByRole('button', { name: /^3 / }).click()
      await editor.getByRole('button', { name: '写入设备' }).click()
      // The write button only raises the question; the request belongs to the 确认 returned here.
      return question(page, '写入').getByRole('button', { name: '确认' })
    },
  },
  {
    name: 'the rule editor\'s "读取设备"',
    path: '/device/getAutomationRule',
    says: [],
    open: async (page) => (await openRuleEditor(page)).getByRole('button', { name: '读取设备' }),
  },
  {
    name: 'the timer editor\'s "读取设备"',
    path: '/device/getPatternInfo',
    says: [],
    async open(page) {
      const list = await openRules(page)
      await list.locator('.rule-card[data-rule="1"]').click()
      const editor = pageAt(page, TIMER_EDITOR)
      await expect(editor.getByRole('button', { name: '读取设备' })).toBeEnabled()
      // The wait above matters most here, because the tap under test is on that very button.
      return editor.getByRole('button', { name: '读取设备' })
    },
  },
  {
    name: 'the task editor "保存任务"',
    path: '/automation/save',
    says: ['已保存'],
    async open(page) {
      const linkage = await openLinkage(page, '任务')
      await linkage.locator('.entry', { hasText: '库内照明闪烁三次' }).getByRole('button', { name: '编辑任务' }).click()
      const editor = pageAt(page, 'subpkg/cloudAutomation/editor')
      // Waits for the stored name to appear, so the task is loaded before the case moves on and
      // saves it.
      await expect(editor.getByPlaceholder('请输入名称')).toHaveValue('库内照明闪烁三次')
      // The save button is used from the 执行动作 step, so the editor is taken there first.
      await editor.locator('.steps .step', { hasText: '执行动作' }).click()
      return editor.getByRole('button', { name: '保存任务' })
    },
  },
  {
    name: 'a task\'s "开始" question "确认"',
    path: '/automation/run',
    says: ['执行请求已提交'],
    async open(page) {
      const linkage = await openLinkage(page, '任务')
      await linkage.locator('.entry', { hasText: '库内照明闪烁三次' }).getByRole('button', { name: '开始' }).click()
      // The button of this question reads 确定, although the entry's name says 确认. The switch and
      // delete questions below do the same.
      return question(page, '会实际控制绑定设备').getByRole('button', { name: '确定' })
    },
  },
  {
    name: 'a rule\'s switch question "确认"',
    path: '/automation/enabled',
    says: ['规则状态已更新'],
    async open(page) {
      const linkage = await openLinkage(page, '自动化')
      await linkage.getByRole('switch', { name: '启用 每日凌晨融霜' }).click()
      // Accepts either wording, because the question says 启用 or 禁用 depending on whether the rule
      // is off or on at the time.
      return question(page, /^(启用|禁用)规则/).getByRole('button', { name: '确定' })
    },
  },
  {
    name: 'a rule\'s delete question "确认"',
    path: '/automation/delete',
    says: ['已删除'],
    async open(page) {
      const linkage = await openLinkage(page, '自动化')
      // Names are matched as substrings by default, so exact keeps out any other button whose name
      // merely contains 删除.
      await linkage.locator('.entry', { hasText: '每日凌晨融霜' }).getByRole('button', { name: '删除', exact: true }).click()
      return question(page, '执行日志仍会保留').getByRole('button', { name: '确定' })
    },
    // The rule must leave the list, while the question itself says that its run log is kept.
    after: async (page) => expect(pageAt(page, LINKAGE).locator('.entry', { hasText: '每日凌晨融霜' })).toHaveCount(0),
  },
  {
    name: '执行日志 "查询"',
    path: '/automation/logs',
    says: [],
    async open(page) {
      const linkage = await openLinkage(page, '自动化')
      // More than one 执行日志 button can match on this tab, and Playwright refuses to tap an
      // ambiguous locator, so the first one is taken.
      await linkage.getByRole('button', { name: '执行日志' }).first().click()
      const logs = pageAt(page, 'subpkg/cloudAutomation/logs')
      await expect(logs).toBeVisible()
      return logs.getByRole('button', { name: '查询' })
    },
  },
]

sweep(SWEEP)
