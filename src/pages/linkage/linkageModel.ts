// The linkage tab's state and behaviour: guarded loads (a reply counts only while the page is
// shown, it is the newest of its kind and the same account is logged in), one guarded path for
// commands, the feedback and recipients sheets, and the 10-second refresh while shown.
import { reactive } from 'vue'
import type { CloudConfig, CloudDevice } from '@/automation/model'
import { isActive, referencingRules } from '@/automationWords/describeItem'
import { linkageReads } from './linkageReads'
import type { automationCall } from '@/components/automation/service'
import type { CloudItem, CloudOverview, CloudPusherOptions, CloudRun } from '@/contract/automation'
import { useLatest } from '@/shell'
import { runKey } from '@/components/automation/feedbackTimeline'
import { ITEM_LIMIT, type KindFilter, type LinkageTab, type StatusFilter } from './linkageList'

export interface LinkageDeps {
  call: typeof automationCall
  /** the stored token, read at the moment of use */
  token: () => string
  /**
   * Takes a success text as well as a caught error as it was thrown, hence `unknown`.
   */
  notice: (value: unknown) => void
  confirm: (content: string, title?: string) => Promise<boolean>
  openEditor: (type: LinkageTab, id?: string | number, copy?: boolean) => void
  openLogs: (itemId?: string | number) => void
}

export const REFRESH_MS = 10_000
export const NO_LOGIN = '请登录后查看跨设备自动化'

/**
 * What a save must send back: the rule and both revisions from the options reply, so the server
 * can tell whether either has changed since the sheet was opened.
 */
interface RecipientsContext {
  id: number | string
  revision: number
  pusherRevision: number
}

/**
 * A function, so that each reset gets its own object and no two states share one.
 */
const emptyOverview = (): CloudOverview => ({ available: true, reason: '', total: 0, limit: ITEM_LIMIT })
/**
 * Anything thrown that is not an Error gives an empty text, which shows as no message.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : '')

export function createLinkage(deps: LinkageDeps) {
  const state = reactive({
    tab: 'rule' as LinkageTab,
    search: '',
    status: 'all' as StatusFilter,
    kind: 'all' as KindFilter,
    rules: [] as CloudItem[],
    tasks: [] as CloudItem[],
    devices: [] as CloudDevice[],
    overview: emptyOverview(),
    pending: 0,
    loading: false,
    busy: false,
    pageError: '',
    confirmOpen: false,
    preview: { show: false, config: null as CloudConfig | null, isRule: true },
    feedback: { show: false, run: null as CloudRun | null, error: '' },
    recipients: {
      show: false,
      loading: false,
      context: null as RecipientsContext | null,
      name: '',
      users: [] as CloudPusherOptions['users'],
      chosen: [] as string[],
      error: '',
    },
  })

  let shown = false
  // Starts as null, which equals no token, so the first load with a login takes the account-switch
  // path.
  let lastToken: string | null = null
  // Counts loads until they end, voided ones included. A voided load therefore still holds back
  // the timer.
  let loadsInFlight = 0
  let timer: ReturnType<typeof setInterval> | undefined
  // Each kind of read has its own guard, so a refresh of the feedback sheet does not void a load
  // of the lists.
  const loads = useLatest(deps.token)
  const feedbacks = useLatest(deps.token)
  const recipientReads = useLatest(deps.token)

  // Measured against the fixed limit: 49 entries leave room for one more, 50 do not. A missing
  // total counts as 0.
  const limitReached = () => (state.overview.total ?? 0) >= ITEM_LIMIT

  function clearLists(): void {
    state.rules = []
    state.tasks = []
    state.devices = []
  }

  async function load({ withDevices = false, silent = false } = {}): Promise<void> {
    if (state.busy) return
    // Begun before the token check, so that a load without a login also voids an older one still
    // on its way.
    const current = loads.begin()
    const token = deps.token()
    if (!token) {
      state.loading = false
      state.pending = 0
      clearLists()
      state.overview = emptyOverview()
      state.pageError = NO_LOGIN
      return
    }
    // The previous account's data must be gone before the first await, or it would stay on screen
    // until the new replies arrive. The devices were cleared as well, so they are read even if the
    // caller did not ask.
    if (token !== lastToken) {
      clearLists()
      closeFeedback()
      state.feedback.run = null
      lastToken = token
      withDevices = true
    }
    if (!silent) state.loading = true
    loadsInFlight++
    try {
      const [overview, rules, tasks, failed, unconfirmed, devices] = await linkageReads(deps.call, withDevices)
      // Checked once after all reads: nothing is written to the state unless the whole set of
      // replies is still wanted.
      if (!shown || !current()) return
      // Thrown before any list is assigned, so the banner appears while the old lists stay in
      // place.
      if (overview?.available === false) throw new Error(overview.reason || '服务暂不可用')
      // `emptyOverview` fills in fields the reply omits; `??` also covers a limit or total that is
      // present but null, which the spread would copy.
      state.overview = { ...emptyOverview(), ...overview, limit: overview?.limit ?? ITEM_LIMIT, total: overview?.total ?? 0 }
      state.rules = rules?.list ?? []
      state.tasks = tasks?.list ?? []
      state.pending = (failed?.total ?? 0) + (unconfirmed?.total ?? 0)
      // Without a device reply the known list stays, as on a timed refresh.
      if (devices) state.devices = Array.isArray(devices) ? devices : []
      state.pageError = ''
    } catch (e) {
      if (shown && current()) state.pageError = messageOf(e)
    } finally {
      loadsInFlight--
      // A voided load leaves the flag alone. The load that replaced it lowers it, even a silent
      // one that never raised it.
      if (current()) state.loading = false
    }
  }

  /** One command at a time; whatever it answers, the lists are read again. */
  async function command<T>(send: () => Promise<T>, success: string): Promise<T | undefined> {
    const token = deps.token()
    if (state.busy || !shown || !token) return undefined
    // A reply read before the change could otherwise arrive after it and put the old entry back.
    loads.invalidate()
    state.busy = true
    try {
      const reply = await send()
      // After a switch or a hide the success belongs to a screen that is gone: no notice is shown
      // and callers get undefined, so they open no sheet.
      if (!shown || deps.token() !== token) return undefined
      deps.notice(success)
      return reply
    } catch (e) {
      deps.notice(e)
      return undefined
    } finally {
      // This must come before the reload, because `load` returns at once while `busy` is set.
      state.busy = false
      if (shown) void load({ silent: true })
    }
  }

  /** A question from the list's own buttons: one at a time, and a yes counts only for the same page and account. */
  async function guardedConfirm(content: string, title: string): Promise<boolean> {
    // Returns false and not an error, so callers treat a question that was not asked like a no.
    if (state.busy || state.confirmOpen || !shown) return false
    const token = deps.token()
    state.confirmOpen = true
    try {
      const yes = await deps.confirm(content, title)
      return yes && shown && deps.token() === token
    } finally {
      state.confirmOpen = false
    }
  }

  // Feedback sheet
  function openFeedback(run: CloudRun): void {
    // Voids a read for the run shown before. The state is filled before `refreshFeedback`, which
    // does nothing while the sheet is hidden or has no run.
    feedbacks.invalidate()
    state.feedback.error = ''
    state.feedback.run = run
    state.feedback.show = true
    void refreshFeedback()
  }

  async function refreshFeedback(): Promise<void> {
    const shownRun = state.feedback.run
    if (!shown || !state.feedback.show || !shownRun) return
    const key = runKey(shownRun)
    const current = feedbacks.begin()
    try {
      const run = await deps.call('log', { runId: key ?? '' })
      // The run is compared again after the wait: if the sheet went from run 1 to run 7 meanwhile,
      // the reply for 1 must not replace 7.
      if (!shown || !state.feedback.show || !current() || runKey(state.feedback.run) !== key) return
      state.feedback.run = run
      state.feedback.error = ''
    } catch (e) {
      // A failed read sets the error and leaves the last known run on show.
      if (shown && current()) state.feedback.error = messageOf(e)
    }
  }

  function closeFeedback(): void {
    state.feedback.show = false
    feedbacks.invalidate()
  }

  // Entry actions
  function create(): void {
    if (limitReached()) return deps.notice('任务与规则合计最多50条')
    deps.openEditor(state.tab)
  }

  function edit(item: CloudItem): void {
    if (isActive(item)) return deps.notice('请先停止执行再编辑')
    deps.openEditor(item.itemType, item.id)
  }

  async function copy(item: CloudItem): Promise<void> {
    if (limitReached() || state.busy) return
    if (await deps.confirm(`是否复制并编辑“${item.name}”？保存后才创建副本。`, '复制并编辑')) deps.openEditor(item.itemType, item.id, true)
  }

  async function remove(item: CloudItem): Promise<void> {
    if (state.busy) return
    // Checked against the rules currently loaded. Both refusals come before the question, so the
    // user confirms only what can be sent.
    if (referencingRules(item, state.rules).length > 0) return deps.notice('任务仍被规则引用，请先解除引用')
    if (isActive(item)) return deps.notice('请先停止执行')
    if (!(await deps.confirm(`删除“${item.name}”？执行日志仍会保留。`, '删除确认'))) return
    await command(() => deps.call('delete', { id: item.id, revision: item.revision }), '已删除')
  }

  async function toggleEnabled(item: CloudItem): Promise<void> {
    if (state.busy) return
    const yes = item.enabled
      ? await deps.confirm('禁用会取消当前执行的后续动作并保持输出，是否继续？', '禁用规则')
      : await deps.confirm('启用后由服务器独立判断并控制设备，关闭APP也会运行，是否继续？', '启用规则')
    if (!yes) return
    // `load` replaces the lists rather than editing entries, so `item` still holds what the user
    // saw when pressing. A disabled entry at revision 1 sends `enabled: true` with revision 1.
    await command(() => deps.call('enabled', { id: item.id, revision: item.revision, enabled: !item.enabled }), '规则状态已更新')
  }

  /** Stops the item's current run (from an entry) or the sheet's run. */
  async function stop(target: { item: CloudItem } | { run: CloudRun }): Promise<void> {
    if (!(await guardedConfirm('取消后续动作并保持当前输出，是否停止？', '停止执行'))) return
    // An entry knows only its item, so the server is given the item's id; the sheet names one
    // particular run.
    const fields = 'item' in target ? { id: target.item.id } : { runId: runKey(target.run) ?? '' }
    const run = await command(() => deps.call('stop', fields), '停止请求已提交')
    if (run) openFeedback(run)
  }

  /** The entry's play/stop button: stop what runs, start a task, or try a rule safely. */
  async function startOrPreview(item: CloudItem): Promise<void> {
    if (state.busy || state.confirmOpen) return
    // Activity is checked before the type, so the button stops a running rule too instead of
    // opening its preview.
    if (isActive(item)) return stop({ item })
    if (item.itemType === 'task') {
      if (!(await guardedConfirm(`开始“${item.name}”会实际控制绑定设备，是否继续？`, '开始任务'))) return
      const run = await command(() => deps.call('run', { id: item.id, revision: item.revision }), '执行请求已提交')
      if (run) openFeedback(run)
      return
    }
    // A rule is not run from here: its config goes to the preview and no request is sent.
    state.preview = { show: true, config: item.config, isRule: true }
  }

  function stopFromSheet(): void {
    const run = state.feedback.run
    if (run) void stop({ run })
  }

  // Recipients sheet
  async function openRecipients(rule: CloudItem): Promise<void> {
    const current = recipientReads.begin()
    // The context is cleared along with the rest, so a save does nothing until the new options
    // have arrived.
    Object.assign(state.recipients, { show: true, name: rule.name, loading: true, error: '', context: null, users: [], chosen: [] })
    try {
      const options = await deps.call('pusherOptions', { id: rule.id })
      if (!current() || !state.recipients.show) return
      const users = Array.isArray(options?.users) ? options.users : []
      const known = new Set(users.map((u) => String(u.id)))
      state.recipients.context = { id: rule.id, revision: options.revision, pusherRevision: options.pusherRevision }
      state.recipients.users = users
      // Stored ids without a listed user are dropped, as they could not be unticked. With users 1
      // and 4 and stored ids 4 and 99, `chosen` becomes `['4']`.
      state.recipients.chosen = (options?.pusherIds ?? []).map(String).filter((id) => known.has(id))
    } catch (e) {
      if (current()) state.recipients.error = messageOf(e)
    } finally {
      if (current()) state.recipients.loading = false
    }
  }

  async function saveRecipients(): Promise<void> {
    const context = state.recipients.context
    if (state.busy || !context) return
    // Saving bypasses `command` but shares its flag, so commands, list loads and timed refreshes
    // hold off until it ends.
    state.busy = true
    try {
      await deps.call('setPushers', { ...context, pusherIds: state.recipients.chosen.map(Number) })
      // Reached only on success; a refusal jumps to the catch and leaves the sheet open with its
      // ticks.
      closeRecipients()
      deps.notice('推送人已保存')
    } catch (e) {
      deps.notice(e)
    } finally {
      state.busy = false
    }
  }

  function closeRecipients(): void {
    state.recipients.show = false
    // the closing sheet still shows its button: a second tap there has nothing to save
    state.recipients.context = null
    // Reset here because the voided read no longer lowers the flag itself.
    state.recipients.loading = false
    recipientReads.invalidate()
  }

  // Tabs
  function switchTab(tab: LinkageTab): void {
    state.tab = tab
    state.status = 'all'
    state.kind = 'all'
    state.search = ''
  }

  // Lifecycle
  function stopTimer(): void {
    clearInterval(timer)
    timer = undefined
  }

  function voidAll(): void {
    loads.invalidate()
    feedbacks.invalidate()
    recipientReads.invalidate()
  }

  function show(): void {
    shown = true
    void load({ withDevices: true })
    // Showing twice without a hide between must not leave two intervals running.
    stopTimer()
    timer = setInterval(() => {
      // Skips the whole tick, the feedback refresh included, so a slow service does not pile up
      // reads and a running command is not disturbed.
      if (loadsInFlight > 0 || state.busy) return
      void load({ silent: true })
      if (state.feedback.show) void refreshFeedback()
    }, REFRESH_MS)
  }

  function hide(): void {
    shown = false
    // Replies still on their way are voided as well as `shown` being lowered, because the page may
    // be shown again before they arrive.
    voidAll()
    closeFeedback()
    closeRecipients()
    // sheets sit above every page: none may stay over the page that comes next
    state.preview.show = false
    stopTimer()
  }

  // Stops the timer and voids the reads; unlike `hide`, it leaves the sheets' state as it is.
  function unload(): void {
    shown = false
    voidAll()
    stopTimer()
  }

  return {
    state,
    limitReached,
    load,
    create,
    edit,
    copy,
    remove,
    toggleEnabled,
    startOrPreview,
    stopFromSheet,
    refreshFeedback,
    closeFeedback,
    openRecipients,
    saveRecipients,
    closeRecipients,
    switchTab,
    openLogs: deps.openLogs,
    show,
    hide,
    unload,
  }
}

export type Linkage = ReturnType<typeof createLinkage>
