/*
 * Takes API tokens through their life in the browser: made on the token page, used against the
 * server, listed with their last use, and revoked. openTokens reaches the page by way of the
 * account tab, so a login has to come first. The first test carries the token's text from the
 * dialog into its own requests, which lets it compare what the list says with what the server
 * answers. The second covers the empty name and the scope given when none is picked.
 */
import type { Page } from '@playwright/test'
import { test, expect, login, DEMO_PASSWORD } from './fixtures'

const MY = '.zv-page[data-route="pages/my/my"]'
const TOKENS = '.zv-page[data-route="subpkg/apiTokens/apiTokens"]'

async function openTokens(page: Page): Promise<void> {
  await page.locator('.zv-tab', { hasText: '我的' }).click()
  await page.locator(MY).getByText('API 令牌').click()
  await expect(page.locator(TOKENS)).toBeVisible()
}

test('an API token is made from 我的, shown once to copy, works as Bearer, shows its last use and is revoked', async ({ page, context, server }) => {
  // Lets the page read the clipboard back without a permission prompt that nobody would answer.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  await login(page, 'demo', DEMO_PASSWORD)
  await openTokens(page)
  const list = page.locator(TOKENS)
  await expect(list.getByText('暂无令牌')).toBeVisible()

  await list.getByRole('button', { name: '新建令牌' }).click()
  const form = page.locator('.token-dialog', { hasText: '新建令牌' })
  await form.getByPlaceholder('例如：抄表脚本').fill('抄表脚本')
  await form.getByText('控制').click()
  await form.getByRole('button', { name: '确定' }).click()

  const made = page.locator('.token-made')
  await expect(made.getByText('令牌只显示这一次，请立即复制保存。')).toBeVisible()
  // Read while the dialog is open, since the value is gone from the page once it closes and the
  // requests below need it.
  const token = (await made.locator('.token-made-value').textContent())?.trim() ?? ''
  expect(token).toMatch(/^ztk_[0-9a-f]{64}$/)
  await made.getByRole('button', { name: '复制' }).click()
  await expect(page.locator('.van-toast', { hasText: '已复制' })).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token)
  await made.getByRole('button', { name: '关闭' }).click()
  await expect(made).toBeHidden()

  const row = list.locator('.token-row', { hasText: '抄表脚本' })
  await expect(row.locator('.token-scope')).toHaveText('控制')
  await expect(row.locator('.token-times')).toContainText('从未使用')
  // the token is not on the page any more
  await expect(page.getByText(token)).toHaveCount(0)

  // A function, so each call sends a fresh request with the same token. The result is judged by
  // the code in the JSON body: 200 while the token holds, 401 after it is revoked.
  const use = () => page.request.get('/device/deviceList', { headers: { Authorization: `Bearer ${token}` } })
  expect(((await (await use()).json()) as { code: number }).code).toBe(200)
  // The list was drawn before the token was used, so the test leaves and opens it again to see the
  // new time.
  await page.goBack()
  await expect(page.locator(MY)).toBeVisible()
  await page.locator(MY).getByText('API 令牌').click()
  await expect(list.locator('.token-row', { hasText: '抄表脚本' }).locator('.token-times')).toContainText('最近使用')

  await list.locator('.token-row', { hasText: '抄表脚本' }).getByRole('button', { name: '撤销' }).click()
  await page.locator('.van-dialog', { hasText: '确定要撤销令牌「抄表脚本」吗？' }).getByRole('button', { name: '确认' }).click()
  await expect(page.locator('.van-toast', { hasText: '令牌已撤销' })).toBeVisible()
  await expect(list.locator('.token-row')).toHaveCount(0)
  expect(((await (await use()).json()) as { code: number }).code).toBe(401)
})

test('a read token is made by default and says so', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await openTokens(page)
  await page.locator(TOKENS).getByRole('button', { name: '新建令牌' }).click()
  const form = page.locator('.token-dialog', { hasText: '新建令牌' })
  await form.getByRole('button', { name: '确定' }).click()
  // the user reads the refusal before tapping again: a tap right after the first is taken as its double
  const refusal = page.locator('.van-toast', { hasText: '请输入令牌名称' })
  await expect(refusal).toBeVisible()
  await expect(refusal).toBeHidden()
  await form.getByPlaceholder('例如：抄表脚本').fill('看板')
  await form.getByRole('button', { name: '确定' }).click()
  await page.locator('.token-made').getByRole('button', { name: '关闭' }).click()
  // No scope was tapped in the form, so 只读 here is the default.
  await expect(page.locator(TOKENS).locator('.token-row', { hasText: '看板' }).locator('.token-scope')).toHaveText('只读')
})
