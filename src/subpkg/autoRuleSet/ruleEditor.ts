// The automation rule editor's state and behaviour: reading the slot with the device's channels,
// editing it, the checks before writing, writing with the device's read-back, and disabling
// a slot that cannot be edited safely. Results that arrive after the page was closed are dropped.
import { computed, reactive } from 'vue'
import {
  AUTOMATION_RULE_COUNT,
  MAX_RULE_STEPS,
  RULE_TYPE_AUTOMATION,
  buildDeviceRuleSaveBody,
  checkDeviceRuleShape,
  decodeAnalogCapabilities,
  decodeDeviceRule,
  decodeRuleChannelGroups,
  deviceRuleCapabilityMessages,
  isAutomationRuleNumber,
  newDeviceRule,
  newDeviceRuleCondition,
  newDeviceRuleStep,
  readNumber,
  validateDeviceRule,
  type DeviceRule,
  type DeviceRuleChannels,
  type NumberField,
} from '@/deviceRules'
import { automationRule, disableAutomationRule, ruleChannelGroups, saveAutomationRule } from '@/api/deviceRules'
import type { Outcome } from '@/api/outcome'
import { confirm, toast } from '@/shell'

export const BAD_ADDRESS = '设备或规则编号无效'
const READ_FAILED = '读取失败，请重试'

type Channels = Required<DeviceRuleChannels>
/**
 * Builds new arrays on each call, so two editors never share a channel list.
 */
const noChannels = (): Channels => ({ di: [], do: [], ai: [], ao: [] })

/** A step's outcome: done, or the text for the page error ('' when the call never got an answer). */
type Failure = { failed: true; text: string }
const fail = (text: string): Failure => ({ failed: true, text })

/** The record a reply carries, or why there is none. */
function deliveredRecord(outcome: Outcome<unknown>, refusedFallback: string): { record: unknown } | Failure {
  // The empty text is a marker: read() and deviceCall() replace it with their own general wording.
  if (outcome.kind === 'unreachable') return fail('')
  if (outcome.kind === 'refused') return fail(outcome.msg || refusedFallback)
  // An accepted reply with no data still counts as a failure, because apply() needs a record to
  // take over.
  if (outcome.data === undefined || outcome.data === null) return fail(outcome.msg || refusedFallback)
  return { record: outcome.data }
}

/**
 * Looks for the key, not its value. Delivered data sits under `record`, so a device field named
 * `failed` cannot be mistaken for a failure.
 */
const isFailure = (value: object): value is Failure => 'failed' in value

export interface SavedName {
  deviceId?: unknown
  ruleType?: unknown
  ruleId?: unknown
  name?: unknown
}

/**
 * Each call makes an independent editor. open() sets the address and starts read(); apply() is the
 * one place where a device record becomes the form, after a read as well as after a write or
 * disable.
 */
export function createRuleEditor() {
  // `baseline` is the serialized rule as last delivered, and `dirty` compares against it.
  // `executionChoice` and `loopCount` are the form's two-part view of `rule.execution`.
  // `dialogBusy` is only read in this editor, so the owner of the rename dialog has to set it.
  const state = reactive({
    deviceId: '',
    ruleId: 0,
    rule: newDeviceRule('', 0) as DeviceRule,
    baseline: '',
    loaded: false,
    busy: false,
    dialogBusy: false,
    ruleName: '',
    error: '',
    messages: [] as string[],
    warnings: [] as string[],
    writable: true,
    capabilities: decodeAnalogCapabilities(undefined),
    executionChoice: 0 as NumberField,
    loopCount: 2 as NumberField,
    channels: noChannels(),
    step: 0,
  })
  let alive = true

  // Compares what would be sent rather than the form object, so a change that leaves the save body
  // the same does not count as an edit.
  const serialized = (rule: DeviceRule): string => JSON.stringify(buildDeviceRuleSaveBody(rule, state.deviceId, state.ruleId))
  const dirty = computed(() => state.loaded && serialized(state.rule) !== state.baseline)
  // The cap limits adding only. Switching logic to 2 with three conditions present removes none of
  // them here.
  const conditionCap = computed(() => {
    const logic = readNumber(state.rule.logic)
    return logic === 2 ? 1 : logic === 3 ? 2 : 3
  })
  const specialMode = computed(() => state.rule.steps.some((s) => readNumber(s.mode) > 0 && readNumber(s.action) >= 6))
  const analogInUse = computed(
    () =>
      state.rule.conditions.some((c) => [3, 4, 10, 11].includes(readNumber(c.type))) ||
      state.rule.steps.some((s) => readNumber(s.action) === 5),
  )
  /** Proportional output reads its input from condition 1, which then needs its upper value too. */
  const proportionalOutput = computed(() => state.rule.steps.some((s) => readNumber(s.action) === 5 && readNumber(s.aoMode) === 1))
  // Output 32 is still offered, 33 is not.
  const doChips = computed(() => state.channels.do.filter((o) => o.roadNum <= 32))
  // The rule's own number is left out, so it cannot be picked as its own target: rule 3 is offered
  // 1, 2, 4 and so on.
  const sceneChoices = computed(() =>
    Array.from({ length: AUTOMATION_RULE_COUNT }, (_, i) => i + 1)
      .filter((n) => n !== state.ruleId)
      .map((n) => ({ value: n, text: `自动化规则 ${n}` })),
  )
  const capabilityMessages = computed(() => deviceRuleCapabilityMessages(state.rule, state.capabilities))
  /** The cards take no input. */
  const locked = computed(() => state.busy || state.dialogBusy || !state.writable)
  const canWrite = computed(() => state.loaded && !state.busy && state.writable)

  // A bad address returns before anything is read, so `loaded` stays false and writing, clearing
  // and adding do nothing.
  function open(query: Record<string, string | undefined>): void {
    const deviceId = query.deviceId ?? ''
    const ruleId = readNumber(query.ruleId)
    if (deviceId === '' || !isAutomationRuleNumber(ruleId)) {
      state.error = BAD_ADDRESS
      return
    }
    state.deviceId = deviceId
    state.ruleId = ruleId
    state.rule = newDeviceRule(deviceId, ruleId)
    void read()
  }

  // One-way: no method sets `alive` back to true, so a reopened page needs a new editor.
  function close(): void {
    alive = false
  }

  function setExecutionChoice(choice: number): void {
    state.executionChoice = choice
    syncExecution()
  }

  function setLoopCount(count: NumberField): void {
    state.loopCount = count
    syncExecution()
  }

  function syncExecution(): void {
    // With choice 2 the loop count itself is stored: choice 2 and count 5 give execution 5, while
    // choices 0 and 1 are stored as they are.
    state.rule.execution = state.executionChoice === 2 ? readNumber(state.loopCount) : state.executionChoice
  }

  /** Takes a delivered rule as the form and the baseline, or says why it cannot. */
  function apply(record: unknown): Failure | null {
    // Runs before any assignment, so a rejected record leaves the form, the baseline and the name
    // as they were.
    const shape = checkDeviceRuleShape(record, state.deviceId, state.ruleId)
    if (shape !== null) return fail(shape)
    const delivered = record as Record<string, unknown>
    state.ruleName = typeof delivered.name === 'string' ? delivered.name : ''
    const rule = decodeDeviceRule(record, state.deviceId, state.ruleId)
    state.rule = rule
    state.warnings = Array.isArray(delivered.warnings) ? delivered.warnings.filter((w): w is string => typeof w === 'string') : []
    // Only an explicit false blocks writing; a record without the field counts as writable.
    state.writable = delivered.writable !== false
    state.capabilities = decodeAnalogCapabilities(delivered.analogCapabilities)
    const execution = readNumber(rule.execution)
    // The reverse of syncExecution(): execution 5 becomes choice 2 with count 5, and execution 1
    // becomes choice 1 with the count reset to 2.
    state.executionChoice = execution > 1 ? 2 : rule.execution
    state.loopCount = execution > 1 ? rule.execution : 2
    state.loaded = true
    // Taken from the decoded rule, not the raw record, so values that decoding normalizes do not
    // show up as unsaved edits.
    state.baseline = serialized(rule)
    state.messages = []
    return null
  }

  async function read(): Promise<void> {
    if (state.busy || state.dialogBusy) return
    state.busy = true
    state.error = ''
    // Stays false until apply() succeeds, so after a failed read the old form cannot be written.
    state.loaded = false
    const [channelReply, ruleReply] = await Promise.all([ruleChannelGroups(state.deviceId), automationRule(state.deviceId, state.ruleId)])
    if (!alive) return
    const failure = readReplies(channelReply, ruleReply)
    if (failure) state.error = failure.text || READ_FAILED
    state.busy = false
  }

  // Channels are settled first, and the rule is applied only once they decode, because validation
  // and the channel defaults depend on them.
  function readReplies(channelReply: Outcome<unknown>, ruleReply: Outcome<unknown>): Failure | null {
    if (channelReply.kind === 'unreachable') return fail('')
    if (channelReply.kind === 'refused') return fail(channelReply.msg || '读取通道失败')
    const channels = decodeRuleChannelGroups(channelReply.data, state.deviceId)
    if (!channels.ok) return fail(channels.message)
    state.channels = channels.value
    const delivered = deliveredRecord(ruleReply, '读取规则失败')
    if (isFailure(delivered)) return delivered
    return apply(delivered.record)
  }

  async function reread(): Promise<void> {
    if (state.busy || state.dialogBusy) return
    if (dirty.value && !(await confirm('未写入的修改会被设备配置覆盖，是否继续？', '确认', '取消', '重新读取'))) return
    // read() tests the busy flags again, which covers a call that started while the question was
    // open.
    if (alive) await read()
  }

  /** The checks before writing; true when nothing keeps the rule from being written. */
  function check(): boolean {
    // Replaces the earlier messages, so a passing check also empties the list.
    state.messages = [...validateDeviceRule(state.rule, state.channels), ...capabilityMessages.value]
    if (state.messages.length > 0) return false
    toast('配置检查通过')
    return true
  }

  async function write(): Promise<void> {
    if (!state.loaded || state.busy || state.dialogBusy || !state.writable) return
    if (!check()) return
    const n = state.ruleId
    const question = state.rule.enabled
      ? `将修改设备上的规则 ${n}，启用后可能立即控制设备，是否继续？`
      : `将修改设备上的规则 ${n}，当前规则将保持停用，是否继续？`
    // The page may have closed or another call may have started while the question was open, so
    // both are tested again before sending.
    if (!(await confirm(question, '确认', '取消', '写入自动化规则')) || !alive || state.busy) return
    const body = buildDeviceRuleSaveBody(state.rule, state.deviceId, state.ruleId)
    await deviceCall(() => saveAutomationRule(body), '写入失败', '写入失败，请重新读取核实设备配置', '写入并读回确认成功')
  }

  // Does not ask for `writable`, since only the device and rule numbers are sent and not the form.
  // On success the reply replaces the form, unsaved edits included.
  async function disableOnly(): Promise<void> {
    if (!state.loaded || state.busy) return
    if (!(await confirm('只关闭此规则的使能状态，保留设备其余配置，是否继续？', '确认', '取消', '仅停用规则')) || !alive || state.busy) return
    await deviceCall(() => disableAutomationRule(state.deviceId, state.ruleId), '停用失败', '停用失败，请重新读取核实', '已停用并读回确认')
  }

  /** A call that changes the device and answers with what the device now holds. */
  async function deviceCall(send: () => Promise<Outcome<unknown>>, refused: string, unconfirmed: string, done: string): Promise<void> {
    state.busy = true
    state.error = ''
    const outcome = await send()
    if (!alive) return
    const delivered = deliveredRecord(outcome, refused)
    // The read-back becomes both form and baseline, so `dirty` is false after success. If the
    // reply is missing or rejected, the edits stay in the form and the error is shown.
    const failure = isFailure(delivered) ? delivered : apply(delivered.record)
    if (failure) state.error = failure.text || unconfirmed
    else toast(done)
    state.busy = false
  }

  async function clear(): Promise<void> {
    if (!canWrite.value) return
    if (!(await confirm('仅清空当前编辑内容并设为停用，点击写入设备后生效。', '确认', '取消', '清空配置')) || !canWrite.value) return
    // The baseline is left alone, so clearing a configured rule counts as an unsaved edit until it
    // is written.
    state.rule = newDeviceRule(state.deviceId, state.ruleId)
    state.executionChoice = 0
    state.loopCount = 2
    state.messages = []
  }

  // Falls back to 1 when the device delivered no channel of that kind.
  const firstOf = (kind: keyof Channels): number => state.channels[kind][0]?.roadNum ?? 1

  function addCondition(): void {
    if (!state.loaded || state.busy || state.rule.conditions.length >= conditionCap.value) return
    state.rule.conditions.push({ ...newDeviceRuleCondition(1), channel: firstOf('di') })
  }

  const KIND_OF_TYPE: Record<number, keyof Channels> = { 1: 'di', 2: 'do', 3: 'ai', 4: 'ao' }

  function setConditionType(index: number, type: number): void {
    const condition = newDeviceRuleCondition(type)
    // Types 1 to 4 start at the first channel of their kind. Type 5 holds a rule number: rule 1
    // starts at 2 and the others at 1, so no rule starts by pointing at itself. Types 10 and 11
    // hold the last AI of a range from AI1: 40 inputs give 32, and none gives 1.
    if (KIND_OF_TYPE[type]) condition.channel = firstOf(KIND_OF_TYPE[type])
    else if (type === 5) condition.channel = state.ruleId === 1 ? 2 : 1
    else if (type === 10 || type === 11) condition.channel = Math.min(state.channels.ai.length, 32) || 1
    // Swaps in a fresh condition, so values entered for the old type do not carry over, while its
    // position is kept.
    state.rule.conditions.splice(index, 1, condition)
  }

  function addStep(): void {
    if (!state.loaded || state.busy || state.rule.steps.length >= MAX_RULE_STEPS) return
    state.rule.steps.push(newDeviceRuleStep())
  }

  function setStepAction(index: number, action: number): void {
    state.rule.steps[index].action = action
    // Actions from 6 up force execution 1. Both fields are set to keep the choice and the rule in
    // step; going back to a lower action does not restore the former choice.
    if (action >= 6) {
      state.executionChoice = 1
      state.rule.execution = 1
    }
  }

  async function removeCondition(index: number): Promise<void> {
    const n = index + 1
    if (await confirm(`删除条件 ${n}？后续条件将按顺序前移。`, '确认', '取消', '删除条件')) state.rule.conditions.splice(index, 1)
  }

  async function removeStep(index: number): Promise<void> {
    const n = index + 1
    if (await confirm(`删除动作 ${n}？后续动作将按顺序前移。`, '确认', '取消', '删除动作')) state.rule.steps.splice(index, 1)
  }

  /** What the rename dialog opens with. */
  function renameTarget() {
    return {
      deviceId: state.deviceId,
      ruleType: RULE_TYPE_AUTOMATION,
      ruleId: state.ruleId,
      name: state.ruleName || `规则${state.ruleId}`,
    }
  }

  const canRename = computed(() => state.loaded && !state.busy && !state.dialogBusy)

  /** A name the dialog saved, taken only when it is this page's slot. */
  function nameSaved(saved: SavedName): void {
    if (!alive) return
    // Both sides are converted before comparing, so a number and its text form match.
    if (String(saved.deviceId) !== state.deviceId || readNumber(saved.ruleType) !== RULE_TYPE_AUTOMATION) return
    if (readNumber(saved.ruleId) !== state.ruleId || typeof saved.name !== 'string') return
    // The name is kept outside `rule`, so a rename leaves `dirty` unchanged.
    state.ruleName = saved.name
  }

  return {
    state,
    dirty,
    conditionCap,
    specialMode,
    analogInUse,
    proportionalOutput,
    doChips,
    sceneChoices,
    capabilityMessages,
    locked,
    canWrite,
    canRename,
    open,
    close,
    read,
    reread,
    check,
    write,
    disableOnly,
    clear,
    setExecutionChoice,
    setLoopCount,
    addCondition,
    setConditionType,
    addStep,
    setStepAction,
    removeCondition,
    removeStep,
    renameTarget,
    nameSaved,
  }
}

/**
 * Derived from the returned object, so a member added there appears in the type without a second
 * edit.
 */
export type RuleEditor = ReturnType<typeof createRuleEditor>
