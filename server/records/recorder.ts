// The recorder: keeps the values of every online device as a time series. Analog channels (AI, AO)
// are sampled once a minute; digital ones (DI, DO) are written on every change and again once an
// hour, so a range with no change still shows the state. Rows older than the retention are pruned
// in small batches, so a big backlog never holds the database for long; the command trail likewise,
// under its own retention.
import type { Bus } from '../bus/bus'
import type { Clock } from '../clock'
import { AI, AO, DI, DO, isDigital, type ChannelType } from '../devices/channelKinds'
import type { Database } from '../storage/database'
import { pruneCommandLog } from '../storage/commandLogRepo'
import { addRecords, currentValues, lastDigitalRecords, pruneRecords, type RecordKey, type RecordRow } from '../storage/recordRepo'

export const MINUTE_MS = 60_000
export const KEEP_ALIVE_MS = 3_600_000
const DAY_MS = 86_400_000
export const PRUNE_BATCH = 1000
/** pruning runs at start and then every this many minutes */
const PRUNE_EVERY_MINUTES = 10

export interface RecorderContext {
  db: Database
  bus: Bus
  clock: Clock
}

export interface Recorder {
  /** this node holds the simulator's lease: record from now on */
  start(): Promise<void>
  /** stops recording; resolves once a write under way has finished */
  stop(): Promise<void>
  /** one minute's work now: analog samples, digital changes and keep-alives */
  sample(): Promise<void>
  /** deletes records and trail rows older than their retention, batch by batch; returns how many rows went */
  prune(): Promise<number>
}

const keyOf = (k: RecordKey) => `${k.deviceId}:${k.channelType}:${k.roadNum}`

/** Days kept: the recorded values, and the command trail. */
export interface Retention {
  records: number
  audit: number
}

export function createRecorder(ctx: RecorderContext, retention: Retention, log: (msg: string, e?: unknown) => void = () => {}): Recorder {
  const { db, bus, clock } = ctx
  // the last digital row written per channel: a change is a value that differs from it
  const lastDigital = new Map<string, { at: number; rawValue: number }>()
  let offs: (() => void)[] = []
  let running = false
  let minutes = 0
  // writes happen one after another, so that the map above always follows the table
  let queue: Promise<unknown> = Promise.resolve()
  const serial = <T>(fn: () => Promise<T>): Promise<T | undefined> => {
    const next = queue.then(() => (running ? fn() : undefined))
    queue = next.catch((e) => log('recorder step failed', e))
    return next
  }

  /** The rows for the digital values given: those that changed, and those due for their keep-alive. */
  function digitalRows(values: readonly (RecordKey & { rawValue: number })[], now: number, keepAlive: boolean): RecordRow[] {
    const rows: RecordRow[] = []
    for (const v of values) {
      const last = lastDigital.get(keyOf(v))
      if (last && last.rawValue === v.rawValue && !(keepAlive && now - last.at >= KEEP_ALIVE_MS)) continue
      rows.push({ ...v, at: now })
    }
    return rows
  }

  async function writeDigital(rows: RecordRow[]): Promise<void> {
    if (rows.length === 0) return
    await addRecords(db, rows)
    for (const r of rows) lastDigital.set(keyOf(r), { at: r.at, rawValue: r.rawValue })
  }

  async function minute(): Promise<void> {
    const now = clock.now()
    const at = Math.floor(now / MINUTE_MS) * MINUTE_MS
    const analog = await currentValues(db, [AI, AO])
    await addRecords(db, analog.map((v) => ({ ...v, at })))
    await writeDigital(digitalRows(await currentValues(db, [DO, DI]), now, true))
  }

  async function pruneBatches(days: number, batch: (before: number, size: number) => Promise<number>): Promise<number> {
    const before = clock.now() - days * DAY_MS
    let total = 0
    for (;;) {
      const n = await batch(before, PRUNE_BATCH)
      total += n
      if (n < PRUNE_BATCH) return total
      // let requests in between batches
      await new Promise<void>((r) => setImmediate(r))
    }
  }

  async function prune(): Promise<number> {
    const records = await pruneBatches(retention.records, (before, size) => pruneRecords(db, before, size))
    return records + (await pruneBatches(retention.audit, (before, size) => pruneCommandLog(db, before, size)))
  }

  function onValues({ isOffline, sets }: { isOffline: 0 | 1; sets: { deviceId: number; channelType: number; nowData: number[] }[] }): void {
    if (isOffline === 1) return
    const values: (RecordKey & { rawValue: number })[] = []
    for (const set of sets) {
      if (!isDigital(set.channelType)) continue
      set.nowData.forEach((rawValue, i) => values.push({ deviceId: set.deviceId, channelType: set.channelType as ChannelType, roadNum: i + 1, rawValue }))
    }
    if (values.length > 0) void serial(() => writeDigital(digitalRows(values, clock.now(), false)))
  }

  return {
    async start() {
      if (running) return
      running = true
      minutes = 0
      lastDigital.clear()
      await serial(async () => {
        for (const r of await lastDigitalRecords(db)) lastDigital.set(keyOf(r), { at: r.at, rawValue: r.rawValue })
      })
      offs = [
        bus.subscribe('liveValues', onValues),
        bus.subscribe('deviceRemoved', ({ deviceId }) => {
          for (const key of [...lastDigital.keys()]) if (key.startsWith(`${deviceId}:`)) lastDigital.delete(key)
        }),
        clock.every(MINUTE_MS, () => {
          void serial(minute)
          if (++minutes % PRUNE_EVERY_MINUTES === 0) void serial(prune)
        }),
      ]
      await serial(minute)
      await serial(prune)
    },
    async stop() {
      running = false
      for (const off of offs) off()
      offs = []
      await queue
    },
    sample: async () => void (await serial(minute)),
    prune: async () => (await serial(prune)) ?? 0,
  }
}
