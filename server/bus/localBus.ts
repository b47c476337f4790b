// The in-process bus of a single node: events go straight to the handlers, and every lease is this node's.
import type { Bus, ErrorLog, Handler, Lease, LeaseRole, Leases } from './bus'
import { runHandler, runRole } from './dispatch'
import type { Topic } from './events'

function localLeases(onError: ErrorLog): Leases & { releaseAll(): Promise<void> } {
  const leases = new Set<Lease>()
  return {
    hold(name: string, role: LeaseRole): Lease {
      let held = true
      const lease: Lease = {
        name,
        get held() {
          return held
        },
        async release() {
          // A repeated release returns here, so role.stop runs at most once per lease.
          if (!held) return
          held = false
          leases.delete(lease)
          await runRole(role.stop, `stopping ${name} failed`, onError)
        },
      }
      leases.add(lease)
      // Not awaited, yet role.start is called before hold returns and runs up to its first await.
      // The lease is already in the set by then, so held() called from within start lists it.
      void runRole(role.start, `starting ${name} failed`, onError)
      return lease
    },
    held: () => [...leases].map((l) => l.name),
    async releaseAll() {
      await Promise.all([...leases].map((l) => l.release()))
    },
  }
}

export function createLocalBus(onError: ErrorLog): Bus {
  const handlers = new Map<Topic, Set<Handler<never>>>()
  const leases = localLeases(onError)
  return {
    publish(topic, payload) {
      // Iterates over a copy: a handler that subscribes or unsubscribes others does not change who
      // gets the current event.
      for (const handler of [...(handlers.get(topic) ?? [])]) runHandler(handler as Handler<typeof topic>, payload, topic, onError)
    },
    subscribe<T extends Topic>(topic: T, handler: Handler<T>) {
      const set = handlers.get(topic) ?? new Set()
      handlers.set(topic, set)
      set.add(handler as Handler<never>)
      return () => void set.delete(handler as Handler<never>)
    },
    ready: () => Promise.resolve(),
    leases,
    async close() {
      // Roles stop while the handlers are still registered, so what they publish on stopping still
      // reaches subscribers.
      await leases.releaseAll()
      handlers.clear()
    },
  }
}
