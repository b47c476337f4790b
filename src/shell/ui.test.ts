// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { hideLoading, showLoading, toast } from './ui'
import { useTransitionClock } from './testShell'

afterEach(() => vi.useRealTimers())

const shownTexts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim())

describe('toast and loading indicator', () => {
  it('hiding the indicator leaves a message shown meanwhile in place', async () => {
    useTransitionClock()
    showLoading('加载中....')
    toast('用户名或密码错误')
    await nextTick()
    expect(shownTexts()).toEqual(expect.arrayContaining(['加载中....', '用户名或密码错误']))
    hideLoading()
    // the leaving transition runs on frames and timers
    await vi.advanceTimersByTimeAsync(400)
    expect(shownTexts()).toEqual(['用户名或密码错误'])
  })
})
