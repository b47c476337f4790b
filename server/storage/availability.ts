// Whether the database answers: a node without it must not run what writes on its own (the simulator, the
// automation runner). SQLite is a file of this process and always answers. Only `select 1` is asked, of
// whichever database the storage opened.
import { sql, type Kysely } from 'kysely'

export interface Availability {
  readonly up: boolean
  /** called on every change; returns the unsubscribe */
  onChange(listener: () => void): () => void
  close(): void
}

export const ALWAYS_AVAILABLE: Availability = { up: true, onChange: () => () => undefined, close: () => undefined }

export interface ProbeTiming {
  /** how often the database is asked */
  everyMs: number
  /** an answer slower than this counts as none */
  timeoutMs: number
  /** failed probes in a row that make it down: a busy moment is not an outage */
  failures: number
}

export const DEFAULT_PROBE: ProbeTiming = { everyMs: 1000, timeoutMs: 5000, failures: 2 }

/** Asks the database `select 1` every so often; down after a few failed probes in a row, up after one answer. */
export function probeDatabase<Tables>(db: Kysely<Tables>, timing: ProbeTiming = DEFAULT_PROBE): Availability {
  let up = true
  const listeners = new Set<() => void>()
  const set = (next: boolean) => {
    if (next === up) return
    up = next
    for (const listener of [...listeners]) listener()
  }
  let probing = false
  let failed = 0
  const probe = async () => {
    if (probing) return
    probing = true
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer in time')), timing.timeoutMs)))
    try {
      await Promise.race([sql`select 1`.execute(db), late])
      failed = 0
      set(true)
    } catch {
      if (++failed >= timing.failures) set(false)
    } finally {
      clearTimeout(timer)
      probing = false
    }
  }
  const interval = setInterval(() => void probe(), timing.everyMs)
  interval.unref()
  return {
    get up() {
      return up
    },
    onChange(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    close() {
      clearInterval(interval)
      listeners.clear()
    },
  }
}

/** Whether the database answers `select 1` within `timeoutMs` now. */
export async function databaseAnswers<Tables>(db: Kysely<Tables>, timeoutMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)))
  try {
    return await Promise.race([sql`select 1`.execute(db).then(() => true), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}
