/*
 * Tests the command trail's pure helpers and then its state against a fake api and ui. The helpers
 * are checked by table, from picked values to filter and from entry to text. The paging test holds
 * each reply back and releases them out of order, to show that only the newest request fills the
 * rows. The export test runs one success and one refusal through the same trail.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CommandLogEntry } from '@/contract/commandLogSchema'
import type { Outcome } from '@/api/outcome'
import type { PageResult } from '@/contract/envelope'
import { createCommandTrail, filterOf, valueText, type CommandTrailApi } from './commandTrail'

const entry = (fields: Partial<CommandLogEntry>): CommandLogEntry => ({
  time: '2025-03-03 08:00:00', source: 'user', sourceName: 'demo', channelType: 1, roadNum: 1, value: 1, clientAddress: '', result: 'confirmed', msg: '', ...fields,
})
const page = (rows: CommandLogEntry[]): Outcome<PageResult<CommandLogEntry>> => ({ kind: 'ok', data: { data: rows, total: rows.length, totalPageNo: 1 } })
const ui = () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(), handOver: vi.fn(async () => {}) })

describe('command trail page', () => {
  it.each([
    ['', '', {}],
    ['1:2', '', { channelType: 1, roadNum: 2 }],
    ['', 'rule', { source: 'rule' }],
    ['3:1', 'token', { channelType: 3, roadNum: 1, source: 'token' }],
  ] as const)('channel %j and source %j ask for %j', (channel, source, filter) => {
    expect(filterOf(channel, source)).toEqual(filter)
  })

  it.each([
    [{ channelType: 1, value: 1 }, '导通'],
    [{ channelType: 1, value: 0 }, '断开'],
    [{ channelType: 3, value: 750 }, '750'],
    [{ channelType: 3, value: null }, '—'],
  ] as const)('shows %j as %s', (fields, text) => {
    expect(valueText(entry(fields))).toBe(text)
  })

  it('goes back to the first page on a new filter, and keeps the answer to the last pick only', async () => {
    // Holds the resolver of each page request in call order: 0 for open, 1 for page 3, 2 for page
    // 2, 3 for the source pick.
    const answers: ((o: Outcome<PageResult<CommandLogEntry>>) => void)[] = []
    const api: CommandTrailApi = {
      channels: async () => [{ channelType: 1, roadNum: 2, roadName: '水泵' }],
      page: vi.fn((_id: string, _n: number) => new Promise<Outcome<PageResult<CommandLogEntry>>>((r) => answers.push(r))),
      exportFile: vi.fn(),
    }
    const trail = createCommandTrail(api, ui(), '7')
    const opened = trail.open()
    // open() awaits the channels before it asks for a page, so the first resolver is not there
    // right after the call.
    await vi.waitFor(() => expect(answers).toHaveLength(1))
    answers[0](page([entry({ sourceName: 'first' })]))
    await opened
    expect(trail.state.channels.map((c) => c.text)).toEqual(['全部通道', 'DO2 水泵'])
    const third = trail.pickPage(3)
    // No wait is needed here: pickPage reaches api.page before its first await, so resolver 1
    // already exists.
    answers[1](page([]))
    await third
    const slow = trail.pickPage(2)
    const fast = trail.pickSource('rule')
    // The page resets as soon as the source is picked, before either reply arrives.
    expect(trail.state.pageNum).toBe(1)
    // The newer request is answered first and the older one after it, the order in which a stale
    // page could overwrite the right one.
    answers[3](page([entry({ sourceName: 'rule' })]))
    answers[2](page([entry({ sourceName: 'stale' })]))
    await Promise.all([slow, fast])
    expect(trail.state.rows.map((r) => r.sourceName)).toEqual(['rule'])
    expect(vi.mocked(api.page).mock.calls.at(-1)).toEqual(['7', 1, 20, { source: 'rule' }])
  })

  it('hands the export over, or says the refusal', async () => {
    const file = new File(['x'], 'a.xlsx')
    // The first export succeeds and the second is refused, so the order of the two exportTrail
    // calls below matters.
    const exportFile = vi.fn<CommandTrailApi['exportFile']>().mockResolvedValueOnce({ kind: 'ok', data: file }).mockResolvedValueOnce({ kind: 'refused', msg: '无权查看该设备' })
    const shown = ui()
    const trail = createCommandTrail({ channels: async () => [], page: async () => page([]), exportFile }, shown, '7')
    await trail.pickChannel('1:2')
    await trail.exportTrail()
    expect(exportFile).toHaveBeenLastCalledWith('7', { channelType: 1, roadNum: 2 })
    expect(shown.handOver).toHaveBeenCalledWith(file)
    await trail.exportTrail()
    expect(shown.toast).toHaveBeenCalledWith('无权查看该设备')
    // Once for each export, so the loading box closes after a refusal as well.
    expect(shown.hideLoading).toHaveBeenCalledTimes(2)
  })
})
