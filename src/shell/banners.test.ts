/*
 * Checks the banner list's order, limit and expiry on fake timers, so a banner's time passes only
 * when a test advances the clock. The list is module state and is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { banners, dismissBanner, MAX_BANNERS, showBanner } from './banners'

beforeEach(() => {
  vi.useFakeTimers()
  banners.value = []
})
afterEach(() => vi.useRealTimers())

describe('alarm banners', () => {
  it('stack newest first, at most a few, each leaving after its own time or when closed', () => {
    showBanner('a', 3000)
    vi.advanceTimersByTime(1000)
    showBanner('b', 3000)
    expect(banners.value.map((b) => b.text)).toEqual(['b', 'a'])
    vi.advanceTimersByTime(2000)
    expect(banners.value.map((b) => b.text)).toEqual(['b'])
    dismissBanner(banners.value[0].id)
    expect(banners.value).toEqual([])
  })

  it('make room for a newer one by dropping the oldest', () => {
    // `<=` shows one more than fits: with a limit of 3, alarms 0 to 3 go in and 3, 2, 1 remain.
    for (let i = 0; i <= MAX_BANNERS; i++) showBanner(`alarm ${i}`, 3000)
    expect(banners.value.map((b) => b.text)).toEqual(Array.from({ length: MAX_BANNERS }, (_, i) => `alarm ${MAX_BANNERS - i}`))
  })
})
