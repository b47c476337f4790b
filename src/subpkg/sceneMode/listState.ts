// When the rule list loads, and which replies count. One load at a time; showing and hiding
// the page mark a reload as pending, and a reply counts only for the load that is still current
// (no hide, unload or newer load in between).
import { reactive } from 'vue'
import { LIST_FAILED, type ListRead, type RuleKind, type RuleList, type SavedName, type StatusFilter, withSavedName } from './ruleList'

export type FetchRuleList = (kind: RuleKind, deviceId: string) => Promise<ListRead>

export interface RuleListState {
  deviceId: string
  kind: RuleKind
  search: string
  status: StatusFilter
  list: RuleList
  loading: boolean
  dialogBusy: boolean
  error: string
  loadedOnce: boolean
  visible: boolean
  alive: boolean
  reloadPending: boolean
}

const emptyList = (kind: RuleKind): RuleList => ({ kind, rules: [] }) as RuleList

export function createRuleListState(fetchList: FetchRuleList) {
  const state = reactive<RuleListState>({
    deviceId: '',
    kind: 'timer',
    search: '',
    status: 'all',
    list: emptyList('timer'),
    loading: false,
    dialogBusy: false,
    error: '',
    loadedOnce: false,
    visible: false,
    alive: true,
    reloadPending: false,
  })
  let generation = 0
  // an editor is on its way onto the stack; a second tap before it shows would stack a second one
  let leaving = false

  async function load(): Promise<void> {
    if (!state.deviceId || state.loading || state.dialogBusy || !state.alive) return
    if (!state.visible) {
      state.reloadPending = true
      return
    }
    state.loading = true
    state.reloadPending = false
    const mine = ++generation
    const { kind, deviceId } = state
    state.error = ''
    try {
      const read = await fetchList(kind, deviceId)
      if (mine !== generation) return
      if (read.ok) {
        state.list = read.list
      } else {
        state.list = emptyList(kind)
        state.error = read.msg || LIST_FAILED
      }
    } catch {
      if (mine !== generation) return
      state.list = emptyList(kind)
      state.error = LIST_FAILED
    } finally {
      state.loading = false
      if (state.alive && state.visible && state.reloadPending) void load()
    }
  }

  return {
    state,
    load,
    opened(deviceId: string): void {
      state.deviceId = deviceId
      state.loadedOnce = true
    },
    shown(): void {
      leaving = false
      state.visible = true
      state.reloadPending = true
      if (state.loadedOnce && !state.loading) void load()
    },
    hidden(): void {
      state.visible = false
      generation++
      state.reloadPending = true
    },
    closed(): void {
      state.visible = false
      state.alive = false
      state.reloadPending = false
      generation++
    },
    dialogBusy(busy: boolean): void {
      state.dialogBusy = busy
      if (!busy && state.alive && state.visible && state.reloadPending && !state.loading) void load()
    },
    /** Whether taps that change the list are taken now. */
    idle(): boolean {
      return !state.loading && !state.dialogBusy
    },
    /** Whether a tap may open an editor now: the first one does, until the page is back on screen. */
    enterEditor(): boolean {
      if (state.loading || state.dialogBusy || leaving) return false
      leaving = true
      return true
    },
    switchKind(kind: RuleKind): void {
      if (!state.alive || state.loading || state.dialogBusy || kind === state.kind) return
      state.kind = kind
      state.search = ''
      state.status = 'all'
      state.list = emptyList(kind)
      void load()
    },
    savedName(saved: SavedName): void {
      if (state.alive) state.list = withSavedName(state.list, state.deviceId, saved)
    },
  }
}

export type RuleListController = ReturnType<typeof createRuleListState>
