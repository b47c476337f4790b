import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { ServerContext } from '../context'
import { currentUser } from '../http/auth'
import { ApiError, ok } from '../http/envelope'
import { Body, Id, OneOf } from '../http/schemas'
import { deviceById } from '../devices/records'
import { groupById, groupsOfUser, setDeviceGroup, type GroupRow } from '../storage/groupRepo'

export async function requireOwnGroup(ctx: ServerContext, userId: number, groupId: number): Promise<GroupRow> {
  const group = await groupById(ctx.db, groupId)
  if (!group) throw new ApiError(404, '分组不存在')
  if (group.userId !== userId) throw new ApiError(403, '无权访问该分组')
  return { id: group.id, name: group.name }
}

export const groupRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  // type 1: every group, for assigning and managing; type 2: groups with devices, for the browsing tabs
  app.post(
    '/group/getMyGroupList',
    { schema: { body: Body({ type: OneOf([1, 2]) }) } },
    async (request) => ok(await groupsOfUser(ctx.db, currentUser(request).id, request.body.type === 2)),
  )

  app.post(
    '/group/groupingDevice',
    { schema: { body: Body({ id: Type.Optional(Id), deviceId: Id }) } },
    async (request) => {
      const user = currentUser(request)
      const { id, deviceId } = request.body
      if (id === undefined) throw new ApiError(400, '请选择分组')
      const group = await requireOwnGroup(ctx, user.id, id)
      const device = deviceById(ctx.sqlite, deviceId)
      if (!device) throw new ApiError(404, '设备不存在')
      // groups are the owner's filing; someone the device was shared with cannot move it
      if (device.createId !== user.id) throw new ApiError(403, '只有设备所有者可以设置分组')
      await setDeviceGroup(ctx.db, device.id, group.id)
      return ok(null, '分组成功')
    },
  )
}
