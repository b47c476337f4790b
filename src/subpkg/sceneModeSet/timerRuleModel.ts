// The timer rule editor's state and flows: reading the slot with the device's DO channels,
// checking, writing (the device is not read back: a success makes the form the baseline),
// and what the rename dialog may do meanwhile. Replies that arrive after the page closed are dropped.
import { computed, reactive } from 'vue'
import type { Outcome } from '@/api/outcome'
import {
  RULE_TYPE_TIMER,
  checkDeviceTimerRule,
  decodeTimerPattern,
  encodeTimerPattern,
  normalizeRuleChannels,
  readNumber,
  type DeviceRuleChannelOption,
  type DeviceTimerPattern,
  type DeviceTimerRule,
} from '@/deviceRules'
import { ADDRESS_INVALID, chooseMode, readTimerSlot, timerSnapshot, type TimerSlot } from './timerEdits'

/**
 * The editor reaches the network and the user only through these functions. A failed call should
 * come back as an Outcome: a rejected promise is not caught here, it only clears busy on its way
 * to the caller.
 */
export interface TimerRuleDeps {
  readPattern(deviceId: string, realId: number): Promise<Outcome<unknown>>
  readDoChannels(deviceId: string): Promise<Outcome<unknown[]>>
  writePattern(body: DeviceTimerPattern): Promise<Outcome<unknown>>
  confirm(text: string, title: string): Promise<boolean>
  toast(text: string): void
}

/** What the page hands the rename dialog. */
export interface RenameRequest {
  deviceId: string
  ruleType: number
  ruleId: number
  name: string
}

export const STEPS = ['基本设置', '定时设置', '执行动作'] as const

const READ_RETRY = '读取失败，请重试'

/** The server's word on a failed call, else `fallback`; '' when no reply came (the request layer has said so). */
const failureText = (outcome: Outcome<unknown>, fallback: string): string =>
  outcome.kind === 'unreachable' ? '' : outcome.msg || fallback

/**
 * Each call builds its own state and alive flag, so two editors share nothing. busy covers reads
 * and writes; no function in here assigns dialogBusy, which is left to the holder of state.
 */
export function createTimerRuleEditor(deps: TimerRuleDeps) {
  const state = reactive({
    slot: null as TimerSlot | null,
    form: decodeTimerPattern({}) as DeviceTimerRule,
    baseline: '',
    loaded: false,
    busy: false,
    dialogBusy: false,
    ruleName: '',
    pageError: '',
    messages: [] as string[],
    doOptions: [] as DeviceRuleChannelOption[],
    step: 0,
  })
  // Goes false once, in unload, and never back. It is tested after each await, because a late
  // reply must not touch the state of a closed page.
  let alive = true

  // Compares snapshots as text, so an edit undone by hand counts as clean again. While loaded is
  // false, as during a read or after a failed one, there is nothing to lose and this is false.
  const dirty = computed(() => state.loaded && state.slot !== null && timerSnapshot(state.form, state.slot) !== state.baseline)
  const number = computed(() => state.slot?.number ?? 0)
  // An unnamed rule in slot 3 shows as 规则3; without a slot the number is 0 and the digits are left
  // out.
  const title = computed(() => state.ruleName || `规则${number.value || ''}`)
  /** the card takes no input */
  const locked = computed(() => state.busy || state.dialogBusy)
  const canRename = computed(() => state.loaded && !locked.value)
  // Does not look at dialogBusy; write() tests locked itself before it goes on.
  const canWrite = computed(() => state.loaded && !state.busy)

  function load(query: Record<string, string | undefined>): void {
    // A query that gives no slot ends here with an error, and no request is sent.
    state.slot = readTimerSlot(query)
    if (state.slot === null) state.pageError = ADDRESS_INVALID
    else void read()
  }

  async function read(): Promise<void> {
    const slot = state.slot
    // Tested before busy is set, so a second call during a read or write returns at once and
    // requests cannot overlap.
    if (slot === null || locked.value) return
    state.busy = true
    state.pageError = ''
    // Cleared before the requests go out, so a failed read leaves renaming and writing disabled
    // even though the former form is still in state.
    state.loaded = false
    try {
      const [pattern, channels] = await Promise.all([deps.readPattern(slot.deviceId, slot.realId), deps.readDoChannels(slot.deviceId)])
      if (!alive) return
      // An ok reply without data counts as a failure too. When both requests fail, the pattern's
      // error is the one shown.
      if (pattern.kind !== 'ok' || pattern.data === null || pattern.data === undefined) {
        // failureText gives '' for an unreachable server, and the page still needs a text, hence
        // the second fallback.
        state.pageError = failureText(pattern, '读取定时规则失败') || READ_RETRY
        return
      }
      if (channels.kind !== 'ok') {
        state.pageError = failureText(channels, '读取通道失败') || READ_RETRY
        return
      }
      const delivered = pattern.data as { name?: unknown }
      state.ruleName = typeof delivered.name === 'string' ? delivered.name : ''
      state.form = decodeTimerPattern(pattern.data)
      state.doOptions = normalizeRuleChannels(channels.data, 32)
      state.loaded = true
      state.messages = []
      // Must come after the new form is in place, since the baseline is the snapshot of that form;
      // taken earlier, the page would open as changed.
      state.baseline = timerSnapshot(state.form, slot)
    } finally {
      if (alive) state.busy = false
    }
  }

  async function reread(): Promise<void> {
    if (locked.value) return
    if (dirty.value && !(await deps.confirm('未写入的修改会被设备配置覆盖，是否继续？', '重新读取'))) return
    // The question may have stayed open a while: alive is tested here, and read() tests locked
    // again.
    if (alive) await read()
  }

  /** Puts the check's messages on screen; true when there are none. */
  function check(): boolean {
    state.messages = checkDeviceTimerRule(state.form, state.doOptions)
    // write() also runs this check, so the toast appears before its question as well.
    if (state.messages.length === 0) deps.toast('配置检查通过')
    return state.messages.length === 0
  }

  async function write(): Promise<void> {
    const slot = state.slot
    // check() stands last, so messages are replaced only when a write could really go ahead.
    if (slot === null || !state.loaded || locked.value || !check()) return
    const question = state.form.enabled
      ? `将修改设备上的定时规则 ${slot.number}，启用后可能控制设备，是否继续？`
      : `将修改设备上的定时规则 ${slot.number}，此条规则将停用，是否继续？`
    // The conditions are tested again because the page may have closed, or another read or write
    // begun, while the question was open.
    if (!(await deps.confirm(question, '写入定时规则')) || !alive || !state.loaded || locked.value) return
    // Encoded after the answer and before the request. It is addressed by realId, like the read,
    // while the texts show slot.number.
    const body = encodeTimerPattern(state.form, slot.deviceId, slot.realId)
    state.busy = true
    state.pageError = ''
    try {
      const outcome = await deps.writePattern(body)
      if (!alive) return
      if (outcome.kind === 'ok') {
        // Taken from the body that was sent, not from the form, so an edit made during the request
        // still counts as unsaved. The text must have the same shape as timerSnapshot's, or dirty
        // would stay true after a successful write.
        state.baseline = JSON.stringify(body)
        deps.toast(outcome.msg || '写入成功')
      } else {
        // The baseline is left alone, so the edits still count as unwritten. An unreachable server
        // does not tell whether the device took the rule, hence the advice to read again.
        state.pageError = failureText(outcome, '写入失败') || '写入失败，请重新读取核实'
      }
    } finally {
      if (alive) state.busy = false
    }
  }

  function setMode(mode: number): void {
    // Old messages go only when chooseMode reports true; otherwise they still describe the form.
    if (chooseMode(state.form, mode)) state.messages = []
  }

  /** What to open the rename dialog with, or null when renaming is not possible now. */
  function renameRequest(): RenameRequest | null {
    const slot = state.slot
    if (slot === null || !canRename.value) return null
    // ruleId is the slot's number, not the realId used for reading and writing; takeSavedName
    // matches against the same number.
    return { deviceId: slot.deviceId, ruleType: RULE_TYPE_TIMER, ruleId: slot.number, name: title.value }
  }

  function takeSavedName(record: { deviceId?: unknown; ruleType?: unknown; ruleId?: unknown; name?: unknown }): void {
    const slot = state.slot
    if (!alive || slot === null || typeof record.name !== 'string') return
    // deviceId is compared as text, so a numeric 12 matches the slot's '12'. A record for another
    // device, type or rule is ignored.
    if (String(record.deviceId) !== slot.deviceId || readNumber(record.ruleType) !== RULE_TYPE_TIMER) return
    if (readNumber(record.ruleId) !== slot.number) return
    // The name lives outside the form, so taking it over neither makes the form dirty nor hides
    // unsaved edits.
    state.ruleName = record.name
  }

  function unload(): void {
    // Requests under way are not cancelled; their replies are dropped when they arrive.
    alive = false
  }

  return { state, dirty, number, title, locked, canRename, canWrite, load, read, reread, check, write, setMode, renameRequest, takeSavedName, unload }
}

export type TimerRuleEditor = ReturnType<typeof createTimerRuleEditor>
