// Relay work modes with an execution time, run by the server for a module that has no timer of its own.
// Each pending return is stored with its due time, so that whichever node polls the module when it falls due
// carries it out, also one that took the module over from another. It is done once: checked as still
// pending right before it is written (in the module's queue, after any switch asked for before it) and
// struck off after.
import { timedRevert } from '../../../src/contract/deviceLink'
import { relayModesOf } from '../../storage/channelRepo'
import type { Database } from '../../storage/database'
import { replaceRevert, revertDone, revertPending, revertsOf, type RelayRevert } from '../../storage/relayRevertRepo'

export interface TimedRelays {
  /** Relays a command switched (written and read back): their pending returns give way to new ones. */
  switched(roads: readonly number[], status: 0 | 1): Promise<void>
  stop(): void
}

export interface TimedRelayOptions {
  db: Database
  deviceId: number
  /** runs work in the module's queue, one thing after another */
  queue<T>(work: () => Promise<T>): Promise<T>
  /** writes a relay and reads it back: whether the module now shows it */
  write(road: number, value: 0 | 1): Promise<boolean>
  /** how long after a failed return the next try is */
  retryMs: number
  log(message: string, e?: unknown): void
}

export function startTimedRelays(o: TimedRelayOptions): TimedRelays {
  const { db, deviceId } = o
  const timers = new Map<number, NodeJS.Timeout>()
  let stopped = false

  function arm(r: RelayRevert, delay: number): void {
    clearTimeout(timers.get(r.roadNum))
    if (stopped) return
    const timer: NodeJS.Timeout = setTimeout(() => void o.queue(() => carryOut(r, timer)), Math.max(0, delay))
    timers.set(r.roadNum, timer)
  }

  async function carryOut(r: RelayRevert, timer: NodeJS.Timeout): Promise<void> {
    // it may have waited its turn behind a switch that armed a newer return: that one stays armed
    if (timers.get(r.roadNum) === timer) timers.delete(r.roadNum)
    if (stopped) return
    try {
      if (!(await revertPending(db, deviceId, r))) return
      if (stopped) return
      if (!(await o.write(r.roadNum, r.value === 1 ? 1 : 0))) return arm(r, o.retryMs)
      await revertDone(db, deviceId, r)
    } catch (e) {
      o.log(`timed return of DO${r.roadNum} failed`, e)
      arm(r, o.retryMs)
    }
  }

  // what is pending from before, this node's or another's; a database away drops the lease, and the
  // poller that starts again reads it again
  const ready = revertsOf(db, deviceId).then(
    (rows) => rows.forEach((r) => arm(r, r.dueAt - Date.now())),
    (e: unknown) => o.log('reading the pending timed returns failed', e),
  )

  return {
    async switched(roads, status) {
      await ready
      // read at each switch: the channel editor saves modes also while the module is away
      const modes = new Map((await relayModesOf(db, deviceId)).map((m) => [m.road, m]))
      for (const road of roads) {
        const revert = timedRevert(modes.get(road), status)
        // a relay with nothing pending and no timed mode needs no row
        if (!revert && !timers.has(road)) continue
        clearTimeout(timers.get(road))
        timers.delete(road)
        const next = revert ? { value: revert.value, dueAt: Date.now() + revert.afterMs } : null
        await replaceRevert(db, deviceId, road, next)
        if (next) arm({ roadNum: road, ...next }, revert!.afterMs)
      }
    },
    stop() {
      stopped = true
      for (const t of timers.values()) clearTimeout(t)
      timers.clear()
    },
  }
}
