// The in-process bus of a single node: events go straight to the handlers, and every lease is this node's.
import { OPEN_GATE, type Bus, type ErrorLog, type Handler, type Lease, type LeaseGate, type LeaseRole, type Leases } from './bus'
import { runHandler, runRole } from './dispatch'
import type { Topic } from './events'

/**
 * Nobody competes for these leases: each is held while the gate is up and it has not been
 * released.
 */
function localLeases(onError: ErrorLog, gate: LeaseGate): Leases & { releaseAll(): Promise<void> } {
  const leases = new Set<Lease>()
  return {
    hold(name: string, role: LeaseRole): Lease {
      let released = false
      let running = false
      // starts and stops one after the other, in the order the gate changed
      let turn: Promise<void> = Promise.resolve()
      const follow = () => {
        turn = turn.then(async () => {
          // Read when the turn comes, not when it was queued: if the gate drops and returns during
          // a slow start, both queued turns find true === true and the role is not stopped.
          const wanted = !released && gate.up
          if (wanted === running) return
          // Set before the role runs, so a start that throws still counts as held and gets its
          // stop later.
          running = wanted
          await runRole(wanted ? role.start : role.stop, `${wanted ? 'starting' : 'stopping'} ${name} failed`, onError)
        })
        return turn
      }
      const offGate = gate.onChange(() => void follow())
      const lease: Lease = {
        name,
        get held() {
          return running
        },
        async release() {
          if (released) return
          released = true
          offGate()
          leases.delete(lease)
          // Waits for a start still under way, then for the stop.
          await follow()
        },
      }
      leases.add(lease)
      void follow()
      return lease
    },
    held: () => [...leases].filter((l) => l.held).map((l) => l.name),
    async releaseAll() {
      await Promise.all([...leases].map((l) => l.release()))
    },
  }
}

export function createLocalBus(onError: ErrorLog, leaseGate: LeaseGate = OPEN_GATE): Bus {
  const handlers = new Map<Topic, Set<Handler<never>>>()
  const leases = localLeases(onError, leaseGate)
  return {
    publish(topic, payload) {
      // Iterates over a copy: a handler subscribed during the publish first gets the next event.
      for (const handler of [...(handlers.get(topic) ?? [])]) runHandler(handler as Handler<typeof topic>, payload, topic, onError)
    },
    subscribe<T extends Topic>(topic: T, handler: Handler<T>) {
      const set = handlers.get(topic) ?? new Set()
      handlers.set(topic, set)
      // A function subscribed twice to a topic is kept once, and either unsubscribe removes it.
      set.add(handler as Handler<never>)
      return () => void set.delete(handler as Handler<never>)
    },
    ready: () => Promise.resolve(),
    onResume: () => () => undefined,
    leases,
    async close() {
      // Roles stop first, so what they publish while stopping still reaches the handlers.
      await leases.releaseAll()
      handlers.clear()
    },
  }
}
