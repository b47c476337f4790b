/*
 * Pins down which calls singleFlight lets through and which it drops, by recording the arguments
 * of those that really ran. Fake timers let a test stop exactly at the edge of the double-tap
 * window, while a gate keeps a call running until the test opens it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOUBLE_TAP_MS, singleFlight } from './singleFlight'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A promise's executor runs at once, so the resolver is in place before the gate is returned.
 */
function gate() {
  let open: () => void = () => {}
  const shut = new Promise<void>((r) => (open = r))
  return { shut, open: () => open() }
}

describe('singleFlight', () => {
  it('drops a call while the first runs, and takes the next once it answered, also after a failure', async () => {
    const calls: number[] = []
    let g = gate()
    const act = singleFlight(async (n: number) => {
      calls.push(n)
      await g.shut
      if (n === 2) throw new Error('refused')
    })
    const first = act(1)
    // A dropped call settles without waiting for the first; otherwise this await would hang on the
    // shut gate.
    await act(9)
    expect(act.running()).toBe(true)
    g.open()
    await first
    expect(act.running()).toBe(false)
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    g = gate()
    const second = act(2)
    g.open()
    await expect(second).rejects.toThrow('refused')
    expect(act.running()).toBe(false)
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    g = gate()
    g.open()
    await act(3)
    expect(calls).toEqual([1, 2, 3])
  })

  it('a quick answer still drops the second touch of a double tap, not a later tap', async () => {
    const calls: number[] = []
    const act = singleFlight(async (n: number) => {
      calls.push(n)
    })
    await act(1)
    // One millisecond short of the window, so call 2 is dropped. The next millisecond completes it
    // and call 3 runs, which also shows that a dropped call does not start the window again.
    vi.advanceTimersByTime(DOUBLE_TAP_MS - 1)
    await act(2)
    vi.advanceTimersByTime(1)
    await act(3)
    expect(calls).toEqual([1, 3])
  })

  it('keeps items apart by key: another relay is not held up by the first', async () => {
    const calls: string[] = []
    const g = gate()
    const act = singleFlight(
      async (road: number, status: number) => {
        calls.push(`${road}:${status}`)
        await g.shut
      },
      (road) => road,
    )
    // The key is the road alone, so the second call is dropped although its status differs from
    // the first.
    const runs = [act(1, 1), act(1, 0), act(2, 1)]
    expect([act.running(1), act.running(2), act.running(3)]).toEqual([true, true, false])
    g.open()
    await Promise.all(runs)
    expect(calls).toEqual(['1:1', '2:1'])
  })
})
