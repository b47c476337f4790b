// The tap sweep the browser tests share: a double tap and a long press on a page's acting button,
// counting the requests it makes and the toasts it shows, as a finger would try it.
import type { Locator, Page } from '@playwright/test'
import { test, expect, HOME_PAGE, untilTouchable } from './fixtures'

export const pageAt = (page: Page, route: string) => page.locator(`.zv-page[data-route="${route}"]`)
export const MONITOR = 'subpkg/dataMonitor/dataMonitor'
export const MENU = 'subpkg/setOverview/setOverview'

/** Every toast text the page shows, in order (read from the page, which records them). */
export async function toastsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
}
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) {
          const el = n instanceof Element ? (n.matches('.zv-toast') ? n : n.querySelector('.zv-toast')) : null
          if (el) seen.push(el.textContent?.trim() ?? '')
        }
      for (const c of changes) {
        const el = c.target instanceof Element ? c.target.closest('.zv-toast') : c.target.parentElement?.closest('.zv-toast')
        if (el && c.type === 'characterData') seen.push(el.textContent?.trim() ?? '')
      }
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
}

/** Counts the requests to each path from now on. */
export function countRequests(page: Page): (path: string) => number {
  const counts = new Map<string, number>()
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    counts.set(path, (counts.get(path) ?? 0) + 1)
  })
  return (path) => counts.get(path) ?? 0
}

/** Where a finger lands once the page that just opened takes touches. */
async function centre(target: Locator): Promise<{ x: number; y: number }> {
  await untilTouchable(target.page())
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Two quick taps at one spot, as a finger does. */
export async function doubleTap(page: Page, target: Locator): Promise<void> {
  const { x, y } = await centre(target)
  await page.mouse.click(x, y)
  await page.waitForTimeout(120)
  await page.mouse.click(x, y)
}

export async function longPress(page: Page, target: Locator): Promise<void> {
  const { x, y } = await centre(target)
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.waitForTimeout(800)
  await page.mouse.up()
}

/** Lets every answer arrive and every toast show. */
export const settle = (page: Page) => page.waitForTimeout(1200)

export async function openDevice(page: Page, name: string): Promise<Locator> {
  await page.locator(HOME_PAGE).locator('.home-card', { hasText: name }).click()
  const monitor = pageAt(page, MONITOR)
  await expect(monitor).toBeVisible()
  return monitor
}

export async function openMenu(page: Page, name: string): Promise<Locator> {
  await openDevice(page, name)
  await untilTouchable(page)
  await page.locator('.zv-navbar-button[data-button="gear"]').click()
  const menu = pageAt(page, MENU)
  await expect(menu).toBeVisible()
  return menu
}

export interface Sweep {
  name: string
  /** Opens the page and returns its acting button; called again for the second gesture. */
  open(page: Page): Promise<Locator>
  /** the request the button makes */
  path: string
  /** how often a tap sends it (1 unless the button only asks a question) */
  sends?: number
  /** what the page may say afterwards */
  says: string[]
  /** requests a long press makes, when it is not a tap (a tile's long press opens its parameters) */
  longPressSends?: number
  /** what else must hold once the gesture's answers are in (one dialog open, the page left, …) */
  after?(page: Page): Promise<void>
}

/** A test for each entry and gesture: one request, nothing said but what the entry allows. */
export function sweep(entries: Sweep[]): void {
  for (const entry of entries) {
    for (const [gesture, act] of [
      ['double tap', doubleTap],
      ['long press', longPress],
    ] as const) {
      test(`sweep: a ${gesture} on ${entry.name} sends one request and says nothing false`, async ({ page }) => {
        await recordToasts(page)
        const button = await entry.open(page)
        await expect(button).toBeVisible()
        const requests = countRequests(page)
        const before = (await toastsOf(page)).length
        await act(page, button)
        await settle(page)
        const sends = entry.sends ?? 1
        expect(requests(entry.path)).toBe(gesture === 'long press' ? (entry.longPressSends ?? sends) : sends)
        const said = (await toastsOf(page)).slice(before)
        expect(said.filter((t) => !entry.says.includes(t))).toEqual([])
        await entry.after?.(page)
      })
    }
  }
}
