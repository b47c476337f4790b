// Rules held in a controller's own memory: 40 automation and 50 timer slots per device.
import type { FastifyPluginAsync } from 'fastify'
import {
  AUTOMATION_RULE_COUNT,
  RULE_TYPE_AUTOMATION,
  RULE_TYPE_TIMER,
  TIMER_REAL_ID_BASE,
  TIMER_REAL_ID_LAST,
  TIMER_RULE_COUNT,
  isIntegerInRange,
  readNumber,
  timerRealId,
  timerRuleNumber,
} from '../../src/deviceRules/index'
import type { ServerContext } from '../context'
import { fromDeviceForm, toDeviceForm } from '../deviceRules/automationForm'
import { seedDemoDeviceRules } from '../deviceRules/demoRules'
import { deviceFacts } from '../deviceRules/deviceFacts'
import { createDeviceRuleStore } from '../deviceRules/store'
import { describeTimer, toDevicePattern } from '../deviceRules/timerForm'
import type { DeviceRow } from '../devices/records'
import { currentUser, requireDeviceRight } from '../http/auth'
import { ApiError, ok } from '../http/envelope'

const deviceIdField = { type: 'integer', minimum: 1 } as const
const intField = { type: 'integer' } as const
// Read by the handler, not coerced by the schema, which would take true for slot 1.
const slotField = {} as const

function bodySchema(required: string[], properties: Record<string, object>) {
  return { body: { type: 'object', required, properties } } as const
}

const MAX_NAME = 50
// C0 and C1 control characters, including line breaks.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

/** The slot number: a whole number or its decimal text within 1..last. */
function slotNumber(value: unknown, last: number, msg: string): number {
  if (!isIntegerInRange(value, 1, last)) throw new ApiError(400, msg)
  return readNumber(value)
}

function requireAutomationSlot(value: unknown): number {
  return slotNumber(value, AUTOMATION_RULE_COUNT, `自动化规则编号必须是 1–${AUTOMATION_RULE_COUNT}`)
}

function requireTimerSlot(realId: number): number {
  const number = timerRuleNumber(realId)
  if (number === null) {
    throw new ApiError(400, `定时规则地址必须是 ${TIMER_REAL_ID_BASE}–${TIMER_REAL_ID_LAST} 中 ${TIMER_REAL_ID_BASE} 加 7 的整数倍`)
  }
  return number
}

export const deviceRuleRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const db = ctx.sqlite
  const store = createDeviceRuleStore(db)
  seedDemoDeviceRules(db, store)
  const supportsRules = db.prepare('SELECT hasDeviceRules FROM devices WHERE id = ?')

  /** The device, when the caller may edit it, it keeps rules, and (for calls that reach it) it is online. */
  function device(request: Parameters<typeof currentUser>[0], deviceId: number, reach: 'read' | 'write' | 'none'): DeviceRow {
    const row = requireDeviceRight(ctx, currentUser(request).id, deviceId, 'edit')
    const flag = supportsRules.get(row.id) as { hasDeviceRules: number } | undefined
    if (flag?.hasDeviceRules !== 1) throw new ApiError(400, '该设备不支持场景模式')
    if (reach !== 'none' && row.isOffline === 1) {
      throw new ApiError(409, reach === 'read' ? '设备离线，无法读取设备规则' : '设备离线，规则未写入')
    }
    return row
  }

  function readAutomation(deviceId: number, ruleId: number, withDetails: boolean) {
    const facts = deviceFacts(db, deviceId)
    const name = store.name(deviceId, RULE_TYPE_AUTOMATION, ruleId)
    const rule = fromDeviceForm(store.automation(deviceId, ruleId), deviceId, ruleId, name, facts.scaling)
    return withDetails ? { ...rule, analogCapabilities: facts.rawCapabilities } : rule
  }

  app.post<{ Body: { deviceId: number } }>(
    '/device/getAutomationRuleList',
    { schema: bodySchema(['deviceId'], { deviceId: deviceIdField }) },
    async (request) => {
      const { id } = device(request, request.body.deviceId, 'read')
      const facts = deviceFacts(db, id)
      const names = store.names(id, RULE_TYPE_AUTOMATION)
      const slots = store.automationAll(id)
      return ok([...slots].map(([ruleId, form]) => fromDeviceForm(form, id, ruleId, names.get(ruleId) ?? '', facts.scaling)))
    },
  )

  app.post<{ Body: { deviceId: number; ruleId: unknown } }>(
    '/device/getAutomationRule',
    { schema: bodySchema(['deviceId', 'ruleId'], { deviceId: deviceIdField, ruleId: slotField }) },
    async (request) => {
      const { deviceId } = request.body
      const ruleId = requireAutomationSlot(request.body.ruleId)
      const { id } = device(request, deviceId, 'read')
      return ok(readAutomation(id, ruleId, true))
    },
  )

  app.post<{ Body: Record<string, unknown> & { deviceId: number } }>(
    '/device/saveAutomationRule',
    { schema: bodySchema(['deviceId', 'ruleId'], { deviceId: deviceIdField, ruleId: slotField }) },
    async (request) => {
      const { deviceId } = request.body
      const ruleId = requireAutomationSlot(request.body.ruleId)
      const { id } = device(request, deviceId, 'write')
      const result = toDeviceForm(request.body, id, ruleId, deviceFacts(db, id))
      if (!result.ok) throw new ApiError(400, result.msg)
      store.putAutomation(id, ruleId, result.form)
      // What the device holds now, not what was sent.
      return ok(readAutomation(id, ruleId, true), '规则已写入')
    },
  )

  app.post<{ Body: { deviceId: number; ruleId: unknown; enabled: unknown } }>(
    '/device/setAutomationRuleEnabled',
    { schema: bodySchema(['deviceId', 'ruleId', 'enabled'], { deviceId: deviceIdField, ruleId: slotField }) },
    async (request) => {
      const { deviceId, enabled } = request.body
      const ruleId = requireAutomationSlot(request.body.ruleId)
      // Enabling takes a full, checked rule; this call only ever stops one.
      if (enabled !== false) throw new ApiError(400, '此操作只能停用规则；启用请写入完整配置')
      const { id } = device(request, deviceId, 'write')
      store.putAutomation(id, ruleId, { ...store.automation(id, ruleId), enabled: false })
      return ok(readAutomation(id, ruleId, true), '规则已停用')
    },
  )

  app.post<{ Body: { deviceId: number; type: number } }>(
    '/device/getPatternList',
    { schema: bodySchema(['deviceId'], { deviceId: deviceIdField, type: intField }) },
    async (request) => {
      const { deviceId, type } = request.body
      if (type !== undefined && type !== RULE_TYPE_TIMER) throw new ApiError(400, '定时规则类型必须为 2')
      const { id } = device(request, deviceId, 'read')
      const names = store.names(id, RULE_TYPE_TIMER)
      return ok(
        [...store.timerAll(id)].map(([number, pattern]) => ({
          id: number,
          ruleId: number,
          realId: timerRealId(number),
          name: names.get(number) ?? '',
          status: pattern.mode,
          ...describeTimer(pattern),
        })),
      )
    },
  )

  app.post<{ Body: { deviceId: number; realId: number } }>(
    '/device/getPatternInfo',
    { schema: bodySchema(['deviceId', 'realId'], { deviceId: deviceIdField, realId: intField }) },
    async (request) => {
      const { deviceId, realId } = request.body
      const number = requireTimerSlot(realId)
      const { id } = device(request, deviceId, 'read')
      const pattern = store.timer(id, number)
      return ok({ type: RULE_TYPE_TIMER, deviceId: String(id), realId, name: store.name(id, RULE_TYPE_TIMER, number), ...pattern })
    },
  )

  app.post<{ Body: Record<string, unknown> & { deviceId: number; realId: number } }>(
    '/device/updatePattern',
    { schema: bodySchema(['deviceId', 'realId', 'type', 'mode'], { deviceId: deviceIdField, realId: intField }) },
    async (request) => {
      const { deviceId, realId } = request.body
      const number = requireTimerSlot(realId)
      const { id } = device(request, deviceId, 'write')
      const result = toDevicePattern(request.body, deviceFacts(db, id).channels.do)
      if (!result.ok) throw new ApiError(400, result.msg)
      store.putTimer(id, number, result.pattern)
      return ok(null, '定时规则已写入')
    },
  )

  app.post<{ Body: { deviceId: number; ruleType: number; ruleId: unknown; name: unknown } }>(
    '/device/updateDeviceRuleName',
    {
      schema: bodySchema(['deviceId', 'ruleType', 'ruleId', 'name'], {
        deviceId: deviceIdField,
        ruleType: { type: 'integer', enum: [RULE_TYPE_AUTOMATION, RULE_TYPE_TIMER] },
        ruleId: slotField,
      }),
    },
    async (request) => {
      const { deviceId, ruleType, name } = request.body
      const last = ruleType === RULE_TYPE_AUTOMATION ? AUTOMATION_RULE_COUNT : TIMER_RULE_COUNT
      const ruleId = slotNumber(request.body.ruleId, last, `规则编号必须是 1–${last}`)
      const text = typeof name === 'string' ? name.trim() : ''
      if (text === '' || text.length > MAX_NAME) throw new ApiError(400, '名称不能为空，且不能超过50个字符')
      if (CONTROL.test(text)) throw new ApiError(400, '名称不能包含换行或控制字符')
      const { id } = device(request, deviceId, 'none')
      store.putName(id, ruleType, ruleId, text)
      return ok({ deviceId: id, ruleType, ruleId, name: text }, '名称已保存')
    },
  )
}
