/*
 * Drives the guard with a confirm that stays open until the test replies, so presses can be tried
 * before and after the answer. The dirty state is fixed per fixture, which means a changed result
 * after the reply comes from the guard's own state.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLeaveGuard, LEAVE_QUESTION, LEAVE_TITLE } from './leaveGuard'

function fixture(dirty: boolean, answer: boolean) {
  let answerNow: (v: boolean) => void = () => {}
  const deps = {
    dirty: () => dirty,
    confirm: vi.fn(() => new Promise<boolean>((r) => (answerNow = r))),
    back: vi.fn(),
  }
  return { guard: createLeaveGuard(deps), deps, answer: () => answerNow(answer) }
}

describe('leave guard', () => {
  it('lets a page without edits go at once, asking nothing', () => {
    const { guard, deps } = fixture(false, true)
    expect(guard.backPress()).toBe(false)
    expect(deps.confirm).not.toHaveBeenCalled()
  })

  it.each([
    ['confirmed: leaves once, and the back that follows is let through', true, 1],
    ['cancelled: stays', false, 0],
  ])('with edits, %s', async (_name, answer, backs) => {
    const { guard, deps, answer: reply } = fixture(true, answer)
    expect(guard.backPress()).toBe(true)
    // a second back while the question is open asks nothing more
    expect(guard.backPress()).toBe(true)
    expect(deps.confirm).toHaveBeenCalledTimes(1)
    expect(deps.confirm).toHaveBeenCalledWith(LEAVE_QUESTION, LEAVE_TITLE)
    reply()
    await vi.waitFor(() => expect(deps.back).toHaveBeenCalledTimes(backs))
    // With no back expected, the wait above passes on its first check; one more microtask turn
    // gives a late call a chance to show.
    await Promise.resolve()
    expect(deps.back).toHaveBeenCalledTimes(backs)
    // Confirming lets later presses through although the page is still dirty; cancelling makes the
    // next press ask again.
    expect(guard.backPress()).toBe(answer ? false : true)
  })
})
