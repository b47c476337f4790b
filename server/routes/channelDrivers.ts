// Who drives an output channel, for the accounts that may view its device.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ChannelDrivers } from '../../src/contract/channelDrivers'
import { hasDeviceRight, requireDeviceRight } from '../access/deviceAccess'
import { channelDrivers } from '../channels/drivers'
import type { ServerContext } from '../context'
import { AO, DO } from '../devices/channelKinds'
import { currentUser, DEVICE_ACCESS, deviceRefusals } from '../http/auth'
import { ApiError, ok } from '../http/envelope'
import { Body, Id, replyOf } from '../http/schemas'
import { channelById } from '../storage/channelRepo'

/**
 * The spread comes first, so the 400 and 404 texts written here win over entries of the same code
 * in it.
 */
const REFUSALS = { ...deviceRefusals('view'), 400: 'The channel is an input.', 404: 'No such channel, or its device is gone.' }

export const channelDriverRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  app.post(
    '/device/getChannelDrivers',
    {
      schema: {
        body: Body({ id: Id }),
        response: replyOf(ChannelDrivers, REFUSALS),
      },
      config: { access: DEVICE_ACCESS.view, scope: 'read' },
    },
    async (request) => {
      const user = currentUser(request)
      const channel = await channelById(ctx.db, request.body.id)
      // The request names just the channel, so its row has to be loaded before the right can be
      // checked: the device id comes from that row.
      if (!channel) throw new ApiError(404, '通道不存在')
      const device = await requireDeviceRight(ctx, user.id, channel.deviceId, 'view')
      const kind = channel.channelType
      // Judged after the right check, so an account without the view right gets that refusal and
      // does not learn the channel's kind.
      if (kind !== DO && kind !== AO) throw new ApiError(400, '输入通道没有控制来源')
      // Lacking the edit right is no refusal here; it only turns mayEdit false.
      const viewer = { id: user.id, mayEdit: await hasDeviceRight(ctx.db, user.id, device, 'edit') }
      return ok(await channelDrivers(ctx.db, viewer, { device, kind, roadNum: channel.roadNum }))
    },
  )
}
