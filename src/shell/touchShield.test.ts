/*
 * Checks how long the frame stays covered after a page change, using fake timers and a bare
 * EventTarget in place of the window. Synthetic presses go in through that target,
 * shieldAfterChange() plays the change, and the clock is stepped to just before the expected end
 * and then past it. The shield keeps its state in the module, so each test imports a fresh copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type Shield = typeof import('./touchShield')
let shield: Shield
let target: EventTarget

/**
 * The pointerId is attached to a plain Event; it is what pairs a lift with its press.
 */
const press = (type: 'pointerdown' | 'pointerup' | 'pointercancel', pointerId = 1) =>
  target.dispatchEvent(Object.assign(new Event(type), { pointerId }))

beforeEach(async () => {
  vi.useFakeTimers()
  // Must come before the import, which would otherwise return the cached module with the last
  // test's pointers and timers.
  vi.resetModules()
  shield = await import('./touchShield')
  target = new EventTarget()
  shield.installTouchShield(target as unknown as Window)
})
afterEach(() => vi.useRealTimers())

describe('touch shield', () => {
  it('covers the frame for a moment after a change made by a tap, long enough for a second tap', () => {
    press('pointerdown')
    press('pointerup')
    shield.shieldAfterChange()
    expect(shield.shielded.value).toBe(true)
    vi.advanceTimersByTime(shield.SHIELD_MS - 1)
    expect(shield.shielded.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(shield.shielded.value).toBe(false)
  })

  it('stays while the press that was down at the change is held, and a moment after its lift', () => {
    press('pointerdown', 7)
    shield.shieldAfterChange()
    vi.advanceTimersByTime(2000)
    expect(shield.shielded.value).toBe(true)
    press('pointerup', 7)
    // The moment is counted from the lift: the 2000 ms spent holding use up none of it.
    vi.advanceTimersByTime(shield.SHIELD_MS - 1)
    expect(shield.shielded.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(shield.shielded.value).toBe(false)
  })

  it('waits for every finger that was down, and a cancelled press counts as lifted', () => {
    press('pointerdown', 1)
    press('pointerdown', 2)
    shield.shieldAfterChange()
    press('pointerup', 1)
    // Pointer 2 is still down, so even twice the usual moment does not uncover the frame.
    vi.advanceTimersByTime(shield.SHIELD_MS * 2)
    expect(shield.shielded.value).toBe(true)
    press('pointercancel', 2)
    vi.advanceTimersByTime(shield.SHIELD_MS)
    expect(shield.shielded.value).toBe(false)
  })

  it('gives up on a lift that never comes, so the app cannot stay blocked', () => {
    press('pointerdown', 3)
    shield.shieldAfterChange()
    // Without a lift, the wait runs to its limit and the usual moment follows.
    vi.advanceTimersByTime(shield.LIFT_LIMIT_MS + shield.SHIELD_MS)
    expect(shield.shielded.value).toBe(false)
    // the lost pointer is forgotten: the next change waits for nothing
    shield.shieldAfterChange()
    vi.advanceTimersByTime(shield.SHIELD_MS)
    expect(shield.shielded.value).toBe(false)
  })

  it('a second change restarts the moment', () => {
    shield.shieldAfterChange()
    vi.advanceTimersByTime(shield.SHIELD_MS - 100)
    shield.shieldAfterChange()
    // Counted from the second change. Had the first timer kept running, the cover would have
    // dropped 100 ms after that change.
    vi.advanceTimersByTime(shield.SHIELD_MS - 1)
    expect(shield.shielded.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(shield.shielded.value).toBe(false)
  })
})
