/*
 * Runs the run log page model against a fake service and checks paging, filters, account changes
 * and the feedback sheet. Each test builds a fake with fakeLogs, hands its deps to createLogs,
 * then drives the page through show, hide and the user actions. The fake records every call, so
 * the tests judge the model by the requests sent as well as by its state. Requests started without
 * being awaited are settled with flushPromises before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { AutomationOp, CloudRunSummary } from '@/contract/automation'
import { createLogs, REFRESH_MS, type LogsDeps } from './logsModel'

const summary = (runId: number, extra: Partial<CloudRunSummary> = {}): CloudRunSummary => ({
  runId, id: runId, itemId: 1, itemType: 'rule', itemName: `运行${runId}`, result: 'confirmed', status: 'confirmed', startedAt: '2025-03-03 08:00:00', reason: '', finishedAt: null, ...extra,
})

function fakeLogs(total: number) {
  const calls: { op: AutomationOp; fields: Record<string, unknown> }[] = []
  const held: (() => void)[] = []
  let holding = false
  let token = 'A'
  const call = async <T,>(op: AutomationOp, fields: Record<string, unknown> = {}): Promise<T> => {
    calls.push({ op, fields })
    // The call is already recorded when it waits here, so a held request still counts in calls. It
    // goes on only once release resolves it.
    if (holding) await new Promise<void>((r) => held.push(r))
    if (op === 'logs') {
      // With a total of 45, page 3 starts at 40 and holds min(20, 5) = 5 entries. Page 4 would
      // start at 60, and the lower bound of 0 turns -15 into an empty list.
      const start = ((fields.pageNum as number) - 1) * 20
      const count = Math.max(0, Math.min(20, total - start))
      return { list: Array.from({ length: count }, (_, i) => summary(start + i + 1, { itemName: `${token}${start + i + 1}` })), total } as T
    }
    if (op === 'log') return { ...summary(Number(fields.runId)), events: [], conditionConfig: null, notices: [] } as T
    return [] as T
  }
  const deps: LogsDeps = { call, token: () => token, notice: vi.fn(), confirm: vi.fn(async () => true) }
  return { deps, calls, setToken: (t: string) => (token = t), hold: (on: boolean) => (holding = on), release: () => held.splice(0).forEach((r) => r()) }
}

// Only the interval functions are faked, and before show creates its timer. Other scheduling stays
// real, which flushPromises depends on to settle.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }))
afterEach(() => vi.useRealTimers())

/**
 * Showing the page also reads the devices, so list requests are counted apart from the rest.
 */
const logCalls = (f: ReturnType<typeof fakeLogs>) => f.calls.filter((c) => c.op === 'logs')

describe('run log page', () => {
  it('pages 45 records as 20, 20 and 5, and then no further', async () => {
    const f = fakeLogs(45)
    const page = createLogs(f.deps)
    page.load({})
    page.show()
    await flushPromises()
    // toEqual treats undefined properties as absent, so the unset item, result, device and dates
    // need no mention.
    expect(logCalls(f)[0].fields).toEqual({ keyword: '', pageNum: 1, pageSize: 20 })
    // The third call finds 45 entries of 45 and sends nothing, which leaves three list requests in
    // total.
    for (const loaded of [40, 45, 45]) {
      page.reachBottom()
      await flushPromises()
      expect(page.state.entries).toHaveLength(loaded)
    }
    expect(logCalls(f)).toHaveLength(3)
    expect(page.state.total).toBe(45)
    // with more than the first page loaded the timer leaves the list alone
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(logCalls(f)).toHaveLength(3)
  })

  it('sends the item and every filter, and "清除筛选" drops them all', async () => {
    const f = fakeLogs(1)
    const page = createLogs(f.deps)
    page.load({ itemId: '7' })
    page.show()
    await flushPromises()
    Object.assign(page.state, { search: '冷库', result: 'failed', device: '3', startDate: '2025-03-01', endDate: '2025-03-02' })
    await page.query()
    expect(logCalls(f).at(-1)?.fields).toEqual({
      itemId: '7', keyword: '冷库', result: 'failed', deviceId: 3, startTime: '2025-03-01 00:00:00', endTime: '2025-03-02 23:59:59', pageNum: 1, pageSize: 20,
    })
    page.clearFilters()
    // clearFilters does not return its query's promise, so the request has to be flushed.
    await flushPromises()
    expect(logCalls(f).at(-1)?.fields).toEqual({ keyword: '', pageNum: 1, pageSize: 20 })
  })

  it('a start date after the end date is refused without a query', async () => {
    const f = fakeLogs(1)
    const page = createLogs(f.deps)
    page.show()
    await flushPromises()
    Object.assign(page.state, { startDate: '2025-03-05', endDate: '2025-03-02' })
    await page.query()
    expect(f.deps.notice).toHaveBeenCalledWith('开始日期不能晚于结束日期')
    // The single request is the one made by show.
    expect(logCalls(f)).toHaveLength(1)
  })

  it('an older account\'s late reply is dropped and a new account starts from an empty list', async () => {
    const f = fakeLogs(3)
    const page = createLogs(f.deps)
    f.hold(true)
    page.show()
    await flushPromises()
    page.hide()
    f.setToken('B')
    f.hold(false)
    page.show()
    await flushPromises()
    f.release()
    await flushPromises()
    expect(page.state.entries.map((e) => e.itemName)).toEqual(['B1', 'B2', 'B3'])
  })

  it('an open sheet is refreshed every 10 seconds instead of the list, and a stop refreshes both', async () => {
    const f = fakeLogs(2)
    const page = createLogs(f.deps)
    page.show()
    await flushPromises()
    await page.openRecord(page.state.entries[1])
    expect(page.state.sheetOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    // One request comes from opening the sheet and one from the timer.
    expect(f.calls.filter((c) => c.op === 'log').map((c) => c.fields)).toEqual([{ runId: 2 }, { runId: 2 }])
    expect(logCalls(f)).toHaveLength(1)
    await page.stopFromSheet()
    // stopFromSheet resolves without waiting for the two refreshes it starts.
    await flushPromises()
    expect(f.deps.confirm).toHaveBeenCalledWith('停止后续动作并保持当前输出，是否继续？', '停止执行')
    expect(f.calls.find((c) => c.op === 'stop')?.fields).toEqual({ runId: 2 })
    expect(f.deps.notice).toHaveBeenCalledWith('停止请求已提交')
    expect(logCalls(f)).toHaveLength(2)
  })
})
