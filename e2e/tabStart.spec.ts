// The app opened again on a tab while logged in: the page itself names the tab's files, and the
// tab's first reads go out before its code has arrived, each once.
import { test, expect, DEMO_PASSWORD } from './fixtures'

test('a start on the linkage tab names its chunks in the page and sends its reads before its code arrives, once each', async ({ page, server }) => {
  const login = (await (await page.request.post(`${server.url}/user/login`, { data: { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 } })).json()) as {
    data: { token: string }
  }
  await page.addInitScript(([token, info]) => {
    localStorage.setItem('token', JSON.stringify(token))
    localStorage.setItem('userInfo', JSON.stringify(info))
  }, [login.data.token, login.data] as const)

  const order: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/automation/')) order.push(`${path} ${r.postData() ?? ''}`)
  })
  // the tab's own chunk arrives late: the reads must not wait for it
  let chunkHeld = false
  await page.route(/\/assets\/linkage-[^/]*\.js$/, async (route) => {
    chunkHeld = true
    await new Promise((r) => setTimeout(r, 800))
    order.push('linkage chunk')
    await route.continue()
  })
  await page.goto('/#/pages/linkage/linkage')
  await expect(page.locator('.zv-page[data-route="pages/linkage/linkage"]').getByText('冷库求救联动')).toBeVisible()
  expect(chunkHeld).toBe(true)

  const preloaded = await page.locator('head link[rel="modulepreload"]').evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href))
  expect(preloaded.some((href) => /\/assets\/linkage-[^/]*\.js$/.test(href))).toBe(true)

  const reads = order.filter((o) => o !== 'linkage chunk')
  expect(reads.map((r) => r.split(' ')[0]).sort()).toEqual(
    ['/automation/devices', '/automation/items', '/automation/items', '/automation/logs', '/automation/logs', '/automation/overview'].sort(),
  )
  expect(new Set(reads).size).toBe(6)
  // all six went out while the tab's code was still held back
  expect(order.indexOf('linkage chunk')).toBe(6)
})

test('without a stored login the same address opens the login page and sends no tab reads', async ({ page }) => {
  const reads: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/automation/')) reads.push(r.url())
  })
  await page.goto('/#/pages/linkage/linkage')
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible()
  expect(await page.locator('head link[rel="modulepreload"][href*="/linkage-"]').count()).toBe(0)
  expect(reads).toEqual([])
})
