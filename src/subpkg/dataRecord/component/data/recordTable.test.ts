/*
 * Drives the record table through a fake API that keeps a list of page queries and a list of
 * export queries, with UI mocks showing what the user would see. Tests open the table first, which
 * loads the kinds, then the first kind's channels, then page 1; later steps build on the
 * selection, page number and page count this leaves in the state.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/api/outcome'
import type { Channel } from '@/contract/channels'
import type { DeviceRecord } from '@/contract/deviceRecord'
import type { ExportQuery, RecordQuery } from '@/contract/records'
import { createRecordTable, EXPORT_LOADING, type RecordTableApi } from './recordTable'

const ok = <T>(data: T): Outcome<T> => ({ kind: 'ok', data })
/**
 * Picked by position, not by type: index 0 is type 4, index 1 is type 2, and index 2 is type 1,
 * the one kind the fake gives no channels.
 */
const kinds = [
  { channelType: 4, channelName: '模拟量输入', sort: 1 },
  { channelType: 2, channelName: '开关量输入', sort: 2 },
  { channelType: 1, channelName: '继电器输出', sort: 3 },
]
/**
 * The id is ten times the road number (3 has id 30), so a query that carried the id instead would
 * be noticed.
 */
const channel = (roadNum: number) => ({ id: roadNum * 10, roadNum, roadName: `C${roadNum}` }) as Channel

/** 45 rows in every selection: three pages. */
function fixture(overrides: Partial<RecordTableApi> = {}) {
  const sent: RecordQuery[] = []
  const exported: ExportQuery[] = []
  const api: RecordTableApi = {
    device: vi.fn(async () => ok({ channelTypeNameAndSortList: kinds } as DeviceRecord)),
    channels: vi.fn(async (_id: string, channelType: number) => ok(channelType === 1 ? [] : [channel(3), channel(5)])),
    page: vi.fn(async (q: RecordQuery) => {
      // The table passes a copy of its query for each fetch, so entries recorded earlier keep
      // their page number when the state moves on.
      sent.push(q)
      // The row's time names the page asked for, which lets a test tell whose reply is on show.
      return ok({ data: [{ time: `p${q.pageNum}`, aoaiValue: 1 }], total: 45, totalPageNo: 3 })
    }),
    exportFile: vi.fn(async (q: ExportQuery) => {
      exported.push(q)
      return ok(new File(['x'], 'a.xlsx'))
    }),
    ...overrides,
  }
  const ui = { showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(), handOver: vi.fn(async () => 'saved') }
  const table = createRecordTable(api, ui, '7', ['2026-12-01 00:00:00', '2026-12-06 00:00:00'])
  return { api, ui, table, sent, exported }
}

describe('record table', () => {
  it('opens on the first kind and its first channel, page 1 of the default range', async () => {
    const { table, sent } = fixture()
    await table.open()
    expect(sent).toEqual([{ pageNum: 1, pageSize: 20, deviceId: '7', channelType: 4, roadNum: 3, startTime: '2026-12-01 00:00:00', endTime: '2026-12-06 00:00:00' }])
    expect(table.state.channels).toEqual([
      { value: 3, text: '3', name: 'C3', unit: '' },
      { value: 5, text: '5', name: 'C5', unit: '' },
    ])
    expect(table.state).toMatchObject({ total: 45, totalPageNo: 3, rows: [{ time: 'p1' }] })
  })

  it.each([
    ['7 is capped at the page count', '7', 3],
    ['2 is taken as it is', '2', 2],
    ['0 reads as 1', '0', 1],
    ['text that is no number reads as 1', 'abc', 1],
  ])('the jump box: %s', async (_label, typed, page) => {
    const { table, sent } = fixture()
    await table.open()
    // The cap comes from the last reply, here 3 pages: '7' gives min(7, 3) = 3. Before a first
    // reply the page count is 0, and every entry would read as 1, so the table is opened first.
    await table.typeJump(typed)
    expect(sent.at(-1)?.pageNum).toBe(page)
    expect(table.state.jump).toBe(page)
  })

  it('a new kind, range or channel is fetched at the page last used', async () => {
    const { table, sent } = fixture()
    await table.open()
    await table.pickPage(3)
    // Index 1 is type 2. The new kind's first channel, 3, is selected, while page 3 stays in the
    // query.
    await table.pickKind(1)
    expect(sent.at(-1)).toMatchObject({ pageNum: 3, channelType: 2, roadNum: 3 })
    // a channel is only fetched with "搜索"; a new range fetches at once with the channel shown
    table.pickChannel(5)
    // The three are from opening, the page pick and the kind pick; picking a channel only changes
    // the state.
    expect(sent).toHaveLength(3)
    await table.changeRange(['2026-12-02 00:00:00', '2026-12-03 00:00:00'])
    expect(sent.at(-1)).toMatchObject({ pageNum: 3, roadNum: 5, startTime: '2026-12-02 00:00:00' })
  })

  it('a kind without channels leaves the table as it was', async () => {
    const { table, sent } = fixture()
    await table.open()
    await table.pickKind(2)
    // The empty channel list ends the kind change before any fetch, so the single query is the one
    // from opening.
    expect(sent).toHaveLength(1)
    expect(table.state.channels.map((c) => c.value)).toEqual([3, 5])
  })

  it('exports the range and kind of the last fetch with the channel selected now, and hands the file on', async () => {
    const { table, exported, ui } = fixture()
    await table.open()
    // No search follows, so the last query still holds channel 3; the export must take 5 from the
    // current selection.
    table.pickChannel(5)
    await table.exportRecords()
    expect(exported).toEqual([{ deviceId: '7', startTime: '2026-12-01 00:00:00', endTime: '2026-12-06 00:00:00', channelType: 4, roadNum: 5 }])
    expect(ui.showLoading).toHaveBeenLastCalledWith(EXPORT_LOADING)
    // Call order numbers are shared by all mocks, so they can be compared: the loading sign is
    // gone before the file is handed over.
    expect(ui.hideLoading.mock.invocationCallOrder.at(-1)).toBeLessThan(ui.handOver.mock.invocationCallOrder[0])
  })

  it.each([
    ['a refusal shows its message and opens nothing', { kind: 'refused', msg: '无权查看该设备' } as const, ['无权查看该设备']],
    ['no reply shows nothing more', { kind: 'unreachable' } as const, []],
  ])('export: %s', async (_label, outcome, toasts) => {
    const { table, ui } = fixture({ exportFile: vi.fn(async () => outcome) })
    await table.open()
    await table.exportRecords()
    expect(ui.handOver).not.toHaveBeenCalled()
    expect(ui.toast.mock.calls.map(([t]) => t)).toEqual(toasts)
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  it('a refused page keeps the rows and says why; a failed page, late or unreachable, says nothing more', async () => {
    let release: (v: Outcome<never>) => void = () => {}
    const { table, api, ui } = fixture()
    await table.open()
    // Holds back just the next page call; later calls fall through to the fixture's normal reply.
    vi.mocked(api.page).mockImplementationOnce(() => new Promise((r) => (release = r)))
    // Not awaited, as it cannot finish until released. The call reaches the API before it returns,
    // so page 2 takes the held reply and page 3 the normal one.
    const slow = table.pickPage(2)
    await table.pickPage(3)
    // This reply belongs to fetch 2 while fetch 3 is the newest, so it is dropped before rows,
    // total or page count are touched.
    release(ok({ data: [{ time: 'late' }], total: 1, totalPageNo: 1 }) as never)
    await slow
    expect(table.state.rows).toEqual([{ time: 'p3', aoaiValue: 1 }])
    vi.mocked(api.page).mockResolvedValueOnce({ kind: 'unreachable' })
    await table.search()
    expect(ui.toast).not.toHaveBeenCalled()
    vi.mocked(api.page).mockResolvedValueOnce({ kind: 'refused', msg: '结束时间不能早于开始时间' })
    // The table sends the reversed range as it is; the refusal comes from the API's reply.
    await table.changeRange(['2026-12-06 00:00:00', '2026-12-01 00:00:00'])
    expect(table.state.rows).toEqual([{ time: 'p3', aoaiValue: 1 }])
    // Every show has its hide, also for the dropped and failed fetches, because hiding sits in a
    // finally block.
    expect(ui.showLoading).toHaveBeenCalledTimes(ui.hideLoading.mock.calls.length)
    expect(ui.toast.mock.calls).toEqual([['结束时间不能早于开始时间']])
  })
})
