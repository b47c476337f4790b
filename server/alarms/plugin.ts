// The alarm module: its tables, the /wsAppAlarm/ stream, alarms from the simulator's events, and its test routes.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { alarmRecordFrame } from '../../src/contract/alarmRecord'
import { alarmStateFrame } from '../../src/contract/alarmState'
import { deviceStateFrame } from '../../src/contract/deviceState'
import type { ServerContext } from '../context'
import { AI } from '../devices/channelKinds'
import { devicesSeenBy } from '../storage/automationRepo'
import { ApiError, ok } from '../http/envelope'
import { Body, Id, Int, Num, OneOf } from '../http/schemas'
import { alarmRecipientIds, alarmRecords, alarmRecordsChangedSince, devicesAlarming } from '../storage/alarmRepo'
import { channelOf } from '../storage/channelRepo'
import { deviceById, deviceViewers } from '../storage/deviceRepo'
import { registerStream } from '../streams/upgrade'
import { AlarmLog } from './alarmLog'
import { createAlarmStream } from './alarmStream'
import { createAlarmRaiser } from './raise'
import { createAlarmStore } from './store'
import type { PushSender } from '../push/pushSender'

const EXPIRY_INTERVAL_MS = 60 * 60 * 1000
/** how long before a node noticed the bus gone the records told after its return reach back */
const RESUME_MARGIN_MS = 5 * 60 * 1000

const RaiseBody = Body({
  type: OneOf([1, 2]),
  deviceId: Id,
  /** type 2: the AI channel's number; 1 unless given */
  roadNum: Type.Optional(Int(1, 1000)),
  /** type 2: the value that crossed, and the limit it crossed */
  value: Type.Optional(Num()),
  limit: Type.Optional(Num()),
  kind: Type.Optional(Type.Union([Type.Literal('upper'), Type.Literal('lower')])),
})

export const alarmModule: FastifyPluginAsyncTypebox<{ ctx: ServerContext; push: PushSender }> = async (app, { ctx, push }) => {
  const store = createAlarmStore(ctx.db)
  const log = new AlarmLog()
  const { bus } = ctx
  const stream = createAlarmStream(ctx.db, store, log, {
    resendMs: ctx.config.alarmResendMs,
    onAck: (userId, eventId) => bus.publish('alarmAck', { userId, eventId }),
    // a phone that was away missed the devices going offline and coming back: it gets where they stand now
    // and whether each has an alarm waiting for it
    onReady: (userId, send) =>
      void devicesSeenBy(ctx.db, userId)
        .then(async (devices) => {
          devices.forEach((d) => send(deviceStateFrame(d.id, d.snCode, d.isOffline === 1 ? 1 : 0)))
          const alarming = await devicesAlarming(ctx.db, userId, devices.map((d) => d.id))
          devices.forEach((d) => send(alarmStateFrame(d.id, alarming.has(d.id))))
        })
        .catch((e: unknown) => app.log.error({ err: e }, 'device states for an announced alarm socket failed')),
  })
  const raiser = createAlarmRaiser(
    ctx.db,
    store,
    (userId, frame) => bus.publish('alarm', { userId, frame }),
    (historyId, raised) => push.alarm(historyId, raised),
    (alarm, { historyId, clearTime }) => {
      bus.publish('alarmWritten', { deviceId: alarm.deviceId, alarmType: alarm.type, alarmContent: alarm.alarmContent, alarmTime: alarm.alarmTime, roadNum: alarm.roadNum ?? null, channelType: alarm.channelType ?? null })
      bus.publish('alarmStateChanged', { deviceId: alarm.deviceId })
      // its source came back before it was written: it ended then, which its followers hear of like any passing
      if (clearTime !== null) bus.publish('alarmCleared', { deviceId: alarm.deviceId, alarmIds: [historyId], at: clearTime })
    },
  )
  registerStream(app, '/wsAppAlarm/', stream.handler)
  // A failing alarm must not break the step that reported it; the test routes and closing wait for those under way.
  const inFlight = new Set<Promise<unknown>>()
  const guarded = (what: string, work: () => Promise<unknown>) => {
    const job = work()
      .catch((e: unknown) => app.log.error({ err: e }, `${what} failed`))
      .finally(() => inFlight.delete(job))
    inFlight.add(job)
  }
  const settled = () => Promise.allSettled([...inFlight])
  // Every viewer's app hears of a device going offline or coming back, whether or not its offline
  // alarm is on: the home tab keeps its cards' state by it and holds no stream of its own. Each
  // node tells its own sockets.
  const tellState = async (deviceId: number, isOffline: 0 | 1) => {
    const device = await deviceById(ctx.db, deviceId)
    if (!device) return
    const frame = deviceStateFrame(deviceId, device.snCode, isOffline)
    for (const userId of await deviceViewers(ctx.db, deviceId)) await stream.tell(userId, frame)
  }
  // Whether a device has an alarm waiting, for each account here that may view it; and the records that
  // passed or were acknowledged, as they stand now, for their recipients here who may still view the device
  const tellAlarmState = async (deviceId: number, alarmIds: readonly number[]) => {
    const here = stream.announcedUsers()
    const viewers = (await deviceViewers(ctx.db, deviceId)).filter((userId) => here.has(userId))
    for (const userId of viewers) await stream.tell(userId, alarmStateFrame(deviceId, (await devicesAlarming(ctx.db, userId, [deviceId])).has(deviceId)))
    if (viewers.length === 0) return
    for (const record of await alarmRecords(ctx.db, alarmIds)) {
      if (record.deviceId !== deviceId) continue
      const recipients = new Set(await alarmRecipientIds(ctx.db, record.id))
      const frame = alarmRecordFrame(record)
      for (const userId of viewers) if (recipients.has(userId)) await stream.tell(userId, frame)
    }
  }
  // After the bus was away: every account here hears where its devices' alarms stand, and of the records that
  // changed since shortly before (a node may notice the loss a little late; a record told twice does no harm)
  const tellChangesSince = async (awaySince: number) => {
    for (const userId of stream.announcedUsers()) {
      const devices = new Set((await devicesSeenBy(ctx.db, userId)).map((d) => d.id))
      const alarming = await devicesAlarming(ctx.db, userId, [...devices])
      for (const deviceId of devices) await stream.tell(userId, alarmStateFrame(deviceId, alarming.has(deviceId)))
      for (const record of await alarmRecordsChangedSince(ctx.db, userId, awaySince - RESUME_MARGIN_MS)) {
        if (record.deviceId !== null && devices.has(record.deviceId)) await stream.tell(userId, alarmRecordFrame(record))
      }
    }
  }
  // Each device event becomes one alarm in the whole cluster; each alarm reaches the sockets on every node.
  const unsubscribe = [
    // a restart or a node handing its links on is no news of the device: it reconnects at once
    bus.subscribe(
      'deviceOffline',
      ({ deviceId, byService, at }) => {
        if (!byService) guarded('offline alarm', () => raiser.offline(deviceId, at))
      },
      { group: 'alarms' },
    ),
    bus.subscribe('aiAlarm', (event) => guarded('channel alarm', () => raiser.channel(event)), { group: 'alarms' }),
    bus.subscribe('diAlarm', (event) => guarded('switch input alarm', () => raiser.switchInput(event)), { group: 'alarms' }),
    bus.subscribe('automationNotice', (notice) => guarded('automation notice', () => raiser.automation(notice)), { group: 'alarms' }),
    bus.subscribe('alarm', ({ userId, frame }) => guarded('alarm delivery', () => stream.deliver(userId, frame))),
    bus.subscribe('alarmAck', ({ eventId }) => stream.acknowledged(eventId)),
    bus.subscribe('accessRevoked', ({ userId }) => guarded('alarm session check', () => stream.recheck(userId))),
    bus.subscribe('deviceOffline', ({ deviceId }) => guarded('device state', () => tellState(deviceId, 1))),
    bus.subscribe('deviceOnline', ({ deviceId }) => guarded('device state', () => tellState(deviceId, 0))),
    bus.subscribe('alarmStateChanged', ({ deviceId, alarmIds }) => guarded('alarm state', () => tellAlarmState(deviceId, alarmIds ?? []))),
    // Alarms are written before they are sent, so what a lost bus message carried is still pending: after
    // an outage, this node's sessions get it from there, and so do every other node's, whose own return
    // may have come before this node's messages were lost.
    // The same holds for what the home cards and open notice lists were told meanwhile.
    bus.subscribe('busResumed', ({ awaySince }) => {
      guarded('alarms missed while the bus was away', () => stream.catchUp())
      guarded('alarm states missed while the bus was away', () => tellChangesSince(awaySince))
    }),
    bus.onResume((awaySince) => {
      guarded('alarms missed while the bus was away', () => stream.catchUp())
      guarded('alarm states missed while the bus was away', () => tellChangesSince(awaySince))
      bus.publish('busResumed', { nodeId: ctx.config.nodeId, awaySince })
    }),
  ]
  // Expired events of accounts that never connect would otherwise pile up; a connecting phone
  // drops its own at once.
  const expiry = setInterval(() => guarded('dropping expired alarms', () => store.expire()), EXPIRY_INTERVAL_MS)
  expiry.unref()
  app.addHook('onClose', async () => {
    clearInterval(expiry)
    stream.close()
    unsubscribe.forEach((off) => off())
    await settled()
  })

  if (!ctx.config.testRoutes) return
  const open = { config: { public: true } }

  // Raises an alarm as the simulator would; replies with each recipient's event.
  app.post(
    '/test/raiseAlarm',
    { ...open, schema: { body: RaiseBody } },
    async (request) => {
      const b = request.body
      let raised
      if (b.type === 1) {
        raised = await raiser.offline(b.deviceId)
      } else {
        const ch = await channelOf(ctx.db, b.deviceId, AI, b.roadNum ?? 1)
        raised = ch
          ? await raiser.channel({ deviceId: b.deviceId, channelId: ch.id, roadNum: b.roadNum ?? 1, value: b.value ?? 0, limit: b.limit ?? 0, kind: b.kind ?? 'upper' })
          : null
      }
      if (!raised) throw new ApiError(404, '没有可报警的设备或通道')
      return ok(raised)
    },
  )

  app.get(
    '/test/alarmPending',
    { ...open, schema: { querystring: Body({ userId: Id }) } },
    // once the alarms of every event so far are written, so a test sees what they did
    async (request) => {
      await settled()
      return ok(await store.pending(request.query.userId))
    },
  )

  app.get('/test/alarmLog', open, async () => ok(log.list()))
}
