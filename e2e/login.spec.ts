/*
 * Drives the login page from the outside and checks both what the user sees and what the app
 * keeps: localStorage entries and the stack of open pages read through window.__zentrovia. The
 * login helper serves the tests that need a normal login, while the others fill the form
 * themselves to control the password or the remember switch. Reopening the app is played by
 * closing the page and opening a new one in the same browser context, which keeps the storage.
 */
import { test, expect, login, DEMO_PASSWORD, HOME_PAGE } from './fixtures'

const LOGIN_PAGE = '.zv-page[data-route="pages/loginreg/login/login"]'

test('a demo user logs in and lands on the home tab', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  // The stack holds home alone, so the login page was replaced and not left underneath.
  expect(await page.evaluate(() => window.__zentrovia?.currentPages().map((p) => p.route))).toEqual(['pages/home/home'])
  await expect(page.locator('.zv-tab-active')).toHaveText('首页')
  expect(await page.evaluate(() => localStorage.getItem('password'))).toBeNull()
})

test('a wrong password shows the server message and stays on login', async ({ page }) => {
  await page.goto('/')
  await page.getByPlaceholder('请输入账号').fill('demo')
  await page.getByPlaceholder('请输入密码').fill('not-the-password')
  // The wait starts before the click so a quick reply is not missed. The toast is then compared
  // with the message in that reply, not with a fixed text.
  const reply = page.waitForResponse('**/user/login')
  await page.getByRole('button', { name: '登 录' }).click()
  const body = (await (await reply).json()) as { code: number; msg: string }
  expect(body.code).not.toBe(200)
  expect(body.msg).toBeTruthy()
  await expect(page.locator('.van-toast').filter({ hasText: body.msg })).toBeVisible()
  await expect(page.locator(LOGIN_PAGE)).toBeVisible()
  // A failed login leaves the typed password in place for correcting, and stores no token.
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('not-the-password')
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
})

test('with 记住密码 on, reopening the app logs in by itself', async ({ page, context }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.close()
  const again = await context.newPage()
  // The automatic login is sent while the app starts, so the listener has to exist before the page
  // is loaded.
  const loginCall = again.waitForRequest('**/user/login')
  await again.goto('/')
  await loginCall
  await expect(again.locator(HOME_PAGE)).toBeVisible()
})

test('without 记住密码, reopening shows empty inputs and no automatic login', async ({ page, context }) => {
  await page.goto('/')
  await page.getByPlaceholder('请输入账号').fill('demo')
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  // The switch starts on, so this single click turns it off.
  await page.getByText('记住密码').click()
  await page.getByRole('button', { name: '登 录' }).click()
  await expect(page.locator(HOME_PAGE)).toBeVisible()
  await page.close()
  const again = await context.newPage()
  await again.goto('/')
  await expect(again.getByPlaceholder('请输入账号')).toHaveValue('')
  await expect(again.getByPlaceholder('请输入密码')).toHaveValue('')
  // The login page is visible at first in either case; the pause gives an automatic login time to
  // leave it.
  await again.waitForTimeout(500)
  await expect(again.locator(LOGIN_PAGE)).toBeVisible()
})

test('browser back on the login page does not return to a page that was stacked', async ({ page }) => {
  await page.goto('/')
  await page.getByRole('link', { name: '注册' }).click()
  await expect(page.locator('.zv-page[data-route="pages/loginreg/register/register"]')).toBeVisible()
  await page.goBack()
  await expect(page.locator(LOGIN_PAGE)).toBeVisible()
  expect(await page.evaluate(() => window.__zentrovia?.currentPages().length)).toBe(1)
  // going forward again must not bring the closed page back
  await page.goForward().catch(() => undefined)
  // The stack is read once below, without retries, so the forward step gets a moment to take
  // effect first.
  await page.waitForTimeout(200)
  expect(await page.evaluate(() => window.__zentrovia?.currentPages().map((p) => p.route))).toEqual([
    'pages/loginreg/login/login',
  ])
  await expect(page.locator(LOGIN_PAGE)).toBeVisible()
})
