// The tap sweep over 我的 and the pages it opens: leaving, cancelling the account, API tokens, webhooks.
import type { Page } from '@playwright/test'
import { expect, login, ADMIN_PASSWORD, DEMO_PASSWORD, test } from './fixtures'
import { pageAt, sweep, type Sweep } from './tapSweep'

// Parallel mode lets the tests of this file run at the same time in separate workers. Some entries
// remove demo2 while others log in as demo2, so no entry may count on what another one did: each
// open builds its own state, from the login on.
test.describe.configure({ mode: 'parallel' })

const MY = 'pages/my/my'
/**
 * The :visible filter skips dialogs that Vant has closed but left hidden in the page. The text is
 * matched as a substring, so the start of a question is enough.
 */
const question = (page: Page, text: string) => page.locator('.van-dialog:visible', { hasText: text })
/**
 * Counts visible dialogs whatever they say, so a second question stacked on the first gives 2 and
 * fails.
 */
const oneDialog = async (page: Page) => expect(page.locator('.van-dialog:visible')).toHaveCount(1)

/**
 * Waits for the logout button before handing back the page, so callers can go straight to its
 * rows. The defaults suit the demo2 cases; the account list cases pass their own user and
 * password.
 */
async function openMy(page: Page, user = 'demo2', password = DEMO_PASSWORD) {
  await login(page, user, password)
  await page.locator('.zv-tab', { hasText: '我的' }).click()
  const my = pageAt(page, MY)
  await expect(my.locator('.logout')).toBeVisible()
  return my
}

/**
 * Hands back the dialog instead of the page, so that callers look up fields and buttons inside it
 * alone.
 */
async function openCancel(page: Page) {
  const my = await openMy(page)
  await my.locator('.row-cancel').click()
  const dialog = page.locator('.cancel-dialog')
  await expect(dialog).toBeVisible()
  return dialog
}

/** demo2's phone, as its account holds it */
async function phoneOf(page: Page): Promise<string> {
  // Works only after a login in this page, since it reads the browser's localStorage. Without a
  // stored userInfo the '{}' fallback gives undefined, which the string cast does not turn into
  // text.
  return page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').phone as string)
}

async function openTokens(page: Page) {
  const my = await openMy(page)
  await my.locator('.row-tokens').click()
  const tokens = pageAt(page, 'subpkg/apiTokens/apiTokens')
  await expect(tokens).toBeVisible()
  return tokens
}

async function openHooks(page: Page) {
  const my = await openMy(page)
  await my.locator('.row-webhooks').click()
  const hooks = pageAt(page, 'subpkg/webhooks/webhooks')
  await expect(hooks).toBeVisible()
  return hooks
}

/**
 * In each entry, open walks through every step before the tap under test and returns the control
 * still untapped. An entry with sends: 0 ends at a question, or at the tap that raises it, and the
 * entry after it picks up from there with the answer.
 */
const SWEEP: Sweep[] = [
  {
    name: '我的 "退出登录" (it asks once)',
    path: '/user/loginout',
    sends: 0,
    says: [],
    open: async (page) => (await openMy(page)).locator('.logout'),
    after: oneDialog,
  },
  {
    name: 'the logout question\'s "确认"',
    path: '/user/loginout',
    says: [],
    async open(page) {
      // The first tap on logout is preparation here; the control under test is the question's own
      // button.
      await (await openMy(page)).locator('.logout').click()
      return question(page, '确定要退出吗').getByRole('button', { name: '确认' })
    },
    // The login button shows that the session has ended. The dialog count comes second, to catch a
    // question left lying over the login page.
    after: async (page) => {
      await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
      await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
    },
  },
  {
    name: '注销账号 "获取验证码"',
    path: '/user/getCode',
    says: [],
    open: async (page) => (await openCancel(page)).locator('.cancel-send'),
    // The label turns into a countdown, so the pattern matches its fixed words and leaves out the
    // changing number.
    after: async (page) => expect(page.locator('.cancel-send')).toHaveText(/秒后重发/),
  },
  {
    name: '注销账号 "确认注销" (it asks once)',
    path: '/user/cancelAccount',
    sends: 0,
    says: [],
    async open(page) {
      const dialog = await openCancel(page)
      // No code was requested in this case. The tap should stop at the question and send nothing,
      // so the value only has to fill the field.
      await dialog.getByPlaceholder('请输入验证码').fill('123456')
      return dialog.getByRole('button', { name: '确认注销' })
    },
    // Matching on the question's text keeps the count to that question, even if the form behind it
    // is a visible dialog too.
    after: async (page) => expect(page.locator('.van-dialog:visible', { hasText: '确定要永久注销当前账号吗' })).toHaveCount(1),
  },
  {
    name: 'the cancellation question\'s "确认"',
    path: '/user/cancelAccount',
    says: ['注销成功'],
    // This case needs a real code: request it, read it from the test outbox, type it in, then
    // raise the question.
    async open(page) {
      const dialog = await openCancel(page)
      await dialog.locator('.cancel-send').click()
      // The countdown is the sign that the request for a code went through. Reading the outbox
      // before it could find no message, and data[0] would be undefined.
      await expect(dialog.locator('.cancel-send')).toHaveText(/秒后重发/)
      const sent = await (await page.request.get(`/test/smsOutbox?phone=${await phoneOf(page)}`)).json()
      await dialog.getByPlaceholder('请输入验证码').fill(sent.data[0].code)
      await dialog.getByRole('button', { name: '确认注销' }).click()
      return question(page, '确定要永久注销当前账号吗').getByRole('button', { name: '确认' })
    },
    after: async (page) => expect(page.getByRole('button', { name: '登 录' })).toBeVisible(),
  },
  {
    name: '账号列表 "删除" (it asks once)',
    path: '/user/deleteUser',
    sends: 0,
    says: [],
    async open(page) {
      // Deleting demo2 from the account list is done from another account, so this case does not
      // use the default user of openMy.
      const my = await openMy(page, 'orvel', ADMIN_PASSWORD)
      await my.locator('.row-accounts').click()
      const row = page.locator('.accounts-dialog .account-row', { hasText: 'demo2' })
      return row.getByRole('button', { name: '删除' })
    },
    after: async (page) => expect(page.locator('.van-dialog:visible', { hasText: '确定要删除这个账号吗' })).toHaveCount(1),
  },
  {
    name: 'the account deletion question\'s "确认"',
    path: '/user/deleteUser',
    says: ['删除成功'],
    async open(page) {
      const my = await openMy(page, 'orvel', ADMIN_PASSWORD)
      await my.locator('.row-accounts').click()
      await page.locator('.accounts-dialog .account-row', { hasText: 'demo2' }).getByRole('button', { name: '删除' }).click()
      return question(page, '确定要删除这个账号吗').getByRole('button', { name: '确认' })
    },
    // The dialog stays the place to look: the demo2 row has to go from the list, which the count
    // waits for.
    after: async (page) => expect(page.locator('.accounts-dialog .account-row', { hasText: 'demo2' })).toHaveCount(0),
  },
  {
    name: 'API 令牌 "确定" of a new token',
    path: '/user/createApiToken',
    says: [],
    async open(page) {
      const tokens = await openTokens(page)
      await tokens.getByRole('button', { name: '新建令牌' }).click()
      // The form is looked up on the whole page and not inside the tokens page locator, and so is
      // its popup.
      await page.getByPlaceholder('例如：抄表脚本').fill('抄表脚本')
      return page.locator('.van-popup:visible').getByRole('button', { name: '确定' })
    },
    // Exactly one row proves one token per tap, which holds because the account starts with none.
    // A tap that created two would give 2.
    after: async (page) => expect(pageAt(page, 'subpkg/apiTokens/apiTokens').locator('.token-row')).toHaveCount(1),
  },
  {
    name: 'the token revocation question\'s "确认"',
    path: '/user/revokeApiToken',
    says: ['令牌已撤销'],
    // There is no token to revoke at first, so the case creates one through the same form.
    async open(page) {
      const tokens = await openTokens(page)
      await tokens.getByRole('button', { name: '新建令牌' }).click()
      await page.getByPlaceholder('例如：抄表脚本').fill('看板')
      await page.locator('.van-popup:visible').getByRole('button', { name: '确定' }).click()
      // The popup stays open after the token is made and offers 关闭. It has to go before the row
      // behind it can be tapped.
      await page.locator('.van-popup:visible').getByRole('button', { name: '关闭' }).click()
      // No filter is needed while there is a single row; with two, Playwright would refuse the
      // ambiguous locator.
      await tokens.locator('.token-row').getByRole('button', { name: '撤销' }).click()
      return question(page, '确定要撤销令牌').getByRole('button', { name: '确认' })
    },
  },
  {
    name: '事件回调 "确定" of an address that cannot be resolved',
    path: '/user/createWebhook',
    says: ['回调地址不可用：地址的域名无法解析'],
    // The .invalid top-level domain is reserved and never resolves, so the refusal does not depend
    // on the network of the machine. hookForm is declared further down, which works because
    // function declarations are hoisted.
    open: (page) => hookForm(page, 'https://hooks.zentrovia.invalid/in'),
    // A refused address must not be added to the list either.
    after: async (page) => expect(pageAt(page, 'subpkg/webhooks/webhooks').locator('.hook-lines')).toHaveCount(0),
  },
]

sweep(SWEEP)

/**
 * Fills the form so that only the address decides the outcome: the secret has 24 characters, above
 * the 16 that the field asks for.
 */
async function hookForm(page: Page, url: string) {
  const hooks = await openHooks(page)
  await hooks.getByRole('button', { name: '新增回调地址' }).click()
  await page.getByPlaceholder('https://').fill(url)
  await page.getByPlaceholder('至少16个字符').fill('a-secret-of-twenty-chars')
  return page.locator('.van-popup:visible').getByRole('button', { name: '确定' })
}

test.describe('with a receiver on this machine', () => {
  // The setting applies to this describe block only. The entries above run without it, while the
  // one here registers a loopback address.
  test.use({ serverEnv: { ZENTROVIA_ALLOW_PRIVATE_TARGETS: '1' } })
  sweep([
    {
      name: '事件回调 "确定" of a new address',
      path: '/user/createWebhook',
      says: ['回调地址已添加'],
      open: (page) => hookForm(page, 'https://127.0.0.1:9/in'),
      // The counterpart of the refused address above: one line for one tap, where a doubled
      // request would leave two.
      after: async (page) => expect(pageAt(page, 'subpkg/webhooks/webhooks').locator('.hook-lines')).toHaveCount(1),
    },
  ])
})
