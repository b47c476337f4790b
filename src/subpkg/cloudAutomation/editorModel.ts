// The editor's state and behaviour: reading an item (or starting a new one or a copy), the checks
// before saving or previewing, saving, stopping a running item and the question before leaving.
// Replies that arrive after the page was left, after a newer read or after another login are dropped.
import { computed, reactive, watch } from 'vue'
import { action, clone, group, rule, schedule, task, uid, type CloudAction, type CloudConfig, type CloudDevice, type CloudRule, type CloudTask } from '@/automation/model'
import { parseRef, withStringIds } from '@/automation/refs'
import { flatten, targetRefs } from '@/automation/walk'
import { upgradeCalculation } from '@/automation/expression'
import { validate } from '@/automation/validation'
import { isActive, refLabel, referencingRules } from '@/automationWords'
import type { automationCall } from '@/components/automation/service'
import type { CloudItem, CloudOverview, ItemType } from '@/contract/automation'
import { taskConfigs } from '@/components/automation/previewTrial'
import { createLeaveGuard } from '@/components/steps/leaveGuard'
import { locateProblems, problemText } from './problems'

/**
 * Everything the editor does outside its own state goes through these, so it can run without a
 * page or a server.
 */
export interface EditorDeps {
  call: typeof automationCall
  /** the stored token, read at the moment of use */
  token: () => string
  /**
   * Takes any value because checks pass a text while failed calls pass the caught error itself.
   */
  notice: (value: unknown) => void
  confirm: (content: string, title?: string) => Promise<boolean>
  saved: (text: string) => void
  back: () => void
  setTitle: (title: string) => void
}

/**
 * The names double as the prefixes of the check's messages, as in 基本信息：请填写名称.
 */
export const RULE_STEPS = ['基本信息', '生效时间', '前置条件', '触发条件', '执行动作', '通知设置'] as const
export const TASK_STEPS = ['基本信息', '执行动作'] as const
/**
 * Caps tasks and rules together, and is also the page size with which each of the two lists is
 * read.
 */
export const ITEM_LIMIT = 50
export const NAME_MAX = 80
/**
 * Used when a stored waitCheck action has no wait; a stored 0 is kept.
 */
export const DEFAULT_WAIT_SECONDS = 120
export const ACCOUNT_CHANGED = '登录账号已变化，请返回列表重新进入'

/**
 * Anything that is not an Error gives an empty text, which lets read() fall back to its general
 * message.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : '')

/**
 * Copying is tested first, so it decides the title whatever the id is.
 */
export function editorTitle(type: ItemType, id: string, copy: boolean): string {
  if (copy) return '复制并编辑'
  if (id === 'new') return type === 'task' ? '新建任务' : '新建规则'
  return `编辑${type === 'task' ? '任务' : '规则'}`
}

/**
 * The two notification flags are set here for new rules. Stored rules start from newBase instead,
 * so these choices are not applied to a rule that was saved without them.
 */
export function newConfig(type: ItemType): CloudConfig {
  return type === 'task' ? task() : { ...rule(), notifySuccess: false, notifyFailure: true }
}

/**
 * Spreading a stored field that is present but undefined would wipe out the factory's default, so
 * the fields that must have a value are set again explicitly. A numeric taskId 12 becomes '12',
 * and a missing one becomes ''.
 */
function restoredAction(stored: Partial<CloudAction>): CloudAction {
  const a: CloudAction = {
    ...action(),
    ...stored,
    taskId: stored.taskId == null ? '' : String(stored.taskId),
    refs: Array.isArray(stored.refs) ? [...stored.refs] : [],
  }
  if (a.kind === 'waitCheck') {
    a.check = stored.check ?? group()
    a.waitSeconds = stored.waitSeconds ?? DEFAULT_WAIT_SECONDS
  }
  return a
}

/** The working copy of a saved item: the factory's defaults under what was stored; a copy gets an identity of its own. */
export function workingCopy(item: CloudItem, type: ItemType, copy: boolean): CloudConfig {
  // The conditions are upgraded in place further down, so this works on a clone; the item itself
  // may be kept as state.saved.
  const stored = clone(item.config ?? {}) as Partial<CloudRule & CloudTask>
  const base = newBase(type)
  // The order matters: stored fields override the defaults, and the item's own id, name and
  // enabled flag override whatever the stored config says.
  const config = { ...base, ...stored, id: String(item.id), name: item.name, enabled: item.enabled } as CloudConfig
  config.actions = (Array.isArray(stored.actions) ? stored.actions : []).map(restoredAction)
  if (type === 'rule') {
    const linked = config as CloudRule
    linked.pre = stored.pre ?? group()
    linked.trigger = stored.trigger ?? group()
    // Merged separately because the spread above replaces the whole schedule. With { mode:
    // 'daily', time: '09:00' } stored, the remaining fields still get their defaults.
    linked.schedule = { ...schedule(), ...(stored.schedule ?? {}) }
    linked.notifications = stored.notifications ?? []
    // Has to follow the defaults for pre and trigger, since flatten walks both groups.
    for (const c of [...flatten(linked.pre), ...flatten(linked.trigger)]) upgradeCalculation(c)
  }
  if (copy) {
    config.id = uid(type === 'rule' ? 'r' : 't')
    // Cuts by code points, so a character made of two UTF-16 units is not split. A name already 80
    // long keeps no part of the suffix and equals the original's.
    config.name = Array.from(`${config.name} · 副本`).slice(0, NAME_MAX).join('')
    ;(config as { enabled?: boolean }).enabled = false
    ;(config as { status?: string }).status = 'idle'
  }
  return config
}

function newBase(type: ItemType): CloudConfig {
  return type === 'task' ? task() : rule()
}

/** The messages that keep an item from being saved or previewed: the library's, then outputs the account may not drive. */
export function saveMessages(working: CloudConfig, tasks: readonly CloudTask[], devices: readonly CloudDevice[]): string[] {
  const messages = validate(working, tasks, devices)
  for (const ref of targetRefs(working, tasks)) {
    // Ids are compared as strings. A device missing from the list is refused like one the account
    // may not drive, and controllable must be exactly true.
    const device = devices.find((d) => String(d.id) === parseRef(ref).device)
    if (!device || device.controllable !== true) messages.push(`没有输出控制权限：${refLabel(ref, devices)}`)
  }
  // Drops repeated messages and keeps the order of first appearance, so an output used twice is
  // reported once.
  return [...new Set(messages)]
}

export function createEditor(deps: EditorDeps) {
  // A null saved means the editor holds a new item or a copy; save() then sends no id. The
  // snapshot is the JSON text of the working copy as last read or saved.
  const state = reactive({
    type: 'rule' as ItemType,
    id: 'new',
    copy: false,
    working: null as CloudConfig | null,
    saved: null as CloudItem | null,
    devices: [] as CloudDevice[],
    taskItems: [] as CloudItem[],
    ruleItems: [] as CloudItem[],
    overview: { available: true, reason: '', total: 0, limit: ITEM_LIMIT } as CloudOverview,
    step: 0,
    saving: false,
    loading: false,
    loadError: '',
    messages: [] as string[],
    snapshot: '',
    previewOpen: false,
    backtestOpen: false,
  })
  // Goes false in unload() and is not set back, so code resuming after an await can tell that the
  // page is gone.
  let alive = true
  // Raised by each read, so an older read can see that it was overtaken.
  let generation = 0
  // The token the latest read began with. Data on the page belongs to that account, so later steps
  // compare against it.
  let loadToken = ''

  const steps = computed<readonly string[]>(() => (state.type === 'task' ? TASK_STEPS : RULE_STEPS))
  const running = computed(() => isActive(state.saved))
  // Compares content, not history: changing a name and changing it back is clean again.
  const dirty = computed(() => state.working !== null && JSON.stringify(state.working) !== state.snapshot)
  const callingRules = computed(() => (state.saved ? referencingRules(state.saved, state.ruleItems) : []))
  const tasks = computed(() => taskConfigs(state.taskItems))
  // Stops save(). stop() looks at saving alone, since a running item is exactly what it must
  // reach.
  const locked = computed(() => state.saving || running.value || state.loading)
  const sameAccount = (): boolean => deps.token() === loadToken

  function load(query: Record<string, string | undefined>): void {
    state.type = query.type === 'task' ? 'task' : 'rule'
    state.id = query.id || 'new'
    state.copy = query.copy === '1'
    deps.setTitle(editorTitle(state.type, state.id, state.copy))
    void read()
  }

  async function read(): Promise<void> {
    const mine = ++generation
    loadToken = deps.token()
    // Two tests of staleness: newest ignores the account, so that the newest read can still report
    // an account change; current also requires the same account and guards the data.
    const newest = (): boolean => alive && mine === generation
    const current = (): boolean => newest() && sameAccount()
    state.loading = true
    state.loadError = ''
    try {
      // Thrown inside the try so that it is shown as the load error and the loading state ends.
      if (!loadToken) throw new Error('请先登录')
      // The four requests run together, and one failure fails the read as a whole.
      const [overview, devices, taskList, ruleList] = await Promise.all([
        deps.call('overview'),
        deps.call('devices'),
        deps.call('items', { itemType: 'task', pageNum: 1, pageSize: ITEM_LIMIT }),
        deps.call('items', { itemType: 'rule', pageNum: 1, pageSize: ITEM_LIMIT }),
      ])
      if (!current()) return
      if (overview?.available === false) throw new Error(overview.reason || '跨设备自动化服务尚未就绪')
      state.overview = overview
      state.devices = withStringIds(devices ?? [])
      state.taskItems = taskList?.list ?? []
      state.ruleItems = ruleList?.list ?? []
      if (state.id === 'new') {
        state.saved = null
        state.working = newConfig(state.type)
      } else {
        const item = await deps.call('item', { id: state.id })
        // Tested again because the account or the read may have changed during this second wait.
        if (!current()) return
        if (item.itemType !== state.type) throw new Error('项目类型不匹配')
        // A copy has no saved item behind it, so it counts as new for the limit and is saved
        // without an id or revision.
        state.saved = state.copy ? null : item
        state.working = workingCopy(item, state.type, state.copy)
      }
      // a copy counts as changed from the start: leaving it asks, and it exists only once saved
      state.snapshot = state.copy ? '' : JSON.stringify(state.working)
      state.messages = []
    } catch (e) {
      // An overtaken read stays silent. If the login changed meanwhile, that is reported in place
      // of the error.
      if (newest()) state.loadError = sameAccount() ? messageOf(e) || '操作失败，请稍后重试' : ACCOUNT_CHANGED
    } finally {
      // a reply dropped for another login must not leave the page reading for ever
      if (newest()) {
        if (!sameAccount() && !state.loadError) state.loadError = ACCOUNT_CHANGED
        state.loading = false
      }
    }
  }

  /** Each message with the step it is fixed in. */
  const problemsOf = (working: CloudConfig): string[] =>
    locateProblems(working, steps.value, (c) => saveMessages(c, tasks.value, state.devices)).map(problemText)

  // Replaces the shown list with a fresh one and announces its first entry, so calling it has
  // visible effects beyond the result.
  function check(): boolean {
    if (!state.working) return false
    state.messages = problemsOf(state.working)
    if (state.messages.length > 0) deps.notice(state.messages[0])
    return state.messages.length === 0
  }

  // once shown, the list follows the fields: a fixed problem leaves it as it is fixed
  watch(
    () => state.working,
    (working) => {
      // An empty list stays empty while the user types; problems start to show with the next
      // check(). Until the list empties, new problems are added as well as fixed ones removed.
      if (working && state.messages.length > 0) state.messages = problemsOf(working)
    },
    { deep: true },
  )

  async function save(enable: boolean): Promise<void> {
    if (locked.value || state.loadError || !check()) return
    const working = state.working as CloudConfig
    if (!sameAccount()) return deps.notice(ACCOUNT_CHANGED)
    // Uses the total from the last read. Saving an existing item does not raise the count, so it
    // is exempt.
    if (!state.saved && Number(state.overview.total) >= ITEM_LIMIT) return deps.notice('任务与规则合计最多50条')
    const isRule = state.type === 'rule'
    if (isRule && enable) {
      const ok = await deps.confirm('保存并启用后，服务器会独立判断并控制绑定设备，关闭APP也会继续运行。是否确认？', '保存并启用')
      // The page may have been left or the login changed while the question was open.
      if (!ok || !alive || !sameAccount()) return
    }
    state.saving = true
    try {
      // The enabled flag is set on a clone, so a refused save leaves the working copy as it was.
      const config = clone(working)
      ;(config as { enabled?: boolean }).enabled = isRule && enable
      await deps.call('save', {
        ...(state.saved ? { id: state.saved.id, revision: state.saved.revision } : {}),
        itemType: state.type,
        config,
      })
      // The save went through, but after leaving or another login there must be no message and no
      // second back.
      if (!alive || !sameAccount()) return
      // Taken from the working copy, not from the config sent: their enabled flags can differ, and
      // the item would then still look changed.
      state.snapshot = JSON.stringify(state.working)
      // Must come before back(), so the guard lets this departure through.
      leave.allow()
      deps.saved('已保存')
      deps.back()
    } catch (e) {
      if (alive) deps.notice(e)
    } finally {
      state.saving = false
    }
  }

  async function reread(): Promise<void> {
    if (state.saving) return
    if (dirty.value && !(await deps.confirm('重新读取将丢失未保存的修改，是否继续？', '重新读取'))) return
    if (alive) await read()
  }

  async function stop(): Promise<void> {
    // Held in a local so that both calls below name the same item, even if state.saved is replaced
    // during a wait.
    const saved = state.saved
    if (state.saving || !saved) return
    if (!(await deps.confirm('停止后不再调度后续动作，已确认输出保持不变，是否继续？', '停止执行')) || !alive) return
    state.saving = true
    try {
      await deps.call('stop', { id: saved.id })
      const item = await deps.call('item', { id: saved.id })
      if (!alive || !sameAccount()) return
      // Replaces the saved item alone, so running follows the server's status while edits in the
      // working copy are untouched.
      state.saved = item
      deps.notice('停止请求已提交')
    } catch (e) {
      if (alive) deps.notice(e)
    } finally {
      state.saving = false
    }
  }

  function preview(): void {
    if (check()) state.previewOpen = true
  }

  /** A rule's replay over recorded history, offered once it passes the check. */
  function backtest(): void {
    // The type is tested first, so for a task nothing happens, not even a check with its notice.
    if (state.type === 'rule' && check()) state.backtestOpen = true
  }

  const leave = createLeaveGuard({
    dirty: () => dirty.value,
    ask: () => deps.confirm('未保存的修改将丢失，是否离开？', '未保存的修改'),
    back: () => deps.back(),
    // Returning true holds the page. Leaving in the middle of a save would hide whether it
    // succeeded, so the user is told to wait.
    stay: () => {
      if (state.saving) deps.notice('操作处理中，请稍候')
      return state.saving
    },
  })

  // Final for this editor: a load() after it would send requests, but their replies would not be
  // applied.
  function unload(): void {
    alive = false
    leave.dispose()
    generation++
  }

  return { state, steps, running, dirty, callingRules, tasks, locked, load, read, reread, check, save, stop, preview, backtest, backPress: leave.backPress, unload }
}

export type Editor = ReturnType<typeof createEditor>
