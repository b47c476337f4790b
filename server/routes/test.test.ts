import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { call, deviceIdBySn, login, SN, startServer, type Session } from '../testing/harness'

let server: BuiltServer
let demo: Session
beforeAll(async () => {
  server = await startServer({ testRoutes: true, simIntervalMs: 20 })
  demo = await login(server.app, 'demo')
})
afterAll(() => server.close())

const isOffline = (sn: string) =>
  (server.ctx.sqlite.prepare('SELECT isOffline FROM devices WHERE snCode = ?').get(sn) as { isOffline: number }).isOffline

describe('test routes', () => {
  it('force a device offline and online, with the bus told', async () => {
    const events: string[] = []
    server.ctx.bus.subscribe('deviceOffline', ({ deviceId }) => events.push(`offline ${deviceId}`))
    expect((await call(server.app, 'POST', '/test/deviceState', { snCode: SN.coldStore, isOffline: 1 })).body.code).toBe(200)
    expect(isOffline(SN.coldStore)).toBe(1)
    expect(events).toEqual([`offline ${deviceIdBySn(server, SN.coldStore)}`])
    const refused = await call(server.app, 'POST', '/device/openDeviceAllDoChannel', { deviceId: deviceIdBySn(server, SN.coldStore), status: 1 }, demo.token)
    expect(refused.body.code).toBe(409)
    await call(server.app, 'POST', '/test/deviceState', { snCode: SN.coldStore, isOffline: 0 })
    expect(isOffline(SN.coldStore)).toBe(0)
    expect((await call(server.app, 'POST', '/test/deviceState', { snCode: 'ZZ000000000000', isOffline: 1 })).body.code).toBe(404)
  })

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
    const tick = server.ctx.sim.tick
    server.ctx.sim.tick = () => {
      steps++
      tick()
    }
    try {
      expect((await call(server.app, 'POST', '/test/simTick', { count: '3' })).body.code).toBe(200)
      expect((await call(server.app, 'POST', '/test/simTick', {})).body.code).toBe(200)
    } finally {
      server.ctx.sim.tick = tick
    }
    expect(steps).toBe(4)
  })

  it('pause and resume the simulator', async () => {
    const snapshot = () => JSON.stringify(server.ctx.sqlite.prepare('SELECT rawValue FROM channel_values ORDER BY channelId').all())
    await call(server.app, 'POST', '/test/simRunning', { running: false })
    const paused = snapshot()
    await new Promise((r) => setTimeout(r, 100))
    expect(snapshot()).toBe(paused)
    await call(server.app, 'POST', '/test/simRunning', { running: true })
    await new Promise((r) => setTimeout(r, 100))
    expect(snapshot()).not.toBe(paused)
  })
})
