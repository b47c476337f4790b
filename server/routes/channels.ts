// The channels of one kind of a device, and each channel's parameters: reading and editing them.
import { alarmConditionPassed } from '../alarms/lifecycle'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { warnTypesOf } from '../alarms/offlineDelivery'
import { EXECUTION_TIME_RANGE, MAX_EXECUTION_TIME, readChannelEdit, type EditBody } from '../channels/channelEdit'
import type { ServerContext } from '../context'
import { AI, AO, CHANNEL_TYPES, DI, DO, type ChannelType } from '../devices/channelKinds'
import { currentUser, DEVICE_ACCESS, deviceRefusals, type AuthUser } from '../http/auth'
import { requireDeviceRight } from '../access/deviceAccess'
import { ApiError, ok } from '../http/envelope'
import { AiChannelParams, AoChannelParams, DiChannelParams, DoChannelParams, type ChannelParams } from '../../src/contract/channelParams'
import { ChannelRecord } from '../../src/contract/channels'
import { Body, Bool, Id, IntOrEmpty, Num, NumOrEmpty, OneOf, replyOf, Text } from '../http/schemas'
import { channelsOfKind } from '../storage/channelRepo'
import { channelParams, channelPushers, saveChannelParams, type ChannelParamsRow, type IconChange } from '../storage/channelParamsRepo'
import { pusherCandidates } from '../storage/deviceRepo'
import { builtinByUrl, fileById } from '../storage/fileRepo'

export const ChannelKind = OneOf(CHANNEL_TYPES, { refusal: '通道类型不正确' })

/** Icon lists a channel's pictures come from: built-in and the account's uploads of that kind. */
const ICON_KINDS = { analog: [4, 6], switch: [2, 5] } as const

const number = (label: string) => Type.Optional(Num({ refusal: `${label}应为数字` }))
/**
 * For the alarm limits, which may be left blank; the range ends above use the strict form.
 */
const numberOrEmpty = (label: string) => Type.Optional(NumOrEmpty({ refusal: `${label}应为数字` }))
/**
 * Null is allowed as well as a missing field, because a record sent back as read holds null where
 * no file is set. resolveIcon treats the two alike.
 */
const FileId = Type.Optional(Type.Union([Id, Type.Null()]))
const Recipients = Type.Optional(Type.Array(Type.Object({ id: Id }), { maxItems: 200 }))
const WarnTypes = Type.Optional(Type.Array(OneOf([1, 2, 3, 4], { refusal: '报警方式不正确' }), { maxItems: 4 }))

/**
 * Only the id is required; a left-out field is no error. The 255 for the name is wider than the 32
 * characters a name may have, so a name of 33 gets past the schema and is refused by the edit's
 * check with its own message.
 */
const common = {
  id: Id,
  roadName: Type.Optional(Text(255)),
  isHide: Type.Optional(OneOf([0, 1], { refusal: '通道隐藏应为是或否' })),
}
/**
 * Coefficient, intercept and precision are in the analog records but not accepted here: the
 * scaling follows from the four range ends.
 */
const analog = {
  picUrl: Type.Optional(Text(1024)),
  showFileStorageId: FileId,
  unit: Type.Optional(Text(255)),
  adcDownLimit: number('ADC下限'),
  adcUpperLimit: number('ADC上限'),
  sensorDownLimit: number('传感器下限'),
  sensorUpperLimit: number('传感器上限'),
}
const switches = {
  openPicUrl: Type.Optional(Text(1024)),
  openFileStorageId: FileId,
  closePicUrl: Type.Optional(Text(1024)),
  closeFileStorageId: FileId,
}
/**
 * Spread into the two input kinds only; the output bodies have no alarm fields.
 */
const alarm = {
  isWarn: Type.Optional(OneOf([0, 1], { refusal: '报警使能应为是或否' })),
  warnTypeList: WarnTypes,
  warnContent: Type.Optional(Text(1000)),
  pusherIdsList: Recipients,
}

/**
 * Keyed by channel kind so that the loop in channelRoutes can register an edit route per kind. A
 * new kind needs an entry here and in READS, RECORDS and RECORD_FIELDS.
 */
const EDITS = {
  [AI]: {
    path: '/device/editDeviceAiChannel',
    body: Body({
      ...common,
      ...analog,
      ...alarm,
      upperLimitWarnLimit: numberOrEmpty('报警上限'),
      downLimitWarnLimit: numberOrEmpty('报警下限'),
    }),
  },
  [AO]: { path: '/device/editDeviceAoChannel', body: Body({ ...common, ...analog }) },
  [DI]: {
    path: '/device/editDeviceDiChannel',
    body: Body({ ...common, ...switches, ...alarm, warnTriggerType: Type.Optional(OneOf([1, 2], { refusal: '报警类型不正确' })) }),
  },
  [DO]: {
    path: '/device/editDeviceDoChannel',
    body: Body({
      ...common,
      ...switches,
      controllerType: Type.Optional(OneOf([1, 2, 3], { refusal: '工作模式不正确' })),
      // 0 is what a relay in plain operation holds; the range of the timed modes is the edit's check
      executionTime: Type.Optional(IntOrEmpty(0, MAX_EXECUTION_TIME, { refusal: EXECUTION_TIME_RANGE })),
    }),
  },
} as const

const READS: Record<ChannelType, string> = { [AI]: '/device/getAiInfo', [AO]: '/device/getAoInfo', [DI]: '/device/getDiInfo', [DO]: '/device/getDoInfo' }
const RECORDS = { [AI]: AiChannelParams, [AO]: AoChannelParams, [DI]: DiChannelParams, [DO]: DoChannelParams } as const
const CHANNEL_REFUSALS = (right: 'view' | 'edit') => ({ ...deviceRefusals(right), 404: 'No such channel of that kind, or its device is gone.' })

/** Fields each kind's record carries, beyond the common ones. */
const RECORD_FIELDS: Record<ChannelType, readonly (keyof ChannelParamsRow)[]> = {
  [AI]: ['picUrl', 'showFileStorageId', 'unit', 'coefficient', 'intercept', 'precision', 'adcDownLimit', 'adcUpperLimit', 'sensorDownLimit', 'sensorUpperLimit', 'isWarn', 'upperLimitWarnLimit', 'downLimitWarnLimit', 'warnContent'],
  [AO]: ['picUrl', 'showFileStorageId', 'unit', 'coefficient', 'intercept', 'precision', 'adcDownLimit', 'adcUpperLimit', 'sensorDownLimit', 'sensorUpperLimit'],
  [DI]: ['openPicUrl', 'openFileStorageId', 'closePicUrl', 'closeFileStorageId', 'isWarn', 'warnTriggerType', 'warnContent'],
  [DO]: ['openPicUrl', 'openFileStorageId', 'closePicUrl', 'closeFileStorageId', 'controllerType', 'executionTime'],
}

/** The channel of that kind, when the user holds the right on its device. */
async function channelFor(ctx: ServerContext, user: AuthUser, channelId: number, kind: ChannelType, right: 'view' | 'edit') {
  const row = await channelParams(ctx.db, channelId)
  // A channel of another kind is answered like one that does not exist. This comes before the
  // right check, so the 404 does not depend on who asks.
  if (!row || row.channelType !== kind) throw new ApiError(404, '通道不存在')
  // Throws when the right is missing, so a caller that gets the row back needs no check of its
  // own.
  await requireDeviceRight(ctx, user.id, row.deviceId, right)
  return row
}

/**
 * Builds the reply from the shared fields, then the kind's own list in RECORD_FIELDS, then the two
 * alarm lists for input kinds. A column missing from that list does not reach the client.
 */
async function recordOf(ctx: ServerContext, row: ChannelParamsRow): Promise<ChannelParams> {
  const kind = row.channelType
  const record: Record<string, unknown> = { id: row.id, deviceId: row.deviceId, channelType: kind, roadNum: row.roadNum, roadName: row.roadName, isHide: row.isHide }
  for (const field of RECORD_FIELDS[kind]) record[field] = row[field]
  if (kind === AI || kind === DI) {
    // The column holds text such as '[1,3]'; the reply carries a list.
    record.warnTypeList = warnTypesOf(row.warnTypeList)
    record.pusherIdsList = await channelPushers(ctx.db, row.id)
  }
  // assembled from RECORD_FIELDS: the reply schema of the kind is what tests hold it to
  return record as ChannelParams
}

/**
 * One icon of the edit. The address always comes from a file record of the channel's icon lists
 * (built-in, or the user's own upload), or stays the channel's current one; never from the body alone.
 */
async function resolveIcon(
  ctx: ServerContext,
  user: AuthUser,
  kinds: readonly number[],
  sent: { url: string | undefined; fileId: number | null | undefined },
  current: { url: string; fileId: number | null },
): Promise<{ url: string; fileId: number | null } | undefined> {
  // A new file id outranks the address. An id that is null, missing or equal to the current one
  // decides nothing, and the address is looked at next.
  if (sent.fileId !== undefined && sent.fileId !== null && sent.fileId !== current.fileId) {
    const file = await fileById(ctx.db, sent.fileId)
    // A file without an owner is open to everyone. Another account's upload gets the same answer
    // as a missing file, so the reply does not reveal that it exists.
    if (!file || !kinds.includes(file.kind) || (file.ownerId !== null && file.ownerId !== user.id)) throw new ApiError(400, '图标不存在')
    return { url: file.fileUrl, fileId: file.id }
  }
  // Undefined means leave the icon alone. A form that sends the record back as read ends here.
  if (sent.url === undefined || sent.url === current.url) return undefined
  // An empty address removes the icon, and the file id goes with it so that the pair never
  // disagrees.
  if (sent.url === '') return { url: '', fileId: null }
  // An address by itself is looked up through builtinByUrl, so an upload has to be chosen by its
  // file id.
  const builtin = await builtinByUrl(ctx.db, sent.url)
  if (!builtin || !kinds.includes(builtin.kind)) throw new ApiError(400, '图标不存在')
  return { url: builtin.fileUrl, fileId: builtin.id }
}

/**
 * Turns the icon fields of the body into columns to save. An icon that stays adds no keys, so
 * spreading the result over the edit cannot overwrite it; a changed one brings address and file id
 * together.
 */
async function iconChange(ctx: ServerContext, user: AuthUser, body: Record<string, unknown>, row: ChannelParamsRow): Promise<IconChange> {
  // The casts only give types to values the route's schema has already checked.
  const text = (k: string) => body[k] as string | undefined
  const id = (k: string) => body[k] as number | null | undefined
  if (row.channelType === AI || row.channelType === AO) {
    const icon = await resolveIcon(ctx, user, ICON_KINDS.analog, { url: text('picUrl'), fileId: id('showFileStorageId') }, { url: row.picUrl, fileId: row.showFileStorageId })
    return icon ? { picUrl: icon.url, showFileStorageId: icon.fileId } : {}
  }
  // The two pictures are resolved independently, so one can change while the other stays. If
  // either is refused the whole edit fails, since nothing has been saved yet.
  const open = await resolveIcon(ctx, user, ICON_KINDS.switch, { url: text('openPicUrl'), fileId: id('openFileStorageId') }, { url: row.openPicUrl, fileId: row.openFileStorageId })
  const close = await resolveIcon(ctx, user, ICON_KINDS.switch, { url: text('closePicUrl'), fileId: id('closeFileStorageId') }, { url: row.closePicUrl, fileId: row.closeFileStorageId })
  return {
    ...(open ? { openPicUrl: open.url, openFileStorageId: open.fileId } : {}),
    ...(close ? { closePicUrl: close.url, closeFileStorageId: close.fileId } : {}),
  }
}

/**
 * Registers the list route, then a read and an edit route for each channel kind. An edit checks
 * the right, the values, the icons and the recipients, in that order, before its first write;
 * saving, ending alarms and telling others come after.
 */
export const channelRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  app.post(
    '/device/getDeviceChannelByDeviceId',
    {
      schema: { body: Body({ id: Id, channelType: ChannelKind, includeHide: Type.Optional(Bool()) }), response: replyOf(Type.Array(ChannelRecord), deviceRefusals('view')) },
      config: { access: DEVICE_ACCESS.view, scope: 'read' },
    },
    async (request) => {
      const { id, channelType, includeHide } = request.body
      const device = await requireDeviceRight(ctx, currentUser(request).id, id, 'view')
      // A missing includeHide counts as false, so hidden channels stay out unless they are asked
      // for.
      return ok(await channelsOfKind(ctx.db, device.id, channelType, includeHide === true))
    },
  )

  // kind is a fresh constant in each round, so every handler keeps the kind it was registered
  // with.
  for (const kind of CHANNEL_TYPES) {
    app.post(
      READS[kind],
      { schema: { body: Body({ id: Id }), response: replyOf(RECORDS[kind], CHANNEL_REFUSALS('view')) }, config: { access: DEVICE_ACCESS.view, scope: 'read' } },
      async (request) => {
        const row = await channelFor(ctx, currentUser(request), request.body.id, kind, 'view')
        return ok(await recordOf(ctx, row))
      },
    )

    const edit = { schema: { body: EDITS[kind].body, response: replyOf(Type.Null(), CHANNEL_REFUSALS('edit')) }, config: { access: DEVICE_ACCESS.edit } }
    app.post(EDITS[kind].path, edit, async (request) => {
      const user = currentUser(request)
      // The body type differs by kind, which the compiler cannot follow through the loop; the
      // schema of the same kind has checked it by now.
      const body = request.body as EditBody & { id: number; pusherIdsList?: { id: number }[] } & Record<string, unknown>
      const row = await channelFor(ctx, user, body.id, kind, 'edit')
      // The stored row goes in beside the body because an edit may send only some of the fields.
      const read = readChannelEdit(body, row)
      if (!read.ok) throw new ApiError(400, read.msg)
      const icons = await iconChange(ctx, user, body, row)
      // Stays undefined when the body has no recipient list, which skips the check below. An empty
      // list is something else: it is checked, passes, and goes on to the save.
      const pusherIds = body.pusherIdsList?.map((p) => p.id)
      if (pusherIds) {
        const allowed = new Set((await pusherCandidates(ctx.db, row.deviceId)).map((c) => c.id))
        // One id outside the device's candidates refuses the whole edit; the others are not saved
        // without it.
        if (pusherIds.some((id) => !allowed.has(id))) throw new ApiError(400, '推送人不在可选范围内')
      }
      await saveChannelParams(ctx.db, row.id, { ...read.change, ...icons }, pusherIds)
      // an alarm whose setting is off has no condition left to pass: it ends now
      if ('isWarn' in read.change && read.change.isWarn !== 1) {
        // Comes after the save, so the alarm ends once the setting is stored as off.
        await alarmConditionPassed(ctx.db, ctx.bus, { deviceId: row.deviceId, type: 2, channelId: row.id }, { at: Date.now(), switchedOff: true })
      }
      // Published after the save, so a listener that reads the channels again finds the new
      // values. The event names only the device, not the channel.
      ctx.bus.publish('channelsEdited', { deviceId: row.deviceId })
      // a relay's work mode runs in the device (the server runs it for a Modbus module): it gets the modes now when connected, else when it connects
      if (kind === DO && (row.controllerType !== read.change.controllerType || row.executionTime !== read.change.executionTime)) {
        // Not awaited: the reply does not wait for the device, and a failed send is logged while
        // the edit stays saved. The condition above still compares with the old values, because
        // row was read before the save.
        ctx.door.send({ userId: user.id }, row.deviceId, { op: 'config' }).catch((e: unknown) => request.log.error({ err: e }, 'relay modes not sent'))
      }
      return ok(null, '保存成功')
    })
  }
}
