// A device's own record: the serial lookup, adding, reading, editing and deleting a device, its
// icon lists, whether it has rule memory, and who may receive its alarms.
import { alarmConditionPassed } from '../alarms/lifecycle'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { ServerContext } from '../context'
import { deviceFormFields, readDeviceForm, type DeviceForm, type DeviceFormBody } from '../devices/deviceForm'
import { DeviceModelInfo, DeviceRecord, IconRecord } from '../../src/contract/deviceRecordSchema'
import { PushRecipientRecord } from '../../src/contract/devices'
import { knownSerial, SERIAL_LENGTH, type KnownSerial } from '../devices/serialRegistry'
import { warnTypesOf } from '../alarms/offlineDelivery'
import { currentUser, DEVICE_ACCESS, deviceRefusals, type AuthUser } from '../http/auth'
import { requireDeviceRight } from '../access/deviceAccess'
import { ApiError, ok } from '../http/envelope'
import { Body, Id, OneOf, replyOf, Text } from '../http/schemas'
import { addDevice } from '../devices/provision'
import {
  channelKinds,
  deleteDeviceEverywhere,
  deviceRecordRow,
  devicePushers,
  holderOfSerial,
  pusherCandidates,
  updateDeviceRecord,
  type DeviceEdit,
  type DeviceRecordRow,
} from '../storage/deviceRepo'
import { builtinByUrl, fileById, iconList, BUILTIN_KINDS, UPLOAD_KINDS, type IconKind } from '../storage/fileRepo'
import { GROUP_REFUSALS, requireOwnGroup } from './group'

const SnCode = Text(64)
/**
 * These texts describe the refusals in the response schemas; the caller reads the messages thrown
 * by addableSerial. addDevice takes just the 409 from here, because its 404 can also mean an
 * unknown group.
 */
const SERIAL_REFUSALS = { 404: 'No controller has that serial.', 409: 'The serial’s device is already in an account.' } as const

/** The serial's registry entry, when this account may add it; otherwise a refusal saying why. */
async function addableSerial(ctx: ServerContext, userId: number, raw: string): Promise<KnownSerial> {
  // Trimming comes before the length check, so spaces copied along with a serial do not count
  // against it, and both lookups below use the trimmed text.
  const snCode = raw.trim()
  if (snCode.length !== SERIAL_LENGTH) throw new ApiError(400, `SN码应为${SERIAL_LENGTH}位`)
  const known = await knownSerial(ctx.db, snCode)
  if (!known) throw new ApiError(404, '未找到该SN码对应的设备，请核对设备标签')
  // The registry is asked first, so an unknown serial ends as 404 and 409 is left for a real
  // serial that a device already uses. Nothing is reserved here: two requests may both pass, which
  // is why addDevice can still report a lost race.
  const holder = await holderOfSerial(ctx.db, snCode)
  if (holder) throw new ApiError(409, holder.createId === userId ? '该设备已在您的设备列表中' : '该设备已被其他账号添加')
  return known
}

/**
 * The icon the form chose. The address always comes from the file record, never from the body:
 * a built-in picture, one of the user's uploads, or the icon the device has now.
 */
async function resolveIcon(
  ctx: ServerContext,
  user: AuthUser,
  form: DeviceForm,
  current?: DeviceRecordRow,
): Promise<Pick<DeviceEdit, 'deviceImgUrl' | 'imgFileStorageId'>> {
  // A file id outranks the address in the form. The last alternative in the check lets an editor
  // save a device whose icon someone else uploaded, as long as the icon is unchanged. When adding
  // there is no current row, so that comparison is with undefined and matches no file.
  if (form.imgFileStorageId !== null) {
    const file = await fileById(ctx.db, form.imgFileStorageId)
    const allowed = file && (file.ownerId === null || file.ownerId === user.id || file.id === current?.imgFileStorageId)
    if (!file || !allowed) throw new ApiError(400, '图标不存在')
    return { deviceImgUrl: file.fileUrl, imgFileStorageId: file.id }
  }
  // An empty address clears the icon; both fields are emptied together, so no file id is left
  // pointing at a picture the device no longer shows.
  if (form.iconUrl === '') return { deviceImgUrl: '', imgFileStorageId: null }
  // An unchanged address keeps the stored pair. Without this step, a device showing an upload
  // would be refused on save, since the lookup below is for built-in pictures.
  if (current && form.iconUrl === current.deviceImgUrl) return { deviceImgUrl: current.deviceImgUrl, imgFileStorageId: current.imgFileStorageId }
  const builtin = await builtinByUrl(ctx.db, form.iconUrl)
  if (!builtin) throw new ApiError(400, '图标不存在')
  return { deviceImgUrl: builtin.fileUrl, imgFileStorageId: builtin.id }
}

/**
 * The add form carries the icon address in uurl and the edit form in deviceImgUrl, hence the
 * parameter. A form that cannot be read becomes a 400 with the reader's own message.
 */
function readForm(body: DeviceFormBody, iconField: 'uurl' | 'deviceImgUrl'): DeviceForm {
  const read = readDeviceForm(body, iconField)
  if (!read.ok) throw new ApiError(400, read.msg)
  return read.form
}

/**
 * Builds the values to store from a checked form. The caller has already settled whether the
 * account may use groupId, and it stands after the spread so that it replaces the form's own
 * value. pusherIds is taken out here; updateDevice hands it to the repository separately.
 */
async function toEdit(ctx: ServerContext, user: AuthUser, form: DeviceForm, groupId: number | null, current?: DeviceRecordRow): Promise<DeviceEdit> {
  const { iconUrl: _url, pusherIds: _pushers, cameraAppSecret, ...fields } = form
  return {
    ...fields,
    groupId,
    ...(await resolveIcon(ctx, user, form, current)),
    // an empty secret means "not typed": the stored one stays
    cameraAppSecret: cameraAppSecret === '' ? undefined : ctx.secrets.seal(cameraAppSecret),
  }
}

/** The full record as the pages read it; the camera secret never leaves the server. */
async function deviceRecord(ctx: ServerContext, row: DeviceRecordRow): Promise<DeviceRecord> {
  // Keys written after the spread replace the row's, so the blank secret must stay below it.
  // hasDeviceRules is dropped from the reply; getIsHaveDeviceMode answers for it.
  const { hasDeviceRules: _rules, warnTypeList, ...fields } = row
  return {
    ...fields,
    cameraAppSecret: '' as const,
    isOfflineWarn: row.isOfflineWarn === 2 ? 2 : 1,
    warnTypeList: warnTypesOf(warnTypeList),
    positionList: [row.x, row.y],
    pusherIdsList: await devicePushers(ctx.db, row.id),
    channelTypeNameAndSortList: await channelKinds(ctx.db, row.id),
  }
}

/**
 * Used after a right check and again after a write, so replies are built from the stored row and
 * not from the submitted form. The 404 also covers a device deleted between the two steps.
 */
async function loadRow(ctx: ServerContext, id: number): Promise<DeviceRecordRow> {
  const row = await deviceRecordRow(ctx.db, id)
  if (!row) throw new ApiError(404, '设备不存在')
  return row
}

export const deviceRecordRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db } = ctx

  app.post(
    '/device/getDeviceModel',
    { schema: { body: Body({ snCode: SnCode }), response: replyOf(DeviceModelInfo, SERIAL_REFUSALS) } },
    async (request) => {
      const known = await addableSerial(ctx, currentUser(request).id, request.body.snCode)
      return ok({ type: known.type, deviceModel: known.deviceModel })
    },
  )

  app.post(
    '/device/addDevice',
    {
      schema: {
        body: Body({ snCode: SnCode, ...deviceFormFields }),
        response: replyOf(DeviceRecord, { 403: GROUP_REFUSALS[403], 404: 'No controller has that serial, or no such group.', 409: SERIAL_REFUSALS[409] }),
      },
      config: { access: 'Any account; the group, when given, must be its own.' },
    },
    async (request) => {
      const user = currentUser(request)
      const known = await addableSerial(ctx, user.id, request.body.snCode)
      const form = readForm(request.body, 'uurl')
      const groupId = form.groupId === null ? null : (await requireOwnGroup(ctx, user.id, form.groupId)).id
      const edit = await toEdit(ctx, user, form, groupId)
      // Type, model and deviceRules come from the registry entry, so a client cannot set them
      // through the body. createId makes the caller the owner, which the group and delete checks
      // compare against.
      const identity = { createId: user.id, snCode: known.snCode, type: known.type, deviceModel: known.deviceModel, deviceRules: known.deviceRules }
      const id = await addDevice(db, identity, edit)
      // another add of the same serial came first
      if (id === null) throw new ApiError(409, '该设备已被添加')
      return ok(await deviceRecord(ctx, await loadRow(ctx, id)), '新增成功')
    },
  )

  app.post(
    '/device/getDevice',
    { schema: { body: Body({ id: Id }), response: replyOf(DeviceRecord, deviceRefusals('view')) }, config: { access: DEVICE_ACCESS.view } },
    async (request) => {
      const device = await requireDeviceRight(ctx, currentUser(request).id, request.body.id, 'view')
      return ok(await deviceRecord(ctx, await loadRow(ctx, device.id)))
    },
  )

  app.post(
    '/device/updateDevice',
    {
      schema: {
        body: Body({ id: Id, ...deviceFormFields }),
        response: replyOf(DeviceRecord, { 403: 'The account may not edit the device, or the group is not its own.', 404: 'No such device or group.' }),
      },
      config: { access: `${DEVICE_ACCESS.edit} Only the owner files it in a group.` },
    },
    async (request) => {
      const user = currentUser(request)
      const device = await requireDeviceRight(ctx, user.id, request.body.id, 'edit')
      // The row before the save is needed three times: to keep the group for a non-owner, to allow
      // the present icon, and to report oldGroupId.
      const current = await loadRow(ctx, device.id)
      const form = readForm(request.body, 'deviceImgUrl')
      // groups are the owner's filing: an account with the edit right leaves the device where it is
      const groupId =
        device.createId !== user.id ? current.groupId : form.groupId === null ? null : (await requireOwnGroup(ctx, user.id, form.groupId)).id
      // pusherIds may be missing, and then the check is skipped. An empty list passes, and one id
      // outside the candidates refuses the whole save before anything is stored.
      if (form.pusherIds) {
        const allowed = new Set((await pusherCandidates(db, device.id)).map((c) => c.id))
        if (form.pusherIds.some((id) => !allowed.has(id))) throw new ApiError(400, '推送人不在可选范围内')
      }
      const edit = await toEdit(ctx, user, form, groupId, current)
      await updateDeviceRecord(db, device.id, edit, form.pusherIds)
      const row = await loadRow(ctx, device.id)
      // an offline alarm switched off has no condition left to pass: it ends now
      if (row.isOfflineWarn !== 1) await alarmConditionPassed(db, ctx.bus, { deviceId: device.id, type: 1, channelId: 0 }, { at: Date.now(), switchedOff: true })
      const saved = await deviceRecord(ctx, row)
      return ok({ ...saved, oldGroupId: current.groupId }, '修改成功')
    },
  )

  app.post(
    '/device/deleteDevice',
    { schema: { body: Body({ id: Id }), response: replyOf(Type.Null(), deviceRefusals('owner')) }, config: { access: DEVICE_ACCESS.owner } },
    async (request) => {
      const user = currentUser(request)
      // The view right is checked first, so an account with no access gets the usual refusal,
      // while one that can see the device learns that deleting is for its owner.
      const device = await requireDeviceRight(ctx, user.id, request.body.id, 'view')
      if (device.createId !== user.id) throw new ApiError(403, '只有设备所有者可以删除设备')
      // A false result is answered as not found, and the event below is published only after a
      // deletion that took place.
      if (!(await deleteDeviceEverywhere(db, device.id))) throw new ApiError(404, '设备不存在')
      ctx.bus.publish('deviceRemoved', { deviceId: device.id })
      return ok(null, '删除成功')
    },
  )

  app.post(
    '/device/getIsHaveDeviceMode',
    { schema: { body: Body({ deviceId: Id }), response: replyOf(Type.Boolean(), deviceRefusals('view')) }, config: { access: DEVICE_ACCESS.view } },
    async (request) => {
      // The answer is never false: a device without rule memory gets a 400 with an explanation, so
      // callers must treat that refusal as the negative answer.
      const device = await requireDeviceRight(ctx, currentUser(request).id, request.body.deviceId, 'view')
      const row = await loadRow(ctx, device.id)
      if (row.hasDeviceRules !== 1) throw new ApiError(400, '该设备不支持场景模式')
      return ok(true)
    },
  )

  app.post(
    '/device/getDefaultImage',
    { schema: { body: Body({ channelType: OneOf([...BUILTIN_KINDS, ...UPLOAD_KINDS]) }), response: replyOf(Type.Array(IconRecord)) } },
    async (request) => {
      const list = await iconList(db, request.body.channelType as IconKind, currentUser(request).id)
      return ok(list.map((f) => ({ id: f.id, fileUrl: f.fileUrl })))
    },
  )

  app.post(
    '/device/getPusherList',
    { schema: { body: Body({ id: Id }), response: replyOf(Type.Array(PushRecipientRecord), deviceRefusals('edit')) }, config: { access: DEVICE_ACCESS.edit } },
    async (request) => {
      // These are the same candidates that updateDevice checks pusherIds against, so an id picked
      // from this list is accepted there while it remains a candidate.
      const device = await requireDeviceRight(ctx, currentUser(request).id, request.body.id, 'edit')
      return ok(await pusherCandidates(db, device.id))
    },
  )
}
