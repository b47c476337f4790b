// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { events } from '@/shell/events'
import { mountPage, resetShell } from '@/shell/testShell'
import Monitor from './monitor.vue'

// These tests look at requests and timers, not at appearance, so Vant's style modules are replaced
// by empty ones.
vi.mock('vant/es/dropdown-menu/style/index', () => ({}))
vi.mock('vant/es/dropdown-item/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/slider/style/index', () => ({}))

/**
 * Every request in the order sent. The tests tell a reload from its absence by counting paths in
 * here.
 */
const posts: { path: string; params: Record<string, unknown> }[] = []
/**
 * One group with one device is enough for a load to run through all three calls, ending with the
 * information of device 11. A path not listed here resolves to undefined.
 */
const replies: Record<string, unknown> = {
  '/group/getMyGroupList': { code: 200, data: [{ id: 1, name: 'A' }] },
  '/device/getDeviceListByGroup': { code: 200, data: [{ id: 11, name: 'D11', snCode: 'SN11' }] },
  '/device/getDeviceInfo': { code: 200, data: [] },
}
vi.mock('@/plugin/request', () => ({
  $post: async (path: string, params: Record<string, unknown>) => {
    posts.push({ path, params })
    return replies[path]
  },
}))
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))
// The socket never opens or delivers anything, so no live message can disturb the counts.
vi.mock('@/shell/socket', () => ({
  connectSocket: () => ({ onOpen() {}, onMessage() {}, onError() {}, onClose() {}, send() {}, close() {} }),
}))
vi.mock('@/session/loginState', () => ({ getUserInfo: () => ({ id: 5 }), getToken: () => 'tok' }))
vi.mock('@/app', () => ({ App: { host: 'http://h' } }))
vi.mock('@/shell/log', () => ({ log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() } }))

const infoFetches = () => posts.filter((p) => p.path === '/device/getDeviceInfo').length

/**
 * Brings the page to its loaded state. The check for exactly one information fetch sets the
 * baseline for the tests and fails if load and show each started one.
 */
async function mountLoaded() {
  const page = mountPage(Monitor, { route: 'pages/monitor/monitor' })
  page.load()
  page.show()
  await flushPromises()
  expect(infoFetches()).toBe(1)
  return page
}

// Emptied in place, because the request mock keeps pushing to this same array.
beforeEach(() => {
  posts.length = 0
  resetShell()
})

describe('monitor tab EDIT event', () => {
  // The last column is the total including the first load, so 2 means one reload and 1 means none.
  it.each([
    ['a saved edit reloads the channels', { data: 1 }, 2],
    ['anything but data 1 does not', { data: 0 }, 1],
    ['nor a missing payload', undefined, 1],
  ])('%s', async (_name, payload, fetches) => {
    const page = await mountLoaded()
    // an older sender may send anything: the handler reads it defensively
    events.emit('EDIT', payload as { data: number })
    await flushPromises()
    expect(infoFetches()).toBe(fetches)
    // Holds in each row: without a reload, the last request is still the one from the first load.
    // The id goes out as a string.
    expect(posts.at(-1)?.params).toEqual({ id: '11' })
    // The event bus outlives the page, so a tab left loaded would also react to the events of
    // later tests.
    page.unload()
  })

  it('an unloaded tab no longer reacts to it', async () => {
    const page = await mountLoaded()
    page.unload()
    events.emit('EDIT', { data: 1 })
    await flushPromises()
    expect(infoFetches()).toBe(1)
  })
})

describe('monitor tab pull-to-refresh', () => {
  // Runs after a failed test too, so the fake clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers())
  const groupLoads = () => posts.filter((p) => p.path === '/group/getMyGroupList').length

  it('reloads from the groups 1500 ms after the pull and ends the spinner', async () => {
    const page = await mountLoaded()
    // Switched only after the load, so the fake clock covers just the wait after the pull.
    vi.useFakeTimers()
    page.pullDown()
    vi.advanceTimersByTime(1499)
    expect(groupLoads()).toBe(1)
    // The timer sends the group request and ends the spinner within this tick, so nothing has to
    // be flushed before the checks.
    vi.advanceTimersByTime(1)
    expect(groupLoads()).toBe(2)
    expect(page.refreshing()).toBe(false)
    page.unload()
  })

  // 5000 ms is well past the 1500 ms wait, so the single group load counted is the one from
  // mounting.
  it('an unload during the wait clears the timer: a gone tab never reloads', async () => {
    const page = await mountLoaded()
    vi.useFakeTimers()
    page.pullDown()
    page.unload()
    vi.advanceTimersByTime(5000)
    expect(groupLoads()).toBe(1)
  })
})
