/*
 * Manages an account's own device groups and files devices into them. A route that names a group
 * first passes requireOwnGroup, which stops a missing group or another account's, and a new or
 * changed name passes groupName before it is stored. Filing depends on who created the device: the
 * creator's choice and that of an account it is shared with are written by different calls, so
 * each files it among its own groups.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { ServerContext } from '../context'
import { currentUser, DEVICE_ACCESS } from '../http/auth'
import { requireDeviceRight } from '../access/deviceAccess'
import { ApiError, ok } from '../http/envelope'
import { Group } from '../../src/contract/devices'
import { Body, Id, OneOf, replyOf, Text } from '../http/schemas'
import { setSharedDeviceGroup } from '../storage/sharingRepo'
import { deleteGroup, groupById, groupNameTaken, groupsOfUser, insertGroup, renameGroup, setDeviceGroup, type GroupRow } from '../storage/groupRepo'

/**
 * Separates a group that does not exist (404) from one that belongs to another account (403). The
 * owner's id is left out of the result, so callers get only what may be sent back.
 */
export async function requireOwnGroup(ctx: ServerContext, userId: number, groupId: number): Promise<GroupRow> {
  const group = await groupById(ctx.db, groupId)
  if (!group) throw new ApiError(404, '分组不存在')
  if (group.userId !== userId) throw new ApiError(403, '无权访问该分组')
  return { id: group.id, name: group.name }
}

/** Who may use a group, in words for the API document, and the refusals of a route that names one. */
export const GROUP_ACCESS = "Only the group's owner."
export const GROUP_REFUSALS = { 403: 'The group is not the account’s.', 404: 'No such group.' } as const

export const MAX_GROUP_NAME = 32
/**
 * Looser than the real rule on purpose of the messages: a missing name or one of 40 characters
 * gets past the schema and is refused by groupName in its own words.
 */
const Name = Type.Optional(Text(200))

/** A group name as stored: trimmed, 1 to 32 characters, not another group's of the account. */
async function groupName(ctx: ServerContext, userId: number, raw: string | undefined, exceptId?: number): Promise<string> {
  // A missing name is treated like an empty one.
  const name = (raw ?? '').trim()
  if (name === '') throw new ApiError(400, '请输入分组名称')
  // The spread counts code points, so an emoji that length would count as two is one here.
  if ([...name].length > MAX_GROUP_NAME) throw new ApiError(400, `分组名称不能超过${MAX_GROUP_NAME}个字`)
  // exceptId leaves the group being renamed out of the search, so saving it under its present name
  // is no conflict. Adding passes none and is checked against all the account's groups.
  if (await groupNameTaken(ctx.db, userId, name, exceptId)) throw new ApiError(409, `分组「${name}」已存在`)
  return name
}

export const groupRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  // type 1: every group, for assigning and managing; type 2: groups with devices, for the browsing tabs
  app.post(
    '/group/getMyGroupList',
    { schema: { body: Body({ type: OneOf([1, 2]) }), response: replyOf(Type.Array(Group)) }, config: { scope: 'read' } },
    async (request) => ok(await groupsOfUser(ctx.db, currentUser(request).id, request.body.type === 2)),
  )

  app.post(
    '/group/groupingDevice',
    {
      schema: { body: Body({ id: Type.Optional(Id), deviceId: Id }), response: replyOf(Type.Null(), { 403: 'The group is not the account’s, or the device is not shared with it.', 404: 'No such group or device.' }) },
      config: { access: `${GROUP_ACCESS} ${DEVICE_ACCESS.view}` },
    },
    async (request) => {
      const user = currentUser(request)
      const { id, deviceId } = request.body
      // The id is optional in the schema so that a form sent without a choice gets this message.
      if (id === undefined) throw new ApiError(400, '请选择分组')
      const group = await requireOwnGroup(ctx, user.id, id)
      // The right to view is enough, because filing changes only where the account sees the
      // device. Both checks come before either write.
      const device = await requireDeviceRight(ctx, user.id, deviceId, 'view')
      // an account a device is shared with files it in a group of its own
      if (device.createId === user.id) await setDeviceGroup(ctx.db, device.id, group.id)
      else await setSharedDeviceGroup(ctx.db, device.id, user.id, group.id)
      return ok(null, '分组成功')
    },
  )

  app.post('/group/addGroup', { schema: { body: Body({ name: Name }), response: replyOf(Group, { 409: 'The account has a group of that name.' }) } }, async (request) => {
    const user = currentUser(request)
    const name = await groupName(ctx, user.id, request.body.name)
    // Answers with the trimmed name as stored, which may differ from the one sent.
    return ok({ id: await insertGroup(ctx.db, user.id, name), name }, '新增成功')
  })

  app.post(
    '/group/updateGroup',
    { schema: { body: Body({ id: Id, name: Name }), response: replyOf(Group, { ...GROUP_REFUSALS, 409: 'The account has another group of that name.' }) }, config: { access: GROUP_ACCESS } },
    async (request) => {
      const user = currentUser(request)
      const group = await requireOwnGroup(ctx, user.id, request.body.id)
      const name = await groupName(ctx, user.id, request.body.name, group.id)
      await renameGroup(ctx.db, group.id, name)
      return ok({ id: group.id, name }, '修改成功')
    },
  )

  app.post('/group/deleteGroup', { schema: { body: Body({ id: Id }), response: replyOf(Type.Null(), GROUP_REFUSALS) }, config: { access: GROUP_ACCESS } }, async (request) => {
    // Ownership is settled first, since deleteGroup is given only the group's id and not the
    // account's.
    const group = await requireOwnGroup(ctx, currentUser(request).id, request.body.id)
    // The result is the number of devices that were in the group; the message mentions them only
    // when there were some.
    const moved = await deleteGroup(ctx.db, group.id)
    return ok(null, moved > 0 ? `删除成功，${moved}台设备已移至待分组` : '删除成功')
  })
}
