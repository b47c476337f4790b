// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ChannelDrivers, DriverRule } from '@/contract/channelDrivers'
import { fakeStack, mountPage, resetShell, type MountedPage } from '@/shell/testShell'
import DO from './DO.vue'
import type { EditorHandle } from './useChannelEditor'

/**
 * Vitest moves vi.mock calls above the imports. The arrow function below looks post up only when a
 * request is made, by which time it has been set.
 */
const post = vi.fn()
vi.mock('@/plugin/request', () => ({ $post: (p: string, b: unknown) => post(p, b) }))
// The fakes are imported inside the factories for the same reason: a factory cannot count on this
// module's own imports being ready.
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))

const rule = (name: string, patch: Partial<DriverRule> = {}): DriverRule => ({ id: 4, itemType: 'rule', name, enabled: true, status: 'waiting', own: true, ownerName: 'demo', ...patch })
const reply = (rules: DriverRule[]): ChannelDrivers => ({ rules, deviceRules: [], accounts: [{ userName: 'demo', owner: true }], recent: [] })
const record = (id: number) => ({ id, deviceId: 12, channelType: 1, roadNum: id, roadName: `DO${id}`, isHide: 0, openPicUrl: '', closePicUrl: '', controllerType: 1, executionTime: 0 })

/** The drivers asked for, in order: each answered when the test says. */
let asked: { id: unknown; answer: (d: ChannelDrivers) => void }[] = []
/**
 * Kept outside the tests so that the hook after each one can unload what was mounted.
 */
let page: MountedPage | null = null

beforeEach(() => {
  resetShell()
  asked = []
  post.mockReset().mockImplementation((path: string, body: { id?: unknown }) => {
    // The promise stays open and its resolver goes into the list, so a test can answer requests in
    // any order.
    if (path === '/device/getChannelDrivers') return new Promise((resolve) => asked.push({ id: body.id, answer: (data) => resolve({ code: 200, msg: '', data }) }))
    if (path === '/device/getDeviceChannelByDeviceId') return Promise.resolve({ code: 200, msg: '', data: [record(1), record(2)] })
    // An unexpected path gets a failing reply instead of passing for a success.
    return Promise.resolve({ code: 500, msg: 'unexpected', data: null })
  })
})
afterEach(() => page?.unload())

async function openOn(id: number) {
  page = mountPage(DO, { route: 'subpkg/optionsSet/optionsSet' })
  page.load()
  ;(page.wrapper.vm as unknown as EditorHandle).getData({ data: record(id), deviceId: '12', channelType: 1, isShowTabbar: 1 })
  // getData returns nothing to wait on, though it starts loading the channel choices, so pending
  // promises are flushed before the test goes on.
  await flushPromises()
}
const names = () => page!.wrapper.findAll('[data-drivers="rules"] .van-cell__title').map((c) => c.text())

describe('控制来源 in the relay editor', () => {
  it('shows the channel now chosen, whatever answer comes last', async () => {
    await openOn(1)
    ;(page!.wrapper.vm as unknown as EditorHandle).getData({ data: record(2), deviceId: '12', channelType: 1, isShowTabbar: 1 })
    await flushPromises()
    // Both requests are still open here. The newer is answered first and the older last; if the
    // last answer simply won, channel 1's rule would replace channel 2's.
    expect(asked.map((a) => a.id)).toEqual([1, 2])
    asked[1].answer(reply([rule('二号的规则')]))
    await flushPromises()
    asked[0].answer(reply([rule('一号的规则')]))
    await flushPromises()
    expect(names()).toEqual(['二号的规则'])
  })

  it('reads again when the page shows again, and opens only its own rules', async () => {
    await openOn(1)
    asked[0].answer(reply([rule('补水')]))
    await flushPromises()
    page!.show()
    await flushPromises()
    // Showing the page again asks a second time for the same channel, with no new choice made.
    expect(asked.map((a) => a.id)).toEqual([1, 1])
    asked[1].answer(reply([rule('补水', { status: 'running' }), rule('别人的', { id: 9, own: false, ownerName: 'demo3' })]))
    await flushPromises()
    const cells = page!.wrapper.findAll('[data-drivers="rules"] .van-cell')
    expect(cells.map((c) => c.text())).toEqual(['补水规则 · 执行中', '别人的规则 · 等待触发 · 账号 demo3'])
    // The other account's cell is clicked first, while navigateTo has no calls yet; after a click
    // on the own rule the check for no call could not hold.
    await cells[1].trigger('click')
    expect(fakeStack.navigateTo).not.toHaveBeenCalled()
    await cells[0].trigger('click')
    // Id 4 is the default of the rule helper, so the address belongs to the own rule and not to
    // the one with id 9.
    expect(fakeStack.navigateTo).toHaveBeenCalledWith('/subpkg/cloudAutomation/editor?type=rule&id=4')
  })
})
