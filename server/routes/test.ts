import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '../context'
import { ApiError, ok } from '../http/envelope'
import { deviceBySn } from '../devices/records'
import type { StreamLog } from '../streams/streamLog'

/** Hooks for browser tests: observe the live streams and provoke device states. Registered only when enabled. */
export const testRoutes: FastifyPluginAsync<{ ctx: ServerContext; streamLog: StreamLog }> = async (app, { ctx, streamLog }) => {
  const open = { config: { public: true } }

  app.get('/test/streamLog', open, async () => ok(streamLog.list()))

  app.post('/test/streamLog/clear', open, async () => {
    streamLog.clear()
    return ok(null)
  })

  app.post<{ Body: { snCode: string; isOffline: 0 | 1 } }>(
    '/test/deviceState',
    {
      ...open,
      schema: {
        body: {
          type: 'object',
          required: ['snCode', 'isOffline'],
          properties: { snCode: { type: 'string' }, isOffline: { type: 'integer', enum: [0, 1] } },
        },
      },
    },
    async (request) => {
      const device = deviceBySn(ctx.sqlite, request.body.snCode)
      if (!device) throw new ApiError(404, '设备不存在')
      ctx.sim.setOnline(device.id, request.body.isOffline === 0)
      return ok(null)
    },
  )

  app.post<{ Body: { count?: number } }>(
    '/test/simTick',
    { ...open, schema: { body: { type: 'object', properties: { count: { type: 'integer', minimum: 1, maximum: 1000 } } } } },
    async (request) => {
      for (let i = 0; i < (request.body.count ?? 1); i++) ctx.sim.tick()
      return ok(null)
    },
  )

  // Browser tests that need still values pause the simulator's own motion; commands still work.
  app.post<{ Body: { running: boolean } }>(
    '/test/simRunning',
    { ...open, schema: { body: { type: 'object', required: ['running'], properties: { running: { type: 'boolean' } } } } },
    async (request) => {
      if (request.body.running) ctx.sim.start(ctx.config.simIntervalMs)
      else ctx.sim.stop()
      return ok(null)
    },
  )
}
