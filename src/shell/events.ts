// App-wide page event bus: named events with one payload each, typed by PageEvents.
// Receivers still read payloads defensively: the sender is another page, perhaps an older one.
import { log } from './log'
import type { PageEventName, PageEvents } from './pageEvents'

type Handler<K extends PageEventName> = (payload: PageEvents[K]) => void

const handlers = new Map<PageEventName, Set<Handler<never>>>()

export const events = {
  on<K extends PageEventName>(name: K, fn: Handler<K>): void {
    let set = handlers.get(name)
    if (!set) handlers.set(name, (set = new Set()))
    set.add(fn as Handler<never>)
  },
  off<K extends PageEventName>(name: K, fn: Handler<K>): void {
    handlers.get(name)?.delete(fn as Handler<never>)
  },
  emit<K extends PageEventName>(name: K, payload: PageEvents[K]): void {
    // copy first: a handler may unsubscribe itself while the event is delivered
    for (const fn of [...(handlers.get(name) ?? [])] as Handler<K>[]) {
      // one page's failing handler must not keep the event from the others, nor fail the sender
      try {
        fn(payload)
      } catch (e) {
        log.error(`handler of page event ${name} failed`, e)
      }
    }
  },
}
