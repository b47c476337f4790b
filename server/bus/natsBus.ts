// The bus between server nodes over a NATS server: one subject per topic, and leases as keys of a
// JetStream key-value bucket whose entries expire unless their holder renews them.
import { randomUUID } from 'node:crypto'
import { connect, Events, JSONCodec, NatsError, type KV, type NatsConnection } from 'nats'
import { OPEN_GATE, type Bus, type ErrorLog, type Handler, type Lease, type LeaseGate, type LeaseRole, type Leases } from './bus'
import { runHandler, runRole } from './dispatch'
import type { Topic } from './events'

const SUBJECT_PREFIX = 'zentrovia.'
const LEASE_BUCKET = 'zentrovia_leases'
/** JetStream's code for "the key is not at the revision you named": someone else holds the lease. */
const WRONG_REVISION = 10071
/** JetStream's code when another client created the same stream a moment before. */
const STREAM_EXISTS_RACE = 10065

export interface LeaseTiming {
  /** how long a lease lives without renewal: a stopped node's lease is free again after this */
  ttlMs: number
  /** how often a holder renews and a waiting node tries to take over */
  renewMs: number
}

/** A crashed holder's singleton is taken over within ttl + renew (about 6 s); a stopped one's at once. */
export const DEFAULT_LEASE_TIMING: LeaseTiming = { ttlMs: 5000, renewMs: 1000 }

const isJetStreamError = (e: unknown, code: number): boolean => e instanceof NatsError && e.api_error?.err_code === code
const isWrongRevision = (e: unknown): boolean => isJetStreamError(e, WRONG_REVISION)

function kvLeases(kv: KV, nodeId: string, timing: LeaseTiming, gate: LeaseGate, onError: ErrorLog): Leases & { releaseAll(): Promise<void> } {
  const leases = new Set<Lease>()
  // unique per process even when two nodes were given the same name
  const holder = `${nodeId}/${randomUUID()}`

  function hold(name: string, role: LeaseRole): Lease {
    let revision: number | null = null
    let released = false
    let timer: ReturnType<typeof setTimeout> | null = null
    let watchdog: ReturnType<typeof setTimeout> | null = null
    let inflight: Promise<void> = Promise.resolve()

    async function lose(): Promise<void> {
      if (watchdog) clearTimeout(watchdog)
      revision = null
      await runRole(role.stop, `stopping ${name} failed`, onError)
    }

    // Not renewed in time (the bus away, a call hanging): stop before the entry expires and another node
    // starts, never after.
    function renewed(next: number): void {
      revision = next
      if (watchdog) clearTimeout(watchdog)
      watchdog = setTimeout(() => void lose(), timing.ttlMs - 2 * timing.renewMs)
    }

    /** A call that timed out may still have been carried out: the entry says whether it is ours. */
    async function ours(): Promise<number | null> {
      try {
        const entry = await kv.get(name)
        return entry && entry.operation === 'PUT' && entry.string() === holder ? entry.revision : null
      } catch {
        return null
      }
    }

    async function step(): Promise<void> {
      const was = revision
      if (!gate.up) {
        // another node that reaches the database may take over at once
        if (was === null) return
        await lose()
        await kv.delete(name, { previousSeq: was }).catch(() => undefined)
        return
      }
      if (was !== null) {
        try {
          const next = await kv.update(name, holder, was)
          // lost meanwhile: the entry left behind expires and is taken afresh
          if (revision === was) renewed(next)
        } catch (e) {
          if (!isWrongRevision(e) || revision !== was) return
          const mine = await ours()
          if (mine !== null && revision === was) renewed(mine)
          else if (revision === was) await lose()
        }
        return
      }
      let got: number | null
      try {
        got = await kv.create(name, holder)
      } catch {
        // held by another node, or the bus is away for a moment: try again next round
        got = await ours()
      }
      if (got === null) return
      if (released) {
        await kv.delete(name, { previousSeq: got }).catch(() => undefined)
        return
      }
      renewed(got)
      await runRole(role.start, `starting ${name} failed`, onError)
    }

    async function loop(): Promise<void> {
      inflight = step()
      await inflight
      if (!released) timer = setTimeout(() => void loop(), timing.renewMs)
    }

    const lease: Lease = {
      name,
      get held() {
        return revision !== null
      },
      async release() {
        if (released) return
        released = true
        leases.delete(lease)
        if (timer) clearTimeout(timer)
        await inflight
        const was = revision
        if (was === null) return
        await lose()
        // Deleting it at once lets another node take over without waiting for the expiry.
        await kv.delete(name, { previousSeq: was }).catch(() => undefined)
      },
    }
    leases.add(lease)
    void loop()
    return lease
  }

  return {
    hold,
    held: () => [...leases].filter((l) => l.held).map((l) => l.name),
    async releaseAll() {
      await Promise.all([...leases].map((l) => l.release()))
    },
  }
}

export interface NatsBusOptions {
  url: string
  /** who holds a lease, as shown in the bucket */
  nodeId: string
  onError: ErrorLog
  leaseTiming?: LeaseTiming
  leaseGate?: LeaseGate
}

export async function createNatsBus(options: NatsBusOptions): Promise<Bus> {
  const { url, nodeId, onError } = options
  const timing = options.leaseTiming ?? DEFAULT_LEASE_TIMING
  const parsed = new URL(url)
  const nc: NatsConnection = await connect({
    servers: `${parsed.hostname}:${parsed.port || 4222}`,
    ...(parsed.username ? { user: decodeURIComponent(parsed.username), pass: decodeURIComponent(parsed.password) } : {}),
    name: `zentrovia ${nodeId}`,
    // keep trying for as long as the node runs: a NATS restart must not need a restart of every node
    maxReconnectAttempts: -1,
    reconnectTimeWait: 500,
  })
  let kv: KV
  try {
    // a hanging call must not stall the lease loop for long (the watchdog stops the role regardless)
    const openBucket = () => nc.jetstream({ timeout: Math.max(timing.renewMs, 1000) }).views.kv(LEASE_BUCKET, { ttl: timing.ttlMs, history: 1 })
    // nodes starting together each create the bucket; the ones that lose that race find it made
    kv = await openBucket().catch((e: unknown) => {
      if (isJetStreamError(e, STREAM_EXISTS_RACE)) return openBucket()
      throw e
    })
  } catch (e) {
    await nc.close()
    throw new Error(`the NATS server at ${url} has no JetStream (start nats-server with -js): ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    })
  }
  const codec = JSONCodec()
  const resumed = new Set<(awaySince: number) => void>()
  void (async () => {
    let awaySince: number | null = null
    for await (const status of nc.status()) {
      if (status.type === Events.Disconnect) awaySince ??= Date.now()
      if (status.type !== Events.Reconnect) continue
      const since = awaySince ?? Date.now()
      awaySince = null
      for (const listener of [...resumed]) {
        try {
          listener(since)
        } catch (e) {
          onError('a listener to the bus coming back failed', e)
        }
      }
    }
  })()
  const leases = kvLeases(kv, nodeId, timing, options.leaseGate ?? OPEN_GATE, onError)

  return {
    publish(topic, payload) {
      try {
        nc.publish(SUBJECT_PREFIX + topic, codec.encode(payload))
      } catch (e) {
        onError(`publishing ${topic} failed`, e)
      }
    },
    subscribe<T extends Topic>(topic: T, handler: Handler<T>, subscribeOptions: { group?: string } = {}) {
      const sub = nc.subscribe(SUBJECT_PREFIX + topic, {
        queue: subscribeOptions.group,
        callback: (err, msg) => {
          if (err) return onError(`receiving ${topic} failed`, err)
          let payload
          try {
            payload = codec.decode(msg.data) as Parameters<Handler<T>>[0]
          } catch (e) {
            return onError(`undecodable ${topic} event`, e)
          }
          runHandler(handler, payload, topic, onError)
        },
      })
      return () => sub.unsubscribe()
    },
    ready: () => nc.flush(),
    onResume(listener) {
      resumed.add(listener)
      return () => void resumed.delete(listener)
    },
    leases,
    async close() {
      await leases.releaseAll()
      if (!nc.isClosed()) await nc.drain()
    },
  }
}
