import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '../context'
import { currentUser } from '../http/auth'
import { ApiError, ok } from '../http/envelope'
import { deviceById } from '../devices/records'

export interface GroupRow {
  id: number
  name: string
}

/** The user's groups in display order; with `onlyWithDevices`, those holding at least one device. */
export function groupsOfUser(ctx: ServerContext, userId: number, onlyWithDevices = false): GroupRow[] {
  const filter = onlyWithDevices ? 'AND EXISTS (SELECT 1 FROM devices d WHERE d.groupId = g.id)' : ''
  return ctx.db
    .prepare(`SELECT g.id, g.name FROM device_groups g WHERE g.userId = ? ${filter} ORDER BY g.sort, g.id`)
    .all(userId) as GroupRow[]
}

export function requireOwnGroup(ctx: ServerContext, userId: number, groupId: number): GroupRow {
  const group = ctx.db.prepare('SELECT id, name, userId FROM device_groups WHERE id = ?').get(groupId) as
    | (GroupRow & { userId: number })
    | undefined
  if (!group) throw new ApiError(404, '分组不存在')
  if (group.userId !== userId) throw new ApiError(403, '无权访问该分组')
  return { id: group.id, name: group.name }
}

const idField = { type: 'integer', minimum: 1 } as const

export const groupRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  // type 1: every group, for assigning and managing; type 2: groups with devices, for the browsing tabs
  app.post<{ Body: { type: 1 | 2 } }>(
    '/group/getMyGroupList',
    { schema: { body: { type: 'object', required: ['type'], properties: { type: { type: 'integer', enum: [1, 2] } } } } },
    async (request) => ok(groupsOfUser(ctx, currentUser(request).id, request.body.type === 2)),
  )

  app.post<{ Body: { id?: number; deviceId: number } }>(
    '/group/groupingDevice',
    {
      schema: {
        body: { type: 'object', required: ['deviceId'], properties: { id: idField, deviceId: idField } },
      },
    },
    async (request) => {
      const user = currentUser(request)
      const { id, deviceId } = request.body
      if (id === undefined) throw new ApiError(400, '请选择分组')
      const group = requireOwnGroup(ctx, user.id, id)
      const device = deviceById(ctx.db, deviceId)
      if (!device) throw new ApiError(404, '设备不存在')
      // groups are the owner's filing; someone the device was shared with cannot move it
      if (device.createId !== user.id) throw new ApiError(403, '只有设备所有者可以设置分组')
      ctx.db.prepare('UPDATE devices SET groupId = ? WHERE id = ?').run(group.id, device.id)
      return ok(null, '分组成功')
    },
  )
}
