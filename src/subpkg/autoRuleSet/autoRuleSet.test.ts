// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { newDeviceRuleCondition, newDeviceRuleStep } from '@/deviceRules'
import { fire } from '@/shell/pageEntry'
import { fakeStack, fakeUi, mountPage, resetShell, type MountedPage } from '@/shell/testShell'
import AutoRuleSet from './autoRuleSet.vue'

/**
 * The mock below reaches this spy through an arrow function. Vitest lifts vi.mock above the
 * imports, so its factory runs before this constant is set; the arrow reads it only when the page
 * sends a request.
 */
const post = vi.fn()
vi.mock('@/plugin/request', () => ({ $post: (p: string, b: unknown) => post(p, b) }))
// The fakes are imported inside the factory because the lifted call cannot use the file's own
// imports. Both ways lead to the same module instance, so what the page calls is what the tests
// inspect.
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', () => import('@/shell/testShell').then((m) => m.fakeStack))

/**
 * The tests see channelType 2 as DI, 1 as DO and 4 as AI. There is no AO group, in line with the
 * AO capability that emptySlot reports as unsupported.
 */
const GROUPS = [
  { deviceId: 1, channelType: 2, roads: [{ roadNum: 1, roadName: '液位开关' }, { roadNum: 2, roadName: '门磁' }] },
  { deviceId: 1, channelType: 1, roads: [{ roadNum: 1, roadName: '1号水泵' }, { roadNum: 2, roadName: '2号水泵' }] },
  { deviceId: 1, channelType: 4, roads: [{ roadNum: 1, roadName: '压力', unit: 'MPa', sensorDownLimit: 0, sensorUpperLimit: 1.6 }] },
]
/**
 * A writable, disabled rule without conditions or steps. `extra` is spread last, so a test
 * overrides just the fields it cares about.
 */
const emptySlot = (extra: Record<string, unknown> = {}) => ({
  deviceId: 1, ruleId: 4, enabled: false, logic: 0, execution: 0, holdSeconds: 0, conditions: [], steps: [], writable: true,
  analogCapabilities: { ai: { supported: true }, ao: { supported: false, message: '该设备没有 AO 通道' } },
  ...extra,
})
const ok = (data: unknown) => ({ code: 200, msg: '', data })

/**
 * Held outside the tests so that afterEach can unload it. A test that unloads the page itself sets
 * this to null, or the hook would unload it a second time.
 */
let page: MountedPage | null = null
/**
 * The post mock reads this when a request arrives, so a test that needs another rule must assign
 * it before open().
 */
let slot: Record<string, unknown>

/**
 * Mounting alone does not run the page's load hook, so it is fired here. The flush lets the mocked
 * replies arrive before a test looks at the page.
 */
async function open() {
  page = mountPage(AutoRuleSet, { route: 'subpkg/autoRuleSet/autoRuleSet', query: { deviceId: '1', ruleId: '4' } })
  page.load()
  await flushPromises()
  return page.wrapper
}
type W = Awaited<ReturnType<typeof open>>
/**
 * Matches the whole trimmed text, so a label has to be given in full, as in "DO02 · 2号水泵". A
 * missing button comes back as undefined despite the `!`, and the test then fails where it is
 * used.
 */
const button = (w: W, text: string) => w.findAll('button').find((b) => b.text() === text)!
const field = (w: W, label: string) => w.find(`[aria-label="${label}"]`) as DOMWrapper<HTMLInputElement>
async function tap(w: W, text: string) {
  await button(w, text).trigger('click')
  await flushPromises()
}
const lines = (w: W, selector: string) => w.findAll(selector).map((e) => e.text())

// The answer to confirm is set again for each test, because the leaving tests replace it with a
// promise of their own.
beforeEach(() => {
  resetShell()
  slot = emptySlot()
  fakeUi.confirm.mockImplementation(async () => true)
  // mockReset also forgets the recorded calls, so a search through post.mock.calls finds only
  // requests of the current test.
  post.mockReset().mockImplementation(async (path: string, body: Record<string, unknown>) => {
    if (path === '/device/getDeviceInfo') return ok(GROUPS)
    if (path === '/device/getAutomationRule') return ok(slot)
    // the device holds what it was sent
    if (path === '/device/saveAutomationRule') return ok({ ...slot, ...body, deviceId: 1 })
    if (path === '/device/updateDeviceRuleName') return { ...ok({ deviceId: 1, ruleType: 1, ruleId: 4, name: body.name }), success: true }
    return { code: 404, msg: '' }
  })
})
// The rename dialog is looked up in the whole document, so one left in the body would be found by
// the next test.
afterEach(() => {
  page?.unload()
  page = null
  document.body.innerHTML = ''
})

describe('automation rule page', () => {
  it('builds "DI1 closed → switch DO2 on" through the three steps and writes it', async () => {
    const w = await open()
    expect(w.find('.title').text()).toBe('规则4')
    expect(w.find('.subtitle').text()).toBe('自动化规则 4 · 本设备自动化配置')

    await field(w, '启用规则').setValue(true)
    expect(w.find('.subtitle').text()).toBe('自动化规则 4 · 有未写入的修改')
    await tap(w, '下一步')
    expect(w.text()).toContain('尚未配置条件')
    await tap(w, '＋ 添加条件')
    expect(w.find('.section-head').text()).toContain('触发条件 · 1 / 3')
    // The second select of a condition picks its channel. Its options are the two DI roads of
    // GROUPS, with the road number padded to two digits.
    const channel = w.findAll('fieldset[aria-label="条件 1"] select')[1]
    expect(channel.findAll('option').map((o) => o.text())).toEqual(['01 · 液位开关', '02 · 门磁'])

    await tap(w, '下一步')
    await tap(w, '＋ 添加动作')
    await tap(w, 'DO02 · 2号水泵')
    expect(button(w, 'DO02 · 2号水泵').attributes('aria-pressed')).toBe('true')
    await tap(w, '写入设备')

    expect(fakeUi.confirm).toHaveBeenCalledWith('将修改设备上的规则 4，启用后可能立即控制设备，是否继续？', '确认', '取消', '写入自动化规则')
    const body = post.mock.calls.find((c) => c[0] === '/device/saveAutomationRule')![1]
    // toEqual compares the whole body, so slot fields such as writable and analogCapabilities must
    // not be sent along. The deviceId is the string from the page's query, while the mocked reply
    // carries a number.
    expect(body).toEqual({
      deviceId: '1', ruleId: 4, enabled: true, logic: 0, execution: 0, holdSeconds: 0,
      conditions: [{ ...newDeviceRuleCondition(1), channel: 1, operator: 0 }],
      steps: [{ ...newDeviceRuleStep(), mode: 1, action: 1, channels: [2] }],
    })
    // The mocked reply lays the sent body over the slot, so what comes back agrees with what was
    // written.
    expect(fakeUi.toast).toHaveBeenLastCalledWith('写入并读回确认成功')
    expect(w.find('.subtitle').text()).toBe('自动化规则 4 · 本设备自动化配置')
  })

  it('shows the check messages and sends nothing when the rule cannot be written', async () => {
    const w = await open()
    await field(w, '启用规则').setValue(true)
    await tap(w, '下一步')
    await tap(w, '下一步')
    await tap(w, '写入设备')
    // An enabled rule needs at least one condition and one action; with neither, both messages
    // appear, the condition's first. The check comes before the question, so confirm stays
    // uncalled.
    expect(lines(w, '.messages li')).toEqual(['启用前请至少添加一个有效条件。', '启用前请至少设置一个有效动作。'])
    expect(fakeUi.confirm).not.toHaveBeenCalled()
  })

  it('a number field keeps what is typed while the rule holds its number', async () => {
    const w = await open()
    await tap(w, '下一步')
    const hold = field(w, '条件保持时间')
    // "1." is a number half typed. If the field were rewritten from the rule's number at this
    // point, the dot would vanish and 1.5 could not be entered.
    await hold.setValue('1.')
    expect(hold.element.value).toBe('1.')
    await hold.setValue('1.5')
    await tap(w, '下一步')
    await tap(w, '检查配置')
    // The rule is still disabled, so the check passes although it has no condition and no action.
    expect(fakeUi.toast).toHaveBeenLastCalledWith('配置检查通过')
    await tap(w, '1 基本设置')
    await tap(w, '清空当前配置')
    await tap(w, '2 触发条件')
    // clearing shows the cleared value, not what was typed before
    expect(field(w, '条件保持时间').element.value).toBe('0')
  })

  it('an AI condition shows its unit, range and the analog notice with what the device cannot do', async () => {
    // Operator 4 takes two limits, hence the labels for A and B below. Action 5 is an AO output,
    // which this device lacks.
    slot = emptySlot({ conditions: [{ ...newDeviceRuleCondition(3), channel: 1, operator: 4 }], steps: [{ ...newDeviceRuleStep(), action: 5 }] })
    const w = await open()
    expect(lines(w, '.analog-notice p')).toEqual([
      'AI／AO 阈值与 AO 输出填写监控界面展示的工程值，由服务器按设备通道量程换算。按位比较填写原始整数掩码。',
      'AO：该设备没有 AO 通道',
    ])
    await tap(w, '下一步')
    const labels = lines(w, 'fieldset[aria-label="条件 1"] .label')
    expect(labels).toContain('下限 A MPa')
    expect(labels).toContain('上限 B MPa')
    // The lower limit is 0 and must count as present: only undefined, null and an empty string
    // drop the range. The road has no precision, so no text about decimals follows.
    expect(w.find('fieldset[aria-label="条件 1"]').text()).toContain('工程量程：0–1.6 MPa')
    await tap(w, '下一步')
    expect(w.find('fieldset[aria-label="动作 1"]').text()).toContain('设备无 AO 通道')
  })

  it('time and date pickers keep hours and minutes, month and day', async () => {
    slot = emptySlot({ conditions: [newDeviceRuleCondition(6), newDeviceRuleCondition(8)] })
    const w = await open()
    await tap(w, '2 触发条件')
    // Sets the element's value directly and fires only a change event.
    const pick = async (label: string, value: string) => {
      const input = field(w, label)
      input.element.value = value
      await input.trigger('change')
    }
    // Both conditions start from 08:00 to 12:00, which stays within one day. With 22:00 to 06:00
    // the end is earlier than the start, so the page calls it the next day's.
    expect(w.text()).not.toContain('结束时间为次日')
    await pick('开始时间', '22:00')
    await pick('结束时间', '06:00')
    expect(w.text()).toContain('结束时间为次日')
    // The picker's value has a year, but the rule keeps only month and day, so 02-29 is sent. A
    // leap year makes the date valid.
    await pick('开始月日', '2024-02-29')
    // an emptied picker keeps the date it had
    await pick('结束月日', '')
    await tap(w, '3 执行动作')
    await tap(w, '＋ 添加动作')
    await tap(w, 'DO01 · 1号水泵')
    await tap(w, '写入设备')
    const body = post.mock.calls.find((c) => c[0] === '/device/saveAutomationRule')![1] as { conditions: Record<string, unknown>[] }
    // The first row changes only its times and the second only its start date; the other values
    // are the defaults, which shows that each picker writes to its own condition.
    expect(body.conditions.map((c) => [c.startTime, c.endTime, c.startDate, c.endDate])).toEqual([
      ['22:00', '06:00', '01-01', '12-31'],
      ['08:00', '12:00', '02-29', '12-31'],
    ])
  })

  it('step 1 of rule 4 offers the special modes; choosing one runs the rule continuously', async () => {
    slot = emptySlot({ steps: [{ ...newDeviceRuleStep(), channels: [1] }] })
    const w = await open()
    await tap(w, '3 执行动作')
    const action = w.findAll('fieldset[aria-label="动作 1"] select')[1]
    expect(action.findAll('option').map((o) => o.text())).toContain('轮灌模式')
    // The value 6 belongs to a special mode: back on the first step, fixed text about continuous
    // running replaces the choice of execution.
    await action.setValue('6')
    await tap(w, '1 基本设置')
    expect(w.text()).toContain('持续执行（特殊模式）')
    expect(w.find('[aria-label="执行方式"]').exists()).toBe(false)
  })

  // The last two columns say whether the device notes appear and whether the button that only
  // disables the rule is offered. Of these cases, only the enabled slot with warnings offers it.
  it.each([
    ['with warnings, enabled', { enabled: true, warnings: ['条件 1 的数值无法换算为工程值，请重新填写'] }, true, true],
    ['with warnings, disabled', { warnings: ['条件 1 的数值无法换算为工程值，请重新填写'] }, true, false],
    ['without warnings', { enabled: true }, false, false],
  ])('a slot that cannot be edited safely, %s, locks every card', async (_name, extra, notes, disable) => {
    slot = emptySlot({ writable: false, conditions: [newDeviceRuleCondition(1)], ...extra })
    const w = await open()
    expect(w.find('fieldset[aria-label="基本设置"]').attributes('disabled')).toBeDefined()
    expect(button(w, '清空当前配置').attributes('disabled')).toBeDefined()
    // The step buttons still work on a locked rule, so its cards can be reached and read.
    await tap(w, '2 触发条件')
    expect(w.find('fieldset[aria-label="条件 1"]').attributes('disabled')).toBeDefined()
    await tap(w, '3 执行动作')
    expect(button(w, '写入设备').attributes('disabled')).toBeDefined()
    expect(w.find('.device-notes').exists()).toBe(notes)
    if (notes) expect(w.find('.device-notes').text()).toContain('存在尚不能安全编辑的字段，请先核实；此处禁止覆盖写入。')
    expect(w.findAll('button').some((b) => b.text() === '仅停用此规则')).toBe(disable)
  })

  it('a refused write shows the server’s message and keeps the edit', async () => {
    // Reads still succeed here; any other request, the save included, is refused with 409.
    post.mockImplementation(async (path: string) => {
      if (path === '/device/getDeviceInfo') return ok(GROUPS)
      if (path === '/device/getAutomationRule') return ok(slot)
      return { code: 409, msg: '设备离线，规则未写入' }
    })
    const w = await open()
    await tap(w, '3 执行动作')
    await tap(w, '＋ 添加动作')
    await tap(w, 'DO01 · 1号水泵')
    await tap(w, '写入设备')
    expect(w.find('.page-error').text()).toBe('设备离线，规则未写入')
    expect(w.find('.subtitle').text()).toContain('有未写入的修改')
  })
})

describe('renaming and leaving', () => {
  const dialog = () => document.querySelector<HTMLElement>('.rule-name-editor')
  // A closed dialog may stay in the document with display none, so both a missing and a hidden
  // element count as closed.
  const dialogShown = () => dialog() !== null && dialog()!.style.display !== 'none'

  it('the rename dialog holds reads and edits off; the back key closes only the dialog, then asks about the edits', async () => {
    const w = await open()
    await field(w, '启用规则').setValue(true)
    await tap(w, '修改名称')
    expect(dialogShown()).toBe(true)
    expect(dialog()!.querySelector('input')!.value).toBe('规则4')
    expect(button(w, '读取设备').attributes('disabled')).toBeDefined()
    expect(button(w, '修改名称').attributes('disabled')).toBeDefined()
    expect(w.find('fieldset[aria-label="基本设置"]').attributes('disabled')).toBeDefined()

    // fire returns the answers of the page's handlers; a single true means the page kept the back
    // key for itself.
    expect(fire(page!.entry, 'backPress')).toEqual([true])
    await flushPromises()
    expect(dialogShown()).toBe(false)
    expect(button(w, '读取设备').attributes('disabled')).toBeUndefined()
    // with the dialog closed, the edits not written hold the page until the user answers
    expect(w.find('.subtitle').text()).toContain('有未写入的修改')
    expect(fire(page!.entry, 'backPress')).toEqual([true])
  })

  it.each([
    ['stays when the answer is no', false, false, 0],
    ['goes back once when it is yes', true, false, 1],
    ['takes nothing back when the page went before the answer', true, true, 0],
  ])('asks before dropping edits not written: %s', async (_name, answer, unloadFirst, backs) => {
    // Keeps the resolver of the confirm promise, so the question stays open until the test answers
    // it. That leaves room to unload the page in between.
    let reply: (v: boolean) => void = () => {}
    fakeUi.confirm.mockImplementation(() => new Promise<boolean>((r) => (reply = r)))
    const w = await open()
    await field(w, '启用规则').setValue(true)
    expect(fire(page!.entry, 'backPress')).toEqual([true])
    expect(fakeUi.confirm).toHaveBeenCalledWith('未写入设备的修改将丢失，是否离开？', '离开', '取消', '未写入的修改')
    if (unloadFirst) {
      page!.unload()
      page = null
    }
    reply(answer)
    await flushPromises()
    // A yes that arrives after the unload must not go back, since that would close whichever page
    // is on top by then.
    expect(fakeStack.navigateBack).toHaveBeenCalledTimes(backs)
  })

  it('a saved name becomes the heading', async () => {
    const w = await open()
    await tap(w, '修改名称')
    const input = dialog()!.querySelector('input')!
    input.value = '夜间补水'
    // The input is a plain element found through the document, so the event that tells Vue of the
    // new value is dispatched by hand.
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    dialog()!.querySelector<HTMLButtonElement>('button.save')!.click()
    await flushPromises()
    expect(post).toHaveBeenCalledWith('/device/updateDeviceRuleName', { deviceId: 1, ruleType: 1, ruleId: 4, name: '夜间补水' })
    expect(w.find('.title').text()).toBe('夜间补水')
    // A rename goes through its own request and must not write the rule itself to the device.
    expect(post.mock.calls.filter((c) => c[0] === '/device/saveAutomationRule')).toEqual([])
  })
})
