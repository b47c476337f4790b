// The record table: kind, range and channel pick the rows, a page at a time. The page number is
// kept when the kind, range or channel changes; the jump box is capped at the last reply's pages.
import { reactive } from 'vue'
import type { Outcome } from '@/api/outcome'
import type { PageResult } from '@/contract/envelope'
import type { ChannelKindEntry } from '@/contract/deviceRecord'
import { RECORD_PAGE_SIZE, type ExportQuery, type RecordQuery, type RecordRow } from '@/contract/records'
import { kindSelection, LOADING_TEXT, type Choice, type KindsApi } from '../recordKinds'

export interface RecordTableApi extends KindsApi {
  page(query: RecordQuery): Promise<Outcome<PageResult<RecordRow>>>
  exportFile(query: ExportQuery): Promise<Outcome<File>>
}

export interface RecordTableUi {
  showLoading(text: string): void
  hideLoading(): void
  toast(text: string): void
  handOver(file: File): Promise<unknown>
}

export const EXPORT_LOADING = '导出中...'

export function createRecordTable(api: RecordTableApi, ui: RecordTableUi, deviceId: string, initialRange: [string, string]) {
  const state = reactive({
    kinds: [] as ChannelKindEntry[],
    kindIndex: 0,
    channels: [] as Choice<number>[],
    roadNum: undefined as number | undefined,
    range: initialRange,
    rows: [] as RecordRow[],
    total: 0,
    totalPageNo: 0,
    jump: 1,
    query: { pageNum: 1, pageSize: RECORD_PAGE_SIZE, deviceId, startTime: '', endTime: '' } as RecordQuery,
  })
  // only the newest fetch's reply is shown
  let seq = 0

  async function fetchRecords(): Promise<void> {
    const mine = ++seq
    ui.showLoading(LOADING_TEXT)
    try {
      ;[state.query.startTime, state.query.endTime] = state.range
      state.query.channelType = state.kinds[state.kindIndex]?.channelType
      state.query.roadNum = state.roadNum
      const outcome = await api.page({ ...state.query })
      if (mine !== seq) return
      // a refused query (an end before the start) must not look answered by the old rows
      if (outcome.kind === 'refused' && outcome.msg) ui.toast(outcome.msg)
      if (outcome.kind !== 'ok') return
      state.rows = outcome.data.data
      state.total = outcome.data.total
      state.totalPageNo = outcome.data.totalPageNo
    } finally {
      ui.hideLoading()
    }
  }

  const kinds = kindSelection(api, deviceId, state, async (choices) => {
    // a kind without channels leaves the table as it was
    if (choices.length === 0) return
    state.channels = choices
    state.roadNum = choices[0].value
    await fetchRecords()
  })

  function goTo(pageNum: number): Promise<void> {
    state.query.pageNum = pageNum
    state.jump = pageNum
    return fetchRecords()
  }

  return {
    state,
    ...kinds,
    changeRange(range: [string, string]): Promise<void> {
      state.range = range
      return fetchRecords()
    },
    /** a new channel is fetched only on "搜索" */
    pickChannel(roadNum: number): void {
      state.roadNum = roadNum
    },
    search: fetchRecords,
    pickPage: goTo,
    /** what the jump box reads, capped at the page count; below 1 or not a number reads as 1 */
    typeJump(typed: string | number): Promise<void> {
      const n = Math.floor(Math.min(Number(typed), state.totalPageNo))
      return goTo(Number.isFinite(n) && n >= 1 ? n : 1)
    },
    /** the range and kind of the last fetch, the channel selected now */
    async exportRecords(): Promise<void> {
      ui.showLoading(EXPORT_LOADING)
      let outcome: Outcome<File>
      try {
        const { deviceId: id, startTime, endTime, channelType } = state.query
        outcome = await api.exportFile({ deviceId: id, startTime, endTime, channelType, roadNum: state.roadNum })
      } finally {
        ui.hideLoading()
      }
      if (outcome.kind === 'ok') await ui.handOver(outcome.data)
      else if (outcome.kind === 'refused' && outcome.msg) ui.toast(outcome.msg)
    },
  }
}

export type RecordTable = ReturnType<typeof createRecordTable>
