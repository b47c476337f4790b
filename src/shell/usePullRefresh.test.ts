// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { usePullRefresh } from './usePullRefresh'
import { mountPage, resetShell } from './testShell'

vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))

const reload = vi.fn()
const Page = defineComponent({
  setup() {
    usePullRefresh(reload)
    return () => h('div')
  },
})

beforeEach(() => {
  resetShell()
  // mockReset also removes implementations, which the mockClear in resetShell keeps, so a
  // rejection set up in one test cannot reach another.
  reload.mockReset()
  // Timers are faked before a page mounts, so the hook's setTimeout lands on the fake clock.
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('usePullRefresh', () => {
  it('reloads 1500 ms after the gesture, then ends the spinner', () => {
    const page = mountPage(Page)
    page.pullDown()
    vi.advanceTimersByTime(1499)
    expect(reload).not.toHaveBeenCalled()
    expect(page.refreshing()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(reload).toHaveBeenCalledTimes(1)
    expect(page.refreshing()).toBe(false)
  })

  it('a second pull during the wait starts it again and reloads once', () => {
    const page = mountPage(Page)
    page.pullDown()
    vi.advanceTimersByTime(1000)
    page.pullDown()
    // The second pull at 1000 ms clears the timer due at 1500 and sets one for 2500; this step
    // stops at 2499.
    vi.advanceTimersByTime(1499)
    expect(reload).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('an unload during the wait cancels the reload', () => {
    const page = mountPage(Page)
    page.pullDown()
    vi.advanceTimersByTime(500)
    page.unload()
    vi.advanceTimersByTime(5000)
    expect(reload).not.toHaveBeenCalled()
    // No pending timer shows that the unload hook cleared the wait, rather than the reload being
    // skipped when it ran out.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a failing reload still ends the spinner', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    reload.mockRejectedValueOnce(new Error('gone'))
    const page = mountPage(Page)
    page.pullDown()
    // The spinner ends without waiting for the reload's promise; the async advance also lets the
    // rejection reach the handler that logs it.
    await vi.advanceTimersByTimeAsync(1500)
    expect(page.refreshing()).toBe(false)
    expect(console.error).toHaveBeenCalled()
  })
})
