// @vitest-environment happy-dom
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'

// The stack shows a toast when a page fails to load; the mock keeps that call from reaching the
// real UI.
vi.mock('./ui', () => ({ toast: vi.fn() }))
import ShellRoot from './ShellRoot.vue'
import { setPageLoaders } from './registry'
import { startShell } from './start'
import { currentPages } from './stack'

afterEach(() => vi.restoreAllMocks())
afterAll(() => setPageLoaders(null))

describe('start', () => {
  it('a first page whose file cannot load leaves a retry, not an empty screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Gives every route a loader that rejects, so the launch fails whichever page is chosen.
    setPageLoaders(() => () => Promise.reject(new Error('Failed to fetch dynamically imported module')))
    const wrapper = mount(ShellRoot, { attachTo: document.body })
    // Resolves despite the failure, because the navigation queue catches it. The empty stack
    // afterwards is what turns the retry on.
    await startShell(() => '/pages/loginreg/login/login')
    await nextTick()
    expect(currentPages()).toEqual([])
    expect(wrapper.text()).toContain('页面加载失败，请检查网络后重试')
    const reload = vi.fn()
    // Replaced only now, since startShell reads location.hash and this object has nothing but
    // reload.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ reload } as unknown as Location)
    await wrapper.get('.zv-start-failed button').trigger('click')
    expect(reload).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it('a first page that opens shows no retry', async () => {
    setPageLoaders(() => async () => ({ default: defineComponent({ render: () => h('p', '登录页') }) }))
    const wrapper = mount(ShellRoot, { attachTo: document.body })
    await startShell(() => '/pages/loginreg/login/login')
    await nextTick()
    expect(currentPages().map((p) => p.route)).toEqual(['pages/loginreg/login/login'])
    expect(wrapper.text()).toContain('登录页')
    // The failure flag is module state left true by the previous test, so this also shows that a
    // successful start clears it.
    expect(wrapper.find('.zv-start-failed').exists()).toBe(false)
    wrapper.unmount()
  })
})
