// The alarm module: its tables, the /wsAppAlarm/ stream, alarms from the simulator's events, and its test routes.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { deviceStateFrame } from '../../src/contract/deviceState'
import type { ServerContext } from '../context'
import { AI } from '../devices/channelKinds'
import { deviceById } from '../devices/records'
import { devicesSeenBy } from '../storage/automationRepo'
import { ApiError, ok } from '../http/envelope'
import { Body, Id, Int, Num, OneOf } from '../http/schemas'
import { registerStream } from '../streams/upgrade'
import { AlarmLog } from './alarmLog'
import { createAlarmStream } from './alarmStream'
import { deviceViewers } from './audience'
import { createAlarmRaiser } from './raise'
import { createAlarmStore } from './store'

const EXPIRY_INTERVAL_MS = 60 * 60 * 1000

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

export const alarmModule: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const store = createAlarmStore(ctx.sqlite)
  const log = new AlarmLog()
  const { bus } = ctx
  const stream = createAlarmStream(ctx.sqlite, store, log, {
    resendMs: ctx.config.alarmResendMs,
    onAck: (userId, eventId) => bus.publish('alarmAck', { userId, eventId }),
    // a phone that was away missed the devices going offline and coming back: it gets where they stand now
    onReady: (userId, send) =>
      void devicesSeenBy(ctx.db, userId)
        .then((devices) => devices.forEach((d) => send(deviceStateFrame(d.id, d.snCode, d.isOffline === 1 ? 1 : 0))))
        .catch((e: unknown) => app.log.error({ err: e }, 'device states for an announced alarm socket failed')),
  })
  const raiser = createAlarmRaiser(ctx.sqlite, store, (userId, frame) => bus.publish('alarm', { userId, frame }))
  registerStream(app, '/wsAppAlarm/', stream.handler)
  // Every viewer's app hears of a device going offline or coming back, whether or not its offline
  // alarm is on: the home tab keeps its cards' state by it and holds no stream of its own. Each
  // node tells its own sockets.
  const tellState = (deviceId: number, isOffline: 0 | 1) => {
    const device = deviceById(ctx.sqlite, deviceId)
    if (!device) return
    const frame = deviceStateFrame(deviceId, device.snCode, isOffline)
    for (const userId of deviceViewers(ctx.sqlite, deviceId)) stream.tell(userId, frame)
  }
  // Each device event becomes one alarm in the whole cluster; each alarm reaches the sockets on every node.
  const unsubscribe = [
    bus.subscribe('deviceOffline', ({ deviceId }) => void raiser.offline(deviceId), { group: 'alarms' }),
    bus.subscribe('aiAlarm', (event) => void raiser.channel(event), { group: 'alarms' }),
    bus.subscribe('automationNotice', (notice) => void raiser.automation(notice), { group: 'alarms' }),
    bus.subscribe('alarm', ({ userId, frame }) => void stream.deliver(userId, frame)),
    bus.subscribe('alarmAck', ({ eventId }) => stream.acknowledged(eventId)),
    bus.subscribe('accessRevoked', ({ userId }) => stream.recheck(userId)),
    bus.subscribe('deviceOffline', ({ deviceId }) => tellState(deviceId, 1)),
    bus.subscribe('deviceOnline', ({ deviceId }) => tellState(deviceId, 0)),
  ]
  // Expired events of accounts that never connect would otherwise pile up; a connecting phone
  // drops its own at once.
  const expiry = setInterval(() => {
    try {
      store.expire()
    } catch (e) {
      app.log.error({ err: e }, 'dropping expired alarms failed')
    }
  }, EXPIRY_INTERVAL_MS)
  expiry.unref()
  app.addHook('onClose', async () => {
    clearInterval(expiry)
    stream.close()
    unsubscribe.forEach((off) => off())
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
        raised = raiser.offline(b.deviceId)
      } else {
        const ch = ctx.sqlite
          .prepare(`SELECT id FROM channels WHERE deviceId = ? AND channelType = ${AI} AND roadNum = ?`)
          .get(b.deviceId, b.roadNum ?? 1) as { id: number } | undefined
        raised = ch
          ? raiser.channel({ deviceId: b.deviceId, channelId: ch.id, roadNum: b.roadNum ?? 1, value: b.value ?? 0, limit: b.limit ?? 0, kind: b.kind ?? 'upper' })
          : null
      }
      if (!raised) throw new ApiError(404, '没有可报警的设备或通道')
      return ok(raised)
    },
  )

  app.get(
    '/test/alarmPending',
    { ...open, schema: { querystring: Body({ userId: Id }) } },
    async (request) => ok(store.pending(request.query.userId)),
  )

  app.get('/test/alarmLog', open, async () => ok(log.list()))
}
