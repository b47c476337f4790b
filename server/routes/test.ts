import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { ServerContext } from '../context'
import { ApiError, ok } from '../http/envelope'
import { Body, Bool, Int, Num, OneOf, Status, Text } from '../http/schemas'
import { AI, DI } from '../devices/channelKinds'
import { beijingDateTime } from '../../src/automation/schedule'
import { beijingInstant } from '../automation/service'
import { deviceBySn } from '../storage/deviceRepo'
import type { StreamLog } from '../streams/streamLog'
import type { CommandLog } from '../fleet/commandLog'
import type { FleetRequest } from '../fleet/control'
import { FleetUnavailable } from '../fleet/hub'
import { outboxOf } from '../storage/smsRepo'

/** Hooks for browser tests: observe the live streams and provoke device states (told to the simulated controllers). Registered only when enabled. */
export const testRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext; streamLog: StreamLog; commandLog: CommandLog }> = async (app, { ctx, streamLog, commandLog }) => {
  const open = { config: { public: true } }

  app.get('/test/streamLog', open, async () => ok(streamLog.list()))

  app.post('/test/streamLog/clear', open, async () => {
    streamLog.clear()
    return ok(null)
  })

  /** The simulated controllers, wherever they run; none anywhere is the server's to say (503). */
  async function ask(request: FleetRequest): Promise<boolean> {
    try {
      return await ctx.fleet.ask(request)
    } catch (e) {
      if (e instanceof FleetUnavailable) throw new ApiError(503, '模拟设备未运行')
      throw e
    }
  }

  app.get('/test/commandLog', open, async () => ok(commandLog.list()))

  app.post('/test/commandLog/clear', open, async () => {
    commandLog.clear()
    return ok(null)
  })

  app.post(
    '/test/deviceState',
    { ...open, schema: { body: Body({ snCode: Text(32), isOffline: Status }) } },
    async (request) => {
      const device = await deviceBySn(ctx.db, request.body.snCode)
      if (!device) throw new ApiError(404, '设备不存在')
      if (!(await ask({ op: 'setOnline', snCode: device.snCode, online: request.body.isOffline === 0 }))) throw new ApiError(404, '该设备不是模拟设备')
      return ok(null)
    },
  )

  app.post(
    '/test/simTick',
    { ...open, schema: { body: Body({ count: Type.Optional(Int(1, 1000)) }) } },
    async (request) => {
      await ask({ op: 'tick', count: request.body.count ?? 1 })
      return ok(null)
    },
  )

  // Browser tests that need still values pause the simulated controllers' own motion; commands still work.
  app.post(
    '/test/simRunning',
    { ...open, schema: { body: Body({ running: Bool() }) } },
    async (request) => {
      await ask({ op: 'running', running: request.body.running })
      return ok(null)
    },
  )

  // The clock the simulated controllers and the automation runner read: a Beijing time to run on from, or
  // back to real time. Only this node's clock (and the demo fleet's, when it runs here).
  app.post(
    '/test/clock',
    { ...open, schema: { body: Body({ now: Type.Optional(Text(19)), reset: Type.Optional(Bool()) }) } },
    async (request) => {
      const { now, reset } = request.body
      if (reset) ctx.clock.reset()
      else if (now) ctx.clock.set(beijingInstant(now, 'now')!)
      else throw new ApiError(400, '请给出 now 或 reset')
      return ok({ now: beijingDateTime(ctx.clock.now()) })
    },
  )

  // A simulated input as if the field had changed: a DI state (0/1) or an AI raw value.
  app.post(
    '/test/channelValue',
    { ...open, schema: { body: Body({ snCode: Text(32), channelType: OneOf([DI, AI] as const), roadNum: Int(1, 1000), value: Num() }) } },
    async (request) => {
      const { snCode, channelType, roadNum, value } = request.body
      const device = await deviceBySn(ctx.db, snCode)
      if (!device) throw new ApiError(404, '设备不存在')
      if (channelType === DI && value !== 0 && value !== 1) throw new ApiError(400, 'DI 状态只能为0或1')
      if (!Number.isInteger(value)) throw new ApiError(400, '原始值必须为整数')
      if (!(await ask({ op: 'setInput', snCode: device.snCode, kind: channelType === DI ? 'DI' : 'AI', roadNum, raw: value }))) throw new ApiError(404, '通道不存在')
      return ok(null)
    },
  )

  // What the stand-in SMS gateway sent to a phone, newest first.
  app.get<{ Querystring: { phone?: string } }>('/test/smsOutbox', open, async (request) =>
    ok(await outboxOf(ctx.db, String(request.query.phone ?? ''))),
  )

  // This node's name and the singletons it runs now.
  app.get('/test/node', open, async () => ok({ nodeId: ctx.config.nodeId, leases: ctx.bus.leases.held() }))
}
