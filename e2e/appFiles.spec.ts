import { test, expect } from './fixtures'
import { visit } from './wireLog'

const BUDGET = 60 * 1024

test('the login page loads compressed within its budget, and a second visit fetches no hashed file again', async ({ browser, server }) => {
  // the worker is blocked so that the browser's HTTP cache alone answers the second visit
  const context = await browser.newContext({ serviceWorkers: 'block' })
  try {
    const first = await visit(context, server.url)
    const hashed = first.requests.filter((r) => r.hashed)
    expect(hashed.length).toBeGreaterThan(0)
    for (const r of hashed) {
      expect.soft(r, r.path).toMatchObject({ status: 200, fromCache: false, cacheControl: 'public, max-age=31536000, immutable' })
      if (/\.(js|css)$/.test(r.path)) expect.soft(r.encoding, r.path).toMatch(/^(br|gzip)$/)
    }
    const index = first.requests.find((r) => r.path === '/')
    expect(index).toMatchObject({ cacheControl: 'no-cache' })
    expect(index?.encoding).toMatch(/^(br|gzip)$/)
    // one round trip after the page: everything the login page needs is named in the page itself,
    // none of it found only once the entry has run
    const late = hashed.filter((r) => /\.(js|css)$/.test(r.path) && r.initiator !== 'parser').map((r) => r.path)
    expect(late).toEqual([])
    expect(first.wireBytes, first.requests.map((r) => `${r.path} ${r.wireBytes}`).join('\n')).toBeLessThanOrEqual(BUDGET)

    const second = await visit(context, server.url)
    const again = second.requests.filter((r) => r.hashed && !r.fromCache).map((r) => r.path)
    expect(again).toEqual([])
    // index.html is asked for again, so a new build is picked up at once
    expect(second.requests.find((r) => r.path === '/')?.fromCache).toBe(false)
  } finally {
    await context.close()
  }
})
