// The touch-target check the browser tests share: what on screen is too small for a finger.
import type { Page } from '@playwright/test'

const TAPPABLE = 'a, button, [role="button"], [role="link"], input[type="checkbox"], [role="radio"], [role="checkbox"], .zv-tab, .home-card, .home-section-head, .group-head, .van-dropdown-menu__item'
const MIN = 44

/**
 * The visible tappable elements whose hit area is smaller than 44×44: a box that small counts only
 * when taps 22 px around its centre still land on it (an invisible extension, or the label around it).
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 12)}"`
      const lands = (el: Element, x: number, y: number) => {
        const hit = document.elementFromPoint(x, y)
        return !!hit && (el === hit || el.contains(hit) || (hit.closest('label')?.contains(el) ?? false))
      }
      const small: string[] = []
      for (const el of document.querySelectorAll(selector)) {
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
        const cx = r.left + r.width / 2
        const cy = r.top + r.height / 2
        // only what is on screen and not under a sheet or dialog can be tapped now
        if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight || !lands(el, cx, cy)) continue
        if (r.width >= min && r.height >= min) continue
        const half = min / 2 - 1
        const around = [[cx - half, cy], [cx + half, cy], [cx, cy - half], [cx, cy + half]]
        if (!around.every(([x, y]) => lands(el, x, y))) small.push(`${describe(el)} ${Math.round(r.width)}×${Math.round(r.height)}`)
      }
      return small
    },
    { selector: TAPPABLE, min: MIN },
  )
}
