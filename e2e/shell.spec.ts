import { test, expect, login, DEMO_PASSWORD } from './fixtures'

const TABS: [string, string][] = [
  ['监控', 'pages/monitor/monitor'],
  ['联动', 'pages/linkage/linkage'],
  ['通知', 'pages/notice/notice'],
  ['我的', 'pages/my/my'],
  ['首页', 'pages/home/home'],
]

test('the tab bar switches between the five tabs', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  for (const [text, route] of TABS) {
    await page.locator('.zv-tab', { hasText: text }).click()
    await expect(page.locator(`.zv-page[data-route="${route}"]`)).toBeVisible()
    await expect(page.locator('.zv-tab-active')).toHaveText(text)
    expect(await page.evaluate(() => window.__zentrovia?.currentPages().map((p) => p.route))).toEqual([route])
    await expect(page).toHaveURL(new RegExp(`#/${route}$`))
  }
})

test('browser back closes a stacked page, and on a tab page it never re-enters the stack', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.evaluate(() => window.__zentrovia?.navigateTo('/subpkg/groupManage/groupManage'))
  await expect(page.locator('.zv-navbar-title')).toHaveText('分组管理')
  await page.goBack()
  await expect(page.locator('.zv-page[data-route="pages/home/home"]')).toBeVisible()
  expect(await page.evaluate(() => window.__zentrovia?.currentPages().length)).toBe(1)
  await page.goForward().catch(() => undefined)
  await page.waitForTimeout(200)
  expect(await page.evaluate(() => window.__zentrovia?.currentPages().map((p) => p.route))).toEqual(['pages/home/home'])
})

test('the house button on a settings page relaunches home', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.evaluate(() => {
    window.__zentrovia?.navigateTo('/subpkg/dataMonitor/dataMonitor?id=1&snCode=X')
    window.__zentrovia?.navigateTo('/subpkg/setOverview/setOverview?id=1')
  })
  await expect(page.locator('.zv-navbar-title')).toHaveText('设置总览')
  await page.locator('[data-button="house"]').click()
  await expect(page.locator('.zv-page[data-route="pages/home/home"]')).toBeVisible()
  expect(await page.evaluate(() => window.__zentrovia?.currentPages().map((p) => p.route))).toEqual(['pages/home/home'])
})
