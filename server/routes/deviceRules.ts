// Rules held in a controller's own memory: 40 automation and 50 timer slots per device.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  AUTOMATION_RULE_COUNT,
  RULE_TYPE_AUTOMATION,
  RULE_TYPE_TIMER,
  TIMER_REAL_ID_BASE,
  TIMER_REAL_ID_LAST,
  TIMER_RULE_COUNT,
  timerRealId,
  timerRuleNumber,
} from '../../src/deviceRules/index'
import type { ServerContext } from '../context'
import { fromDeviceForm, toDeviceForm } from '../deviceRules/automationForm'
import { seedDemoDeviceRules } from '../deviceRules/demoRules'
import { deviceFacts } from '../deviceRules/deviceFacts'
import { createDeviceRuleStore } from '../deviceRules/store'
import { createDeviceRuleMemory, type MemoryOutcome } from '../deviceRules/ruleMemory'
import { describeTimer, toDevicePattern } from '../deviceRules/timerForm'
import type { DeviceRow } from '../storage/deviceRepo'
import { keepsDeviceRules } from '../storage/deviceRepo'
import { currentUser, DEVICE_ACCESS, deviceRefusals } from '../http/auth'
import { requireDeviceRight } from '../access/deviceAccess'
import { ApiError, ok } from '../http/envelope'
import { DeviceRuleName, DeviceRuleRecord, DeviceTimerListRecord, DeviceTimerPatternRecord } from '../../src/contract/deviceRules'
import { Body, Bool, Id, Int, MAX_TEXT, OneOf, replyOf, Text } from '../http/schemas'

/**
 * Counted in UTF-16 units after trimming, so a character outside the basic plane, such as most
 * emoji, uses two of the 50.
 */
const MAX_NAME = 50
// C0 and C1 control characters, including line breaks.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

/**
 * Slots count from 1, so 0 is refused as well as anything past the last slot.
 */
const AUTOMATION_SLOT = Int(1, AUTOMATION_RULE_COUNT, { refusal: `自动化规则编号必须是 1–${AUTOMATION_RULE_COUNT}` })
const TIMER_ADDRESS_REFUSAL = `定时规则地址必须是 ${TIMER_REAL_ID_BASE}–${TIMER_REAL_ID_LAST} 中 ${TIMER_REAL_ID_BASE} 加 7 的整数倍`
/**
 * The schema checks only the range. An address between two steps, such as the base plus 3, passes
 * here and is refused by requireTimerSlot with the same message.
 */
const TIMER_ADDRESS = Int(TIMER_REAL_ID_BASE, TIMER_REAL_ID_LAST, { refusal: TIMER_ADDRESS_REFUSAL })
const NAME_REFUSAL = `名称不能为空，且不能超过${MAX_NAME}个字符`

// A rule record travels whole: fields beyond the slot address are read and checked by its codec.
const ByDevice = Body({ deviceId: Id })
/**
 * Only the address is checked here. The save route hands the whole body to toDeviceForm, whose
 * message for a field it does not accept becomes a 400.
 */
const RuleRecord = Type.Object({ deviceId: Id, ruleId: AUTOMATION_SLOT })
/**
 * Unknown makes type and mode required but accepts whatever they hold; toDevicePattern judges the
 * values.
 */
const PatternRecord = Type.Object({ deviceId: Id, realId: TIMER_ADDRESS, type: Type.Unknown(), mode: Type.Unknown() })

const edit = { access: `${DEVICE_ACCESS.edit} The device must keep rules in its memory.` }
/** A call that reaches the device: also refused while it is offline. */
const REACHING = { ...deviceRefusals('edit'), 409: 'The device is offline.' }

/**
 * Turns the address a client sends into the slot number that the store and the memory are keyed
 * by. timerRealId goes the other way when the list is built, so an address taken from the list
 * leads back to its slot.
 */
function requireTimerSlot(realId: number): number {
  const number = timerRuleNumber(realId)
  if (number === null) throw new ApiError(400, TIMER_ADDRESS_REFUSAL)
  return number
}

/**
 * The routes and the memory share one store. A write goes through the device check, then the
 * conversion to the device's form, then memory.write; the automation calls then answer by reading
 * the store again.
 */
export const deviceRuleRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db } = ctx
  const store = createDeviceRuleStore(db)
  const memory = createDeviceRuleMemory(db, ctx.door, store)
  // Awaited before any route is added, so no request can arrive ahead of the seeding, and a
  // failure here stops the plugin from loading.
  await seedDemoDeviceRules(db, store)

  // Passes a success through and throws on a failure. Each memory.write has to be wrapped in it,
  // because the outcome is a return value and a failed write would otherwise run on to the success
  // message.
  const refused = (outcome: MemoryOutcome): void => {
    if (!outcome.ok) throw new ApiError(outcome.code, outcome.msg)
  }

  /** The device, when the caller may edit it, it keeps rules, and (for calls that reach it) it is online. */
  async function device(request: Parameters<typeof currentUser>[0], deviceId: number, reach: 'read' | 'write' | 'none'): Promise<DeviceRow> {
    // The right comes first, so a caller without it learns neither whether the device keeps rules
    // nor whether it is online.
    const row = await requireDeviceRight(ctx, currentUser(request).id, deviceId, 'edit')
    if (!(await keepsDeviceRules(db, row.id))) throw new ApiError(400, '该设备不支持场景模式')
    // 'read' and 'write' differ only in the message; 'none' skips the online check.
    if (reach !== 'none' && row.isOffline === 1) {
      throw new ApiError(409, reach === 'read' ? '设备离线，无法读取设备规则' : '设备离线，规则未写入')
    }
    return row
  }

  // Puts one rule together from the stored form, the stored name and the device's scaling. It
  // makes no call through memory, so a caller that has just written must wait for that write
  // before calling it.
  async function readAutomation(deviceId: number, ruleId: number, withDetails: boolean) {
    const facts = await deviceFacts(db, deviceId)
    const name = await store.name(deviceId, RULE_TYPE_AUTOMATION, ruleId)
    const rule = fromDeviceForm(await store.automation(deviceId, ruleId), deviceId, ruleId, name, facts.scaling)
    return withDetails ? { ...rule, analogCapabilities: facts.rawCapabilities } : rule
  }

  app.post(
    '/device/getAutomationRuleList',
    { schema: { body: ByDevice, response: replyOf(Type.Array(DeviceRuleRecord), REACHING) }, config: edit },
    async (request) => {
      // An offline device is refused here with 409. The fallback to the copy below serves a device
      // that counts as online but whose refresh fails.
      const { id } = await device(request, request.body.deviceId, 'read')
      // the copy answers when the device does not: the list is what it said last
      const fresh = await memory.refresh({ userId: currentUser(request).id }, id, 'automation')
      if (!fresh.ok) request.log.warn({ deviceId: id, msg: fresh.msg }, 'automation rules answered from the copy')
      const facts = await deviceFacts(db, id)
      // Facts and names are fetched once for the whole list, where readAutomation would fetch them
      // again for each slot. A slot without a stored name gets an empty one.
      const names = await store.names(id, RULE_TYPE_AUTOMATION)
      const slots = await store.automationAll(id)
      return ok([...slots].map(([ruleId, form]) => fromDeviceForm(form, id, ruleId, names.get(ruleId) ?? '', facts.scaling)))
    },
  )

  app.post(
    '/device/getAutomationRule',
    { schema: { body: Body({ deviceId: Id, ruleId: AUTOMATION_SLOT }), response: replyOf(DeviceRuleRecord, REACHING) }, config: edit },
    async (request) => {
      const { deviceId, ruleId } = request.body
      const { id } = await device(request, deviceId, 'read')
      // Answers from the store without a refresh, unlike the list, though the device must still be
      // online.
      return ok(await readAutomation(id, ruleId, true))
    },
  )

  app.post(
    '/device/saveAutomationRule',
    { schema: { body: RuleRecord, response: replyOf(DeviceRuleRecord, REACHING) }, config: edit },
    async (request) => {
      const { deviceId, ruleId } = request.body
      const { id } = await device(request, deviceId, 'write')
      // The conversion needs the device's facts and runs before anything is sent, so a rule that
      // does not fit ends in a 400 with the device untouched.
      const result = toDeviceForm(request.body, id, ruleId, await deviceFacts(db, id))
      if (!result.ok) throw new ApiError(400, result.msg)
      refused(await memory.write({ userId: currentUser(request).id }, id, 'automation', ruleId, result.form))
      // What the device holds now, not what was sent.
      return ok(await readAutomation(id, ruleId, true), '规则已写入')
    },
  )

  // Enabling takes a full, checked rule; this call only ever stops one.
  const STOP_ONLY = '此操作只能停用规则；启用请写入完整配置'
  app.post(
    '/device/setAutomationRuleEnabled',
    {
      schema: { body: Body({ deviceId: Id, ruleId: AUTOMATION_SLOT, enabled: Bool({ refusal: STOP_ONLY }) }), response: replyOf(DeviceRuleRecord, REACHING) },
      config: edit,
    },
    async (request) => {
      const { deviceId, ruleId, enabled } = request.body
      // Refused before the device is looked up, so enabled: true gets this answer whatever the
      // device is.
      if (enabled) throw new ApiError(400, STOP_ONLY)
      const { id } = await device(request, deviceId, 'write')
      // The stored form is already the device's own, so it is not converted again. The spread
      // keeps its other fields and the later enabled: false wins over the stored value.
      refused(await memory.write({ userId: currentUser(request).id }, id, 'automation', ruleId, { ...(await store.automation(id, ruleId)), enabled: false }))
      return ok(await readAutomation(id, ruleId, true), '规则已停用')
    },
  )

  app.post(
    '/device/getPatternList',
    {
      schema: {
        body: Body({ deviceId: Id, type: Type.Optional(OneOf([RULE_TYPE_TIMER], { refusal: '定时规则类型必须为 2' })) }),
        response: replyOf(Type.Array(DeviceTimerListRecord), REACHING),
      },
      config: edit,
    },
    async (request) => {
      const { deviceId } = request.body
      const { id } = await device(request, deviceId, 'read')
      const fresh = await memory.refresh({ userId: currentUser(request).id }, id, 'timer')
      if (!fresh.ok) request.log.warn({ deviceId: id, msg: fresh.msg }, 'timer rules answered from the copy')
      const names = await store.names(id, RULE_TYPE_TIMER)
      // The slot number serves as both id and ruleId, while realId is the address the other timer
      // calls expect. describeTimer is spread last, so its fields would win over any of the same
      // name above.
      return ok(
        [...(await store.timerAll(id))].map(([number, pattern]) => ({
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

  app.post(
    '/device/getPatternInfo',
    { schema: { body: Body({ deviceId: Id, realId: TIMER_ADDRESS }), response: replyOf(DeviceTimerPatternRecord, REACHING) }, config: edit },
    async (request) => {
      const { deviceId, realId } = request.body
      // Resolved before the device is looked up, so a wrong address costs no query.
      const number = requireTimerSlot(realId)
      const { id } = await device(request, deviceId, 'read')
      const pattern = await store.timer(id, number)
      return ok({ type: RULE_TYPE_TIMER, deviceId: String(id), realId, name: await store.name(id, RULE_TYPE_TIMER, number), ...pattern })
    },
  )

  app.post(
    '/device/updatePattern',
    { schema: { body: PatternRecord, response: replyOf(Type.Null(), REACHING) }, config: edit },
    async (request) => {
      const { deviceId, realId } = request.body
      const number = requireTimerSlot(realId)
      const { id } = await device(request, deviceId, 'write')
      // The pattern is checked against the device's own do channels before it is written.
      const result = toDevicePattern(request.body, (await deviceFacts(db, id)).channels.do)
      if (!result.ok) throw new ApiError(400, result.msg)
      // The answer carries no record, unlike saveAutomationRule; a client that wants the stored
      // pattern asks getPatternInfo.
      refused(await memory.write({ userId: currentUser(request).id }, id, 'timer', number, result.pattern))
      return ok(null, '定时规则已写入')
    },
  )

  // The schema cannot tie the slot limit to the rule type, so it allows the larger count, 50. The
  // handler then narrows it: slot 45 is accepted for a timer but refused for an automation rule,
  // which ends at 40.
  const LAST_SLOT = Math.max(AUTOMATION_RULE_COUNT, TIMER_RULE_COUNT)
  app.post(
    '/device/updateDeviceRuleName',
    {
      schema: {
        body: Body({
          deviceId: Id,
          ruleType: OneOf([RULE_TYPE_AUTOMATION, RULE_TYPE_TIMER]),
          ruleId: Int(1, LAST_SLOT, { refusal: `规则编号必须是 1–${LAST_SLOT}` }),
          name: Text(MAX_TEXT, { refusal: NAME_REFUSAL }),
        }),
        response: replyOf(DeviceRuleName, deviceRefusals('edit')),
      },
      config: edit,
    },
    async (request) => {
      const { deviceId, ruleType, ruleId, name } = request.body
      const last = ruleType === RULE_TYPE_AUTOMATION ? AUTOMATION_RULE_COUNT : TIMER_RULE_COUNT
      if (ruleId > last) throw new ApiError(400, `规则编号必须是 1–${last}`)
      // Trimmed before the checks, so a name of spaces alone counts as empty and a line break at
      // either end is dropped instead of refused.
      const text = name.trim()
      if (text === '' || text.length > MAX_NAME) throw new ApiError(400, NAME_REFUSAL)
      // The pattern has no g flag, so test keeps no position between calls and the shared constant
      // can be reused.
      if (CONTROL.test(text)) throw new ApiError(400, '名称不能包含换行或控制字符')
      // A name lives only in the store and the device is not contacted, so renaming works while it
      // is offline.
      const { id } = await device(request, deviceId, 'none')
      await store.putName(id, ruleType, ruleId, text)
      return ok({ deviceId: id, ruleType, ruleId, name: text }, '名称已保存')
    },
  )
}
