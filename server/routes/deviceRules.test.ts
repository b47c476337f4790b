/*
 * Exercises the automation rule, timer pattern and rule name endpoints of one started server, from
 * the form model down to the text kept in the slot tables. Helpers build a form, the shared codecs
 * turn it into a save body, and the result is compared with what the API reads back and often with
 * the raw stored slot. Refusal tests read the slot before and after, so a rejected write that left
 * traces would show. The server and its database are shared by the whole run: slots stay written
 * from test to test, and some expectations depend on that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  buildDeviceRuleSaveBody,
  checkDeviceRuleShape,
  decodeDeviceRule,
  decodeTimerPattern,
  encodeTimerPattern,
  newDeviceRule,
  newDeviceRuleCondition,
  newDeviceRuleStep,
  type DeviceRule,
  type DeviceTimerPattern,
  type DeviceTimerRule,
  validateDeviceRule,
} from '../../src/deviceRules/index'
import type { BuiltServer } from '../app'
import { AI } from '../devices/channelKinds'
import { call, deviceIdBySn, login, SN, startServer, type Session } from '../testing/harness'
import { ruleSlot, type SlotTable } from '../storage/deviceRuleRepo'
import { createDeviceRuleStore } from '../deviceRules/store'
import { putDeviceGrant, removeDeviceGrant } from '../storage/rightRepo'

/**
 * Set in beforeAll, so these have no value while the it.each tables below are being built. That is
 * why table rows take functions and not a device id or session directly.
 */
let server: BuiltServer
let demo: Session
let demo2: Session
let pump: number
let greenhouse: number
let coldStore: number
let booster: number

const post = <T = unknown>(url: string, payload: unknown, s: Session = demo) => call<T>(server.app, 'POST', url, payload, s.token)

/** DI1 closed and AI1 (0–1.6 MPa, 0.01 per step) at least 0.355 → switch DO1 and DO2 on, then set AO1 to 12.5. */
function sampleRule(deviceId: string, ruleId: number): DeviceRule {
  return {
    ...newDeviceRule(deviceId, ruleId),
    enabled: true,
    holdSeconds: 2.5,
    conditions: [
      { ...newDeviceRuleCondition(1), channel: 1 },
      { ...newDeviceRuleCondition(3), channel: 1, operator: 2, valueA: 0.355 },
    ],
    steps: [
      { ...newDeviceRuleStep(), channels: [1, 2], seconds: 1.5 },
      { ...newDeviceRuleStep(), action: 5, aoChannel: 1, aoValue1: 12.5 },
    ],
  }
}

/**
 * The patch replaces whole top-level fields: passing conditions swaps the entire list and does not
 * merge with the sample's two. A patch of steps alone therefore still sends both sample
 * conditions.
 */
const saveBody = (deviceId: number, ruleId: number, patch: Partial<DeviceRule> = {}) =>
  buildDeviceRuleSaveBody({ ...sampleRule(String(deviceId), ruleId), ...patch }, String(deviceId), ruleId)

const readRule = async (deviceId: number, ruleId: number) =>
  (await post<Record<string, unknown>>('/device/getAutomationRule', { deviceId: String(deviceId), ruleId })).body

/**
 * Reads the slot's stored text past the API, so a test can see raw register values and notice a
 * change that the decoded form would hide.
 */
const storedWire = (table: SlotTable, deviceId: number, ruleId: number) => ruleSlot(server.ctx.db, table, deviceId, ruleId)

/**
 * decodeTimerPattern({}) supplies a complete default form. The sample on top is a weekly pattern
 * for days 1 to 5 at 07:30 that switches DO1 and DO3 for 1.5 s, and the patch has the last word.
 */
function timerForm(patch: Partial<DeviceTimerRule>): DeviceTimerRule {
  return { ...decodeTimerPattern({}), enabled: true, mode: 2, action: 1, seconds: 1.5, channels: [1, 3], time: '07:30:00', days: [1, 2, 3, 4, 5], ...patch }
}

beforeAll(async () => {
  server = await startServer()
  demo = await login(server.app, 'demo')
  demo2 = await login(server.app, 'demo2')
  pump = await deviceIdBySn(server, SN.pumpHouse)
  greenhouse = await deviceIdBySn(server, SN.greenhouse)
  coldStore = await deviceIdBySn(server, SN.coldStore)
  booster = await deviceIdBySn(server, SN.booster)
})
afterAll(() => server.close())

describe('automation rule slots', () => {
  it('lists all 40 slots of a fresh device, each in the shape of its slot', async () => {
    const { body } = await post<unknown[]>('/device/getAutomationRuleList', { deviceId: String(greenhouse) })
    expect(body.code).toBe(200)
    expect(body.data).toHaveLength(40)
    // Slots are numbered from 1 while the list index starts at 0, hence i + 1. An unused slot must
    // still be a complete rule in shape, merely disabled and empty.
    body.data!.forEach((rule, i) => {
      expect(checkDeviceRuleShape(rule, String(greenhouse), i + 1)).toBeNull()
      expect(rule).toMatchObject({ enabled: false, conditions: [], steps: [] })
    })
  })

  it('starts the pump house with named demo rules that pass the checks', async () => {
    const { body } = await post<DeviceRule[]>('/device/getAutomationRuleList', { deviceId: String(pump) })
    // Unnamed slots are dropped, so the comparison also proves that just slots 1 to 3 carry a name
    // at the start. The test that renames slot 9 must stay below this one.
    const named = body.data!.filter((r) => r.name)
    expect(named.map((r) => [r.ruleId, r.name, r.enabled])).toEqual([
      [1, '低液位补水', true],
      [2, '高液位停补水', true],
      [3, '夜间排风', false],
    ])
    for (const r of named) expect(validateDeviceRule(decodeDeviceRule(r, String(pump), Number(r.ruleId)))).toEqual([])
    const timers = await post<{ ruleId: number; name: string; status: number }[]>('/device/getPatternList', { deviceId: String(pump), type: 2 })
    expect(timers.body.data!.slice(0, 2).map((t) => [t.name, t.status])).toEqual([
      ['泵房照明', 2],
      ['排污巡检', 3],
    ])
  })

  it('a seeded rule read into the editor and written back as it was changes nothing on the device', async () => {
    for (const ruleId of [1, 2, 3, 9]) {
      const before = await storedWire('device_automation_slots', pump, ruleId)
      // Without this, a slot missing both before and after would compare as equal and prove
      // nothing.
      expect(before).toBeDefined()
      const form = decodeDeviceRule((await readRule(pump, ruleId)).data, String(pump), ruleId)
      const { body } = await post('/device/saveAutomationRule', buildDeviceRuleSaveBody(form, String(pump), ruleId))
      expect([ruleId, body.code]).toEqual([ruleId, 200])
      expect(await storedWire('device_automation_slots', pump, ruleId)).toEqual(before)
    }
    // Timer slots are addressed in steps of 7 from 7000, so slot n sits at 7000 + 7 × (n − 1):
    // slot 2 is 7007. The table is read by number, the API is called by address.
    for (const [number, realId] of [[1, 7000], [2, 7007]]) {
      const before = await storedWire('device_timer_slots', pump, number)
      expect(before).toBeDefined()
      const info = await post<DeviceTimerPattern>('/device/getPatternInfo', { deviceId: String(pump), realId })
      const { body } = await post('/device/updatePattern', encodeTimerPattern(decodeTimerPattern(info.body.data), String(pump), realId))
      expect([realId, body.code]).toEqual([realId, 200])
      expect(await storedWire('device_timer_slots', pump, number)).toEqual(before)
    }
  })

  it('writes a rule and answers with what the device holds, analog values rounded to the channel', async () => {
    const { body } = await post<DeviceRule>('/device/saveAutomationRule', saveBody(pump, 5))
    expect(body.code).toBe(200)
    expect(checkDeviceRuleShape(body.data, String(pump), 5)).toBeNull()
    const back = decodeDeviceRule(body.data, String(pump), 5)
    expect(back).toMatchObject({ enabled: true, logic: 0, execution: 0, holdSeconds: 2.5, writable: true, warnings: [] })
    // AI1 resolves 0.01 MPa: 0.355 is stored as raw 36 and reads back as 0.36.
    expect(back.conditions[1]).toMatchObject({ type: 3, channel: 1, operator: 2, valueA: 0.36 })
    expect(back.steps[0]).toMatchObject({ mode: 1, action: 1, channels: [1, 2], seconds: 1.5 })
    expect(back.steps[1]).toMatchObject({ action: 5, aoChannel: 1, aoValue1: 12.5 })
    expect(body.data).toMatchObject({ analogCapabilities: { ai: { supported: true }, ao: { supported: true } } })

    // The slot keeps raw steps rather than engineering values: the AO output of 12.5 is held as
    // 125, so AO1 has a step of 0.1.
    const wire = JSON.parse((await storedWire('device_automation_slots', pump, 5))!)
    expect(wire.conditions[1].valueA).toBe(36)
    expect(wire.steps[1].aoValue1).toBe(125)

    // The save reply must equal a later read, so it has to show the stored, rounded rule and not
    // echo the submitted form.
    expect((await readRule(pump, 5)).data).toEqual(body.data)
    const list = await post<DeviceRule[]>('/device/getAutomationRuleList', { deviceId: String(pump) })
    expect(list.body.data![4]).toMatchObject({ ruleId: 5, enabled: true })
    // Slots 1 and 2 are the enabled demo rules. The tests that enable further slots, such as 13
    // and 6, come later, so this list depends on the order of the tests.
    expect(list.body.data!.filter((r) => r.enabled).map((r) => r.ruleId)).toEqual([1, 2, 5])
  })

  it('compares any one of AI1–3 with one raw threshold, as they share a range', async () => {
    // With type 11, channel is the last of the compared channels, so 3 stands for AI1 to AI3. One
    // stored number can serve them all just while their steps agree: 0.5 at 0.01 per step is 50.
    const { body } = await post<DeviceRule>('/device/saveAutomationRule', saveBody(pump, 13, { conditions: [{ ...newDeviceRuleCondition(11), channel: 3, operator: 2, valueA: 0.5 }] }))
    expect(body.code).toBe(200)
    expect(body.data!.conditions[0]).toMatchObject({ type: 11, channel: 3, valueA: 0.5 })
    expect(JSON.parse((await storedWire('device_automation_slots', pump, 13))!).conditions[0].valueA).toBe(50)
  })

  it('offers a rule whose compared channels no longer share a range only for stopping', async () => {
    // Saved while AI1 and AI2 still share a range, so the server accepts it. The mismatch is made
    // afterwards by editing AI2, since a rule over unequal ranges could not be saved directly.
    const rule = { enabled: true, conditions: [{ ...newDeviceRuleCondition(11), channel: 2, operator: 2, valueA: 0.5 }] }
    expect((await post('/device/saveAutomationRule', saveBody(pump, 14, rule))).body.code).toBe(200)
    const ai2 = await server.ctx.db.selectFrom('channels').select('id').where('deviceId', '=', pump).where('channelType', '=', AI).where('roadNum', '=', 2).executeTakeFirstOrThrow()
    const record = (await post<Record<string, unknown>>('/device/getAiInfo', { id: ai2.id })).body.data!
    // The whole record is sent back with four limits changed. AI2 keeps this new range for the
    // rest of the run.
    const edited = await post('/device/editDeviceAiChannel', { ...record, adcDownLimit: '0', adcUpperLimit: '100', sensorDownLimit: '0', sensorUpperLimit: '10' })
    expect(edited.body.code).toBe(200)

    const held = decodeDeviceRule((await readRule(pump, 14)).data, String(pump), 14)
    expect(held.writable).toBe(false)
    expect(held.warnings).toEqual(['条件 1 比较的 AI 通道量程已不一致，同一比较值在各通道代表不同的工程值'])
    // An unwritable rule can still be stopped, which leaves a way to halt a rule whose threshold
    // no longer means one value.
    const stopped = await post<DeviceRule>('/device/setAutomationRuleEnabled', { deviceId: String(pump), ruleId: 14, enabled: false })
    expect(stopped.body.data).toMatchObject({ enabled: false, writable: false })
  })

  it('stops a rule without touching the rest of it, and will not enable one', async () => {
    await post('/device/saveAutomationRule', saveBody(pump, 6))
    const before = (await readRule(pump, 6)).data!
    // true is a well-formed request to enable, which this endpoint does not grant. The other three
    // are near misses for false; 0 and null would stop the rule if they were coerced to a boolean.
    for (const enabled of [true, 'false', 0, null]) {
      const refused = await post('/device/setAutomationRuleEnabled', { deviceId: String(pump), ruleId: 6, enabled })
      expect(refused.body.code).toBe(400)
    }
    expect((await readRule(pump, 6)).data).toEqual(before)

    const { body } = await post('/device/setAutomationRuleEnabled', { deviceId: String(pump), ruleId: 6, enabled: false })
    expect(body.code).toBe(200)
    expect(body.data).toEqual({ ...before, enabled: false })
  })

  // Some rows patch the form, others alter the finished body. A field set to undefined vanishes in
  // JSON, so it tests a missing key. As for the numbers, 1000 at 0.01 per step would be raw
  // 100,000, and 0.351 and 0.354 both round to raw 35, which leaves a proportional output no input
  // span.
  it.each<[string, (d: number) => Record<string, unknown>, string]>([
    ['an enable state as text', (d) => ({ ...saveBody(d, 3), enabled: 'true' }), '结构不正确'],
    ['conditions that are not a list', (d) => ({ ...saveBody(d, 3), conditions: {} }), '结构不正确'],
    ['a relation of 9', (d) => saveBody(d, 3, { logic: 9 }), '请选择条件关系。'],
    ['a hold time of 0.15 s', (d) => saveBody(d, 3, { holdSeconds: 0.15 }), '条件保持时间'],
    ['a DI channel the device lacks', (d) => saveBody(d, 3, { conditions: [{ ...newDeviceRuleCondition(1), channel: 17 }] }), '条件 1：请选择设备已有的通道。'],
    ['a condition without its type', (d) => ({ ...saveBody(d, 3), conditions: [{ channel: 1, operator: 0 }] }), '规则配置不完整：条件 1 缺少 type'],
    ['no enable state', (d) => ({ ...saveBody(d, 3), enabled: undefined }), '结构不正确'],
    ['no relation', (d) => ({ ...saveBody(d, 3), logic: undefined }), '规则配置不完整：缺少 logic'],
    ['a step without its action time', (d) => ({ ...saveBody(d, 3), steps: [{ ...newDeviceRuleStep(), channels: [1], seconds: undefined }] }), '规则配置不完整：动作 1 缺少 seconds'],
    ['a special mode as step 2', (d) => saveBody(d, 3, { steps: [{ ...newDeviceRuleStep(), channels: [1] }, { ...newDeviceRuleStep(), action: 6 }] }), '动作 2：轮灌、跑马、流水仅支持前 10 条规则的动作 1。'],
    ['a step list of seven', (d) => saveBody(d, 3, { steps: Array.from({ length: 7 }, () => ({ ...newDeviceRuleStep(), channels: [1] })) }), '结构不正确'],
    ['an AI value the register cannot hold', (d) => saveBody(d, 3, { conditions: [{ ...newDeviceRuleCondition(3), channel: 1, valueA: 1000 }] }), '超出 AI1 的量程'],
    ['an AO output below the channel range', (d) => saveBody(d, 3, { steps: [{ ...newDeviceRuleStep(), action: 5, aoChannel: 1, aoValue1: -1 }] }), '超出 AO1 的量程'],
    ['an all-AI comparison over channels of different ranges', (d) => saveBody(d, 3, { conditions: [{ ...newDeviceRuleCondition(10), channel: 4, operator: 2, valueA: 1 }] }), '条件 1：所比较的 AI 通道量程不一致'],
    [
      'proportional inputs that land on one register value',
      (d) =>
        saveBody(d, 3, {
          conditions: [{ ...newDeviceRuleCondition(3), channel: 1, operator: 4, valueA: 0.351, valueB: 0.354 }],
          steps: [{ ...newDeviceRuleStep(), action: 5, aoChannel: 1, aoMode: 1, aoValue1: 4, aoValue2: 20 }],
        }),
      '换算为设备原始值后规则无效：动作 1：比例输出要求条件 1 为 AI 工程值比较，且 A、B 有效并不相等。',
    ],
  ])('refuses %s and keeps what the slot held', async (_label, body, msg) => {
    // Slot 3 gets a valid, enabled rule before each row, so there is content to lose. This
    // overwrites the demo rule that slot 3 started with.
    await post('/device/saveAutomationRule', saveBody(pump, 3))
    const before = await storedWire('device_automation_slots', pump, 3)
    const { status, body: reply } = await post('/device/saveAutomationRule', body(pump))
    expect(status).toBe(400)
    expect(reply.code).toBe(400)
    expect(reply.msg).toContain(msg)
    expect(await storedWire('device_automation_slots', pump, 3)).toBe(before)
  })

  it('refuses AI conditions on a device without AI channels', async () => {
    const lighting = await deviceIdBySn(server, SN.lighting)
    // The step uses an ordinary DO channel, so the refusal has to come from the AI condition. One
    // message carries both the general complaint and the reason behind it, which is why two
    // fragments are checked below.
    const body = buildDeviceRuleSaveBody(
      { ...newDeviceRule(String(lighting), 1), conditions: [{ ...newDeviceRuleCondition(3), channel: 1 }], steps: [{ ...newDeviceRuleStep(), channels: [1] }] },
      String(lighting),
      1,
    )
    const { body: reply } = await post('/device/saveAutomationRule', body)
    expect(reply.code).toBe(400)
    expect(reply.msg).toContain('请选择设备已有的通道。')
    expect(reply.msg).toContain('AI：该设备没有 AI 通道')
  })

  it('refuses a special mode beyond rule 10', async () => {
    // Rule 11 is the first number past the limit of ten. The mode stands in step 1, where rules 1
    // to 10 may have it, so the rule number is what fails.
    const body = saveBody(pump, 11, { steps: [{ ...newDeviceRuleStep(), action: 6 }] })
    const { body: reply } = await post('/device/saveAutomationRule', body)
    expect(reply).toMatchObject({ code: 400 })
    expect(reply.msg).toContain('动作 1：轮灌、跑马、流水仅支持前 10 条规则的动作 1。')
    expect(JSON.parse((await storedWire('device_automation_slots', pump, 11))!)).toMatchObject({ enabled: false, steps: [] })
  })

  it('holds times as whole tenths even when they arrive with binary noise', async () => {
    // 0.1 + 0.2 gives 0.30000000000000004. That must count as 3 tenths, unlike the hold time of
    // 0.15 s above, which really lies between two tenths and is refused.
    const noisy = 0.1 + 0.2
    const { body } = await post<DeviceRule>('/device/saveAutomationRule', saveBody(pump, 12, { holdSeconds: noisy, steps: [{ ...newDeviceRuleStep(), channels: [1], seconds: noisy }] }))
    expect(body.code).toBe(200)
    expect(body.data).toMatchObject({ holdSeconds: 0.3, steps: [{ seconds: 0.3 }] })
  })

  it('refuses a rule with a field nested 100,000 arrays deep, without a crash, and keeps the slot', async () => {
    await post('/device/saveAutomationRule', saveBody(pump, 3))
    const before = await storedWire('device_automation_slots', pump, 3)
    // in a field the condition's type does not use, which the codecs copy as it came
    const text = JSON.stringify(saveBody(pump, 3)).replace('"startTime":"08:00"', `"startTime":${'['.repeat(100_000)}${']'.repeat(100_000)}`)
    // The raw text is injected as it stands, because turning a value nested that deep into JSON
    // could exhaust the stack in the test itself. The splice above depends on the default
    // startTime being 08:00; if that changed, nothing would be replaced and the valid rule would
    // be accepted, failing the status check.
    const res = await server.app.inject({
      method: 'POST',
      url: '/device/saveAutomationRule',
      headers: { 'content-type': 'application/json', authorization: demo.token },
      payload: text,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, msg: '请求内容嵌套过深' })
    expect(await storedWire('device_automation_slots', pump, 3)).toBe(before)
  })

  it('keeps unused time and date fields of a condition only in a form the device holds', async () => {
    const huge = 'x'.repeat(900 * 1024)
    // A type 1 condition does not use these fields. The three values are an oversized text of
    // 921,600 characters, a time with hour 25, and a date that is well formed.
    const body = saveBody(pump, 4, { conditions: [{ ...newDeviceRuleCondition(1), channel: 1, startTime: huge, endTime: '25:00', startDate: '02-03' }] })
    const { body: reply } = await post<DeviceRule>('/device/saveAutomationRule', body)
    expect(reply.code).toBe(200)
    // The two unusable values fall back to the defaults of a new condition without the rule being
    // refused, while the valid date is kept.
    expect(reply.data!.conditions[0]).toMatchObject({ startTime: newDeviceRuleCondition(1).startTime, endTime: newDeviceRuleCondition(1).endTime, startDate: '02-03' })
    expect((await storedWire('device_automation_slots', pump, 4))!.length).toBeLessThan(2000)
    const list = await post('/device/getAutomationRuleList', { deviceId: pump })
    expect(JSON.stringify(list.body).length).toBeLessThan(100_000)
  })

  it('writes a cleared slot', async () => {
    await post('/device/saveAutomationRule', saveBody(pump, 8))
    const cleared = buildDeviceRuleSaveBody(newDeviceRule(String(pump), 8), String(pump), 8)
    const { body } = await post('/device/saveAutomationRule', cleared)
    expect(body.code).toBe(200)
    expect(body.data).toMatchObject({ enabled: false, conditions: [], steps: [] })
  })
})

describe('timer rule slots', () => {
  it('lists 50 slots at their addresses', async () => {
    const { body } = await post<{ id: number; realId: number; status: number }[]>('/device/getPatternList', { deviceId: String(greenhouse), type: 2 })
    expect(body.code).toBe(200)
    expect(body.data).toHaveLength(50)
    expect(body.data!.map((r) => r.realId)).toEqual(Array.from({ length: 50 }, (_, i) => 7000 + 7 * i))
    expect(body.data!.every((r) => r.status === 0)).toBe(true)
  })

  it('writes a pattern and reads it back as the same form', async () => {
    const form = timerForm({})
    // 7014 is slot 3, found at index 2 of the list. The form must survive encoding, storage and
    // decoding unchanged, so none of its fields may be rounded or dropped on the way.
    const { body } = await post('/device/updatePattern', encodeTimerPattern(form, String(pump), 7014))
    expect(body.code).toBe(200)
    const info = await post<DeviceTimerPattern>('/device/getPatternInfo', { deviceId: String(pump), realId: 7014 })
    expect(info.body.data).toMatchObject({ type: 2, deviceId: String(pump), realId: 7014, mode: 2 })
    expect(decodeTimerPattern(info.body.data)).toEqual(form)
    const list = await post<{ ruleId: number; status: number; timeText: string; actionText: string }[]>('/device/getPatternList', { deviceId: String(pump), type: 2 })
    expect(list.body.data![2]).toMatchObject({ ruleId: 3, status: 2, timeText: '星期一、二、三、四、五 07:30:00', actionText: '打开继电器 DO1、3 1.5秒' })
  })

  it('stores a disabled pattern as mode 0 only', async () => {
    // An enabled pattern goes into slot 4 first, so that the second write can show that it removes
    // the old weekly settings. Disabling therefore loses them: they cannot be read back to enable
    // the pattern again.
    await post('/device/updatePattern', encodeTimerPattern(timerForm({}), String(pump), 7021))
    await post('/device/updatePattern', encodeTimerPattern(timerForm({ enabled: false }), String(pump), 7021))
    expect(JSON.parse((await storedWire('device_timer_slots', pump, 4))!)).toEqual({ mode: 0 })
  })

  // A fresh, correct body for slot 2 on each call. It is a function because pump is unset when the
  // table is built, and the type exposes timeMDtoTwo, the sub-record of mode 2, so rows can spoil
  // a single field in it.
  const valid = () => encodeTimerPattern(timerForm({}), String(pump), 7007) as Record<string, unknown> & { timeMDtoTwo: Record<string, unknown> }
  // workTime counts tenths of a second from 0 to 65535, so 65536 is one step over and 1.5 is no
  // whole tenth. The selectedRoad row has 30 zeros and a one, 31 places. Mode 1 uses dateTime,
  // where 30 February fits the pattern but is no real day.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['mode 6', () => ({ ...valid(), mode: 6 }), '定时方式'],
    ['mode as text', () => ({ ...valid(), mode: '2' }), '定时方式'],
    ['type 1', () => ({ ...valid(), type: 1 }), '类型必须为 2'],
    ['a missing sub-record', () => ({ ...valid(), timeMDtoTwo: undefined }), '缺少定时设置（timeMDtoTwo）'],
    ['a time of 24:00:00', () => encodeTimerPattern(timerForm({ time: '24:00:00' }), String(pump), 7007), '定时时间格式不正确'],
    ['an action time past 6553.5 s', () => ({ ...valid(), timeMDtoTwo: { ...valid().timeMDtoTwo, workTime: 65536 } }), '动作时间必须是 0–65535'],
    ['a 31-place channel string', () => ({ ...valid(), timeMDtoTwo: { ...valid().timeMDtoTwo, selectedRoad: '0'.repeat(30) + '1' } }), 'selectedRoad'],
    ['a repeat flag of 2', () => ({ ...valid(), timeMDtoTwo: { ...valid().timeMDtoTwo, isEveryMin: 2 } }), '重复标志'],
    ['an action time of 1.5 tenths', () => ({ ...valid(), timeMDtoTwo: { ...valid().timeMDtoTwo, workTime: 1.5 } }), 'workTime'],
    ['no weekday', () => ({ ...valid(), timeMDtoTwo: { ...valid().timeMDtoTwo, week: '00000000' } }), '请选择生效星期。'],
    ['a DO channel the device lacks', () => encodeTimerPattern(timerForm({ channels: [20] }), String(pump), 7007), '已选 DO 通道不在当前设备中'],
    ['a date that does not exist', () => encodeTimerPattern(timerForm({ mode: 1, dateTime: '2026-02-30 08:00:00' }), String(pump), 7007), '不是有效的日期时间'],
  ])('refuses %s and keeps what the slot held', async (_label, body, msg) => {
    await post('/device/updatePattern', valid())
    const before = await storedWire('device_timer_slots', pump, 2)
    const { body: reply } = await post('/device/updatePattern', body())
    expect(reply.code).toBe(400)
    expect(reply.msg).toContain(msg)
    expect(await storedWire('device_timer_slots', pump, 2)).toBe(before)
  })
})

describe('writing a timer slot', () => {
  // laid out on first use, so a refused write on a device never read before is tested too
  const allTimerSlots = (deviceId: number) => createDeviceRuleStore(server.ctx.db).timerAll(deviceId)
  const body = (deviceId: number, realId: unknown) => ({ ...encodeTimerPattern(timerForm({}), String(deviceId), 7007), realId })

  // The addresses bracket the grid: 6993 is 7000 − 7 and 7350 is 7000 + 7 × 50, both in step but
  // outside the 50 slots, while 7001 and 7007.5 fall between slots. The two demo2 rows differ in
  // their rights, yet both lack the edit right and get the same refusal.
  it.each<[string, () => Session, () => number, unknown, number, RegExp]>([
    ['an account without rights on the device', () => demo2, () => pump, 7007, 403, /^无权修改该设备$/],
    ['an account that may view and switch but not edit', () => demo2, () => coldStore, 7007, 403, /^无权修改该设备$/],
    ['an address between two slots', () => demo, () => pump, 7001, 400, /定时规则地址/],
    ['an address past the last slot', () => demo, () => pump, 7350, 400, /定时规则地址/],
    ['an address before the first slot', () => demo, () => pump, 6993, 400, /定时规则地址/],
    ['a fractional address', () => demo, () => pump, 7007.5, 400, /定时规则地址/],
    ['an offline device', () => demo, () => booster, 7007, 409, /^设备离线，规则未写入$/],
  ])('refuses %s and leaves every slot as it was', async (_label, session, device, realId, code, msg) => {
    const before = await allTimerSlots(device())
    const { body: reply } = await post('/device/updatePattern', body(device(), realId), session())
    expect(reply.code).toBe(code)
    expect(reply.msg).toMatch(msg)
    expect(await allTimerSlots(device())).toEqual(before)
  })

  it('lets an account with the edit right write the slot it addresses and no other', async () => {
    // The edit right is lent for one write and taken back before the assertions, so a failed check
    // cannot leave demo2 able to edit.
    await putDeviceGrant(server.ctx.db, coldStore, demo2.id, { canControl: 1, canEdit: 1 })
    const before = await allTimerSlots(coldStore)
    const { body: reply } = await post('/device/updatePattern', body(coldStore, 7007), demo2)
    await putDeviceGrant(server.ctx.db, coldStore, demo2.id, { canControl: 1, canEdit: 0 })
    expect(reply.code).toBe(200)
    const after = await allTimerSlots(coldStore)
    expect(after.get(2)).toMatchObject({ mode: 2, timeMDtoTwo: { time: '07:30:00', week: '00011111' } })
    // The slot that was written is removed from both maps; what remains must be equal, which
    // proves that the other slots were left alone.
    after.delete(2)
    before.delete(2)
    expect(after).toEqual(before)
  })
})

describe('slot numbers and rights', () => {
  // Automation rules run from 1 to 40 and timers from 1 to 50, so 41 and 51 are one past the end.
  // true is tried because it converts to 1 and could otherwise reach rule 1. 7344 is one past the
  // last address, 7000 + 7 × 49 = 7343.
  it.each<[string, string, Record<string, unknown>]>([
    ['automation rule 0', '/device/getAutomationRule', { ruleId: 0 }],
    ['automation rule 41', '/device/getAutomationRule', { ruleId: 41 }],
    ['automation rule true', '/device/getAutomationRule', { ruleId: true }],
    ['saving rule true', '/device/saveAutomationRule', { ruleId: true }],
    ['automation name true', '/device/updateDeviceRuleName', { ruleType: 1, ruleId: true, name: 'x' }],
    ['saving rule 41', '/device/saveAutomationRule', { ruleId: 41 }],
    ['stopping rule 0', '/device/setAutomationRuleEnabled', { ruleId: 0, enabled: false }],
    ['timer address 7001', '/device/getPatternInfo', { realId: 7001 }],
    ['timer address 6993', '/device/getPatternInfo', { realId: 6993 }],
    ['timer address 7344', '/device/updatePattern', { realId: 7344, type: 2, mode: 0 }],
    ['automation name 41', '/device/updateDeviceRuleName', { ruleType: 1, ruleId: 41, name: 'x' }],
    ['timer name 51', '/device/updateDeviceRuleName', { ruleType: 2, ruleId: 51, name: 'x' }],
  ])('refuses %s', async (_label, url, body) => {
    const { body: reply } = await post(url, { deviceId: String(pump), ...body })
    expect(reply.code).toBe(400)
    expect(reply.msg).toMatch(/规则编号|规则地址/)
  })

  const calls: [string, Record<string, unknown>][] = [
    ['/device/getAutomationRuleList', {}],
    ['/device/getAutomationRule', { ruleId: 1 }],
    ['/device/saveAutomationRule', { ruleId: 1 }],
    ['/device/setAutomationRuleEnabled', { ruleId: 1, enabled: false }],
    ['/device/getPatternList', { type: 2 }],
    ['/device/getPatternInfo', { realId: 7000 }],
    ['/device/updatePattern', { realId: 7000, type: 2, mode: 0 }],
    ['/device/updateDeviceRuleName', { ruleType: 1, ruleId: 1, name: '借用' }],
  ]

  it.each(calls)('%s refuses an account without rights on the device', async (url, body) => {
    const before = await storedWire('device_automation_slots', pump, 1)
    const payload = url === '/device/saveAutomationRule' ? saveBody(pump, 1) : { deviceId: String(pump), ...body }
    const { status, body: reply } = await post(url, payload, demo2)
    expect(status).toBe(403)
    expect(reply.code).toBe(403)
    // The same message answers the reading calls too, since looking at rules also takes the edit
    // right.
    expect(reply.msg).toBe('无权修改该设备')
    expect(await storedWire('device_automation_slots', pump, 1)).toBe(before)
  })

  it('needs the edit right, not only a view or control grant', async () => {
    await putDeviceGrant(server.ctx.db, pump, demo2.id, { canControl: 1, canEdit: 0 })
    expect((await post('/device/getAutomationRule', { deviceId: String(pump), ruleId: 1 }, demo2)).body.code).toBe(403)
    await putDeviceGrant(server.ctx.db, pump, demo2.id, { canControl: 1, canEdit: 1 })
    expect((await post('/device/getAutomationRule', { deviceId: String(pump), ruleId: 1 }, demo2)).body.code).toBe(200)
    // Takes the grant away again, as demo2 is expected to have no rights on pump elsewhere in
    // these tests.
    await removeDeviceGrant(server.ctx.db, pump, demo2.id)
  })

  it('refuses a call without login', async () => {
    const { body } = await call(server.app, 'POST', '/device/getAutomationRuleList', { deviceId: String(pump) })
    expect(body.code).toBe(401)
  })

  it('does not reach an offline device, but still renames its rules', async () => {
    const offline = await deviceIdBySn(server, SN.booster)
    // Reading and writing rules need the device online and end in 409. Names are accepted while it
    // is offline, so a rename must not depend on reaching the device.
    expect((await post('/device/getAutomationRuleList', { deviceId: String(offline) })).body.code).toBe(409)
    expect((await post('/device/updatePattern', encodeTimerPattern(timerForm({}), String(offline), 7000))).body.code).toBe(409)
    expect((await post('/device/updateDeviceRuleName', { deviceId: offline, ruleType: 2, ruleId: 1, name: '夜间' })).body.code).toBe(200)
  })
})

describe('rule names', () => {
  it('stores a trimmed name, echoes it and shows it in the slot', async () => {
    const { body } = await post('/device/updateDeviceRuleName', { deviceId: pump, ruleType: 1, ruleId: 9, name: '  补水联动 ' })
    expect(body).toMatchObject({ code: 200, data: { deviceId: pump, ruleType: 1, ruleId: 9, name: '补水联动' } })
    expect((await readRule(pump, 9)).data).toMatchObject({ name: '补水联动' })
    // Gives timer 9 its own name. Automation 9 must keep the earlier one, since the two kinds are
    // numbered separately and a store keyed by number alone would mix them up.
    await post('/device/updateDeviceRuleName', { deviceId: pump, ruleType: 2, ruleId: 9, name: '浇灌' })
    const list = await post<{ ruleId: number; name: string }[]>('/device/getPatternList', { deviceId: String(pump), type: 2 })
    expect(list.body.data![8].name).toBe('浇灌')
    expect((await readRule(pump, 9)).data).toMatchObject({ name: '补水联动' })
  })

  it.each([
    ['blank', '   ', '名称不能为空，且不能超过50个字符'],
    ['51 characters', 'x'.repeat(51), '名称不能为空，且不能超过50个字符'],
    ['a line break', '补水\n联动', '名称不能包含换行或控制字符'],
    ['a C1 control character', '补水\u0085', '名称不能包含换行或控制字符'],
    ['not a text', 12, '名称不能为空，且不能超过50个字符'],
  ])('refuses a name that is %s', async (_label, name, msg) => {
    const { body } = await post('/device/updateDeviceRuleName', { deviceId: pump, ruleType: 1, ruleId: 10, name })
    expect(body).toMatchObject({ code: 400, msg })
  })

  it('accepts 50 characters', async () => {
    // The limit counts characters, not bytes: these 50 take 150 bytes in UTF-8. Slot 50 is also
    // the last timer.
    const { body } = await post('/device/updateDeviceRuleName', { deviceId: pump, ruleType: 2, ruleId: 50, name: '名'.repeat(50) })
    expect(body.code).toBe(200)
  })
})
