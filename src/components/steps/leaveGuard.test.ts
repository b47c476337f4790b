/*
 * Checks the guard that decides whether a back press may leave a page with unsaved edits.
 * `backPress` returns true when the press is held back and false when it may go on; a held press
 * may ask a question whose answer comes later through a promise. Each test builds a guard over
 * mocked page functions and gives the answer itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLeaveGuard } from './leaveGuard'

function fixture(dirty: boolean, stay = false) {
  let answerNow: (v: boolean) => void = () => {}
  const deps = {
    dirty: () => dirty,
    ask: vi.fn(() => new Promise<boolean>((r) => (answerNow = r))),
    back: vi.fn(),
    stay: vi.fn(() => stay),
  }
  // `answerNow` is looked up at the call, because it is set only once `ask` has run.
  return { guard: createLeaveGuard(deps), deps, answer: (v: boolean) => answerNow(v) }
}

describe('leave guard', () => {
  it('lets a page without edits go at once, asking nothing', () => {
    const { guard, deps } = fixture(false)
    expect(guard.backPress()).toBe(false)
    expect(deps.ask).not.toHaveBeenCalled()
  })

  it.each([
    ['confirmed: leaves once, and the back that follows is let through', true, 1],
    ['cancelled: stays, and the next back asks again', false, 0],
  ])('with edits, %s', async (_name, answer, backs) => {
    const { guard, deps, answer: reply } = fixture(true)
    expect(guard.backPress()).toBe(true)
    // a second back while the question is open asks nothing more
    expect(guard.backPress()).toBe(true)
    expect(deps.ask).toHaveBeenCalledTimes(1)
    reply(answer)
    await vi.waitFor(() => expect(deps.back).toHaveBeenCalledTimes(backs))
    // For the cancelled case the wait above passes at once with 0 calls, so one more turn lets a
    // wrong or repeated `back` show up.
    await Promise.resolve()
    expect(deps.back).toHaveBeenCalledTimes(backs)
    // After a confirmation the guard stays open, so `ask` remains at 1 call; after a cancellation
    // this press asks a second time.
    expect(guard.backPress()).toBe(!answer)
    expect(deps.ask).toHaveBeenCalledTimes(answer ? 1 : 2)
  })

  it('keeps the page without asking while it says to stay, even with no edits', () => {
    const { guard, deps } = fixture(false, true)
    expect(guard.backPress()).toBe(true)
    expect(deps.ask).not.toHaveBeenCalled()
    expect(deps.back).not.toHaveBeenCalled()
  })

  it('lets the back after a save through without asking', () => {
    const { guard, deps } = fixture(true)
    guard.allow()
    expect(guard.backPress()).toBe(false)
    expect(deps.ask).not.toHaveBeenCalled()
  })

  it('does not go back for a page that was gone before the answer came', async () => {
    const { guard, deps, answer } = fixture(true)
    expect(guard.backPress()).toBe(true)
    // Disposed while the question is open, so the later "yes" must have no effect.
    guard.dispose()
    answer(true)
    await vi.waitFor(() => expect(deps.ask).toHaveReturned())
    await Promise.resolve()
    await Promise.resolve()
    expect(deps.back).not.toHaveBeenCalled()
  })
})
