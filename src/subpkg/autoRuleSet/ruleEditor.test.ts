/*
 * Drives the rule editor without a component: the tests call its methods and read its state, while
 * requests and dialogs are fakes. server() scripts a reply for each path, and opened() uses it to
 * open a slot and wait for both reads. The assertions then look at what was sent, what was asked
 * and what the form holds. The cases follow a slot through reading, checking, writing, disabling,
 * editing and renaming. They rest on one idea: the clean form is what the device last returned,
 * and a failed call must not cost the user an edit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeUi, resetShell } from '@/shell/testShell'
import { CAPABILITY_UNKNOWN_MESSAGE, newDeviceRuleCondition, newDeviceRuleStep } from '@/deviceRules'
import { BAD_ADDRESS, createRuleEditor } from './ruleEditor'

const post = vi.fn()
// `post` is looked up at the time of a request, because the hoisted factory may run before the
// const is initialised.
vi.mock('@/plugin/request', () => ({ $post: (p: string, b: unknown) => post(p, b) }))
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))

const road = (roadNum: number, roadName: string, extra = {}) => ({ roadNum, roadName, ...extra })
/**
 * The data is shaped for edge cases: the DI roads come out of order to show sorting, DO road 40
 * lies beyond the 32 offered as chips, and the second AI road has no limits.
 */
const GROUPS = [
  { deviceId: 12, channelType: 2, roads: [road(2, '液位低'), road(1, '门磁')] },
  { deviceId: 12, channelType: 1, roads: [road(1, '1号泵'), road(2, '2号泵'), road(40, '阀')] },
  { deviceId: 12, channelType: 4, roads: [road(1, '压力', { unit: 'MPa', sensorDownLimit: 0, sensorUpperLimit: 1.6, precision: 2 }), road(2, '液位', { unit: 'm' })] },
  { deviceId: 12, channelType: 3, roads: [road(1, '变频', { unit: 'Hz' })] },
]
const CAPABLE = { ai: { supported: true, dataType: 1, message: '' }, ao: { supported: true, dataType: 1, message: '' } }
/**
 * A complete reply for slot 5. The number among the warnings is there to be filtered out, and
 * deviceId is numeric although the page is opened with text. `extra` replaces whole top-level
 * fields.
 */
const delivered = (extra: Record<string, unknown> = {}) => ({
  deviceId: 12,
  ruleId: 5,
  name: '补水',
  enabled: true,
  configured: true,
  logic: 0,
  execution: 3,
  holdSeconds: 2.5,
  conditions: [{ ...newDeviceRuleCondition(1), channel: 2 }],
  steps: [{ ...newDeviceRuleStep(), channels: [1] }],
  warnings: ['条件 1 的数值无法换算为工程值，请重新填写', 7],
  writable: true,
  analogCapabilities: CAPABLE,
  ...extra,
})

/**
 * unknown absorbs Error, so the union only documents the intent; the instanceof check in server()
 * tells the two apart at run time.
 */
type Reply = unknown | Error
/** Answers per path; an Error is a transport failure; a function answers from the body. */
function server(answers: Record<string, Reply | ((body: Record<string, unknown>) => Reply)>) {
  post.mockImplementation(async (path: string, body: Record<string, unknown>) => {
    // A path without an answer resolves to undefined, so a test has to list each path whose reply
    // matters.
    const answer = answers[path]
    const reply = typeof answer === 'function' ? (answer as (b: Record<string, unknown>) => Reply)(body) : answer
    // Thrown inside an async function, the error becomes a rejected promise, just as a request
    // without an answer would.
    if (reply instanceof Error) throw reply
    return reply
  })
}
const ok = (data: unknown) => ({ code: 200, msg: '', data })
const READS = { '/device/getDeviceInfo': ok(GROUPS), '/device/getAutomationRule': ok(delivered()) }
const paths = () => post.mock.calls.map((c) => c[0])
const sent = (path: string) => post.mock.calls.filter((c) => c[0] === path).map((c) => c[1])

/**
 * `answers` is spread over READS, so a test names only the path it changes. open() is not awaited;
 * the flush lets its reads settle.
 */
async function opened(answers: Record<string, unknown> = {}, query: Record<string, string> = { deviceId: '12', ruleId: '5' }) {
  server({ ...READS, ...answers })
  const editor = createRuleEditor()
  editor.open(query)
  await flushPromises()
  return editor
}

beforeEach(() => {
  resetShell()
  post.mockReset()
  // resetShell clears the recorded calls but keeps implementations, so a test that made confirm
  // refuse would affect the next one without this line.
  fakeUi.confirm.mockImplementation(async () => true)
})

describe('opening and reading', () => {
  it.each([
    ['rule 0', { deviceId: '12', ruleId: '0' }],
    ['rule 41', { deviceId: '12', ruleId: '41' }],
    ['rule 3.5', { deviceId: '12', ruleId: '3.5' }],
    ['no rule', { deviceId: '12' }],
    ['no device', { ruleId: '5' }],
  ])('refuses %s without a call', async (_name, query) => {
    const editor = await opened({}, query)
    expect(editor.state.error).toBe(BAD_ADDRESS)
    // The address is checked before the reads start, so a bad one costs no request.
    expect(post).not.toHaveBeenCalled()
  })

  it('reads the channels and the slot together and takes what the device holds as the clean form', async () => {
    let answerChannels: (v: unknown) => void = () => {}
    // Keeps the resolver of the channel reply, so the test decides when that read ends while the
    // rule read answers at once.
    server({ ...READS, '/device/getDeviceInfo': () => new Promise((r) => (answerChannels = r)) })
    const editor = createRuleEditor()
    editor.open({ deviceId: '12', ruleId: '5' })
    await flushPromises()
    // both went out before either answered
    expect(post.mock.calls).toEqual([
      ['/device/getDeviceInfo', { id: '12' }],
      ['/device/getAutomationRule', { deviceId: '12', ruleId: 5 }],
    ])
    // The rule reply is already in, but the editor stays busy until both reads have settled.
    expect(editor.state.busy).toBe(true)
    answerChannels(ok(GROUPS))
    await flushPromises()

    const { state } = editor
    expect(state.busy).toBe(false)
    expect(state.loaded).toBe(true)
    expect(state.error).toBe('')
    expect(state.ruleName).toBe('补水')
    // The form keeps the address's text '12', although the device replied with the number 12.
    expect(state.rule.deviceId).toBe('12')
    expect(state.rule.conditions[0]).toMatchObject({ type: 1, channel: 2 })
    expect(state.warnings).toEqual(['条件 1 的数值无法换算为工程值，请重新填写'])
    // Execution 3 splits into choice 2, a counted loop, and the count 3.
    expect([state.executionChoice, state.loopCount]).toEqual([2, 3])
    expect(state.channels.di.map((o) => o.text)).toEqual(['01 · 门磁', '02 · 液位低'])
    // a relay beyond 32 is offered for ranges but not as a chip
    expect(state.channels.do.map((o) => o.roadNum)).toEqual([1, 2, 40])
    expect(editor.doChips.value.map((o) => o.roadNum)).toEqual([1, 2])
    expect(editor.dirty.value).toBe(false)
  })

  it.each([
    ['execution 0', 0, [0, 2]],
    ['execution 1', 1, [1, 2]],
    ['execution 200', 200, [2, 200]],
  ])('reads %s into the execution choice and loop count', async (_n, execution, expected) => {
    // 0 and 1 are choices of their own and leave the loop count at 2; a larger value such as 200
    // is choice 2 with that value as the count.
    const editor = await opened({ '/device/getAutomationRule': ok(delivered({ execution })) })
    expect([editor.state.executionChoice, editor.state.loopCount]).toEqual(expected)
    // Splitting the delivered value into two form fields must not count as an edit.
    expect(editor.dirty.value).toBe(false)
  })

  it.each([
    ['a refused channel read', { '/device/getDeviceInfo': { code: 403, msg: '无权访问该设备' } }, '无权访问该设备'],
    ['a refused channel read without text', { '/device/getDeviceInfo': { code: 500 } }, '读取通道失败'],
    ['a channel code "200" as text', { '/device/getDeviceInfo': { code: '200', msg: '', data: GROUPS } }, '读取通道失败'],
    ['channels that are not a list', { '/device/getDeviceInfo': ok({}) }, '设备返回的通道格式不正确'],
    ['channels of another device', { '/device/getDeviceInfo': ok([{ ...GROUPS[0], deviceId: 13 }]) }, '设备返回的通道身份或结构不匹配'],
    ['a refused rule read', { '/device/getAutomationRule': { code: 409, msg: '设备离线，无法读取设备规则' } }, '设备离线，无法读取设备规则'],
    ['a rule reply without data', { '/device/getAutomationRule': ok(null) }, '读取规则失败'],
    ['another slot', { '/device/getAutomationRule': ok(delivered({ ruleId: 6 })) }, '设备返回的规则编号、设备编号或配置结构不匹配，请重新读取'],
    ['too many conditions', { '/device/getAutomationRule': ok(delivered({ conditions: [{}, {}, {}, {}] })) }, '设备返回的规则编号、设备编号或配置结构不匹配，请重新读取'],
    ['no answer', { '/device/getAutomationRule': new Error('timeout') }, '读取失败，请重试'],
  ])('%s leaves the page not loaded with its message', async (_name, answers, message) => {
    // The replies differ in how they fail: a refusal shows its own text or a fallback, a code must
    // be the number 200, the content must match the slot and device asked for, and a rejected
    // request gets a general text.
    const editor = await opened(answers)
    expect(editor.state.error).toBe(message)
    expect(editor.state.loaded).toBe(false)
    expect(editor.state.busy).toBe(false)
    // After a failed first read the form is still blank, so canWrite has to be false or an empty
    // rule could be sent over the slot.
    expect(editor.state.rule.conditions).toEqual([])
    expect(editor.canWrite.value).toBe(false)
  })

  it('takes the channels even when the rule read then fails', async () => {
    const editor = await opened({ '/device/getAutomationRule': { code: 500, msg: '' } })
    // The two replies are applied separately, so a refused rule read does not discard channels
    // that arrived.
    expect(editor.state.channels.ai.map((o) => o.roadNum)).toEqual([1, 2])
  })

  it('keeps the form as it was when a second read fails', async () => {
    const editor = await opened()
    editor.state.rule.holdSeconds = 9
    // Only the rule read is changed to fail. The edit above makes reread() ask first, and the
    // confirm fake agrees.
    server({ ...READS, '/device/getAutomationRule': { code: 409, msg: '设备离线' } })
    await editor.reread()
    await flushPromises()
    expect(editor.state.error).toBe('设备离线')
    expect(editor.state.rule.holdSeconds).toBe(9)
    // The edit survives, but loaded turns false because the form no longer rests on a successful
    // read.
    expect(editor.state.loaded).toBe(false)
  })

  it('asks before a read overwrites unsaved changes, and reads at once without them', async () => {
    const editor = await opened()
    // mockClear forgets the calls made while opening and keeps the scripted replies, so the list
    // below holds just the second read.
    post.mockClear()
    await editor.reread()
    await flushPromises()
    expect(fakeUi.confirm).not.toHaveBeenCalled()
    expect(paths()).toEqual(['/device/getDeviceInfo', '/device/getAutomationRule'])

    post.mockClear()
    editor.state.rule.holdSeconds = 9
    fakeUi.confirm.mockImplementation(async () => false)
    await editor.reread()
    expect(fakeUi.confirm).toHaveBeenCalledWith('未写入的修改会被设备配置覆盖，是否继续？', '确认', '取消', '重新读取')
    // A refused question ends reread() before any request, and the edit stays.
    expect(post).not.toHaveBeenCalled()
    expect(editor.state.rule.holdSeconds).toBe(9)
  })

  it('drops replies that arrive after the page was closed', async () => {
    let answer: (v: unknown) => void = () => {}
    server({ ...READS, '/device/getAutomationRule': () => new Promise((r) => (answer = r)) })
    const editor = createRuleEditor()
    editor.open({ deviceId: '12', ruleId: '5' })
    await flushPromises()
    // The rule request is still out when the page closes; its reply comes afterwards and must not
    // fill the form.
    editor.close()
    answer(ok(delivered()))
    await flushPromises()
    expect(editor.state.loaded).toBe(false)
    expect(editor.state.ruleName).toBe('')
  })
})

describe('checks before writing', () => {
  it('an enabled rule without conditions or actions is refused with the messages and no question', async () => {
    const editor = await opened()
    editor.state.rule.conditions = []
    // The delivered rule is enabled, which is what makes the missing condition and action an
    // error.
    editor.state.rule.steps = []
    await editor.write()
    expect(editor.state.messages).toEqual(['启用前请至少添加一个有效条件。', '启用前请至少设置一个有效动作。'])
    expect(fakeUi.confirm).not.toHaveBeenCalled()
    expect(sent('/device/saveAutomationRule')).toEqual([])
  })

  it('adds the capability messages after the rule checks', async () => {
    // analogCapabilities is replaced as a whole, so the AI entry is absent and its support counts
    // as unknown.
    const editor = await opened({ '/device/getAutomationRule': ok(delivered({ analogCapabilities: { ao: { supported: true } } })) })
    // The device has AI channels 1 and 2, so channel 9 fails the channel check, and using AI at
    // all brings in the capability message.
    editor.state.rule.conditions.push({ ...newDeviceRuleCondition(3), channel: 9 })
    expect(editor.check()).toBe(false)
    expect(editor.state.messages).toEqual(['条件 2：请选择设备已有的通道。', `AI：${CAPABILITY_UNKNOWN_MESSAGE}`])
  })

  it('a loop count that is not a number is refused rather than read as 0', async () => {
    const editor = await opened()
    // Read as 0, the text would pass as execution 0, which is another execution choice, and the
    // rule would be written with a meaning nobody chose.
    editor.setLoopCount('abc')
    expect(editor.check()).toBe(false)
    expect(editor.state.messages).toEqual(['执行方式或循环次数无效。'])
    editor.setLoopCount(12)
    // The slot opened with execution 3, so the loop choice is already active and the count goes
    // straight into execution.
    expect(editor.state.rule.execution).toBe(12)
    expect(editor.check()).toBe(true)
    expect(fakeUi.toast).toHaveBeenCalledWith('配置检查通过')
  })

  it('a cleared slot passes and can be written', async () => {
    const editor = await opened()
    await editor.clear()
    expect(fakeUi.confirm).toHaveBeenCalledWith('仅清空当前编辑内容并设为停用，点击写入设备后生效。', '确认', '取消', '清空配置')
    expect(editor.state.rule).toMatchObject({ enabled: false, conditions: [], steps: [], logic: 0, holdSeconds: 0, execution: 0 })
    // The name is not part of what clearing resets, and the loop count returns to its starting
    // value of 2.
    expect([editor.state.executionChoice, editor.state.loopCount, editor.state.ruleName]).toEqual([0, 2, '补水'])
    // Clearing changes only the form. The device still holds the old rule, so the form differs
    // from the last read and nothing has been sent.
    expect(editor.dirty.value).toBe(true)
    expect(post.mock.calls.filter((c) => c[0] === '/device/saveAutomationRule')).toEqual([])
    // The need for a condition and an action applies to enabled rules; a cleared rule is disabled
    // and passes empty.
    expect(editor.check()).toBe(true)
  })
})

describe('writing', () => {
  it('asks, sends the save body and shows the device’s read-back as the clean form', async () => {
    // The fake device returns the body it was sent as its read-back, with an empty warning list
    // that should replace the loaded one.
    const editor = await opened({
      '/device/saveAutomationRule': (body: Record<string, unknown>) => ok(delivered({ ...body, holdSeconds: 1.3, name: '补水', warnings: [] })),
    })
    editor.state.rule.holdSeconds = 1.3
    editor.setExecutionChoice(0)
    await editor.write()
    await flushPromises()
    expect(fakeUi.confirm).toHaveBeenCalledWith('将修改设备上的规则 5，启用后可能立即控制设备，是否继续？', '确认', '取消', '写入自动化规则')
    const [body] = sent('/device/saveAutomationRule') as Record<string, unknown>[]
    // The name, the warnings and the capabilities belong to the reply and are not sent back.
    // Object.keys follows insertion order, so this fixes the order of the fields as well.
    expect(Object.keys(body)).toEqual(['deviceId', 'ruleId', 'enabled', 'logic', 'execution', 'holdSeconds', 'conditions', 'steps'])
    expect(body).toMatchObject({ deviceId: '12', ruleId: 5, enabled: true, execution: 0, holdSeconds: 1.3 })
    expect(fakeUi.toast).toHaveBeenLastCalledWith('写入并读回确认成功')
    expect(editor.state.warnings).toEqual([])
    expect(editor.dirty.value).toBe(false)
    expect(editor.state.busy).toBe(false)
  })

  it('a read-back that differs from what was sent replaces the form without unsaved changes', async () => {
    const editor = await opened({ '/device/saveAutomationRule': ok(delivered({ holdSeconds: 0, steps: [{ ...newDeviceRuleStep(), channels: [2] }] })) })
    editor.state.rule.holdSeconds = 4
    await editor.write()
    await flushPromises()
    // 4 was sent and the device reports 0. The form takes 0, and unsaved changes are measured
    // against that read-back, not against what was sent.
    expect(editor.state.rule.holdSeconds).toBe(0)
    expect(editor.state.rule.steps[0].channels).toEqual([2])
    expect(editor.dirty.value).toBe(false)
  })

  it('a disabled rule is written after the question that says it stays disabled', async () => {
    const editor = await opened({ '/device/saveAutomationRule': ok(delivered({ enabled: false })) })
    editor.state.rule.enabled = false
    await editor.write()
    await flushPromises()
    // The first argument of the first call is the question; its wording depends on whether the
    // rule is enabled.
    expect(fakeUi.confirm.mock.calls[0][0]).toBe('将修改设备上的规则 5，当前规则将保持停用，是否继续？')
    expect(sent('/device/saveAutomationRule')).toHaveLength(1)
  })

  it('sends nothing when the question is cancelled', async () => {
    const editor = await opened()
    fakeUi.confirm.mockImplementation(async () => false)
    await editor.write()
    expect(sent('/device/saveAutomationRule')).toEqual([])
  })

  it.each([
    ['a refusal', { code: 400, msg: '条件 1：数值 99 超出 AI1 的量程，设备无法表示' }, '条件 1：数值 99 超出 AI1 的量程，设备无法表示'],
    ['a refusal without text', { code: 500 }, '写入失败'],
    ['a reply without data', ok(null), '写入失败'],
    ['a read-back of another slot', ok(delivered({ ruleId: 4 })), '设备返回的规则编号、设备编号或配置结构不匹配，请重新读取'],
    ['no answer', new Error('timeout'), '写入失败，请重新读取核实设备配置'],
  ])('%s keeps the edited rule with its unsaved changes', async (_name, reply, message) => {
    // When no answer comes it is unknown whether the device took the write, so that message asks
    // for a new read, while a refusal shows the server's own text if it has one.
    const editor = await opened({ '/device/saveAutomationRule': reply })
    editor.state.rule.holdSeconds = 4
    await editor.write()
    await flushPromises()
    expect(editor.state.error).toBe(message)
    expect(editor.state.rule.holdSeconds).toBe(4)
    // The form is replaced only by a valid read-back of the same slot, so the edit is still there
    // to be written again.
    expect(editor.dirty.value).toBe(true)
    expect(editor.state.busy).toBe(false)
  })

  it('a write still running when the page closes changes nothing on the page', async () => {
    let answer: (v: unknown) => void = () => {}
    const editor = await opened({ '/device/saveAutomationRule': () => new Promise((r) => (answer = r)) })
    editor.state.rule.holdSeconds = 4
    // Not awaited, because write() cannot finish until the test answers below.
    void editor.write()
    await flushPromises()
    // canWrite is false while a write runs, which keeps a second one from starting.
    expect(editor.canWrite.value).toBe(false)
    editor.close()
    answer(ok(delivered()))
    await flushPromises()
    // The late reply holds 2.5 seconds; seeing 4 shows that it was not applied after close().
    expect(editor.state.rule.holdSeconds).toBe(4)
    expect(fakeUi.toast).not.toHaveBeenCalledWith('写入并读回确认成功')
  })
})

describe('a slot that cannot be edited safely', () => {
  // `extra` is spread after writable, so a case can add to the locked slot or override the lock.
  const readOnly = (extra = {}) => ({ '/device/getAutomationRule': ok(delivered({ writable: false, ...extra })) })

  it('refuses writing and clearing; disabling sends only the enable state and shows the read-back', async () => {
    const editor = await opened({ ...readOnly(), '/device/setAutomationRuleEnabled': ok(delivered({ enabled: false, writable: true })) })
    expect(editor.locked.value).toBe(true)
    expect(editor.canWrite.value).toBe(false)
    await editor.write()
    await editor.clear()
    // Both calls return before their question, so the lock holds in the methods themselves and
    // does not depend on disabled buttons.
    expect(fakeUi.confirm).not.toHaveBeenCalled()

    await editor.disableOnly()
    await flushPromises()
    expect(fakeUi.confirm).toHaveBeenCalledWith('只关闭此规则的使能状态，保留设备其余配置，是否继续？', '确认', '取消', '仅停用规则')
    // Only the address and the flag are sent. The slot has fields the editor cannot represent, and
    // a full save body would overwrite them.
    expect(sent('/device/setAutomationRuleEnabled')).toEqual([{ deviceId: '12', ruleId: 5, enabled: false }])
    expect(sent('/device/saveAutomationRule')).toEqual([])
    expect(fakeUi.toast).toHaveBeenLastCalledWith('已停用并读回确认')
    expect(editor.state.rule.enabled).toBe(false)
    // a read-back that is writable again lifts the lock
    expect(editor.locked.value).toBe(false)
  })

  it.each([
    ['a refusal', { code: 409, msg: '设备离线，规则未写入' }, '设备离线，规则未写入'],
    ['a reply without data', ok(null), '停用失败'],
    ['no answer', new Error('timeout'), '停用失败，请重新读取核实'],
  ])('%s when disabling keeps the form', async (_name, reply, message) => {
    const editor = await opened({ ...readOnly(), '/device/setAutomationRuleEnabled': reply })
    await editor.disableOnly()
    await flushPromises()
    expect(editor.state.error).toBe(message)
    // The form shows what the device last confirmed, so the rule still reads as enabled after a
    // failed attempt.
    expect(editor.state.rule.enabled).toBe(true)
  })
})

describe('editing', () => {
  it('a new condition starts on the first DI and the relation caps how many may be added', async () => {
    const editor = await opened()
    editor.addCondition()
    // The DI choices are sorted by number, so the first is 1 even though the device listed 2
    // before it.
    expect(editor.state.rule.conditions[1]).toEqual({ ...newDeviceRuleCondition(1), channel: 1 })
    // Relation 2 allows one condition and two are present, so the next call adds nothing. Relation
    // 0 allows three, so of the two later calls only the first adds one.
    editor.state.rule.logic = 2
    editor.addCondition()
    expect(editor.state.rule.conditions).toHaveLength(2)
    editor.state.rule.logic = 0
    editor.addCondition()
    editor.addCondition()
    expect(editor.state.rule.conditions).toHaveLength(3)
    // a relation that allows fewer keeps them all for the checks to refuse
    editor.state.rule.logic = 2
    // Changing the relation deletes nothing; the surplus stays visible, and check() refuses it
    // until the user decides what to remove.
    expect(editor.state.rule.conditions).toHaveLength(3)
    expect(editor.check()).toBe(false)
    expect(editor.state.messages).toContain('非关系需要恰好一个有效条件。')
  })

  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 1],
    [5, 1],
    [10, 2],
    [11, 2],
    [6, 1],
  ])('a condition changed to type %i starts from the defaults with channel %i', async (type, channel) => {
    const editor = await opened()
    // The old condition has its channel, operator, limits and start time filled in, so a value
    // carried over into the new type can show up in the comparison below.
    editor.state.rule.conditions[0] = { ...newDeviceRuleCondition(3), channel: 2, operator: 4, valueA: 1, valueB: 3, startTime: '01:00' }
    editor.setConditionType(0, type)
    expect(editor.state.rule.conditions[0]).toEqual({ ...newDeviceRuleCondition(type), channel })
  })

  it('a scene condition of rule 1 points at rule 2', async () => {
    const editor = await opened({ '/device/getAutomationRule': ok(delivered({ ruleId: 1 })) }, { deviceId: '12', ruleId: '1' })
    editor.setConditionType(0, 5)
    // A rule cannot depend on itself, so rule 1 skips its own number and starts at 2; the cases
    // for rule 5 start at 1.
    expect(editor.state.rule.conditions[0].channel).toBe(2)
    expect(editor.sceneChoices.value.map((c) => c.value)).not.toContain(1)
    expect(editor.sceneChoices.value[0]).toEqual({ value: 2, text: '自动化规则 2' })
  })

  it('a special mode makes the rule run continuously', async () => {
    const editor = await opened({ '/device/getAutomationRule': ok(delivered({ ruleId: 3, execution: 5 })) }, { deviceId: '12', ruleId: '3' })
    expect(editor.specialMode.value).toBe(false)
    editor.setStepAction(0, 6)
    // The slot was read with execution 5, a counted loop; action 6 overwrites it with 1, and the
    // choice shown has to follow.
    expect(editor.state.rule.execution).toBe(1)
    expect(editor.state.executionChoice).toBe(1)
    expect(editor.specialMode.value).toBe(true)
  })

  it('deleting asks and moves the later ones up', async () => {
    const editor = await opened()
    editor.addStep()
    // Gives the second step an action to recognise it by once the first is gone.
    editor.state.rule.steps[1].action = 4
    // Refuses only the next question; later ones fall back to the agreeing fake from beforeEach.
    fakeUi.confirm.mockImplementationOnce(async () => false)
    await editor.removeStep(0)
    expect(editor.state.rule.steps).toHaveLength(2)
    await editor.removeStep(0)
    expect(fakeUi.confirm).toHaveBeenLastCalledWith('删除动作 1？后续动作将按顺序前移。', '确认', '取消', '删除动作')
    expect(editor.state.rule.steps.map((s) => s.action)).toEqual([4])
    await editor.removeCondition(0)
    expect(fakeUi.confirm).toHaveBeenLastCalledWith('删除条件 1？后续条件将按顺序前移。', '确认', '取消', '删除条件')
    expect(editor.state.rule.conditions).toEqual([])
  })

  it('no more than six steps', async () => {
    const editor = await opened()
    for (let i = 0; i < 8; i++) editor.addStep()
    // The slot already has one step, so five of the eight calls add one and the other three are
    // ignored.
    expect(editor.state.rule.steps).toHaveLength(6)
  })
})

describe('a name saved by the rename dialog', () => {
  it.each([
    ['this slot', { deviceId: 12, ruleType: 1, ruleId: 5, name: '夜间补水' }, '夜间补水'],
    ['another slot', { deviceId: 12, ruleType: 1, ruleId: 6, name: '夜间补水' }, '补水'],
    ['a timer of the same number', { deviceId: 12, ruleType: 2, ruleId: 5, name: '夜间补水' }, '补水'],
    ['another device', { deviceId: 13, ruleType: 1, ruleId: 5, name: '夜间补水' }, '补水'],
  ])('for %s', async (_name, saved, shown) => {
    const editor = await opened()
    // The saved name applies only when device, rule type and rule number all match. The numeric 12
    // has to match the text '12' the editor was opened with, and type 2 is a timer, which has its
    // own numbering.
    editor.nameSaved(saved)
    expect(editor.state.ruleName).toBe(shown)
  })

  it('opens with the rule number when the slot has no name', async () => {
    const editor = await opened({ '/device/getAutomationRule': ok(delivered({ name: undefined })) })
    // The dialog starts from the fallback name instead of an empty field, and deviceId is handed
    // on as the address's text.
    expect(editor.renameTarget()).toEqual({ deviceId: '12', ruleType: 1, ruleId: 5, name: '规则5' })
  })
})
