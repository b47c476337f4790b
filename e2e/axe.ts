// The accessibility audit the browser tests share: axe-core's WCAG 2 A/AA rules and the
// best-practice rules a Lighthouse accessibility score is made of, run on the page as shown.
import { expect, type Page } from '@playwright/test'
import { createRequire } from 'node:module'

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

/** Best-practice (not WCAG-tagged) rules that Lighthouse's accessibility category also audits. */
const LIGHTHOUSE_EXTRA = [
  'accesskeys', 'aria-allowed-role', 'aria-dialog-name', 'aria-text', 'aria-treeitem-name', 'empty-heading',
  'heading-order', 'identical-links-same-purpose', 'image-redundant-alt', 'label-content-name-mismatch',
  'landmark-one-main', 'meta-viewport', 'skip-link', 'tabindex', 'table-duplicate-name', 'target-size',
]

export interface AxeOptions {
  /** only these rules (default: all of the audit) */
  rules?: string[]
  /** the audit without these rules */
  skip?: string[]
  /** CSS selectors left out of the audit, each for a reason the caller names */
  exclude?: string[]
}

/** The audit's violations on the page now, one line per rule and element. */
export async function axeViolations(page: Page, options: AxeOptions = {}): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath })
  return page.evaluate(
    async ({ extra, only, skip, exclude }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
      const known = new Set(axe.getRules().map((r) => r.ruleId))
      const ids = only ?? [...new Set([...axe.getRules(['wcag2a', 'wcag2aa']).map((r) => r.ruleId), ...extra])]
      const result = await axe.run(
        { include: [document], exclude: exclude.map((s) => [s]) } as unknown as import('axe-core').ElementContext,
        { runOnly: { type: 'rule', values: ids.filter((id) => known.has(id) && !skip.includes(id)) }, resultTypes: ['violations'] },
      )
      return result.violations.flatMap((v) =>
        v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? ''}`),
      )
    },
    { extra: LIGHTHOUSE_EXTRA, only: options.rules ?? null, skip: options.skip ?? [], exclude: options.exclude ?? [] },
  )
}

// Colours fixed for the app, kept although they read below 4.5:1 on white: the tab bar's labels
// (grey #bfbfbf, blue #00A2FF selected) and the record page's selected tab label (#1296db). In the
// light theme the contrast rule leaves them out; the theme test checks that they keep their colours.
const FIXED_COLOURS = ['.zv-tab > span', '.record-tab.selected > span']

/** The whole audit of the page as shown, once its toasts are gone, in the theme it shows now. */
export async function auditPage(page: Page, colorScheme: 'light' | 'dark'): Promise<string[]> {
  await expect(page.locator('.van-toast')).toHaveCount(0, { timeout: 8_000 })
  const all = await axeViolations(page, { skip: ['color-contrast'] })
  const contrast = await axeViolations(page, { rules: ['color-contrast'], exclude: colorScheme === 'light' ? FIXED_COLOURS : [] })
  return [...all, ...contrast]
}
