// The channels of one kind of a device.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { ServerContext } from '../context'
import { CHANNEL_TYPES } from '../devices/channelKinds'
import { currentUser, requireDeviceRight } from '../http/auth'
import { ok } from '../http/envelope'
import { Body, Bool, Id, OneOf } from '../http/schemas'
import { channelsOfKind } from '../storage/channelRepo'

export const ChannelKind = OneOf(CHANNEL_TYPES, { refusal: '通道类型不正确' })

export const channelRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  app.post(
    '/device/getDeviceChannelByDeviceId',
    { schema: { body: Body({ id: Id, channelType: ChannelKind, includeHide: Type.Optional(Bool()) }) } },
    async (request) => {
      const { id, channelType, includeHide } = request.body
      const device = await requireDeviceRight(ctx, currentUser(request).id, id, 'view')
      return ok(await channelsOfKind(ctx.db, device.id, channelType, includeHide === true))
    },
  )
}
