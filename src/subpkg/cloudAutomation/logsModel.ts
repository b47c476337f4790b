// The run log page: filtered, paged queries of the account's runs and the feedback sheet of one,
// each reply applied only while the page is shown, it is the newest of its kind and the same
// account is logged in.
import { reactive } from 'vue'
import type { CloudDevice } from '@/automation/model'
import { statusLabel } from '@/automationWords'
import type { automationCall } from '@/components/automation/service'
import type { CloudRun, CloudRunSummary } from '@/contract/automation'
import { useLatest } from '@/shell'
import { runKey } from '@/components/automation/feedbackTimeline'

/**
 * The token is a function, not a value, because stopFromSheet compares the one from before its
 * dialog with the one after it.
 */
export interface LogsDeps {
  call: typeof automationCall
  token: () => string
  notice: (value: unknown) => void
  confirm: (content: string, title?: string) => Promise<boolean>
}

export const PAGE_SIZE = 20
export const REFRESH_MS = 10_000

const RESULTS = ['running', 'confirmed', 'failed', 'unconfirmed', 'stopped', 'ended'] as const
export const resultOptions = [{ value: 'all', text: '全部结果' }, ...RESULTS.map((r) => ({ value: r, text: statusLabel(r) }))]

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : '')

/** How an entry's state reads: the label of its result, else of its state, else the raw value. */
export function entryStatus(entry: Pick<CloudRunSummary, 'result' | 'status'>): { text: string; tone: 'danger' | 'success' | 'neutral' } {
  // An empty result falls through to the status as a missing one does: result '' with status
  // 'running' shows the label of 'running' in a neutral tone.
  const key = entry.result || entry.status || ''
  const tone = entry.result === 'failed' || entry.result === 'unconfirmed' ? 'danger' : entry.result === 'confirmed' ? 'success' : 'neutral'
  return { text: statusLabel(key), tone }
}

export function createLogs(deps: LogsDeps) {
  const state = reactive({
    entries: [] as CloudRunSummary[],
    devices: [] as CloudDevice[],
    search: '',
    result: 'all',
    device: 'all',
    startDate: '',
    endDate: '',
    pageNum: 1,
    total: 0,
    loading: false,
    error: '',
    run: null as CloudRun | null,
    sheetOpen: false,
    stopping: false,
    itemId: '',
  })

  // True between show() and hide() or unload(). Requests check it after their await, so a late
  // reply changes nothing on a page that has gone.
  let shown = false
  // Starts as null, which no token equals, so the first show() takes the clearing branch.
  let lastToken: string | null = null
  let timer: ReturnType<typeof setInterval> | undefined
  // One guard for each kind of request, so opening a record does not void a running list query.
  // openRecord and refreshSheet share feedbacks, hence the later of the two wins.
  const queries = useLatest(deps.token)
  const feedbacks = useLatest(deps.token)
  const deviceReads = useLatest(deps.token)

  async function query(next = false): Promise<void> {
    // A next page gives way to a running query; otherwise it would supersede a new filter's first
    // page and append page 2 to the old entries. A fresh query does not wait, it supersedes.
    if (state.loading && next) return
    // Comparing strings gives date order as long as both dates are year first and zero padded.
    // With only one date set, the range stays open on the other side.
    if (state.startDate && state.endDate && state.startDate > state.endDate) return deps.notice('开始日期不能晚于结束日期')
    const current = queries.begin()
    state.loading = true
    state.error = ''
    // Kept local until the reply is applied: if page 3 fails, state.pageNum stays 2 and the next
    // attempt asks for 3 again.
    const pageNum = next ? state.pageNum + 1 : 1
    try {
      const reply = await deps.call('logs', {
        itemId: state.itemId || undefined,
        keyword: state.search,
        result: state.result === 'all' ? undefined : state.result,
        deviceId: state.device === 'all' ? undefined : Number(state.device),
        startTime: state.startDate ? `${state.startDate} 00:00:00` : undefined,
        endTime: state.endDate ? `${state.endDate} 23:59:59` : undefined,
        pageNum,
        pageSize: PAGE_SIZE,
      })
      if (!shown || !current()) return
      const list = Array.isArray(reply?.list) ? reply.list : []
      state.entries = next ? [...state.entries, ...list] : list
      state.pageNum = pageNum
      state.total = reply?.total ?? 0
    } catch (e) {
      if (shown && current()) state.error = messageOf(e)
    } finally {
      // A superseded query leaves the flag alone, since the newer one is still loading.
      if (current()) state.loading = false
    }
  }

  async function openRecord(entry: CloudRunSummary): Promise<void> {
    const current = feedbacks.begin()
    try {
      const run = await deps.call('log', { runId: runKey(entry) ?? '' })
      if (!shown || !current()) return
      state.run = run
      state.sheetOpen = true
    } catch (e) {
      if (shown && current()) deps.notice(e)
    }
  }

  async function refreshSheet(): Promise<void> {
    const shownRun = state.run
    if (!shown || !state.sheetOpen || !shownRun) return
    const key = runKey(shownRun)
    const current = feedbacks.begin()
    try {
      const run = await deps.call('log', { runId: key ?? '' })
      // The sheet may have closed or moved to another run during the request, so the run's key is
      // compared again before it is replaced.
      if (shown && current() && state.sheetOpen && runKey(state.run) === key) state.run = run
    } catch {
      // the sheet keeps what it shows; the next refresh tries again
    }
  }

  function closeSheet(): void {
    state.sheetOpen = false
    // Voids a pending openRecord too, whose reply would otherwise open the sheet again.
    feedbacks.invalidate()
  }

  async function stopFromSheet(): Promise<void> {
    const run = state.run
    if (state.stopping || !run) return
    const key = runKey(run)
    const token = deps.token()
    const yes = await deps.confirm('停止后续动作并保持当前输出，是否继续？', '停止执行')
    // The page, the account, the sheet or its run may change while the dialog waits; the answer
    // counts only for the run it was asked about.
    if (!yes || !shown || deps.token() !== token || !state.sheetOpen || runKey(state.run) !== key) return
    state.stopping = true
    try {
      await deps.call('stop', { runId: key ?? '' })
      // Neither refresh is awaited, so the notice appears at once and stopping ends with the stop
      // call itself.
      void refreshSheet()
      void query()
      deps.notice('停止请求已提交')
    } catch (e) {
      deps.notice(e)
    } finally {
      state.stopping = false
    }
  }

  function clearFilters(): void {
    // Also drops the itemId that load() set, which widens the list from one item to all.
    Object.assign(state, { search: '', result: 'all', device: 'all', startDate: '', endDate: '', itemId: '' })
    void query()
  }

  async function readDevices(): Promise<void> {
    const current = deviceReads.begin()
    try {
      const devices = await deps.call('devices')
      if (shown && current()) state.devices = Array.isArray(devices) ? devices : []
    } catch {
      // the device filter then offers all devices only
    }
  }

  function stopTimer(): void {
    clearInterval(timer)
    timer = undefined
  }

  function voidAll(): void {
    queries.invalidate()
    feedbacks.invalidate()
    deviceReads.invalidate()
  }

  return {
    state,
    query,
    openRecord,
    refreshSheet,
    closeSheet,
    stopFromSheet,
    clearFilters,
    // Only stores the item; show() starts the query that uses it, so load() has to come first.
    load(params: Record<string, string>): void {
      state.itemId = params.itemId ?? ''
    },
    show(): void {
      shown = true
      const token = deps.token()
      // Another account's rows must not show while the new query runs. With the same token the old
      // entries stay until the reply replaces them.
      if (token !== lastToken) {
        state.entries = []
        state.devices = []
        state.run = null
        state.sheetOpen = false
        lastToken = token
      }
      void query()
      void readDevices()
      // Clears the interval of an earlier show(), which would otherwise keep running beside the
      // new one.
      stopTimer()
      // An open sheet refreshes its run alone. The list refreshes only on page 1, because query()
      // starts over there and would drop the further pages already loaded.
      timer = setInterval(() => {
        if (state.sheetOpen) void refreshSheet()
        else if (!state.loading && state.pageNum === 1) void query()
      }, REFRESH_MS)
    },
    hide(): void {
      shown = false
      voidAll()
      // The voided query no longer resets this flag itself; left true, it would block further
      // pages and the timed refresh.
      state.loading = false
      // the sheet sits above every page: it may not stay over the page that comes next
      state.sheetOpen = false
      stopTimer()
    },
    unload(): void {
      shown = false
      voidAll()
      stopTimer()
    },
    reachBottom(): void {
      // With 20 of 45 entries loaded this asks for page 2; with 45 of 45 it asks for nothing.
      if (state.entries.length < state.total) void query(true)
    },
  }
}
