/*
 * Drives the simulator hooks over HTTP against one server shared by all the tests, started with
 * the test routes on and a simulator interval of 20 ms. Outcomes are read from the replies, the
 * database, the event bus or a wrapped tick. As state carries over from test to test, each change
 * is undone: the device goes back online, tick is put back and the simulator runs again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, deviceIdBySn, login, SN, startServer, type Session, type TestServer } from '../testing/harness'
import { deviceBySn } from '../storage/deviceRepo'

let server: TestServer
let demo: Session
beforeAll(async () => {
  server = await startServer({ testRoutes: true, simIntervalMs: 20 })
  demo = await login(server.app, 'demo')
})
afterAll(() => server.close())

const isOffline = async (sn: string) => (await deviceBySn(server.ctx.db, sn))?.isOffline

describe('test routes', () => {
  it('force a device offline and online, with the bus told', async () => {
    const events: string[] = []
    // Subscribed before the request so the event can't be missed; toEqual below also fails on a
    // second event.
    server.ctx.bus.subscribe('deviceOffline', ({ deviceId }) => events.push(`offline ${deviceId}`))
    expect((await call(server.app, 'POST', '/test/deviceState', { snCode: SN.coldStore, isOffline: 1 })).body.code).toBe(200)
    expect(await isOffline(SN.coldStore)).toBe(1)
    expect(events).toEqual([`offline ${(await deviceIdBySn(server, SN.coldStore))}`])
    const refused = await call(server.app, 'POST', '/device/openDeviceAllDoChannel', { deviceId: (await deviceIdBySn(server, SN.coldStore)), status: 1 }, demo.token)
    expect(refused.body.code).toBe(409)
    await call(server.app, 'POST', '/test/deviceState', { snCode: SN.coldStore, isOffline: 0 })
    expect(await isOffline(SN.coldStore)).toBe(0)
    expect((await call(server.app, 'POST', '/test/deviceState', { snCode: 'ZZ000000000000', isOffline: 1 })).body.code).toBe(404)
  })

  // The count must lie in 1 to 1000, so 0 and 1001 sit just outside; true must not pass as 1.
  it.each([['"Infinity"', 'Infinity'], ['"1e999"', '1e999'], ['0', 0], ['1001', 1001], ['null', null], ['true', true]])(
    'refuse a simulator step count of %s at once',
    async (_label, count) => {
      const { status, body } = await call(server.app, 'POST', '/test/simTick', { count })
      expect(status).toBe(400)
      expect(body).toMatchObject({ code: 400, success: false })
    },
  )

  it('step the simulator a counted number of times, the count also as decimal text', async () => {
    let steps = 0
    const tick = server.fleet.fleet.tick
    server.fleet.fleet.tick = () => {
      steps++
      return tick()
    }
    try {
      expect((await call(server.app, 'POST', '/test/simTick', { count: '3' })).body.code).toBe(200)
      expect((await call(server.app, 'POST', '/test/simTick', {})).body.code).toBe(200)
    } finally {
      // Put back even when an expectation fails, as the server is shared.
      server.fleet.fleet.tick = tick
    }
    // 3 from the text '3' plus 1 from the empty body, where the count defaults to 1.
    expect(steps).toBe(4)
  })

  it('pause and resume the simulator', async () => {
    // Ordered by channel, so equal values give equal text.
    const snapshot = async () => JSON.stringify(await server.ctx.db.selectFrom('channel_values').select('rawValue').orderBy('channelId').execute())
    await call(server.app, 'POST', '/test/simRunning', { running: false })
    const paused = await snapshot()
    // About five intervals of 20 ms, long enough for motion to show if the pause had not worked.
    await new Promise((r) => setTimeout(r, 100))
    expect(await snapshot()).toBe(paused)
    await call(server.app, 'POST', '/test/simRunning', { running: true })
    await new Promise((r) => setTimeout(r, 100))
    expect(await snapshot()).not.toBe(paused)
  })
})
