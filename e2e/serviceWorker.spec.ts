// The service worker across a first visit and a new version: it installs with the shell and the
// tab pages, keeps another page's files when first fetched, and a new version takes over only
// once no page of the old one is open, then serves itself alone and drops the old cache.
import { test, expect } from '@playwright/test'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { distDir, startServer, type RunningServer } from './serverProcess'

let dir = ''
let server: RunningServer
test.beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zentrovia-sw-'))
  cpSync(distDir, dir, { recursive: true })
  server = await startServer({ ZENTROVIA_STATIC: dir })
})
test.afterEach(async () => {
  await server.stop()
  server.dispose()
  rmSync(dir, { recursive: true, force: true })
})

const cachedPaths = () =>
  (async () => {
    const byCache: Record<string, string[]> = {}
    for (const name of await caches.keys()) byCache[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname)
    return byCache
  })()

/** A new build of the same files: another page marker, so another precache list and cache. */
function publishNewVersion(): void {
  const html = readFileSync(join(dir, 'index.html'), 'utf8').replace('<title>', '<meta name="zv-version" content="B"><title>')
  writeFileSync(join(dir, 'index.html'), html)
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8')
  const next = sw.replace(/("revision":")([^"]+)(","url":"index\.html")/, '$1$2-B$3')
  expect(next).not.toBe(sw)
  writeFileSync(join(dir, 'sw.js'), next)
  // the server prefers the build's compressed copies; these two are now stale
  for (const f of ['index.html', 'sw.js']) for (const ext of ['.br', '.gz']) rmSync(join(dir, f + ext), { force: true })
}

test('the first visit keeps the shell and the tabs; another page’s file is kept on first use', async ({ browser }) => {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(server.url)
  await page.evaluate(() => navigator.serviceWorker.ready)
  const first = Object.values(await page.evaluate(cachedPaths)).flat()
  const assets = readdirSync(join(dir, 'assets'))
  const chunk = (name: string) => `/assets/${assets.find((f) => f.startsWith(`${name}-`) && f.endsWith('.js'))}`
  for (const tab of ['login', 'home', 'monitor', 'linkage', 'notice', 'my']) expect(first, tab).toContain(chunk(tab))
  expect(first).toContain('/index.html')
  // a secondary page is not part of the first visit
  const other = chunk('dataRecord')
  expect(first).not.toContain(other)
  expect(first.filter((p) => p.endsWith('.woff2'))).toEqual([])

  // the page controlled, a fetch of that file goes through the worker, which keeps it
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await page.evaluate((url) => fetch(url).then((r) => r.text()), other)
  await expect.poll(async () => Object.values(await page.evaluate(cachedPaths)).flat()).toContain(other)
  await context.close()
})

test('a new version waits while an old page is open, then replaces the old cache; no page gets a mix', async ({ browser }) => {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(server.url)
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.reload()
  const before = Object.keys(await page.evaluate(cachedPaths))
  expect(before).toHaveLength(1)

  publishNewVersion()
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration()
    await reg!.update()
    // installed, and waiting for the old version's pages to go
    await new Promise<void>((resolve) => {
      const check = () => (reg!.waiting ? resolve() : setTimeout(check, 50))
      check()
    })
  })
  // the open page and its reload stay on the old version: its page and its files from its cache
  await page.reload()
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible()
  expect(await page.locator('meta[name="zv-version"]').count()).toBe(0)

  // every old page gone: the new version takes over, serves its own page and drops the old cache
  await page.close()
  const fresh = await context.newPage()
  await expect
    .poll(async () => {
      await fresh.goto(server.url)
      return fresh.locator('meta[name="zv-version"]').count()
    })
    .toBe(1)
  await expect(fresh.getByPlaceholder('请输入账号')).toBeVisible()
  const after = Object.keys(await fresh.evaluate(cachedPaths))
  expect(after).toHaveLength(1)
  expect(after[0]).not.toBe(before[0])
  await context.close()
})
