/*
 * Checks that the setups built from the database match the demo list when freshly seeded, then
 * that stored changes show up in them. Each test gets its own server, so writes in one don't reach
 * the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_CONTROLLERS } from '../../fleet/demo'
import type { BuiltServer } from '../app'
import { AI, DO } from '../devices/channelKinds'
import { writeRegister } from '../storage/automationRepo'
import { writeRoadValue } from '../storage/channelRepo'
import { deviceIdBySn, SN, startServer } from '../testing/harness'
import { controllerSetups } from './setups'

let server: BuiltServer
beforeEach(async () => {
  server = await startServer()
})
afterEach(() => server.close())

describe('the controllers as the stored devices describe them', () => {
  it('are the demo fleet\'s own controllers on a freshly seeded database', async () => {
    expect(await controllerSetups(server.ctx.db)).toEqual(DEMO_CONTROLLERS)
  })

  it('carry on from what is stored: values, registers, timed relay modes, and only the devices asked for', async () => {
    const cold = await deviceIdBySn(server, SN.coldStore)
    await writeRoadValue(server.ctx.db, cold, AI, 1, 300, Date.now())
    await writeRoadValue(server.ctx.db, cold, DO, 3, 1, Date.now())
    await writeRegister(server.ctx.db, cold, 'COUNTER', 2, 41, Date.now())
    await server.ctx.db.updateTable('channels').set({ controllerType: 3, executionTime: 20 }).where('deviceId', '=', cold).where('channelType', '=', DO).where('roadNum', '=', 2).execute()
    const [setup] = await controllerSetups(server.ctx.db, [cold])
    const demo = DEMO_CONTROLLERS.find((c) => c.snCode === SN.coldStore)!
    // The stored 300 lies beyond the limit at raw 250, so the excursion goes back across it: 250 +
    // (250 - 300) * 0.3 = 235. Register 1 was never written and reads 0, and road 3 is index 2 of
    // DO.
    expect(setup).toEqual({
      ...demo,
      AI: [{ ...demo.AI[0], raw: 300, excursion: Math.round(250 + (250 - 300) * 0.3) }, ...demo.AI.slice(1)],
      DO: demo.DO.map((v, i) => (i === 2 ? 1 : v)),
      COUNTER: [0, 41],
      relayModes: [{ road: 2, mode: 3, executionTime: 20 }],
    })
    // An empty id list means no devices, unlike a missing list, which means all of them.
    expect(await controllerSetups(server.ctx.db, [])).toEqual([])
  })
})
