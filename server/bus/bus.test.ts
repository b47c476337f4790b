/*
 * Runs the in-process bus and the NATS bus through the same delivery checks, then tests leases
 * over real NATS servers and behind a gate. The shared server serves the cases that leave it
 * running, and buses made by `natsNode` are collected and closed at the end; cases that restart a
 * server or need a fresh one start their own. Since delivery is asynchronous, tests poll for what
 * must arrive and then wait a little longer for what must not.
 */
import { connect } from 'nats'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startNatsServer, type NatsServer } from '../testing/natsServer'
import type { Bus, LeaseGate } from './bus'
import type { BusEvents } from './events'
import { createLocalBus } from './localBus'
import { createNatsBus, type LeaseTiming } from './natsBus'

let nats: NatsServer
const buses: Bus[] = []
const errors: string[] = []
const onError = (message: string) => void errors.push(message)
/**
 * About seven renewals fit into one lease life (1500 / 200), which leaves room for a late one,
 * while waiting out an expiry still takes just a second and a half.
 */
const FAST: LeaseTiming = { ttlMs: 1500, renewMs: 200 }

beforeAll(async () => {
  nats = await startNatsServer()
})
afterAll(async () => {
  // `splice(0)` empties the list while handing over its buses, which have to disconnect before the
  // server they use is stopped.
  await Promise.all(buses.splice(0).map((b) => b.close()))
  await nats.stop()
})

async function natsNode(nodeId: string, leaseTiming = FAST): Promise<Bus> {
  const bus = await createNatsBus({ url: nats.url, nodeId, onError, leaseTiming })
  buses.push(bus)
  return bus
}

/**
 * Polls every 10 ms and gives back the elapsed time; a check that stays false for longer than
 * `timeoutMs` throws, which fails the test.
 */
const until = async (check: () => boolean, timeoutMs = 3000): Promise<number> => {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
  return Date.now() - start
}
/**
 * Gives an unwanted extra delivery time to show up, which `until` alone would miss as it returns
 * at the first success.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms))

const values = (deviceId: number): BusEvents['liveValues'] => ({ deviceId, isOffline: 0, sets: [{ deviceId, channelType: 1, nowData: [1, 0] }] })

describe.each([
  ['in-process', async () => [createLocalBus(onError)]],
  ['NATS, two nodes', async () => [await natsNode('a'), await natsNode('b')]],
] as const)('bus: %s', (_name, makeNodes) => {
  it('brings each event to every subscriber on every node once, whoever published it, in each publisher’s order', async () => {
    const nodes = await makeNodes()
    const seen = nodes.map(() => [] as number[])
    const offs = nodes.map((bus, i) => bus.subscribe('liveValues', ({ deviceId }) => void seen[i].push(deviceId)))
    // Without this wait a publish could overtake a subscription that another node has not finished
    // making.
    await Promise.all(nodes.map((bus) => bus.ready()))
    nodes[0].publish('liveValues', values(1))
    // In-process, the last node is also the first; over NATS this event comes from the other node.
    // There 1 and 3 share a publisher and must keep their order, while 2 may land anywhere around
    // them.
    nodes[nodes.length - 1].publish('liveValues', values(2))
    nodes[0].publish('liveValues', values(3))
    await until(() => seen.every((s) => s.length === 3))
    await settle()
    for (const s of seen) {
      expect([...s].sort()).toEqual([1, 2, 3])
      expect(s.indexOf(1)).toBeLessThan(s.indexOf(3))
    }
    offs.forEach((off) => off())
    nodes[0].publish('liveValues', values(4))
    await settle()
    expect(seen.flat()).not.toContain(4)
  })

  it('gives each event to one member of a group in the whole cluster', async () => {
    const nodes = await makeNodes()
    const handled: string[] = []
    const everyone: string[] = []
    // With two nodes, the group `alarms` has a member on each, and the 20 events must give 20
    // grouped calls but 40 plain ones.
    const offs = nodes.flatMap((bus, i) => [
      bus.subscribe('deviceOffline', ({ deviceId }) => void handled.push(`${i}:${deviceId}`), { group: 'alarms' }),
      bus.subscribe('deviceOffline', ({ deviceId }) => void everyone.push(`${i}:${deviceId}`)),
    ])
    await Promise.all(nodes.map((bus) => bus.ready()))
    // Publishers take turns: with two nodes, odd ids go out from the second and even ids from the
    // first.
    for (let d = 1; d <= 20; d++) nodes[d % nodes.length].publish('deviceOffline', { deviceId: d })
    await until(() => handled.length >= 20 && everyone.length >= 20 * nodes.length)
    await settle()
    // Matching the whole list from 1 to 20 catches a lost event as well as a doubled one; the
    // numeric comparator keeps 10 from sorting before 2.
    expect(handled.map((h) => Number(h.split(':')[1])).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(everyone).toHaveLength(20 * nodes.length)
    offs.forEach((off) => off())
  })

  it('keeps delivering to the others when one handler throws or rejects', async () => {
    const [bus] = await makeNodes()
    // The error list is shared by the file, so leftovers of earlier cases must go before exactly
    // two are counted.
    errors.length = 0
    const got: number[] = []
    const offs = [
      bus.subscribe('accessRevoked', () => {
        throw new Error('boom')
      }),
      bus.subscribe('accessRevoked', async () => Promise.reject(new Error('later boom'))),
      bus.subscribe('accessRevoked', ({ userId }) => void got.push(userId)),
    ]
    bus.publish('accessRevoked', { userId: 7 })
    await until(() => got.length === 1 && errors.length === 2)
    expect(errors).toEqual(['bus handler for accessRevoked failed', 'bus handler for accessRevoked failed'])
    offs.forEach((off) => off())
  })
})

describe('leases over NATS', () => {
  function role(log: string[], node: string) {
    return { start: () => void log.push(`${node} start`), stop: () => void log.push(`${node} stop`) }
  }

  it('runs the role on one node at a time, and on the other right after a release', async () => {
    const [a, b] = [await natsNode('lease-a'), await natsNode('lease-b')]
    const log: string[] = []
    const leaseA = a.leases.hold('sim-1', role(log, 'a'))
    await until(() => leaseA.held)
    const leaseB = b.leases.hold('sim-1', role(log, 'b'))
    // 1500 + 2 × 200 = 1900 ms, longer than a lease lives without renewal, so B would have started
    // by now if A had let it lapse.
    await settle(FAST.ttlMs + 2 * FAST.renewMs)
    // a renews in time: b never gets it while a runs
    expect(log).toEqual(['a start'])
    expect([leaseA.held, leaseB.held]).toEqual([true, false])
    expect(a.leases.held()).toEqual(['sim-1'])
    const released = Date.now()
    await leaseA.release()
    await until(() => leaseB.held)
    // handed over at b's next try, not after the expiry
    expect(Date.now() - released).toBeLessThan(FAST.ttlMs)
    // The order matters: A's stop comes before B's start, so the two roles do not overlap.
    expect(log).toEqual(['a start', 'a stop', 'b start'])
    await leaseB.release()
  })

  it('stops the role when another holder took the lease over', async () => {
    const a = await natsNode('lease-c')
    const log: string[] = []
    const lease = a.leases.hold('sim-2', role(log, 'a'))
    await until(() => lease.held)
    // an outside writer, as a node that found the entry expired would be
    const nc = await connect({ servers: nats.url.replace('nats://', '') })
    const kv = await nc.jetstream().views.kv('zentrovia_leases')
    // A plain put replaces the entry whatever its revision. A has released nothing here, so it
    // must find out for itself that the lease has gone.
    await kv.put('sim-2', 'intruder')
    await until(() => !lease.held)
    expect(log).toEqual(['a start', 'a stop'])
    await nc.close()
    await lease.release()
  })

  it('lives through a restart of the NATS server: the holder stops while it cannot renew, then events and the lease come back', async () => {
    // A server of its own, as the restart would cut off the buses that other cases keep open on
    // the shared one.
    const own = await startNatsServer()
    const nodes = await Promise.all(['r-a', 'r-b'].map((id) => createNatsBus({ url: own.url, nodeId: id, onError, leaseTiming: FAST })))
    try {
      const log: string[] = []
      const got: number[] = []
      nodes[1].subscribe('accessRevoked', ({ userId }) => void got.push(userId))
      await nodes[1].ready()
      const lease = nodes[0].leases.hold('sim-3', role(log, 'a'))
      await until(() => lease.held)
      // down for longer than the lease lives: no node may go on believing it holds it
      await own.restart(FAST.ttlMs + 500)
      expect(log).toEqual(['a start', 'a stop'])
      // Either node may win the lease after the restart, so the check accepts both rather than
      // asking for the former holder.
      await until(() => nodes.some((n) => n.leases.held().includes('sim-3')), 5000)
      nodes[0].publish('accessRevoked', { userId: 42 })
      await until(() => got.includes(42), 3000)
    } finally {
      // These buses are not in `buses`, so they are closed here, before their server.
      await Promise.all(nodes.map((n) => n.close()))
      await own.stop()
    }
  }, 20_000)

  it('lets nodes start together on a new NATS server: one makes the lease bucket, the others find it', async () => {
    // Every round takes a new server, because the race to make the bucket exists only while it is
    // missing.
    for (let round = 0; round < 3; round++) {
      const fresh = await startNatsServer()
      try {
        // `Promise.all` rejects if one of the four fails to start, so losing the race must not
        // surface as an error.
        const nodes = await Promise.all(['s-a', 's-b', 's-c', 's-d'].map((id) => createNatsBus({ url: fresh.url, nodeId: id, onError, leaseTiming: FAST })))
        await Promise.all(nodes.map((n) => n.close()))
      } finally {
        await fresh.stop()
      }
    }
  })

  it('refuses a server without JetStream with a clear message', async () => {
    const plain = await startNatsServer({ jetstream: false })
    try {
      await expect(createNatsBus({ url: plain.url, nodeId: 'x', onError })).rejects.toThrow(/no JetStream/)
    } finally {
      await plain.stop()
    }
  })
})

/** A gate a test opens and shuts, as the database probe would. */
function testGate() {
  let up = true
  const listeners = new Set<() => void>()
  return {
    get up() {
      return up
    },
    onChange(listener: () => void) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    set(next: boolean) {
      // The state changes before the listeners run, so one that reads `up` during the call sees
      // the new value.
      up = next
      listeners.forEach((l) => l())
    },
  }
}

describe('leases behind a gate (the database answering)', () => {
  it.each([
    ['in-process', async (gate: LeaseGate) => [createLocalBus(onError, gate)]],
    [
      'NATS, the gated node beside one that may hold',
      async (gate: LeaseGate) => {
        const gated = await createNatsBus({ url: nats.url, nodeId: 'gated', onError, leaseTiming: FAST, leaseGate: gate })
        buses.push(gated)
        return [gated, await natsNode('open')]
      },
    ],
  ] as const)('%s: stops the role while shut, and starts it again once open', async (_name, make) => {
    const gate = testGate()
    // The in-process case returns one bus, so `other` is undefined there and the takeover step is
    // skipped.
    const [bus, other] = await make(gate)
    const log: string[] = []
    const lease = bus.leases.hold('gated-role', { start: () => void log.push('start'), stop: () => void log.push('stop') })
    await until(() => lease.held)
    // `hold` is called once: the same lease has to drop the role here and pick it up again when
    // the gate opens.
    gate.set(false)
    await until(() => !lease.held)
    expect(log).toEqual(['start', 'stop'])
    expect(bus.leases.held()).toEqual([])
    // a node that reaches the database takes the role over meanwhile, without waiting for the expiry
    if (other) {
      const otherLog: string[] = []
      const taken = other.leases.hold('gated-role', { start: () => void otherLog.push('start'), stop: () => void otherLog.push('stop') })
      await until(() => taken.held, FAST.ttlMs)
      // Has to be given back, or the gated node could not get the lease again once its gate opens.
      await taken.release()
    }
    gate.set(true)
    await until(() => lease.held)
    expect(log).toEqual(['start', 'stop', 'start'])
    await lease.release()
    expect(log).toEqual(['start', 'stop', 'start', 'stop'])
  })
})
