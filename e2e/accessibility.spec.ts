// Every tappable element offers a finger at least 44×44 px, the login page's texts stand out
// from their background by 4.5:1 at least, and the page may be zoomed.
import { test, expect, login, DEMO_PASSWORD, untilTouchable } from './fixtures'
import { smallTargets } from './touchTargets'

test('the login and account pages, the tabs, the single-device page and its dialog have 44 px touch targets', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
  expect(await smallTargets(page)).toEqual([])
  for (const link of ['注册', '忘记密码?']) {
    await page.getByRole('link', { name: link }).click()
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible()
    expect(await smallTargets(page), link).toEqual([])
    await page.goBack()
  }

  await login(page, 'demo', DEMO_PASSWORD)
  await expect(page.locator('.home-card').first()).toBeVisible()
  await page.waitForTimeout(1600) // the list's toasts and the indicator are gone
  expect(await smallTargets(page)).toEqual([])

  await page.locator('.zv-tab', { hasText: '监控' }).click()
  const monitor = page.locator('.zv-page[data-route="pages/monitor/monitor"]')
  await expect(monitor.locator('section.group[data-kind="1"] .tile')).toHaveCount(16)
  await monitor.getByRole('button', { name: '排序' }).click()
  expect(await smallTargets(page)).toEqual([])

  for (const tab of ['通知', '我的']) {
    await page.locator('.zv-tab', { hasText: tab }).click()
    await page.waitForTimeout(1600) // the page's loads and their toasts are done
    expect(await smallTargets(page), tab).toEqual([])
  }

  await page.locator('.zv-tab', { hasText: '首页' }).click()
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  const single = page.locator('.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]')
  await expect(single.locator('section.group[data-kind="1"] .tile')).toHaveCount(16)
  expect(await smallTargets(page)).toEqual([])

  await single.locator('section.group[data-kind="3"] .tile button.icon').first().click()
  await expect(page.locator('.ao-set')).toBeVisible()
  await page.waitForTimeout(400) // the sheet slides in
  expect(await smallTargets(page)).toEqual([])
})

test('a group folds by a tap anywhere on its header', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  const relays = page.locator('.zv-page[data-route="subpkg/dataMonitor/dataMonitor"] section.group[data-kind="1"]')
  await expect(relays.locator('.tile')).toHaveCount(16)
  const head = (await relays.locator('.group-head').boundingBox())!
  await untilTouchable(page)
  await page.mouse.click(head.x + head.width * 0.6, head.y + head.height / 2)
  await expect(relays.locator('.tile')).toHaveCount(0)
  await page.mouse.click(head.x + head.width * 0.6, head.y + head.height / 2)
  await expect(relays.locator('.tile')).toHaveCount(16)
})

test('the page may be pinch-zoomed', async ({ page }) => {
  await page.goto('/')
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/)
  expect(viewport).not.toMatch(/maximum-scale\s*=\s*(1(\.0*)?|0?\.\d+)\b/)
})

test('the login page\'s title, links, button and helper texts have a contrast of 4.5:1 or more', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
  const ratios = await page.evaluate(() => {
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    // the first ancestor (or the element itself) that paints a background
    const background = (el: Element | null): number[] => {
      for (; el; el = el.parentElement) {
        const c = rgb(getComputedStyle(el).backgroundColor)
        if (c.length === 3 || c[3] > 0) return c.slice(0, 3)
      }
      return [255, 255, 255]
    }
    const ratio = (fg: number[], bg: number[]) => {
      const [a, b] = [luminance(fg), luminance(bg)].sort((x, y) => y - x)
      return (a + 0.05) / (b + 0.05)
    }
    const result: Record<string, number> = {}
    const texts = ['.login-title', '.login-links a', '.login-submit', '.login-remember span', '.login-divider span']
    for (const selector of texts) {
      for (const el of document.querySelectorAll(selector)) {
        result[`${selector} ${el.textContent?.trim()}`] = ratio(rgb(getComputedStyle(el).color), background(el))
      }
    }
    for (const input of document.querySelectorAll('.login-field input')) {
      result[`placeholder ${input.getAttribute('placeholder')}`] = ratio(rgb(getComputedStyle(input, '::placeholder').color), background(input))
    }
    return result
  })
  expect(Object.keys(ratios)).toHaveLength(8)
  for (const [what, value] of Object.entries(ratios)) expect(value, what).toBeGreaterThanOrEqual(4.5)
})
