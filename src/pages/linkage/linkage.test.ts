// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { condition, group, rule } from '@/automation/model'
import type { CloudItem } from '@/contract/automation'
import { setStorageSync, removeStorageSync } from '@/shell/storage'
import { fakeUi, mountPage, resetShell, type MountedPage } from '@/shell/testShell'
import Linkage from './linkage.vue'

// The assertions read text, attributes and call counts, so Vant's style modules are replaced by
// empty objects.
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/overlay/style/index', () => ({}))
vi.mock('vant/es/switch/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))

const post = vi.fn()
// Vitest hoists this call above the imports, so the factory wraps `post` in an arrow that reads it
// when a request is made. Naming `post` directly in the object could touch it before it is
// initialised.
vi.mock('@/plugin/request', () => ({ $post: (p: string, b: unknown) => post(p, b) }))
// The factory hands out the same `fakeUi` object that this test imports, so the reset in
// `beforeEach` acts on the one the page uses.
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))

const ROUTE = 'pages/linkage/linkage'
/**
 * `extra` is spread last and shallowly: a `config` given there replaces the whole default config,
 * including the name copied into it.
 */
const ruleItem = (id: number, name: string, extra: Partial<CloudItem> = {}): CloudItem => ({
  id, name, itemType: 'rule', enabled: false, status: 'waiting', revision: 1, config: { ...rule(), name }, lastRun: null, nextRunAt: null, ...extra,
})
const ok = (data: unknown) => ({ code: 200, msg: '成功', data })

/** Replies per account (the token the request was made with); `held` keeps an account's replies back. */
function serve(rulesOf: Record<string, CloudItem[]>, held: Set<string>) {
  const waiting: (() => void)[] = []
  post.mockImplementation(async (path: string, body: Record<string, unknown>) => {
    // The token is read before any waiting, so a held reply still carries the lists of the account
    // that asked, even if another one has logged in by the time it is released.
    const token = JSON.parse(localStorage.getItem('token') ?? '""') as string
    if (held.has(token)) await new Promise<void>((r) => waiting.push(r))
    const rules = rulesOf[token] ?? []
    switch (path) {
      case '/automation/overview': return ok({ available: true, reason: '', total: rules.length, limit: 50 })
      case '/automation/items': return ok({ list: body.itemType === 'rule' ? rules : [], total: rules.length })
      case '/automation/logs': return ok({ list: [], total: 0 })
      default: return ok([])
    }
  })
  // `splice(0)` empties the queue before the resolvers run, so a second release does not touch the
  // same replies again.
  return () => waiting.splice(0).forEach((r) => r())
}

let page: MountedPage | null = null
const names = () => page!.wrapper.findAll('.entry .name').map((n) => n.text())

beforeEach(() => {
  resetShell()
  post.mockReset()
  fakeUi.toast.mockReset()
  setStorageSync('token', 'A')
})
afterEach(() => {
  // Unloading stops the page's refresh interval, which would otherwise keep running into the next
  // test.
  page?.unload()
  page = null
  removeStorageSync('token')
  document.body.innerHTML = ''
})

describe('linkage tab', () => {
  it('a slow reply of the account that logged out never reaches the screen', async () => {
    const held = new Set(['A'])
    const release = serve({ A: [ruleItem(1, '甲的规则')], B: [ruleItem(2, '乙的规则')] }, held)
    page = mountPage(Linkage, { route: ROUTE })
    page.show()
    await flushPromises()
    setStorageSync('token', 'B')
    // Hiding and showing again is what starts B's load; A's requests are still held at this point
    // and belong to a voided load.
    page.hide()
    page.show()
    await flushPromises()
    expect(names()).toEqual(['乙的规则'])
    release()
    await flushPromises()
    expect(names()).toEqual(['乙的规则'])
    // The total is B's own: one rule gives 1, where a mix of both accounts would show in the names
    // and the count.
    expect(page.wrapper.find('.footer').text()).toBe('1 / 50 条 · 任务与规则合计')
  })

  it('without a login: the login text, counters 00, the empty footer and no new button', async () => {
    removeStorageSync('token')
    serve({}, new Set())
    page = mountPage(Linkage, { route: ROUTE })
    page.show()
    await flushPromises()
    const w = page.wrapper
    expect(w.find('.page-error').text()).toContain('请登录后查看跨设备自动化')
    expect(w.findAll('.counter b').map((b) => b.text())).toEqual(['00', '00', '00', '00'])
    expect(w.find('.footer').text()).toBe('0 / 50 条 · 任务与规则合计')
    // A present boolean attribute reads as an empty string and an absent one as undefined, hence
    // `toBeDefined` and not a truthiness check.
    expect(w.find('button.new').attributes('disabled')).toBeDefined()
    expect(post).not.toHaveBeenCalled()
  })

  it('filters while typing, by name or by the channel labels in the summary, and says when nothing matches', async () => {
    const pump = ruleItem(1, '排水', { config: { ...rule(), trigger: { ...group(), children: [condition('9:DI:1')] } } })
    serve({ A: [pump, ruleItem(2, '照明')] }, new Set())
    // This replaces the routed reply for the first request only; later requests fall back to what
    // `serve` set up.
    post.mockImplementationOnce(async () => ok({ available: true, total: 2, limit: 50 }))
    page = mountPage(Linkage, { route: ROUTE })
    page.show()
    await flushPromises()
    const search = page.wrapper.find('input.search')
    // The device list is empty here, so the summary names the channel as a missing binding. The
    // lower-case `9:di` finds `9:DI:1` because both sides are lower-cased before comparing.
    await search.setValue('缺失绑定：9:di')
    expect(names()).toEqual(['排水'])
    await search.setValue('不存在的名字')
    expect(names()).toEqual([])
    expect(page.wrapper.find('.empty').text()).toBe('暂无匹配结果')
    // Switching tabs clears the search, so the empty text changes from "no match" to the one for a
    // tab without entries.
    await page.wrapper.findAll('[role="tab"]')[0].trigger('click')
    expect((search.element as HTMLInputElement).value).toBe('')
    expect(page.wrapper.find('.empty').text()).toBe('暂无任务，点击右上角新建')
  })
})
