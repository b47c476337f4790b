// Every tappable element offers a finger at least 44×44 px, texts stand out from their background
// by 4.5:1 at least in both themes, every tab passes the accessibility audit, and the page may be zoomed.
import type { Page } from '@playwright/test'
import { test, expect, login, DEMO_PASSWORD, HOME_PAGE, untilTouchable } from './fixtures'
import { smallTargets } from './touchTargets'
import { auditPage, axeViolations } from './axe'

/**
 * Scopes a locator to one route's page, so that general selectors such as .tile cannot match
 * inside another page.
 */
const pageOf = (page: Page, route: string) => page.locator(`.zv-page[data-route="${route}"]`)

const audit = auditPage

/** Each tab with what shows that its content has arrived. */
const TABS: [tab: string, route: string, ready: string][] = [
  ['首页', 'pages/home/home', '.home-card'],
  ['监控', 'pages/monitor/monitor', 'section.group[data-kind="1"] .tile'],
  ['联动', 'pages/linkage/linkage', '.entry'],
  ['通知', 'pages/notice/notice', '.filters'],
  ['我的', 'pages/my/my', '.logout'],
]

// Registers two separate tests, one per theme, so a failure in one does not hide the result of the
// other.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`the login page and every tab pass the accessibility audit in the ${colorScheme} theme`, async ({ page }) => {
    // Set before the first navigation, so the app already starts in the theme under test.
    await page.emulateMedia({ colorScheme })
    await page.goto('/')
    await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
    // Comparing with an empty list, not checking a length, makes a failure print the findings
    // themselves; the second argument says which view they belong to.
    expect(await audit(page, colorScheme), 'login').toEqual([])
    // a toast is a status message, not a dialog without a name
    await page.getByRole('button', { name: '登 录' }).click()
    // The click with empty fields raises this message. It has to be on screen before the audit,
    // which would otherwise examine the page without it.
    await expect(page.getByRole('status').filter({ hasText: '请输入账号' })).toBeVisible()
    expect(await axeViolations(page, { skip: ['color-contrast'] }), 'login with a toast').toEqual([])

    await login(page, 'demo', DEMO_PASSWORD)
    for (const [tab, route, ready] of TABS) {
      await page.locator('.zv-tab', { hasText: tab }).click()
      // An audit of a page still loading would find little to object to, so the tab's own marker
      // of arrived content is awaited first.
      await expect(pageOf(page, route).locator(ready).first()).toBeVisible()
      expect(await audit(page, colorScheme), tab).toEqual([])
      if (tab === '首页') {
        // the pending device's group dialog and the sheet of groups over it
        await untilTouchable(page)
        // This device has no group yet, so tapping its card asks for one instead of opening the
        // device.
        await pageOf(page, route).locator('.home-card', { hasText: '温室大棚B区' }).click()
        await expect(page.getByRole('dialog', { name: '请选择分组' })).toBeVisible()
        // Playwright calls an element visible while it is still fading or sliding in. The wait
        // lets the animation finish, so colours are not judged half transparent.
        await page.waitForTimeout(400)
        expect(await audit(page, colorScheme), `${tab} 请选择分组`).toEqual([])
        // Opens the sheet of groups on top of the dialog, so the next audit sees both layers at
        // once.
        await page.locator('.home-assign-field').click()
        await expect(page.locator('.van-action-sheet__item').first()).toBeVisible()
        await page.waitForTimeout(400)
        expect(await audit(page, colorScheme), `${tab} 分组`).toEqual([])
        // Closed in reverse order, the sheet before the dialog under it. The dialog must be gone
        // before the loop goes on, since its overlay would catch the tap on the next tab.
        await page.locator('.van-action-sheet__cancel').click()
        await page.locator('.home-assign').getByRole('button', { name: '取消' }).click()
        await expect(page.getByRole('dialog', { name: '请选择分组' })).toBeHidden()
      }
      if (tab === '监控') {
        await untilTouchable(page)
        await pageOf(page, route).locator('section.group[data-kind="3"] .tile button.control').first().click()
        await expect(page.getByRole('dialog', { name: '设置' })).toBeVisible()
        await page.waitForTimeout(400) // the sheet slides in
        expect(await audit(page, colorScheme), `${tab} 设置`).toEqual([])
        // A click lands in the middle of its element by default, where the sheet may lie over the
        // overlay; the top left corner is used instead. `last` picks the overlay latest in the
        // document, should several exist.
        await page.locator('.van-overlay').last().click({ position: { x: 10, y: 10 } })
        await expect(page.getByRole('dialog', { name: '设置' })).toBeHidden()
      }
      if (tab === '联动') {
        for (const inner of ['任务', '自动化']) {
          await pageOf(page, route).getByRole('tab', { name: inner }).click()
          // Waits until the switch has taken effect; an audit right after the click could still
          // see the previous list.
          await expect(pageOf(page, route).getByRole('tab', { name: inner })).toHaveAttribute('aria-selected', 'true')
          expect(await audit(page, colorScheme), `${tab} ${inner}`).toEqual([])
        }
        await pageOf(page, route).getByRole('button', { name: '规则状态' }).click()
        await expect(page.getByRole('dialog', { name: '规则状态' })).toBeVisible()
        await page.waitForTimeout(400)
        expect(await audit(page, colorScheme), `${tab} 规则状态`).toEqual([])
        // Looked up inside the dialog, so a button of the same name elsewhere on the page cannot
        // be hit.
        await page.getByRole('dialog', { name: '规则状态' }).getByRole('button', { name: '取消' }).click()
      }
    }
  })
}

test('the theme follows the phone\'s setting while the app runs, Vant\'s with it, the brand colours kept', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' })
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.zv-tab', { hasText: '我的' }).click()
  // Reads everything in one call, so the values belong to the same moment. Computed colours come
  // back as rgb() text whatever notation the stylesheet uses, hence the exact strings below. A
  // selector without a match throws.
  const look = () =>
    page.evaluate(() => {
      const css = (selector: string, property: string) => getComputedStyle(document.querySelector(selector)!).getPropertyValue(property)
      return {
        vantDark: document.documentElement.classList.contains('van-theme-dark'),
        page: css('.zv-shell', 'background-color'),
        text: css('body', 'color'),
        button: css('.logout', 'background-color'),
        activeTab: css('.zv-tab-active > span', 'color'),
        tab: css('.zv-tab:not(.zv-tab-active) > span', 'color'),
      }
    })
  // The look reads .logout, which has to be there first.
  await expect(page.locator('.logout')).toBeVisible()
  expect(await look()).toEqual({
    vantDark: false,
    page: 'rgb(245, 246, 248)',
    text: 'rgb(16, 24, 40)',
    button: 'rgb(0, 114, 181)',
    activeTab: 'rgb(0, 162, 255)',
    tab: 'rgb(191, 191, 191)',
  })
  await page.emulateMedia({ colorScheme: 'dark' })
  // The class is put on by the app in answer to the media change, so it may come a moment later
  // and is polled for. The colours are read once it is there.
  await expect.poll(async () => (await look()).vantDark).toBe(true)
  // Against the light look only the class, the page background and the text colour differ; the
  // button and both tab colours are the same values.
  expect(await look()).toEqual({
    vantDark: true,
    page: 'rgb(17, 20, 24)',
    text: 'rgb(242, 244, 247)',
    button: 'rgb(0, 114, 181)',
    activeTab: 'rgb(0, 162, 255)',
    tab: 'rgb(191, 191, 191)',
  })
  await page.emulateMedia({ colorScheme: 'light' })
  // The way back is tested too: a theme that only ever switched to dark would pass everything
  // above.
  await expect.poll(async () => (await look()).vantDark).toBe(false)
})

test('the login and account pages, the tabs, the single-device page and its dialog have 44 px touch targets', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
  expect(await smallTargets(page)).toEqual([])
  // Both links lead to pages with a 获取验证码 button, whose appearance shows that the new page is up.
  // Going back each time returns to the login page, where the next link and the login itself are
  // found.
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
  // A page without tiles has no small targets either, so the full 16 must be there for the empty
  // result to mean anything.
  await expect(monitor.locator('section.group[data-kind="1"] .tile')).toHaveCount(16)
  // Measured with sorting switched on, so the controls of that mode are covered as well.
  await monitor.getByRole('button', { name: '排序' }).click()
  expect(await smallTargets(page)).toEqual([])

  for (const tab of ['通知', '我的']) {
    await page.locator('.zv-tab', { hasText: tab }).click()
    await page.waitForTimeout(1600) // the page's loads and their toasts are done
    expect(await smallTargets(page), tab).toEqual([])
  }

  await page.locator('.zv-tab', { hasText: '首页' }).click()
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  // The device's page has the same groups and tiles as the monitor tab, so the route is what tells
  // the two apart.
  const single = page.locator('.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]')
  await expect(single.locator('section.group[data-kind="1"] .tile')).toHaveCount(16)
  expect(await smallTargets(page)).toEqual([])

  // The icon of the first kind 3 tile opens the setting sheet, which is then measured together
  // with the page.
  await single.locator('section.group[data-kind="3"] .tile button.icon').first().click()
  await expect(page.locator('.ao-set')).toBeVisible()
  await page.waitForTimeout(400) // the sheet slides in
  expect(await smallTargets(page)).toEqual([])
})

test('设备信息\'s choices and buttons have 44 px touch targets', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator(HOME_PAGE).locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  await expect(pageOf(page, 'subpkg/dataMonitor/dataMonitor')).toBeVisible()
  await untilTouchable(page)
  await page.locator('.zv-navbar-button[data-button="gear"]').click()
  await pageOf(page, 'subpkg/setOverview/setOverview').locator('[data-entry="deviceInfo"]').click()
  const info = pageOf(page, 'subpkg/deviceInfo/deviceInfo')
  await expect(info.getByRole('radio', { name: '是' })).toBeVisible()
  // Clicked only when 是 is not chosen yet, so the test works from either saved state. The
  // checkboxes awaited next belong to the form in that state.
  if ((await info.getByRole('radio', { name: '是' }).getAttribute('aria-checked')) !== 'true') await info.getByRole('radio', { name: '是' }).click()
  await expect(info.getByRole('checkbox').first()).toBeVisible()
  for (const y of [0, 400, 800, 1200]) {
    // The page element scrolls, not the window, so the form looks up its own .zv-page and moves
    // that. A position past the end is limited by the browser, so a short form is simply measured
    // at its end more than once.
    await info.locator('.device-form').evaluate((el, top) => el.closest('.zv-page')?.scrollTo(0, top), y)
    expect(await smallTargets(page), `scrolled ${y}`).toEqual([])
  }
})

test('a group folds by a tap anywhere on its header', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  const relays = page.locator('.zv-page[data-route="subpkg/dataMonitor/dataMonitor"] section.group[data-kind="1"]')
  await expect(relays.locator('.tile')).toHaveCount(16)
  // Taken while the group is open, in viewport coordinates, which is what the mouse calls below
  // expect.
  const head = (await relays.locator('.group-head').boundingBox())!
  await untilTouchable(page)
  // A raw mouse click hits whatever lies at that point and does not wait for the element as a
  // locator's click does, hence the wait before it. For a header at x 0, y 100, 390 wide and 44
  // high the tap is at 234, 122, away from both ends.
  await page.mouse.click(head.x + head.width * 0.6, head.y + head.height / 2)
  // A count of 0 means that folding takes the tiles out of the document; merely hidden ones would
  // still be counted.
  await expect(relays.locator('.tile')).toHaveCount(0)
  // Uses the same coordinates again, which relies on the header staying in place when its group
  // folds.
  await page.mouse.click(head.x + head.width * 0.6, head.y + head.height / 2)
  await expect(relays.locator('.tile')).toHaveCount(16)
})

test('the page may be pinch-zoomed', async ({ page }) => {
  await page.goto('/')
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/)
  // Matches limits such as 1, 1.0, 0.5 or .5, which leave no room to zoom in. A limit of 5 passes,
  // and so does 10, because the word boundary keeps the 1 from matching on its own.
  expect(viewport).not.toMatch(/maximum-scale\s*=\s*(1(\.0*)?|0?\.\d+)\b/)
})

test('the login page\'s title, links, button and helper texts have a contrast of 4.5:1 or more', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
  // This function is sent to the browser as text and cannot see anything outside itself, so all
  // its helpers are defined within it.
  const ratios = await page.evaluate(() => {
    // Takes the numbers out of a computed colour: rgb(0, 114, 181) gives three, and rgba adds the
    // alpha as a fourth.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = ([r, g, b]: number[]) => {
      // The sRGB curve undone for one channel, as WCAG defines it: 0 stays 0 and 255 becomes 1, so
      // luminance runs from 0 for black to 1 for white.
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    // the first ancestor (or the element itself) that paints a background
    const background = (el: Element | null): number[] => {
      for (; el; el = el.parentElement) {
        const c = rgb(getComputedStyle(el).backgroundColor)
        // Three numbers mean an opaque colour; with a fourth, alpha 0 paints nothing and the
        // search goes on to the parent. Any other alpha is taken as the plain colour, without
        // blending.
        if (c.length === 3 || c[3] > 0) return c.slice(0, 3)
      }
      return [255, 255, 255]
    }
    const ratio = (fg: number[], bg: number[]) => {
      // The lighter of the two goes first, so the order of text and background does not matter.
      // Black on white gives 1.05 / 0.05 = 21, the highest possible.
      const [a, b] = [luminance(fg), luminance(bg)].sort((x, y) => y - x)
      return (a + 0.05) / (b + 0.05)
    }
    const result: Record<string, number> = {}
    const texts = ['.login-title', '.login-links a', '.login-submit', '.login-remember span', '.login-divider span']
    for (const selector of texts) {
      for (const el of document.querySelectorAll(selector)) {
        // The text is part of the key, so the links each get an entry; two elements with the same
        // selector and text would share one.
        result[`${selector} ${el.textContent?.trim()}`] = ratio(rgb(getComputedStyle(el).color), background(el))
      }
    }
    for (const input of document.querySelectorAll('.login-field input')) {
      // The placeholder has a colour of its own, readable only through the pseudo-element, while
      // its background is that of the input.
      result[`placeholder ${input.getAttribute('placeholder')}`] = ratio(rgb(getComputedStyle(input, '::placeholder').color), background(input))
    }
    return result
  })
  // Guards against passing on nothing: a renamed class would match no element and its text would
  // silently go unchecked. A text added under these selectors changes the number too.
  expect(Object.keys(ratios)).toHaveLength(8)
  for (const [what, value] of Object.entries(ratios)) expect(value, what).toBeGreaterThanOrEqual(4.5)
})
