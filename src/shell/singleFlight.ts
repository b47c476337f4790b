// A primary action is taken once until its answer arrives: a call while the same action (or the
// same item's, by key) is still running is dropped, so a double tap sends one request. A quick
// answer does not open the door to the double tap's second touch: the action is held at least
// DOUBLE_TAP_MS from its start.
import { reactive } from 'vue'

export const DOUBLE_TAP_MS = 350

export interface SingleFlight<A extends unknown[]> {
  (...args: A): Promise<void>
  /** Whether the action for that key is running (for a button's loading state). */
  running(key?: unknown): boolean
}

export function singleFlight<A extends unknown[]>(run: (...args: A) => Promise<unknown>, keyOf: (...args: A) => unknown = () => undefined): SingleFlight<A> {
  const inFlight = reactive(new Set<unknown>())
  const held = new Set<unknown>()
  const take = async (...args: A): Promise<void> => {
    const key = keyOf(...args)
    if (inFlight.has(key) || held.has(key)) return
    inFlight.add(key)
    held.add(key)
    const release = setTimeout(() => held.delete(key), DOUBLE_TAP_MS)
    try {
      await run(...args)
    } finally {
      inFlight.delete(key)
      if (!held.has(key)) clearTimeout(release)
    }
  }
  return Object.assign(take, { running: (key?: unknown) => inFlight.has(key) })
}
