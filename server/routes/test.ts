import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { ServerContext } from '../context'
import { ApiError, ok } from '../http/envelope'
import { Body, Bool, Int, Status, Text } from '../http/schemas'
import { deviceBySn } from '../devices/records'
import type { StreamLog } from '../streams/streamLog'

/** Hooks for browser tests: observe the live streams and provoke device states. Registered only when enabled. */
export const testRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext; streamLog: StreamLog }> = async (app, { ctx, streamLog }) => {
  const open = { config: { public: true } }

  app.get('/test/streamLog', open, async () => ok(streamLog.list()))

  app.post('/test/streamLog/clear', open, async () => {
    streamLog.clear()
    return ok(null)
  })

  app.post(
    '/test/deviceState',
    { ...open, schema: { body: Body({ snCode: Text(32), isOffline: Status }) } },
    async (request) => {
      const device = deviceBySn(ctx.sqlite, request.body.snCode)
      if (!device) throw new ApiError(404, '设备不存在')
      ctx.sim.setOnline(device.id, request.body.isOffline === 0)
      return ok(null)
    },
  )

  app.post(
    '/test/simTick',
    { ...open, schema: { body: Body({ count: Type.Optional(Int(1, 1000)) }) } },
    async (request) => {
      for (let i = 0; i < (request.body.count ?? 1); i++) ctx.sim.tick()
      return ok(null)
    },
  )

  // Browser tests that need still values pause the simulator's own motion; commands still work.
  app.post(
    '/test/simRunning',
    { ...open, schema: { body: Body({ running: Bool() }) } },
    async (request) => {
      // only where the lease is: a second simulator would fight the first over the same values
      if (request.body.running && ctx.bus.leases.held().includes('simulator')) ctx.sim.start(ctx.config.simIntervalMs)
      else if (!request.body.running) ctx.sim.stop()
      return ok(null)
    },
  )

  // This node's name and the singletons it runs now.
  app.get('/test/node', open, async () => ok({ nodeId: ctx.config.nodeId, leases: ctx.bus.leases.held() }))
}
