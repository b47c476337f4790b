// Sharing a device: handing it over, the accounts it is shared with and their rights, and the
// applications for access. Only the owner manages any of it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { ServerContext } from '../context'
import { currentUser, DEVICE_ACCESS, deviceRefusals } from '../http/auth'
import { requireDeviceRight } from '../access/deviceAccess'
import { ApiError, ok } from '../http/envelope'
import { PERMISSION_CONTROL as CONTROL, PERMISSION_EDIT as EDIT } from '../../src/contract/sharing'
import { AccessApplication, AuthorizedAccount, TransferCandidate } from '../../src/contract/sharingSchema'
import { Body, Id, Int, OneOf, PageNum, replyOf, Text } from '../http/schemas'
import { accountById } from '../storage/accountRepo'
import type { DeviceRow } from '../storage/deviceRepo'
import {
  applicationsOfDevice,
  decideApplication,
  grantById,
  grantsOfDevice,
  removeGrant,
  setGrantRights,
  transferCandidates,
  transferDevice,
} from '../storage/sharingRepo'

/**
 * The schema accepts a pageSize up to 1,000,000, but the query asks for no more than this:
 * 1,000,000 becomes 10,000, while 20 stays 20.
 */
const TRANSFER_LIST_CAP = 10_000
const OWNER = deviceRefusals('owner')
const owner = { access: DEVICE_ACCESS.owner }
/**
 * For the two routes that are given a grant id and not a device id, so a 404 there speaks of the
 * grant.
 */
const GRANT_REFUSALS = { 403: OWNER[403], 404: 'No such grant, or its device is gone.' }

/**
 * Compares with the createId of the device row, the one mark of ownership used here. A grant,
 * whatever its rights, does not pass.
 */
function requireOwner(device: DeviceRow, userId: number): void {
  if (device.createId !== userId) throw new ApiError(403, '只有设备所有者可以管理授权')
}

/**
 * The routes that manage sharing follow one pattern: find the device, through its grant where only
 * that is named, let ownedDevice refuse anyone but the owner, and only then read or change the
 * store. Where a change can take access away, the users concerned are announced on the bus
 * afterwards.
 */
export const sharingRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db } = ctx
  /** The device, when the caller owns it. */
  const ownedDevice = async (userId: number, deviceId: number): Promise<DeviceRow> => {
    // The view right is checked first, so a caller with no access is turned away here and only
    // those who can see the device reach the owner check.
    const device = await requireDeviceRight(ctx, userId, deviceId, 'view')
    requireOwner(device, userId)
    return device
  }
  // Call it after the store has changed, not before: a subscriber that looks the rights up again
  // would otherwise still find the old ones.
  const revoked = (userId: number) => ctx.bus.publish('accessRevoked', { userId })

  // whether the caller owns the device, so the page shows the sharing entries
  app.post(
    '/device/isShowAuthorizedAccount',
    { schema: { body: Body({ deviceId: Id }), response: replyOf(Type.Boolean(), deviceRefusals('view')) }, config: { access: DEVICE_ACCESS.view } },
    async (request) => {
      const user = currentUser(request)
      const device = await requireDeviceRight(ctx, user.id, request.body.deviceId, 'view')
      // A viewer who is not the owner gets false and not a refusal, so the page can ask on behalf
      // of anyone with access.
      return ok(device.createId === user.id)
    },
  )

  app.post(
    '/user/listTransferUser',
    {
      schema: {
        body: Body({ pageNum: PageNum, pageSize: Int(1, 1_000_000), deviceId: Id }),
        response: replyOf(Type.Array(TransferCandidate), OWNER),
      },
      config: owner,
    },
    async (request) => {
      const user = currentUser(request)
      // Called for its refusal alone; the device itself is not needed. The caller's id then goes
      // to the query, and the caller is not among the candidates.
      await ownedDevice(user.id, request.body.deviceId)
      return ok(await transferCandidates(db, user.id, Math.min(request.body.pageSize, TRANSFER_LIST_CAP)))
    },
  )

  app.post(
    '/device/transferDevice',
    { schema: { body: Body({ transferUserId: Id, id: Id }), response: replyOf(Type.Null(), { 403: OWNER[403], 404: 'No such device or account.' }) }, config: owner },
    async (request) => {
      const user = currentUser(request)
      const device = await ownedDevice(user.id, request.body.id)
      const to = request.body.transferUserId
      // Ownership is checked before this, so someone else's device gives 403 even when the caller
      // names himself. Both this check and the next come before the transfer, so a refused request
      // changes nothing.
      if (to === user.id) throw new ApiError(400, '不能转移给自己')
      if (!(await accountById(db, to))) throw new ApiError(404, '转移对象账号不存在')
      // Answers the ids of the users who lost access through the transfer, and each of them is
      // announced.
      const lostAccess = await transferDevice(db, device.id, user.id, to)
      lostAccess.forEach(revoked)
      return ok(null, '转移成功')
    },
  )

  app.post(
    '/device/getAuthorizedAccount',
    {
      schema: {
        body: Body({ deviceId: Id }),
        response: replyOf(Type.Array(AuthorizedAccount), OWNER),
      },
      config: owner,
    },
    async (request) => {
      const user = currentUser(request)
      const device = await ownedDevice(user.id, request.body.deviceId)
      const grants = await grantsOfDevice(db, device.id)
      // Turns the two flags into codes, control before edit. Both rights give both codes; a grant
      // with neither gives an empty list, which still means the account may view.
      return ok(
        grants.map((g) => ({
          id: g.id,
          userName: g.userName,
          phone: g.phone,
          permissionsList: [...(g.canControl === 1 ? [CONTROL] : []), ...(g.canEdit === 1 ? [EDIT] : [])],
        })),
      )
    },
  )

  app.post(
    '/device/editAuthorizedAccount',
    {
      schema: {
        body: Body({ id: Id, permissionsList: Type.Array(OneOf([EDIT, CONTROL], { refusal: '权限只能为控制或编辑' }), { maxItems: 2 }) }),
        response: replyOf(Type.Null(), GRANT_REFUSALS),
      },
      config: owner,
    },
    async (request) => {
      const user = currentUser(request)
      // Only the grant tells which device is meant, so it is read before ownership can be checked.
      // An unknown id gives 404, and a grant on someone else's device gives 403.
      const grant = await grantById(db, request.body.id)
      if (!grant) throw new ApiError(404, '授权记录不存在')
      await ownedDevice(user.id, grant.deviceId)
      const codes = request.body.permissionsList
      // The list is the whole new state and not an addition: sending only the control code clears
      // edit, and an empty list leaves a grant that just allows viewing. A code sent twice counts
      // once.
      await setGrantRights(db, grant.id, { canControl: codes.includes(CONTROL) ? 1 : 0, canEdit: codes.includes(EDIT) ? 1 : 0 })
      // Announced on every edit, including one that adds a right.
      revoked(grant.userId)
      return ok(null, '修改成功')
    },
  )

  app.post(
    '/device/deleteAuthorizedAccount',
    { schema: { body: Body({ id: Id }), response: replyOf(Type.Null(), GRANT_REFUSALS) }, config: owner },
    async (request) => {
      const user = currentUser(request)
      const grant = await grantById(db, request.body.id)
      if (!grant) throw new ApiError(404, '授权记录不存在')
      await ownedDevice(user.id, grant.deviceId)
      await removeGrant(db, grant)
      // The user id comes from the row read earlier, as the grant itself is gone by now.
      revoked(grant.userId)
      return ok(null, '已取消授权')
    },
  )

  app.post(
    '/device/getApplyDeviceList',
    { schema: { body: Body({ id: Id }), response: replyOf(Type.Array(AccessApplication), OWNER) }, config: owner },
    async (request) => {
      const user = currentUser(request)
      const device = await ownedDevice(user.id, request.body.id)
      // Passes on just the name and the phone. The phone is what the owner's decision names the
      // applicant by.
      return ok((await applicationsOfDevice(db, device.id)).map(({ userName, phone }) => ({ userName, phone })))
    },
  )

  app.post(
    '/device/auditApplyDeviceList',
    {
      schema: {
        body: Body({ deviceId: Id, apply: OneOf([1, 2], { refusal: '审核结果只能为同意或拒绝' }), phone: Text(32) }),
        response: replyOf(Type.Null(), { 403: OWNER[403], 404: 'No such device, or no open application from that phone.' }),
      },
      config: owner,
    },
    async (request) => {
      const user = currentUser(request)
      const device = await ownedDevice(user.id, request.body.deviceId)
      // The schema lets through only 1 and 2, so anything but 1 is a refusal.
      const agree = request.body.apply === 1
      // The device id goes in with the phone, so an application for another device is not found,
      // even when the same person made it and the same owner decides. Undefined also covers a
      // decision opposite to the one already taken, while repeating the same decision is answered
      // like the first.
      const applicant = await decideApplication(db, device.id, request.body.phone, agree)
      if (applicant === undefined) throw new ApiError(404, '该申请不存在或已处理')
      return ok(null, agree ? '已同意申请' : '已拒绝申请')
    },
  )
}
