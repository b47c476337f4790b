// @vitest-environment happy-dom
// The editor controls mounted: what they show and what a tap changes in the record handed to them.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { action, condition, group, schedule, type CloudAction, type CloudCondition, type CloudGroup, type CloudScheduleSpec } from '@/automation/model'
import { flatten } from '@/automation/walk'
import { fixtureDevices } from '@/automation/testFixtures'
import CloudConditionGroup from './CloudConditionGroup.vue'
import CloudChannelPicker from './CloudChannelPicker.vue'
import CloudFormulaDialog from './CloudFormulaDialog.vue'
import CloudSchedule from './CloudSchedule.vue'
import CloudActions from './CloudActions.vue'

// Vitest hoists these mocks above the imports, so the factory loads the fake shell with its own
// dynamic import instead of using a name imported at the top.
vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
// The style entry points are replaced by empty modules, since the tests read only text, attributes
// and records.
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/overlay/style/index', () => ({}))
vi.mock('vant/es/switch/style/index', () => ({}))

/**
 * One device list serves all the tests below, so a test must not change it.
 */
const devices = fixtureDevices()
const body = () => document.body
/**
 * Compares the whole trimmed text, so a button whose label merely contains the wanted words isn't
 * returned. Callers take the first match, which for a nested group editor is the outermost one.
 */
const buttons = (root: ParentNode, text: string) => [...root.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text) as HTMLButtonElement[]
/**
 * Looks through the whole body and not the mounted wrapper, so a dialog is found wherever the
 * component renders it. The cast hides a null when no dialog with that label is open.
 */
const sheet = (label: string) => body().querySelector(`[role="dialog"][aria-label="${label}"]`) as HTMLElement

// The wrappers are not unmounted, so without this a dialog left by an earlier test could be the
// first match for the same label.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('CloudConditionGroup', () => {
  const mountGroup = (model: CloudGroup, props: Record<string, unknown> = {}) =>
    mount(CloudConditionGroup, { props: { model, devices, ...props }, attachTo: body() })

  it('a pre-condition editor says what it takes and ignores adds at three conditions', async () => {
    const model = reactive(group())
    const w = mountGroup(model, { limit: 3, allowEdge: false })
    expect(w.find('.empty').text()).toBe('可选，最多3项前置条件')
    // The fourth click meets a tree that already holds three conditions and adds nothing. The
    // group button below is refused for the same reason, although the root is only at level 1.
    for (let i = 0; i < 4; i++) buttons(w.element, '＋条件')[0].click()
    buttons(w.element, '＋组')[0].click()
    await flushPromises()
    expect(model.children).toHaveLength(3)
    expect(w.findAll('.child-head span').map((s) => s.text())).toEqual(['条件 1', '条件 2', '条件 3'])
  })

  it('offers no "＋组" at level 4, and a nested group edits the same tree', async () => {
    // Four groups nested in one another, the innermost empty. The :scope selector keeps each row
    // to the buttons in that group's own header, since the headers of nested groups are
    // descendants too.
    const deep = reactive({ ...group(), children: [{ ...group(), children: [{ ...group(), children: [group()] }] }] }) as CloudGroup
    const w = mountGroup(deep)
    const levels = w.findAll('.cloud-group').map((g) => [g.attributes('data-level'), g.findAll(':scope > .group-head button.link').map((b) => b.text())])
    expect(levels).toEqual([
      ['1', ['＋条件', '＋组']],
      ['2', ['＋条件', '＋组']],
      ['3', ['＋条件', '＋组']],
      ['4', ['＋条件']],
    ])
    // Index 3 is the deepest group and its first link button adds a condition. Counting from the
    // root proves that the nested editor changed the shared tree and not a copy.
    await w.findAll('.cloud-group')[3].find('.group-head button.link').trigger('click')
    expect(flatten(deep)).toHaveLength(1)
  })

  it('a DI channel chosen in the picker turns a "ge" condition into "eq" with 导通', async () => {
    const model = reactive({ ...group(), children: [{ ...condition('1:AI:1'), op: 'ge' as const, a: 8 }] }) as CloudGroup
    const w = mountGroup(model)
    expect(w.text()).toContain('比较值')
    await w.find('button[aria-label="设备通道"]').trigger('click')
    await flushPromises()
    const picker = sheet('选择账号设备通道')
    ;(picker.querySelector('button.channel[data-ref="1:DI:1"]') as HTMLButtonElement).click()
    // The tap alone is not enough: the condition is read only after the choice has been confirmed
    // and the updates flushed.
    buttons(picker, '完成选择')[0].click()
    await flushPromises()
    const c = model.children[0] as CloudCondition
    // The 8 compared with the AI value is replaced by 1, which the state button shows as 导通. The
    // debounce field appears and the hysteresis field goes, because both depend on the channel
    // type and the operator.
    expect(c).toMatchObject({ ref: '1:DI:1', op: 'eq', a: 1 })
    expect(w.find('button[aria-label="设备通道"]').text()).toBe('配电房 · DI1 · 门磁\u3000⌄')
    expect(w.find('button[aria-label^="状态 "]').text()).toBe('导通⌄')
    expect(w.text()).toContain('消抖（秒）')
    expect(w.text()).not.toContain('回差')
  })

  // A range shows two number inputs, a first and b second. The text 十 is kept as typed and not
  // turned into NaN or 0, so the field doesn't lose what the user entered.
  it('stores a typed number as a number and anything else as the text typed', async () => {
    const model = reactive({ ...group(), children: [{ ...condition('1:AI:1'), op: 'range' as const }] }) as CloudGroup
    const w = mountGroup(model)
    const inputs = w.findAll('input.number')
    await inputs[0].setValue('2.5')
    await inputs[1].setValue('十')
    expect(model.children[0]).toMatchObject({ a: 2.5, b: '十' })
  })
})

describe('CloudChannelPicker', () => {
  it('opens with the given choice, marks hidden channels and confirms a copy of the ordered list', async () => {
    const value = ['1:DO:1']
    // Mounted closed and then opened through the prop, the way a parent using v-model would do it.
    const w = mount(CloudChannelPicker, { props: { modelValue: false, devices, value, multiple: true, output: true }, attachTo: body() })
    await w.setProps({ modelValue: true })
    await flushPromises()
    const picker = sheet('选择账号设备通道')
    // With output set, 仓库 is not listed, although the serial search in the next test finds it
    // without that flag.
    expect([...picker.querySelectorAll('.device .name')].map((n) => n.textContent)).toEqual(['配电房', '泵站'])
    ;(picker.querySelector('button.channel[data-ref="1:DO:3"]') as HTMLButtonElement).click()
    await flushPromises()
    expect([...picker.querySelectorAll('.chosen-row .label')].map((n) => n.textContent)).toEqual(['配电房 · DO1 · 水泵', '配电房 · DO3 · 备用（已隐藏）'])
    expect(picker.querySelector('.chosen-title')?.textContent).toBe('已选通道 2')
    ;(picker.querySelectorAll('.chosen-row')[1].querySelector('[aria-label="上移"]') as HTMLButtonElement).click()
    buttons(picker, '完成选择')[0].click()
    await flushPromises()
    expect(w.emitted('confirm')).toEqual([[['1:DO:3', '1:DO:1']]])
    // Confirming emits the list and also asks the parent to close the sheet.
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    // The array handed in keeps its single entry, so the picker edits its own list and the parent
    // changes only through the confirm event.
    expect(value).toEqual(['1:DO:1'])
  })

  it('searches by serial, says when nothing matches, and closes on ✕ without confirming', async () => {
    const w = mount(CloudChannelPicker, { props: { modelValue: true, devices }, attachTo: body() })
    await flushPromises()
    const picker = sheet('选择账号设备通道')
    const search = picker.querySelector('input.search') as HTMLInputElement
    // Assigning a value to a DOM input fires no event, so the input event has to be dispatched for
    // the search to take effect.
    search.value = 'SN0003'
    search.dispatchEvent(new Event('input'))
    await flushPromises()
    expect([...picker.querySelectorAll('.device .name')].map((n) => n.textContent)).toEqual(['仓库'])
    expect(picker.querySelector('.device .state')?.textContent).toBe('离线')
    search.value = '没有的设备'
    search.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(picker.querySelector('.empty')?.textContent).toBe('无匹配的设备通道')
    ;(picker.querySelector('button[aria-label="关闭"]') as HTMLButtonElement).click()
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.emitted('update:modelValue')).toEqual([[false]])
  })
})

describe('CloudFormulaDialog', () => {
  // The dialog gets the caller's condition object itself, so a test can read the applied formula
  // from the object it passed in.
  const open = async (cond: CloudCondition) => {
    mount(CloudFormulaDialog, { props: { modelValue: true, condition: cond, devices }, attachTo: body() })
    await flushPromises()
    return sheet('表达式设置')
  }
  // Does what a user does: enters the text, presses the check button and waits for the result to
  // render. The input event is handled synchronously, so the click already sees the new text.
  const type = async (dialog: HTMLElement, text: string) => {
    const area = dialog.querySelector('textarea') as HTMLTextAreaElement
    area.value = text
    area.dispatchEvent(new Event('input'))
    buttons(dialog, '检查并应用')[0].click()
    await flushPromises()
  }

  it('shows the parser\'s message with the character it stopped at, and changes nothing', async () => {
    const c = reactive({ ...condition('1:AI:1'), calculation: 'expression', expression: 'custom', formula: 'X > 1' }) as CloudCondition
    const dialog = await open(c)
    await type(dialog, '(X + 1')
    expect(dialog.querySelector('.error .message')?.textContent).toBe('表达式语法错误')
    // The text (X + 1 has six characters, so the missing bracket is noticed at position 7, just
    // past the end, which is drawn as ␣.
    expect(dialog.querySelector('.error .where')?.textContent?.trim()).toBe('第 7 个字符：(X + 1␣')
    // The same open dialog accepts a valid formula after the failed check, so an error doesn't
    // lock it.
    await type(dialog, 'X * 2')
    expect(c.formula).toBe('X * 2')
  })

  it('names the letter whose channel is missing from the devices', async () => {
    // No fixture device has the id 9, so X, which stands for the condition's own channel, can't be
    // resolved even though the formula parses. The formula stays undefined because nothing is
    // applied.
    const c = reactive({ ...condition('9:AI:1') }) as CloudCondition
    const dialog = await open(c)
    await type(dialog, 'X * 2')
    expect(dialog.querySelector('.error')?.textContent).toBe('变量 X 未绑定有效通道')
    expect(c.formula).toBeUndefined()
  })

  it('appends an insertion chip to the end of the formula', async () => {
    const dialog = await open(reactive({ ...condition('1:AI:1'), formula: 'X' }) as CloudCondition)
    buttons(dialog, '>=')[0].click()
    buttons(dialog, 'ABS(')[0].click()
    await flushPromises()
    // The two spaces before ABS( show that padding is joined as it comes and not collapsed.
    expect((dialog.querySelector('textarea') as HTMLTextAreaElement).value).toBe('X >=  ABS(')
  })
})

describe('CloudSchedule', () => {
  it('shows the fields of each mode and the coming firings as the schedule changes', async () => {
    // A weekly schedule without days can never fire, so the preview shows its fallback text until
    // a day is picked.
    const s = reactive({ ...schedule(), mode: 'weekly', days: [] }) as CloudScheduleSpec
    const w = mount(CloudSchedule, { props: { model: s }, attachTo: body() })
    expect(w.find('.next').text()).toBe('暂无未来计划或配置不完整')
    expect(w.findAll('.days .chip').map((c) => c.text())).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日'])
    // The chips run from Monday to Sunday, but the stored day numbers start with Sunday as 0, so
    // the seventh chip stores 0.
    await w.findAll('.days .chip')[6].trigger('click')
    expect(s.days).toEqual([0])
    expect(w.findAll('.next .chip')).toHaveLength(5)
    // Only the shape of the date is checked, because the coming dates depend on the day the test
    // runs.
    expect(w.find('.next .chip').text()).toMatch(/^\d{4}-\d{2}-\d{2} 08:00:00$/)

    // The mode is changed on the reactive record from outside the component, so the fields must be
    // flushed before they are read.
    s.mode = 'countdown'
    await flushPromises()
    expect(w.text()).toContain('倒计时（秒）')
    expect(w.find('input[type="time"]').exists()).toBe(false)
    s.mode = 'holiday'
    await flushPromises()
    await w.findAll('button').find((b) => b.text() === '＋日期范围')!.trigger('click')
    expect(s.ranges).toEqual([{ start: '', end: '' }])
    expect(w.find('.range .label').text()).toBe('开始日期')
  })
})

describe('CloudActions', () => {
  it('refuses outputs of two types with a toast, and shows AO fields for an AO target', async () => {
    // This import yields the same module instance that the mocked shell returns, so its toast is
    // the spy the component calls.
    const { fakeUi } = await import('@/shell/testShell')
    const actions = reactive([{ ...action(), refs: ['1:AO:1'], mode: 'set' as const }]) as CloudAction[]
    const w = mount(CloudActions, { props: { actions, devices, isRule: true }, attachTo: body() })
    expect(w.text()).toContain('目标显示值')
    expect(w.text()).toContain('填写监控界面的工程值，由服务器换算为设备原始值。')
    await w.findAll('button').find((b) => b.text() === '选择输出通道')!.trigger('click')
    await flushPromises()
    const picker = sheet('选择账号设备通道')
    ;(picker.querySelector('button.channel[data-ref="1:DO:1"]') as HTMLButtonElement).click()
    buttons(picker, '完成选择')[0].click()
    await flushPromises()
    expect(fakeUi.toast).toHaveBeenCalledWith('同一动作请选择相同类型的通道')
    expect(actions[0].refs).toEqual(['1:AO:1'])
  })

  it('moves actions and greys the ends, where moving further does nothing', async () => {
    const actions = reactive([{ ...action(), refs: ['1:DO:1'] }, { ...action(), refs: ['1:DO:2'], mode: 'cycle' as const }]) as CloudAction[]
    const w = mount(CloudActions, { props: { actions, devices }, attachTo: body() })
    const heads = w.findAll('.action-head')
    expect(heads[0].find('button.grey').text()).toBe('上移')
    expect(heads[1].find('button.grey').text()).toBe('下移')
    expect(w.findAll('.action')[1].text()).toContain('执行次数')
    await heads[0].findAll('button').find((b) => b.text() === '下移')!.trigger('click')
    expect(actions.map((a) => a.refs[0])).toEqual(['1:DO:2', '1:DO:1'])
    // The headers are queried again because the move has changed which action comes first.
    const first = w.findAll('.action-head')[0]
    expect(first.find('button.grey').text()).toBe('上移')
    // Pressing the greyed button at the top leaves the order as the previous move made it.
    await first.findAll('button').find((b) => b.text() === '上移')!.trigger('click')
    expect(actions.map((a) => a.refs[0])).toEqual(['1:DO:2', '1:DO:1'])
  })
})
