// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { events } from '@/shell/events'
import Monitor from './monitor.vue'

vi.mock('vant/es/dropdown-menu/style/index', () => ({}))
vi.mock('vant/es/dropdown-item/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/slider/style/index', () => ({}))

type Hook = 'load' | 'show' | 'hide' | 'unload'
const hooks: Record<Hook, (() => void)[]> = { load: [], show: [], hide: [], unload: [] }
const fire = (hook: Hook) => hooks[hook].forEach((fn) => fn())

const posts: { path: string; params: Record<string, unknown> }[] = []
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
  $msg: vi.fn(),
}))
vi.mock('@/shell', async () => ({
  events: (await import('@/shell/events')).events,
  onLoad: (fn: () => void) => hooks.load.push(fn),
  onShow: (fn: () => void) => hooks.show.push(fn),
  onHide: (fn: () => void) => hooks.hide.push(fn),
  onUnload: (fn: () => void) => hooks.unload.push(fn),
  onPullDownRefresh: vi.fn(),
  stopPullDownRefresh: vi.fn(),
  navigateTo: vi.fn(),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  connectSocket: () => ({ onOpen() {}, onMessage() {}, onError() {}, onClose() {}, send() {}, close() {} }),
}))
vi.mock('@/utils/loginState', () => ({ getUserInfo: () => ({ id: 5 }), getToken: () => 'tok' }))
vi.mock('@/app', () => ({ App: { host: 'http://h' } }))
vi.mock('@/shell/log', () => ({ log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() } }))

const infoFetches = () => posts.filter((p) => p.path === '/device/getDeviceInfo').length

async function mountLoaded() {
  const wrapper = mount(Monitor)
  fire('load')
  fire('show')
  await flushPromises()
  expect(infoFetches()).toBe(1)
  return wrapper
}

beforeEach(() => {
  posts.length = 0
  for (const list of Object.values(hooks)) list.length = 0
})

describe('monitor tab EDIT event', () => {
  it.each([
    ['a saved edit reloads the channels', { data: 1 }, 2],
    ['anything but data 1 does not', { data: 0 }, 1],
    ['nor a missing payload', undefined, 1],
  ])('%s', async (_name, payload, fetches) => {
    const wrapper = await mountLoaded()
    // an older sender may send anything: the handler reads it defensively
    events.emit('EDIT', payload as { data: number })
    await flushPromises()
    expect(infoFetches()).toBe(fetches)
    expect(posts.at(-1)?.params).toEqual({ id: '11' })
    fire('unload')
    wrapper.unmount()
  })

  it('an unloaded tab no longer reacts to it', async () => {
    const wrapper = await mountLoaded()
    fire('unload')
    wrapper.unmount()
    events.emit('EDIT', { data: 1 })
    await flushPromises()
    expect(infoFetches()).toBe(1)
  })
})
