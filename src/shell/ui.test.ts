// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { hideLoading, showLoading, toast } from './ui'
import { useTransitionClock } from './testShell'

afterEach(() => vi.useRealTimers())

/**
 * A closed toast can stay in the page with display set to none, so only elements that are not
 * hidden that way count as shown.
 */
const shownTexts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim())

describe('toast and loading indicator', () => {
  it.each([
    ['a message replaces the indicator, and hiding the indicator then leaves it', () => {
      showLoading('加载中....')
      toast('用户名或密码错误')
      hideLoading()
    }, ['用户名或密码错误']],
    ['a newer message replaces an older one', () => {
      toast('设备离线')
      toast('请求失败，请重试')
    }, ['请求失败，请重试']],
    ['the indicator replaces a message', () => {
      toast('无数据')
      showLoading('请求中...')
    }, ['请求中...']],
  ])('%s', async (_what, act, shown) => {
    // The fake clock goes in before act(), so the timers and frames that the toasts start are fake
    // ones too.
    useTransitionClock()
    act()
    await nextTick()
    // the leaving transition runs on frames and timers
    await vi.advanceTimersByTimeAsync(400)
    // 400 ms is under the 1500 ms a message lasts by default, so a message absent here was
    // replaced and did not expire.
    expect(shownTexts()).toEqual(shown)
    // ui.ts keeps the indicator in module state, and the last row leaves it showing.
    hideLoading()
  })
})
