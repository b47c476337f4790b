// App-wide page event bus: named events with one payload.
// Payloads are plain JSON records whose shape each event's sender and receivers agree on.
import { log } from './log'

type Handler = (payload: any) => void

const handlers = new Map<string, Set<Handler>>()

export const events = {
  on(name: string, fn: Handler): void {
    let set = handlers.get(name)
    if (!set) handlers.set(name, (set = new Set()))
    set.add(fn)
  },
  off(name: string, fn: Handler): void {
    handlers.get(name)?.delete(fn)
  },
  emit(name: string, payload?: unknown): void {
    // copy first: a handler may unsubscribe itself while the event is delivered
    for (const fn of [...(handlers.get(name) ?? [])]) {
      // one page's failing handler must not keep the event from the others, nor fail the sender
      try {
        fn(payload)
      } catch (e) {
        log.error(`handler of page event ${name} failed`, e)
      }
    }
  },
}
