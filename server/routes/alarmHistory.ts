// The notice tab's history: the kinds and channels to filter by, and the alarms page by page.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ALL_CHANNELS } from '../../src/contract/alarms'
import { AlarmAck, AlarmHistoryEntry, ChannelKindName, ChannelName } from '../../src/contract/alarmsSchema'
import { toWireTime, wireTimeOrEmpty } from '../../src/contract/wireTime'
import type { ServerContext } from '../context'
import { currentUser, DEVICE_ACCESS, deviceRefusals } from '../http/auth'
import { requireDeviceRight } from '../access/deviceAccess'
import { readTimeRange } from '../http/timeRange'
import { ApiError, ok } from '../http/envelope'
import { Body, Id, OneOf, PageNum, PageResult, PageSize, replyOf, Text } from '../http/schemas'
import { channelKindNames, channelNamesOfKind, historyPage } from '../storage/alarmHistoryRepo'
import { acknowledgeAlarm, alarmOfRecipient } from '../storage/alarmRepo'

/**
 * Shared by the channel list, where it is required, and the history filter, where it is optional,
 * so both accept the same four kinds.
 */
const ChannelType = OneOf([1, 2, 3, 4])
/**
 * Shown as the group name of alarms whose row has none.
 */
const PENDING_GROUP = '待分组'

const VIEW = deviceRefusals('view')
/**
 * The read scope opens the routes that use this config to API tokens. The const assertion keeps
 * 'read' a literal type instead of widening it to string.
 */
const view = { access: DEVICE_ACCESS.view, scope: 'read' } as const
const NO_SUCH_ALARM = '报警记录不存在'

export const alarmHistoryRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  app.post(
    '/device/getChannelTypeName',
    { schema: { body: Body({ id: Id }), response: replyOf(Type.Array(ChannelKindName), VIEW) }, config: view },
    async (request) => {
      // requireDeviceRight throws when the account may not view the device and otherwise returns
      // it. The query uses the returned device's id, so it cannot run for a device that was not
      // checked.
      const device = await requireDeviceRight(ctx, currentUser(request).id, request.body.id, 'view')
      return ok(await channelKindNames(ctx.db, device.id))
    },
  )

  app.post(
    '/device/getDeviceChannelByDevice',
    { schema: { body: Body({ id: Id, channelType: ChannelType }), response: replyOf(Type.Array(ChannelName), VIEW) }, config: view },
    async (request) => {
      // The right is checked again although the app has usually just listed the kinds: each
      // request stands alone, and a share can end between two of them.
      const device = await requireDeviceRight(ctx, currentUser(request).id, request.body.id, 'view')
      return ok(await channelNamesOfKind(ctx.db, device.id, request.body.channelType))
    },
  )

  app.post(
    '/device/getAlarmInfo',
    {
      schema: {
        body: Body({
          pageNum: PageNum,
          pageSize: PageSize,
          deviceId: Type.Optional(Id),
          groupId: Type.Optional(Id),
          type: OneOf([1, 2], { refusal: '报警类型不正确' }),
          channelType: Type.Optional(ChannelType),
          roadName: Type.Optional(Text(64)),
          startTime: Text(19),
          endTime: Text(19),
          groupName: Type.Optional(Text(64)),
        }),
        response: replyOf(PageResult(AlarmHistoryEntry), VIEW),
      },
      config: view,
    },
    async (request) => {
      const user = currentUser(request)
      const q = request.body
      // deviceId is optional in the schema, so a request without one reaches this line and gets a
      // message the person can act on. Below it the type is narrowed to a number, which the right
      // check needs.
      if (q.deviceId === undefined) throw new ApiError(400, '请选择设备')
      // Read before the device is looked up, so an unusable time range fails without a query.
      const { from, to } = readTimeRange(q.startTime, q.endTime)
      const device = await requireDeviceRight(ctx, user.id, q.deviceId, 'view')
      // offline alarms belong to the device, not a channel: the channel fields the app still sends are ignored
      const channelAlarms = q.type === 2
      // Undefined means no filter. For type 1 both channel filters are dropped; for type 2 a
      // roadName equal to ALL_CHANNELS is dropped too, as passing it on would search for a channel
      // of that name. Times are in milliseconds: an end of 12:00:05 reaches to 12:00:05.999, so an
      // alarm at 12:00:05.400 is found.
      const { rows, total } = await historyPage(ctx.db, {
        userId: user.id,
        deviceId: device.id,
        type: q.type,
        channelType: channelAlarms ? q.channelType : undefined,
        roadName: channelAlarms && q.roadName !== undefined && q.roadName !== ALL_CHANNELS ? q.roadName : undefined,
        from,
        // the end is given to the second and includes that whole second
        to: to + 999,
        pageNum: q.pageNum,
        pageSize: q.pageSize,
      })
      // Rows are mapped field by field, so a column added to the query does not reach the app by
      // itself. Clear and acknowledgement times go through wireTimeOrEmpty because an alarm may
      // have neither yet. Pages are rounded up: 41 alarms at 20 a page make 3, and none make 0.
      return ok({
        data: rows.map((r) => ({
          id: r.id,
          time: toWireTime(r.alarmTime),
          groupName: r.groupName ?? PENDING_GROUP,
          deviceName: r.deviceName,
          roadName: r.roadName,
          alarmContent: r.alarmContent,
          clearTime: wireTimeOrEmpty(r.clearTime),
          ackTime: wireTimeOrEmpty(r.ackTime),
          ackUserName: r.ackUserName,
        })),
        total,
        totalPageNo: Math.ceil(total / q.pageSize),
      })
    },
  )

  // The alarms an account may acknowledge are those its history lists: meant for it, of a device it may
  // still view. One acknowledgement stands for every recipient; a later one leaves the first in place.
  app.post(
    '/device/ackAlarm',
    {
      schema: { body: Body({ id: Id }), response: replyOf(AlarmAck, { ...VIEW, 404: 'No such alarm among those sent to the account, or no such device.' }) },
      config: { access: 'A recipient of the alarm who may still view its device.' },
    },
    async (request) => {
      const user = currentUser(request)
      // Looked up by alarm and recipient together, so an alarm sent only to others is answered
      // just like one that does not exist.
      const alarm = await alarmOfRecipient(ctx.db, request.body.id, user.id)
      // An alarm without a device is refused as well: there would be nothing to check the viewing
      // right against.
      if (!alarm || alarm.deviceId === null) throw new ApiError(404, NO_SUCH_ALARM)
      // Being a recipient dates from when the alarm was sent. The right is checked as it stands
      // now, so a share withdrawn since then blocks the acknowledgement.
      await requireDeviceRight(ctx, user.id, alarm.deviceId, 'view')
      // The reply is built from what this returns and not from the current user and time. When
      // someone acknowledged earlier, the caller therefore sees that person's name and time.
      const ack = await acknowledgeAlarm(ctx.db, alarm.id, user, Date.now())
      // Published after the acknowledgement is stored, so a listener that reloads the alarm finds
      // it there.
      ctx.bus.publish('alarmStateChanged', { deviceId: alarm.deviceId, alarmIds: [alarm.id] })
      return ok({ id: alarm.id, ackTime: toWireTime(ack.ackTime), ackUserName: ack.ackUserName })
    },
  )
}
