/*
 * Runs the timer rule editor without a page: the requests, the question and the toast are handed
 * in as fakes, and the tests look at the editor's state and at the calls made. A load fills the
 * form and sets the baseline that `dirty` is measured against; a successful write moves that
 * baseline, a failed one does not. Rereading, writing and renaming share the busy flags, so much
 * of the suite is about what must not happen while one of them is under way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/api/outcome'
import { encodeTimerPattern, type DeviceTimerPattern } from '@/deviceRules'
import { createTimerRuleEditor, type TimerRuleDeps } from './timerRuleModel'

const DEVICE = '12'
/**
 * Read from the right, the digits 101 stand for DO1 and DO3.
 */
const MASK_1_3 = '0'.repeat(29) + '101'
/** Rule 2, weekly at 07:30:00 Monday to Friday, DO1 and DO3 on for 1.5 s. */
const WEEKLY: DeviceTimerPattern = {
  type: 2,
  deviceId: DEVICE,
  realId: 7007,
  name: '早班水泵',
  mode: 2,
  timeMDtoTwo: { operateMode: 1, workTime: 15, selectedRoad: MASK_1_3, time: '07:30:00', week: '00011111', isEveryHour: 0, isEveryMin: 0, isEverySecond: 0 },
}
/**
 * Channels 2 and 3 have no name, so their options show the number alone.
 */
const DO_CHANNELS = [{ roadNum: 1, roadName: '1号水泵' }, { roadNum: 2 }, { roadNum: 3 }]

/**
 * The three ways a request can end: with data, with a refusal that may carry a message, or with no
 * reply at all. The editor words each of them differently.
 */
const ok = <T>(data: T, msg = ''): Outcome<T> => ({ kind: 'ok', data, msg })
const refused = (msg: string): Outcome<never> => ({ kind: 'refused', msg })
const unreachable: Outcome<never> = { kind: 'unreachable' }

/**
 * A promise settled by the test, used to look at the editor while a request is still pending.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

let deps: { [K in keyof TimerRuleDeps]: ReturnType<typeof vi.fn> } & TimerRuleDeps
beforeEach(() => {
  // By default all goes well: both reads succeed, the question is answered yes and the write is
  // accepted. Tests override just the step they are about.
  deps = {
    readPattern: vi.fn(async () => ok<unknown>(structuredClone(WEEKLY))),
    readDoChannels: vi.fn(async () => ok<unknown[]>(DO_CHANNELS)),
    writePattern: vi.fn(async () => ok<unknown>(null, '定时规则已写入')),
    confirm: vi.fn(async () => true),
    toast: vi.fn(),
  } as typeof deps
})

/**
 * `load` marks the editor busy before it returns, so waiting for the flag to drop means that both
 * reads are over. A refused address starts no read and passes at once.
 */
async function opened(query: Record<string, string> = { deviceId: DEVICE, realId: '7007', ordernum: '2' }) {
  const editor = createTimerRuleEditor(deps)
  editor.load(query)
  await vi.waitFor(() => expect(editor.state.busy).toBe(false))
  return editor
}

describe('reading', () => {
  it('reads the slot and the DO channels together and makes the form its baseline', async () => {
    const editor = await opened()
    expect(deps.readPattern).toHaveBeenCalledWith(DEVICE, 7007)
    expect(deps.readDoChannels).toHaveBeenCalledWith(DEVICE)
    expect(editor.state).toMatchObject({ loaded: true, ruleName: '早班水泵', pageError: '' })
    // The device's encodings are already undone here: `workTime` 15 is 1.5 seconds, and the masks
    // have become lists of channel and weekday numbers.
    expect(editor.state.form).toMatchObject({ enabled: true, mode: 2, time: '07:30:00', channels: [1, 3], days: [1, 2, 3, 4, 5], seconds: 1.5 })
    expect(editor.state.doOptions.map((o) => o.text)).toEqual(['01 · 1号水泵', '02', '03'])
    expect(editor.dirty.value).toBe(false)
    expect(editor.title.value).toBe('早班水泵')
  })

  it('names an unnamed slot by its number', async () => {
    // A reply with nothing but mode 0 is a valid empty slot, not a failed read.
    deps.readPattern.mockResolvedValue(ok({ mode: 0 }))
    const editor = await opened()
    expect(editor.title.value).toBe('规则2')
    expect(editor.state.form.enabled).toBe(false)
  })

  it.each([
    ['7001', { deviceId: DEVICE, realId: '7001' }],
    ['7350', { deviceId: DEVICE, realId: '7350' }],
    ['no device', { realId: '7007' }],
  ])('refuses the address %s before any call', async (_label, query) => {
    const editor = await opened(query)
    expect(editor.state.pageError).toBe('设备或规则地址无效')
    expect(deps.readPattern).not.toHaveBeenCalled()
    expect(editor.state.loaded).toBe(false)
  })

  it.each<[string, Outcome<unknown>, Outcome<unknown[]>, string]>([
    ['a refused slot', refused('设备离线，无法读取设备规则'), ok(DO_CHANNELS), '设备离线，无法读取设备规则'],
    ['a refusal without a word', refused(''), ok(DO_CHANNELS), '读取定时规则失败'],
    ['a slot reply without data', ok(null), ok(DO_CHANNELS), '读取定时规则失败'],
    ['refused channels', ok(WEEKLY), refused('无权查看该设备'), '无权查看该设备'],
    ['refused channels without a word', ok(WEEKLY), refused(''), '读取通道失败'],
    ['no reply', unreachable, ok(DO_CHANNELS), '读取失败，请重试'],
  ])('%s leaves the page unloaded with its error', async (_label, pattern, channels, error) => {
    deps.readPattern.mockResolvedValue(pattern)
    deps.readDoChannels.mockResolvedValue(channels)
    const editor = await opened()
    // One failed read is enough to leave the page unloaded, even when the other one succeeded. The
    // server's own message is shown if there is one.
    expect(editor.state).toMatchObject({ loaded: false, busy: false, pageError: error })
    expect(editor.canWrite.value).toBe(false)
  })

  it('drops a reply that comes after the page closed', async () => {
    const slow = deferred<Outcome<unknown>>()
    deps.readPattern.mockReturnValue(slow.promise)
    const editor = createTimerRuleEditor(deps)
    editor.load({ deviceId: DEVICE, realId: '7007' })
    expect(editor.state.busy).toBe(true)
    // Closes the page between the request and its reply, which then arrives in full but must not
    // touch the state.
    editor.unload()
    slow.resolve(ok(WEEKLY))
    await Promise.resolve()
    // A timer turn lets all pending promise callbacks run first, so a late reply would have shown
    // up by now.
    await new Promise((r) => setTimeout(r, 0))
    expect(editor.state.loaded).toBe(false)
    expect(editor.state.ruleName).toBe('')
  })

  it('asks before reading again over unsaved changes, and reads at once without them', async () => {
    const editor = await opened()
    await editor.reread()
    expect(deps.confirm).not.toHaveBeenCalled()
    expect(deps.readPattern).toHaveBeenCalledTimes(2)

    editor.state.form.time = '08:00:00'
    expect(editor.dirty.value).toBe(true)
    // Declines once only; the second reread below is met by the default yes.
    deps.confirm.mockResolvedValueOnce(false)
    await editor.reread()
    expect(deps.confirm).toHaveBeenCalledWith('未写入的修改会被设备配置覆盖，是否继续？', '重新读取')
    // Still the two reads from before: declining leaves both the device alone and the edit in
    // place.
    expect(deps.readPattern).toHaveBeenCalledTimes(2)
    expect(editor.state.form.time).toBe('08:00:00')

    await editor.reread()
    expect(deps.readPattern).toHaveBeenCalledTimes(3)
    // The edit to 08:00:00 has been overwritten by the slot as read.
    expect(editor.state.form.time).toBe('07:30:00')
    expect(editor.dirty.value).toBe(false)
  })

  it('does not read while the rename dialog is busy', async () => {
    const editor = await opened()
    // The dialog's own flag blocks a read just as `busy` does, and it also holds back a second
    // rename request.
    editor.state.dialogBusy = true
    await editor.reread()
    expect(deps.readPattern).toHaveBeenCalledTimes(1)
    expect(editor.renameRequest()).toBeNull()
  })
})

describe('checking and writing', () => {
  it('writes the encoded form after asking, and the form becomes the baseline', async () => {
    const editor = await opened()
    editor.state.form.days = [6, 7]
    await editor.write()
    // The check comes first, so the question is asked only about a form that could be written.
    expect(deps.toast).toHaveBeenNthCalledWith(1, '配置检查通过')
    expect(deps.confirm).toHaveBeenCalledWith('将修改设备上的定时规则 2，启用后可能控制设备，是否继续？', '写入定时规则')
    const body = deps.writePattern.mock.calls[0][0] as DeviceTimerPattern
    expect(body).toEqual(encodeTimerPattern(editor.state.form, DEVICE, 7007))
    // Saturday and Sunday are the sixth and seventh digits from the right.
    expect(body.timeMDtoTwo?.week).toBe('01100000')
    expect(deps.toast).toHaveBeenLastCalledWith('定时规则已写入')
    expect(editor.dirty.value).toBe(false)
    // no read-back
    expect(deps.readPattern).toHaveBeenCalledTimes(1)
  })

  it('writes a disabled rule as its slot and mode 0 only, asking with the stop wording', async () => {
    const editor = await opened()
    editor.state.form.enabled = false
    // No channel is selected, yet the write goes through: a disabled rule is not held to the
    // checks of an enabled one.
    editor.state.form.channels = []
    await editor.write()
    expect(deps.confirm).toHaveBeenCalledWith('将修改设备上的定时规则 2，此条规则将停用，是否继续？', '写入定时规则')
    // An exact match, so no time, channel or action field may go along with mode 0.
    expect(deps.writePattern).toHaveBeenCalledWith({ type: 2, deviceId: DEVICE, realId: 7007, mode: 0 })
  })

  it('sends an endless mode-3 cycle as 65535 without action fields', async () => {
    const editor = await opened()
    editor.setMode(3)
    // The cycle count is no number on purpose: with `continuous` set it is not used, and 65535 is
    // sent in its place.
    Object.assign(editor.state.form, { time: '06:15', continuous: true, cycleTime: 'x', openTime: 5, closeTime: 10 })
    await editor.write()
    const sub = (deps.writePattern.mock.calls[0][0] as DeviceTimerPattern).timeMDtoThree
    expect(sub).toMatchObject({ time: '06:15', cycleTime: 65535, openTime: 5, closeTime: 10 })
    expect(sub).not.toHaveProperty('operateMode')
    expect(sub).not.toHaveProperty('workTime')
  })

  it('shows the check messages and neither asks nor writes when the check fails', async () => {
    // The device now has only DO1 while the slot still selects DO1 and DO3.
    deps.readDoChannels.mockResolvedValue(ok([{ roadNum: 1 }]))
    const editor = await opened()
    await editor.write()
    expect(editor.state.messages).toEqual(['已选 DO 通道不在当前设备中，请重新选择。'])
    expect(deps.confirm).not.toHaveBeenCalled()
    expect(deps.writePattern).not.toHaveBeenCalled()
  })

  it('writes nothing when the question is declined', async () => {
    const editor = await opened()
    deps.confirm.mockResolvedValueOnce(false)
    await editor.write()
    expect(deps.writePattern).not.toHaveBeenCalled()
  })

  it.each<[string, Outcome<unknown>, string | null, string]>([
    ['a success without a word', ok(null, ''), '写入成功', ''],
    ['a refusal', refused('设备离线，规则未写入'), null, '设备离线，规则未写入'],
    ['a refusal without a word', refused(''), null, '写入失败'],
    ['no reply', unreachable, null, '写入失败，请重新读取核实'],
  ])('%s', async (_label, reply, toastText, error) => {
    deps.writePattern.mockResolvedValue(reply)
    const editor = await opened()
    // Makes the form differ from its baseline, so that the outcome of the write can be read off
    // `dirty`.
    editor.state.form.time = '09:00:00'
    await editor.write()
    if (toastText) expect(deps.toast).toHaveBeenLastCalledWith(toastText)
    expect(editor.state.pageError).toBe(error)
    // a failed write keeps the edit as unsaved
    expect(editor.dirty.value).toBe(reply.kind !== 'ok')
    expect(editor.state.busy).toBe(false)
  })

  it('admits one write at a time, and none while the rename dialog is busy', async () => {
    const slow = deferred<Outcome<unknown>>()
    deps.writePattern.mockReturnValue(slow.promise)
    const editor = await opened()
    // Deliberately not awaited: the write hangs on the unresolved reply while the other calls are
    // tried.
    const first = editor.write()
    await vi.waitFor(() => expect(editor.state.busy).toBe(true))
    // Both calls return without doing anything instead of queueing up, or the counts below would
    // grow once the first write ends.
    await editor.write()
    await editor.reread()
    expect(deps.writePattern).toHaveBeenCalledTimes(1)
    expect(deps.readPattern).toHaveBeenCalledTimes(1)
    slow.resolve(ok(null))
    await first
    editor.state.dialogBusy = true
    await editor.write()
    expect(deps.writePattern).toHaveBeenCalledTimes(1)
  })

  it('changing the mode clears the messages; choosing the current one keeps them', async () => {
    const editor = await opened()
    editor.state.form.channels = []
    editor.check()
    expect(editor.state.messages).toEqual(['请选择目标 DO 通道。'])
    // Mode 2 is already the current one, so the form is unchanged and its message still applies.
    // Mode 4 is a real change, and the old message would no longer fit.
    editor.setMode(2)
    expect(editor.state.messages).toHaveLength(1)
    editor.setMode(4)
    expect(editor.state.messages).toEqual([])
  })
})

describe('renaming', () => {
  it('asks the dialog for the timer slot with its name or default name', async () => {
    deps.readPattern.mockResolvedValue(ok({ mode: 0 }))
    const editor = await opened()
    // The dialog is given the default name to start from rather than an empty text.
    expect(editor.renameRequest()).toEqual({ deviceId: DEVICE, ruleType: 2, ruleId: 2, name: '规则2' })
  })

  it.each([
    ['its own slot', { deviceId: 12, ruleType: 2, ruleId: 2, name: '夜间' }, '夜间'],
    ['another slot', { deviceId: 12, ruleType: 2, ruleId: 3, name: '夜间' }, '早班水泵'],
    ['an automation rule', { deviceId: 12, ruleType: 1, ruleId: 2, name: '夜间' }, '早班水泵'],
    ['another device', { deviceId: 13, ruleType: 2, ruleId: 2, name: '夜间' }, '早班水泵'],
  ])('takes a saved name only for %s', async (_label, record, name) => {
    const editor = await opened()
    // Device, rule type and slot must all match; each refused row differs in just one of them. The
    // number 12 matches the text '12' from the address.
    editor.takeSavedName(record)
    expect(editor.state.ruleName).toBe(name)
  })
})
