// The server's clock: what the simulator stamps values with and what the automation runner plans by.
// Tests may set it to a chosen moment, from which it runs on in real time.
import { databaseBusy } from './storage/database'

/** Thrown into a sleep that was called off (a stopped run). */
export class SleepAborted extends Error {
  constructor() {
    super('sleep aborted')
    this.name = 'SleepAborted'
  }
}

export interface Clock {
  now(): number
  /** resolves after `ms`; rejects with SleepAborted as soon as `signal` aborts */
  sleep(ms: number, signal?: AbortSignal): Promise<void>
  /** calls `fn` every `ms` until the returned function is called */
  every(ms: number, fn: () => void): () => void
  /** from now on `now()` reads `at` and runs on from there */
  set(at: number): void
  /** back to the machine's own time */
  reset(): void
  /** `fn(before, after)` after every `set` or `reset` */
  onJump(fn: (before: number, after: number) => void): () => void
}

function abortable(signal: AbortSignal | undefined, start: (done: () => void) => () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new SleepAborted())
    const onAbort = () => {
      cancel()
      reject(new SleepAborted())
    }
    const cancel = start(() => {
      signal?.removeEventListener('abort', onAbort)
      resolve()
    })
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}

function jumpListeners() {
  const listeners = new Set<(before: number, after: number) => void>()
  return {
    add(fn: (before: number, after: number) => void) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
    fire(before: number, after: number) {
      for (const fn of [...listeners]) fn(before, after)
    },
  }
}

export function systemClock(): Clock {
  let offset = 0
  const jumps = jumpListeners()
  const now = () => Date.now() + offset
  return {
    now,
    sleep: (ms, signal) =>
      abortable(signal, (done) => {
        const t = setTimeout(done, Math.max(0, ms))
        return () => clearTimeout(t)
      }),
    every(ms, fn) {
      const t = setInterval(fn, ms)
      t.unref()
      return () => clearInterval(t)
    },
    set(at) {
      const before = now()
      offset = at - Date.now()
      jumps.fire(before, now())
    },
    reset() {
      const before = now()
      offset = 0
      jumps.fire(before, now())
    },
    onJump: jumps.add,
  }
}

/** A clock that moves only when told to: `advance` runs every sleep and repeat that falls due, in time order. */
export interface ManualClock extends Clock {
  advance(ms: number): Promise<void>
}

export function manualClock(start: number): ManualClock {
  let current = start
  let seq = 0
  const jumps = jumpListeners()
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>()
  const add = (at: number, fn: () => void, every?: number) => {
    const id = ++seq
    timers.set(id, { at, fn, every })
    return () => void timers.delete(id)
  }
  // lets the work started by a due timer run up to its next sleep; queries to a database across the
  // network (PostgreSQL) are answered in real time, so that work is waited for too (a second at most)
  const settle = async () => {
    for (let waited = 0; ; waited++) {
      for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r))
      if (!databaseBusy() || waited >= 1000) return
      await new Promise<void>((r) => setTimeout(r, 1))
    }
  }
  return {
    now: () => current,
    sleep: (ms, signal) => abortable(signal, (done) => add(current + Math.max(0, ms), done)),
    every: (ms, fn) => add(current + ms, fn, ms),
    set(at) {
      const before = current
      current = at
      // timers keep their distance from now
      for (const t of timers.values()) t.at += at - before
      jumps.fire(before, at)
    },
    reset() {},
    onJump: jumps.add,
    async advance(ms) {
      const end = current + ms
      await settle()
      for (;;) {
        let next: [number, { at: number; fn: () => void; every?: number }] | undefined
        for (const entry of timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry
        if (!next) break
        const [id, t] = next
        current = Math.max(current, t.at)
        if (t.every) t.at += t.every
        else timers.delete(id)
        t.fn()
        await settle()
      }
      current = end
      await settle()
    },
  }
}
