import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { PAGES, TABS, pageDef } from './pages'

describe('page table', () => {
  it('every page can be found by the lazy loader, and nothing else is loaded as a page', () => {
    // the glob must name literal files; a typo there would leave a built page "not built" for ever
    const source = readFileSync(fileURLToPath(new URL('./registry.ts', import.meta.url)), 'utf8')
    const globbed = [...source.matchAll(/'\/src\/([^']+)\.vue'/g)].map((m) => m[1]).sort()
    expect(globbed).toEqual(PAGES.map((p) => p.route).sort())
  })

  it('the five tabs are tab pages in bar order', () => {
    expect(TABS.map((t) => pageDef(t.route)?.tab)).toEqual([0, 1, 2, 3, 4])
    expect(PAGES.filter((p) => p.tab !== null)).toHaveLength(5)
  })
})
