/*
 * Checks the path of a rule list from the server's reply to the screen: readRuleList accepts or
 * refuses the reply, ruleCards turns the accepted list into cards, and filterCards narrows them.
 * The counter, the saved names and the editor addresses work on the list or its entries directly.
 * Automation data is built as a full set of 40 slots, since a list of any other length is refused,
 * whereas timer entries are short literals because they are taken as delivered.
 */
import { describe, expect, it } from 'vitest'
import { newDeviceRule, type DeviceRule, type DeviceTimerListItem } from '@/deviceRules'
import { counterText, editorAddress, filterCards, readRuleList, ruleCards, withSavedName, type ListRead, type RuleList } from './ruleList'

/** The 40 slots of device 12 as the server delivers them, last slot first. */
function delivered(patch: (rule: DeviceRule) => Partial<DeviceRule> = () => ({})): DeviceRule[] {
  // Index 0 becomes slot 40 and index 39 slot 1, so a list comes out in order only if the reader
  // sorts it. `patch` sees the fresh rule and returns just the fields to override.
  return Array.from({ length: 40 }, (_, i) => {
    const rule = newDeviceRule(12, 40 - i)
    return { ...rule, ...patch(rule) }
  })
}
const ok = (data: unknown) => ({ kind: 'ok' as const, data })
/**
 * Throws the refusal's own message, so a list refused by surprise fails the test with its reason;
 * past the check the type is narrowed to the accepted case.
 */
function rulesOf(read: ListRead) {
  if (!read.ok) throw new Error(read.msg)
  return read.list
}

describe('reading a list reply', () => {
  it('orders the automation slots by number and keeps their names', () => {
    const list = rulesOf(readRuleList('automation', ok(delivered((r) => (r.ruleId === 7 ? { name: '排风', enabled: true } : {}))), '12'))
    expect(list.rules.map((r) => r.ruleId)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
    // Index 6 holds slot 7. The record came with the number 12, and the accepted rule carries the
    // page's id as the string '12'.
    expect(list.rules[6]).toMatchObject({ name: '排风', enabled: true, deviceId: '12' })
  })

  // The first two rows fail on length. The next three have 40 entries and fail on the check of
  // each sorted record against its position: with slot 7 twice, the second one lands at index 7,
  // where slot 8 is expected. An entry without a number sorts last.
  it.each([
    ['39 entries', delivered().slice(1), '设备返回的自动化规则不完整，请重新读取'],
    ['41 entries', [...delivered(), newDeviceRule(12, 1)], '设备返回的自动化规则不完整，请重新读取'],
    ['slot 7 twice and no slot 8', delivered((r) => (r.ruleId === 8 ? { ruleId: 7 } : {})), '设备返回的规则编号、设备编号或配置结构不匹配，请重新读取'],
    ['a slot of another device', delivered((r) => (r.ruleId === 20 ? { deviceId: 13 } : {})), '设备返回的规则编号、设备编号或配置结构不匹配，请重新读取'],
    ['a slot without a number', delivered((r) => (r.ruleId === 40 ? { ruleId: undefined as unknown as number } : {})), '设备返回的规则编号、设备编号或配置结构不匹配，请重新读取'],
    ['no list', { rules: [] }, '设备返回的规则格式不正确'],
  ])('refuses an automation list with %s', (_name, data, msg) => {
    expect(readRuleList('automation', ok(data), '12')).toEqual({ ok: false, msg })
  })

  it('keeps the timer entries as delivered, in their order', () => {
    // Id 2 stands before id 1, and one entry has an unknown field, so sorting or trimming timer
    // entries would show.
    const items = [{ id: 2, name: 'b', status: 3 }, { id: 1, name: 'a', status: 0, extra: true }]
    expect(rulesOf(readRuleList('timer', ok(items), '12')).rules).toEqual(items)
    expect(readRuleList('timer', ok(null), '12')).toEqual({ ok: false, msg: '设备返回的规则格式不正确' })
  })

  // An empty message is kept for the case of no reply, where the list state puts in its own text.
  // A refusal without words already gets its default here.
  it.each([
    ['a refusal with its message', { kind: 'refused' as const, msg: '设备离线，无法读取设备规则' }, '设备离线，无法读取设备规则'],
    ['a refusal without message', { kind: 'refused' as const, msg: '' }, '读取失败'],
    ['no reply', { kind: 'unreachable' as const }, ''],
  ])('passes on %s', (_name, outcome, msg) => {
    expect(readRuleList('timer', outcome, '12')).toEqual({ ok: false, msg })
  })
})

describe('cards, search and filter', () => {
  // Slots 5, 10 and 33 are enabled. Slot 4 alone has a name, and that name contains a 1 although
  // its number does not.
  const automation = (): RuleList =>
    rulesOf(readRuleList('automation', ok(delivered((r) => ({ enabled: [5, 10, 33].includes(Number(r.ruleId)), name: r.ruleId === 4 ? '泵1补水' : '' }))), '12'))
  const numbers = (list: RuleList, search: string, status: 'all' | 'on' | 'off' = 'all') => filterCards(ruleCards(list), search, status).map((c) => c.number)

  it('finds every slot number and display name containing the text', () => {
    // Slot 4 is found through its name, the others through their numbers.
    expect(numbers(automation(), '1')).toEqual([1, 4, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 21, 31])
    expect(numbers(automation(), '补水')).toEqual([4])
    // Blanks are trimmed to an empty search, which lets every card through.
    expect(numbers(automation(), '  ')).toHaveLength(40)
  })

  it('matches names exactly, case included', () => {
    const list: RuleList = { kind: 'timer', rules: [{ id: 1, name: 'Pump' }, { id: 2, name: 'pump' }] }
    expect(numbers(list, 'pump')).toEqual([2])
  })

  it('filters by state while the counter counts the whole list', () => {
    const list = automation()
    expect(numbers(list, '', 'on')).toEqual([5, 10, 33])
    expect(numbers(list, '', 'off')).toHaveLength(37)
    // The text and the state must both match: '1' finds 14 slots, and of the enabled 5, 10 and 33
    // only 10 is among them.
    expect(numbers(list, '1', 'on')).toEqual([10])
    expect(counterText(list)).toBe('共 40 条固定规则 · 3 条已启用')
  })

  it('shows an automation slot with its number, default name and summary', () => {
    const [first] = ruleCards(automation())
    expect(first).toMatchObject({ numberText: '01', name: '规则1', enabled: false, trigger: '尚未配置条件', action: '尚未配置动作' })
  })

  // Only the fields named in the last column are compared. The status may come as text: '3' still
  // counts as enabled and finds its mode text, because the blank timeText is passed over. Status 9
  // has no mode text but is above 0, so the card is enabled with an unconfigured trigger.
  it.each<[string, DeviceTimerListItem, Partial<ReturnType<typeof ruleCards>[number]>]>([
    ['server texts', { id: 1, realId: 7000, status: 2, timeText: '每天 18:30:00', actionText: '打开继电器 DO8', name: '照明' }, { numberText: '01', name: '照明', enabled: true, trigger: '每天 18:30:00', action: '打开继电器 DO8' }],
    ['the mode text when there is no time text', { id: 12, status: '3', timeText: ' ' }, { numberText: '12', name: '规则12', enabled: true, trigger: '次数循环', action: '尚未配置动作' }],
    ['a disabled slot', { id: 3, status: 0 }, { enabled: false, trigger: '禁用' }],
    ['an unknown status', { id: 4, status: 9 }, { enabled: true, trigger: '尚未配置' }],
    ['ruleId before id', { id: 1, ruleId: 5, status: 0 }, { number: 5, numberText: '05', name: '规则5' }],
  ])('shows a timer entry with %s', (_name, item, card) => {
    expect(ruleCards({ kind: 'timer', rules: [item] })[0]).toMatchObject(card)
  })

  it('shows a timer entry that is no record as an empty slot, and the rest as delivered', () => {
    // The cast lets null stand in the list, which the type forbids but a timer reply can contain,
    // since the reader checks only that it is an array.
    const list = { kind: 'timer', rules: [null, { id: 2, status: 2, name: '照明' }] } as unknown as RuleList
    expect(ruleCards(list).map((c) => [c.numberText, c.name, c.enabled, c.trigger])).toEqual([
      ['--', '规则', false, '尚未配置'],
      ['02', '照明', true, '星期操作'],
    ])
    // The total is the fixed number of timer slots, not the length of the list, so two entries
    // still read as 50.
    expect(counterText(list)).toBe('共 50 条定时规则 · 1 条已启用')
    expect(withSavedName(list, '12', { deviceId: 12, ruleType: 2, ruleId: 2, name: '新' }).rules[1]).toMatchObject({ name: '新' })
  })

  it('counts the enabled timer rules of the whole list', () => {
    expect(counterText({ kind: 'timer', rules: [{ id: 1, status: 2 }, { id: 2, status: 0 }, { id: 3, status: 5 }] })).toBe('共 50 条定时规则 · 2 条已启用')
  })
})

describe('saved names and editors', () => {
  const timers: RuleList = { kind: 'timer', rules: [{ id: 1, name: 'a' }, { id: 2, name: 'b' }] }

  it.each([
    ['its slot', { deviceId: '12', ruleType: 2, ruleId: 2, name: '新' }, ['a', '新']],
    ['another device', { deviceId: 13, ruleType: 2, ruleId: 2, name: '新' }, ['a', 'b']],
    ['the other kind', { deviceId: 12, ruleType: 1, ruleId: 2, name: '新' }, ['a', 'b']],
    ['no such slot', { deviceId: 12, ruleType: 2, ruleId: 9, name: '新' }, ['a', 'b']],
  ])('a saved name for %s', (_name, saved, expected) => {
    expect(withSavedName(timers, '12', saved).rules.map((r) => r.name)).toEqual(expected)
    // The input list must stay as it was: the rename goes into a copied entry of a new list. The
    // rows share `timers`, so a change in place would also spoil the later ones.
    expect(timers.rules.map((r) => r.name)).toEqual(['a', 'b'])
  })

  it('leads to the editor of the slot with its address parameters in order', () => {
    expect(editorAddress('automation', '12', newDeviceRule('12', 7))).toBe('/subpkg/autoRuleSet/autoRuleSet?deviceId=12&ruleId=7')
    // The whole string is compared, so the parameter order counts too. The timer editor gets the
    // entry's realId as well as its place in the list, whereas the automation editor needs only
    // the device and the slot number.
    expect(editorAddress('timer', '12', { id: 3, ruleId: 3, realId: 7014 })).toBe('/subpkg/sceneModeSet/sceneModeSet?realId=7014&deviceId=12&ordernum=3')
  })
})
