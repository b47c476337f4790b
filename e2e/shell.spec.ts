/*
 * Checks the app's frame: tab bar, page stack, browser history, service worker cache and what
 * survives a reload. Pages are pushed through window.__zentrovia, and its currentPages() is
 * compared with the page on screen, so the stack and the display are tested together. Where the
 * history has to settle first, a test polls the mark kept in history.state, because a back press
 * before that could start from another entry. The server is stopped or restarted through the
 * fixture.
 */
import { test, expect, login, DEMO_PASSWORD } from './fixtures'

/**
 * Home comes last because login lands there: this way each step, the return to home included, is a
 * real switch.
 */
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
  // A rejected forward step is ignored, as the stack is what counts. Nothing visible signals that
  // a page stayed closed, so the short fixed wait gives an unwanted return time to happen.
  await page.goForward().catch(() => undefined)
  await page.waitForTimeout(200)
  expect(await page.evaluate(() => window.__zentrovia?.currentPages().map((p) => p.route))).toEqual(['pages/home/home'])
})

test('the house button on a settings page relaunches home', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  // Two pushes make a stack of three with home at the bottom, so ending with one entry shows that
  // the button clears the stack and does not just close the top page.
  await page.evaluate(() => {
    window.__zentrovia?.navigateTo('/subpkg/dataMonitor/dataMonitor?id=1&snCode=X')
    window.__zentrovia?.navigateTo('/subpkg/setOverview/setOverview?id=1')
  })
  await expect(page.locator('.zv-navbar-title')).toHaveText('设置总览')
  await page.locator('[data-button="house"]').click()
  await expect(page.locator('.zv-page[data-route="pages/home/home"]')).toBeVisible()
  expect(await page.evaluate(() => window.__zentrovia?.currentPages().map((p) => p.route))).toEqual(['pages/home/home'])
})

test('the service worker keeps the app files and never an API reply', async ({ page, server }) => {
  await page.goto('/')
  await page.evaluate(() => navigator.serviceWorker.ready)
  // By default a worker does not control the page that registered it; after the reload, requests
  // can pass through it.
  await page.reload()
  // Set up before the login that causes the reply, so it can't be missed, and awaited before the
  // caches are read, so an API reply was there to be stored.
  const listed = page.waitForResponse('**/device/deviceList')
  await login(page, 'demo', DEMO_PASSWORD)
  await listed
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    }
    return urls
  })
  expect(cached).toContain('/index.html')
  expect(cached.some((u) => u.startsWith('/assets/') && u.endsWith('.js'))).toBe(true)
  // Anchored at the start of the path: /device/deviceList would be caught, /assets/device.js would
  // not. Comparing with an empty list names the offending paths on failure.
  expect(cached.filter((u) => /^\/(user|device|group|automation|fileStorage|test|ws)/.test(u))).toEqual([])
  // with the server gone the app still starts, on its login page
  await server.stop()
  await page.evaluate(() => localStorage.clear())
  await page.reload()
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible()
})

test('a reload keeps the page while logged in, with home under a secondary page', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.evaluate(() => window.__zentrovia?.navigateTo('/subpkg/groupManage/groupManage?from=home'))
  // The stack is rebuilt from this address, so it must be in place before the reload.
  await expect(page).toHaveURL(/#\/subpkg\/groupManage\/groupManage\?from=home$/)
  await page.reload()
  await expect(page.locator('.zv-navbar-title')).toHaveText('分组管理')
  expect(await page.evaluate(() => window.__zentrovia?.currentPages())).toEqual([
    { route: 'pages/home/home', query: {} },
    { route: 'subpkg/groupManage/groupManage', query: { from: 'home' } },
  ])
  // nobody logged in: the same address opens the login page
  await page.evaluate(() => localStorage.clear())
  await page.reload()
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible()
  expect(await page.evaluate(() => window.__zentrovia?.currentPages().map((p) => p.route))).toEqual([
    'pages/loginreg/login/login',
  ])
})

test('after a reload on a stacked page, back closes it and the next back leaves the app', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.evaluate(() => window.__zentrovia?.navigateTo('/subpkg/groupManage/groupManage'))
  await expect(page.locator('.zv-navbar-title')).toHaveText('分组管理')
  await page.reload()
  await expect(page.locator('.zv-navbar-title')).toHaveText('分组管理')
  await expect.poll(() => page.evaluate(() => (history.state as { zentrovia?: string } | null)?.zentrovia)).toBe('guard')
  await page.goBack()
  await expect(page.locator('.zv-page[data-route="pages/home/home"]')).toBeVisible()
  expect(await page.evaluate(() => window.__zentrovia?.currentPages().map((p) => p.route))).toEqual(['pages/home/home'])
  // The first back used up the stacked page; about:blank is the tab's entry from before the app
  // was opened.
  await page.goBack()
  expect(page.url()).toBe('about:blank')
})

test('the server fixture restarts on the same address and database', async ({ page, server }) => {
  const before = server.url
  const logged = await (await page.request.post(`${server.url}/user/login`, {
    data: { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 },
  })).json()
  await server.restart()
  expect(server.url).toBe(before)
  // The token was issued by the process that is now gone, and the new one has to accept it.
  const list = await (await page.request.get(`${server.url}/device/deviceList`, {
    headers: { Authorization: logged.data.token },
  })).json()
  expect(list.code).toBe(200)
})

test('after the bar’s back arrow, browser back on the home tab leaves the app', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.evaluate(() => window.__zentrovia?.navigateTo('/subpkg/groupManage/groupManage'))
  await expect(page.locator('.zv-navbar-title')).toHaveText('分组管理')
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.locator('.zv-page[data-route="pages/home/home"]')).toBeVisible()
  // The arrow closes the page without a browser back press, so the history has to be wound back
  // too; the base mark shows that this has happened.
  await expect.poll(() => page.evaluate(() => (history.state as { zentrovia?: string } | null)?.zentrovia)).toBe('base')
  await page.goBack()
  expect(page.url()).toBe('about:blank')
})
