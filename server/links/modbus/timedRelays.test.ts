// The server's timers for relays in a timed work mode, against the module's one-at-a-time queue.
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { DO } from '../../devices/channelKinds'
import type { BuiltServer } from '../../app'
import { deviceIdBySn, SN, startServer } from '../../testing/harness'
import { startTimedRelays } from './timedRelays'

let server: BuiltServer
let deviceId: number
beforeAll(async () => {
  server = await startServer({ simIntervalMs: 0 }, { fleet: false })
  deviceId = await deviceIdBySn(server, SN.pumpHouse)
  // relay 1 on for 0.1 s, then back off
  await server.ctx.db.updateTable('channels').set({ controllerType: 2, executionTime: 1 }).where('deviceId', '=', deviceId).where('channelType', '=', DO).where('roadNum', '=', 1).execute()
})
afterAll(() => server.close())

const pending = () => server.ctx.db.selectFrom('relay_reverts').select(['roadNum', 'value']).where('deviceId', '=', deviceId).execute()

it('keeps a newer return armed when an older one that fired waited its turn behind the switch that replaced it', async () => {
  // the module is busy: what the timers queue waits until the test lets it run
  const held: (() => Promise<void>)[] = []
  const written: number[] = []
  const logged: string[] = []
  const timed = startTimedRelays({
    db: server.ctx.db,
    deviceId,
    queue: <T>(work: () => Promise<T>) => new Promise<T>((resolve, reject) => held.push(() => work().then(resolve, reject))),
    write: async (_road, value) => {
      written.push(value)
      return true
    },
    retryMs: 1000,
    log: (message) => void logged.push(message),
  })
  try {
    await timed.switched([1], 1)
    // its time is up while the module is busy: the return waits in the queue
    await vi.waitFor(() => expect(held).toHaveLength(1))
    // the switch ahead of it in the queue turns the relay on again: a newer return
    await timed.switched([1], 1)
    await held.shift()!()
    expect(written).toEqual([])
    // switched off by hand: no return is left to turn it off again later
    await timed.switched([1], 0)
    expect(await pending()).toEqual([])
    expect(logged).toEqual([])
  } finally {
    timed.stop()
  }
})
