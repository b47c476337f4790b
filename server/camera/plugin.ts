import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServerContext } from '../context'
import { ApiError, ok } from '../http/envelope'
import { Body, Status, Text } from '../http/schemas'
import { CAMERA_PREFIX, type CameraCloud } from './cloud'

/** The camera cloud's own routes at its prefix, and with test routes on, hooks to observe and provoke it. */
export const cameraCloudModule: FastifyPluginAsyncTypebox<{ ctx: ServerContext; cloud: CameraCloud }> = async (app, { ctx, cloud }) => {
  await app.register(cloud.routes, { prefix: CAMERA_PREFIX })
  // a viewer's stream ends, on every node, as soon as the right it was started with is gone
  const recheck = (which: Parameters<CameraCloud['recheck']>[0]) => () =>
    void cloud.recheck(which).catch((err: unknown) => app.log.error({ err }, 'camera stream check failed'))
  const offRevoked = ctx.bus.subscribe('accessRevoked', ({ userId }) => recheck((t) => t.userId === userId)())
  const offRemoved = ctx.bus.subscribe('deviceRemoved', ({ deviceId }) => recheck((t) => t.deviceId === deviceId)())
  // and, whatever the bus lost (a node cut off from it), at the next round
  const rounds = setInterval(recheck(() => true), cloud.recheckMs)
  // a stream runs as long as its client holds it; a closing server ends them all first
  app.addHook('preClose', async () => {
    clearInterval(rounds)
    offRevoked()
    offRemoved()
    cloud.close()
  })
  if (!ctx.config.testRoutes) return

  app.get('/test/cameraLog', async () => ok({ events: cloud.log.list(), live: cloud.liveStreams() }))
  app.post('/test/cameraLog/clear', async () => {
    cloud.log.clear()
    return ok(null)
  })
  app.post(
    '/test/cameraState',
    { schema: { body: Body({ cameraSerialNumber: Text(64), isOnline: Status }) } },
    async (request) => {
      if (!cloud.setOnline(request.body.cameraSerialNumber, request.body.isOnline === 1)) throw new ApiError(404, '摄像头不存在')
      return ok(null)
    },
  )
}
