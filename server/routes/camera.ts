import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { CameraCloud } from '../camera/cloud'
import { deviceCameraFor } from '../camera/deviceCamera'
import type { ServerContext } from '../context'
import { currentUser, DEVICE_ACCESS } from '../http/auth'
import { requireDeviceRight } from '../access/deviceAccess'
import { ApiError, ok } from '../http/envelope'
import { Body, Id, OneOf, replyOf, Text } from '../http/schemas'

/** The only play protocol the cloud serves: an HTTP-FLV live address. */
const FLV_PROTOCOL = 4

/**
 * Where players reach this server: the public address setting, else the address and port the call
 * came in on (this server's own). Never the Host header, which the caller chooses.
 */
function publicOrigin(setting: string, request: FastifyRequest): string {
  if (setting) return setting
  const { localAddress, localPort } = request.raw.socket
  const listening = request.server.server.address()
  const [address, port] = localPort ? [localAddress ?? '127.0.0.1', localPort] : typeof listening === 'object' && listening ? [listening.address, listening.port] : ['127.0.0.1', 0]
  const host = address.replace(/^::ffff:/, '')
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

/** A device's camera picture: the play address the camera cloud gives for it. Key and secret stay here. */
export const cameraRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext; cloud: CameraCloud }> = async (app, { ctx, cloud }) => {
  app.post(
    '/device/getCameraPlayUrl',
    {
      schema: {
        body: Body({
          cameraSerialNumber: Text(64),
          protocol: OneOf([FLV_PROTOCOL] as const, { refusal: '不支持的播放协议' }),
          id: Id,
        }),
        response: replyOf(Type.String({ description: 'the HTTP-FLV address, with a ticket good for three minutes' }), {
          403: 'The account may not view the device, or the device lacks its camera account’s key and secret.',
          404: 'No such device, it has no camera, or the camera cloud does not know the camera.',
          409: 'The camera is offline.',
        }),
      },
      config: { access: DEVICE_ACCESS.view },
    },
    async (request) => {
      const user = currentUser(request)
      const device = await requireDeviceRight(ctx, user.id, request.body.id, 'view')
      if (!device.cameraSerialNumber) throw new ApiError(404, '此设备暂无监控')
      if (device.cameraSerialNumber !== request.body.cameraSerialNumber.trim()) throw new ApiError(400, '摄像头序列号与设备不符')
      const camera = await deviceCameraFor(ctx, user.id, device.id)
      if (!camera) throw new ApiError(403, '无权查看该设备')
      const address = cloud.playAddress(publicOrigin(ctx.config.publicUrl, request), { ...camera, deviceId: device.id, userId: user.id })
      if (!address.ok) throw new ApiError(address.code, address.msg)
      return ok(address.url)
    },
  )
}
