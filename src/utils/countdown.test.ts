/*
 * Runs the countdown on fake timers through a full run to 0, then a restart cut short by hand, so
 * no real seconds pass.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { useCountdown } from './countdown'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it('counts down a second at a time, stops at 0, and can be stopped or restarted', () => {
  const c = useCountdown(3)
  expect(c.running.value).toBe(false)
  c.start()
  expect([c.remaining.value, c.running.value]).toEqual([3, true])
  vi.advanceTimersByTime(1000)
  expect(c.remaining.value).toBe(2)
  vi.advanceTimersByTime(2000)
  expect([c.remaining.value, c.running.value]).toEqual([0, false])
  vi.advanceTimersByTime(5000)
  expect(c.remaining.value).toBe(0)
  c.start()
  vi.advanceTimersByTime(1000)
  c.stop()
  expect([c.remaining.value, c.running.value]).toEqual([0, false])
  // Zero pending timers shows that stop() cleared the interval itself, not only the displayed
  // value.
  expect(vi.getTimerCount()).toBe(0)
})
