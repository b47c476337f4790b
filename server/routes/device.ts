/*
 * Serves the device part of the API: it lists an account's devices by group, reports one device's
 * channels with their values, sends output commands and saves the names and order of channel
 * groups. Read handlers load rows through the storage functions and reshape them into the replies
 * declared in each route's schema. The three command handlers share commandOrRefuse, which holds
 * the request until the door reports how the order ended, so a success reply is built only after
 * that. Refusals leave a handler as a thrown ApiError, and no state is kept here between requests.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { ServerContext } from '../context'
import { UNCONFIRMED_MESSAGE, type Door } from '../devices/door'
import type { Caller, Order } from '../devices/orders'
import { commandCaller, currentUser, DEVICE_ACCESS, deviceRefusals } from '../http/auth'
import { requireDeviceRight } from '../access/deviceAccess'
import { ApiError, ok } from '../http/envelope'
import { Body, Id, Int, OneOf, replyOf, Status, Text } from '../http/schemas'
import { ChannelGroupRecord } from '../../src/contract/channels'
import { Device, DeviceSection } from '../../src/contract/devices'
import { CHANNEL_TYPES } from '../devices/channelKinds'
import { toListEntry } from '../devices/records'
import { channelGroupsOfDevice, channelsOfDevice, rawValuesOfDevice, updateChannelGroups, type ChannelRow } from '../storage/channelRepo'
import { devicesOfGroup, devicesOfGroups, pendingDevices, type DeviceRow } from '../storage/deviceRepo'
import { devicesAlarming } from '../storage/alarmRepo'
import { groupsOfUser } from '../storage/groupRepo'
import { GROUP_ACCESS, GROUP_REFUSALS, requireOwnGroup } from './group'

/** The fields of a channel that the live pages read. */
function liveChannel(c: ChannelRow) {
  // Fields are picked by name instead of spreading the row, so a column added to ChannelRow stays
  // out of the reply until it is listed here.
  return {
    id: c.id,
    deviceId: c.deviceId,
    channelType: c.channelType,
    roadNum: c.roadNum,
    roadName: c.roadName,
    isHide: c.isHide,
    openPicUrl: c.openPicUrl,
    closePicUrl: c.closePicUrl,
    picUrl: c.picUrl,
    unit: c.unit,
    coefficient: c.coefficient,
    intercept: c.intercept,
    precision: c.precision,
    sensorDownLimit: c.sensorDownLimit,
    sensorUpperLimit: c.sensorUpperLimit,
  }
}

/** Sends the order through the door and waits for it to end: only a confirmed command is a success. */
export async function commandOrRefuse(door: Door, caller: Caller, deviceId: number, order: Order): Promise<void> {
  // There are two stages. The door may refuse at once, and then its own code and message are
  // passed on; otherwise the order is under way and sent.settled resolves with its end.
  const sent = await door.send(caller, deviceId, order)
  if (!sent.ok) throw new ApiError(sent.code, sent.msg)
  const end = await sent.settled
  // A failed order becomes 502 and carries the device's error text, while an unconfirmed one
  // becomes 504 with the shared message, so a client can tell the two apart. Any other result
  // returns normally.
  if (end.result === 'failed') throw new ApiError(502, `设备未执行：${end.error}`)
  if (end.result === 'unconfirmed') throw new ApiError(504, UNCONFIRMED_MESSAGE)
}

/**
 * Compared with the trimmed name's length in UTF-16 units: 32 Chinese characters pass and 33 are
 * refused, while an emoji usually counts as two.
 */
const MAX_GROUP_NAME = 32

/** A home card: the device, marked while an alarm of it waits for the account. */
function homeEntry(d: DeviceRow, alarming: ReadonlySet<number>) {
  // The alarm set is looked up once for a whole list and passed in, so building a card needs no
  // query of its own.
  return { ...toListEntry(d), activeAlarm: alarming.has(d.id) ? 1 : 0 }
}

const ById = Body({ id: Id })
/** A command to a device: refused without the control right, and while the device is offline. */
const COMMAND_REPLY = replyOf(Type.Null(), {
  ...deviceRefusals('control'),
  400: 'No such channel, or a value outside its range.',
  409: 'The device is not connected.',
})

/**
 * Handlers take the account from the request's session, through currentUser or commandCaller, and
 * never from an account id in the body.
 */
export const deviceRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db, door } = ctx

  app.get('/device/deviceList', { config: { scope: 'read' }, schema: { response: replyOf(Type.Array(DeviceSection)) } }, async (request) => {
    const user = currentUser(request)
    const groups = await groupsOfUser(db, user.id)
    const devices = await devicesOfGroups(db, groups.map((g) => g.id))
    // The devices of all groups are flattened into one id list, so a single query finds the
    // alarming ones however many groups there are.
    const alarming = await devicesAlarming(db, user.id, [...devices.values()].flat().map((d) => d.id))
    // The non-null assertion relies on devicesOfGroups giving an entry for each group id asked
    // for, an empty list included; a missing entry would make the map call throw.
    return ok(groups.map((g) => ({ groupId: g.id, name: g.name, devices: devices.get(g.id)!.map((d) => homeEntry(d, alarming)) })))
  })

  app.get('/device/getPendingGroupingDevice', { config: { scope: 'read' }, schema: { response: replyOf(DeviceSection) } }, async (request) => {
    const user = currentUser(request)
    const devices = await pendingDevices(db, user.id)
    const alarming = await devicesAlarming(db, user.id, devices.map((d) => d.id))
    // Devices without a group are returned in the same section shape as a real group, with groupId
    // null to mark that no group row stands behind it.
    return ok({ groupId: null, name: '待分组', devices: devices.map((d) => homeEntry(d, alarming)) })
  })

  app.post(
    '/device/getDeviceListByGroup',
    { schema: { body: ById, response: replyOf(Type.Array(Device), GROUP_REFUSALS) }, config: { access: GROUP_ACCESS, scope: 'read' } },
    async (request) => {
      // Ownership is settled before the devices are read, and the query uses the id of the group
      // that came back.
      const group = await requireOwnGroup(ctx, currentUser(request).id, request.body.id)
      return ok((await devicesOfGroup(db, group.id)).map(toListEntry))
    },
  )

  app.post(
    '/device/getDeviceInfo',
    { schema: { body: ById, response: replyOf(Type.Array(ChannelGroupRecord), deviceRefusals('view')) }, config: { access: DEVICE_ACCESS.view, scope: 'read' } },
    async (request) => {
      const device = await requireDeviceRight(ctx, currentUser(request).id, request.body.id, 'view')
      // All channels and values of the device are read once and then divided among the groups by
      // channelType, which avoids a query per group. A group without stored values gets an empty
      // list.
      const channels = await channelsOfDevice(db, device.id)
      const values = await rawValuesOfDevice(db, device.id)
      return ok(
        (await channelGroupsOfDevice(db, device.id)).map((g) => ({
          ...g,
          roads: channels.filter((c) => c.channelType === g.channelType).map(liveChannel),
          // an offline controller has no current values to show
          nowData: device.isOffline === 1 ? [] : (values.get(g.channelType) ?? []),
          isOffline: device.isOffline,
          type: device.type,
        })),
      )
    },
  )

  app.post(
    '/device/openDeviceDoChannel',
    { schema: { body: Body({ deviceId: Id, status: Status, id: Type.Optional(Id), roadNum: Id }), response: COMMAND_REPLY }, config: { access: DEVICE_ACCESS.control, scope: 'control' } },
    async (request) => {
      const { deviceId, status, id, roadNum } = request.body
      // The optional id travels along as channelId and is undefined when the client leaves it out;
      // the output itself is addressed by roadNum.
      await commandOrRefuse(door, commandCaller(request), deviceId, { op: 'setDO', road: roadNum, value: status, channelId: id })
      return ok(null, status === 1 ? '已打开' : '已关闭')
    },
  )

  app.post(
    '/device/openDeviceAllDoChannel',
    { schema: { body: Body({ deviceId: Id, status: Status }), response: COMMAND_REPLY }, config: { access: DEVICE_ACCESS.control, scope: 'control' } },
    async (request) => {
      const { deviceId, status } = request.body
      await commandOrRefuse(door, commandCaller(request), deviceId, { op: 'setAllDO', value: status })
      return ok(null, status === 1 ? '已全部打开' : '已全部关闭')
    },
  )

  app.post(
    '/device/setAoValue',
    {
      schema: { body: Body({ deviceId: Id, roadNum: Id, setValue: Text(10, { pattern: '^-?[0-9]{1,9}$' }) }), response: COMMAND_REPLY },
      config: { access: DEVICE_ACCESS.control, scope: 'control' },
    },
    async (request) => {
      const { deviceId, roadNum, setValue } = request.body
      await commandOrRefuse(door, commandCaller(request), deviceId, { op: 'setAO', road: roadNum, raw: Number(setValue) })
      return ok(null, '设置成功')
    },
  )

  app.post(
    '/device/updateDeviceRoadSort',
    {
      schema: {
        body: Body({
          id: Id,
          channelTypeNameAndSortList: Type.Array(Body({ channelType: OneOf(CHANNEL_TYPES), channelName: Text(), sort: Int(0, 1000) }), {
            minItems: 1,
            maxItems: 4,
          }),
        }),
        response: replyOf(Type.Null(), deviceRefusals('edit')),
      },
      config: { access: DEVICE_ACCESS.edit },
    },
    async (request) => {
      const { id, channelTypeNameAndSortList: list } = request.body
      const device = await requireDeviceRight(ctx, currentUser(request).id, id, 'edit')
      // The device's existing groups decide which types may be saved, so a request can rename and
      // reorder groups but not introduce one.
      const kinds = new Set((await channelGroupsOfDevice(db, device.id)).map((g) => g.channelType))
      const seen = new Set<number>()
      for (const entry of list) {
        // A repeated type is refused as well, because two entries would give one group two names
        // and sort values. For a device with types 1 and 2, the list 1, 1 fails at its second
        // entry.
        if (!kinds.has(entry.channelType) || seen.has(entry.channelType)) throw new ApiError(400, '通道分组不正确')
        seen.add(entry.channelType)
        const name = entry.channelName.trim()
        if (name === '') throw new ApiError(400, '名称不能为空')
        if (name.length > MAX_GROUP_NAME) throw new ApiError(400, `名称不能超过${MAX_GROUP_NAME}个字`)
      }
      // The write comes after the loop has passed the whole list, so a bad last entry leaves the
      // earlier ones unsaved too. Names are trimmed again because the loop checked a trimmed copy.
      await updateChannelGroups(db, device.id, list.map((e) => ({ ...e, channelName: e.channelName.trim() })))
      return ok(null, '保存成功')
    },
  )
}
