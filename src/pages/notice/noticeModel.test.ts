/*
 * Runs the notice model against a fake API and mocked UI calls, and checks what is sent, which
 * rows are shown and what is said to the user. The fixture builds a fresh model per call and
 * records alarm queries in the order they are made. Tests run start() first, since it fills the
 * options and rows that later steps rely on. They then change state.query directly and call the
 * matching change method, which reads the new selection from there. Replies held back by hand
 * check the cases where two calls overlap.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/api/outcome'
import type { AlarmHistoryEntry, AlarmHistoryQuery } from '@/contract/alarms'
import { createNoticeModel, type NoticeApi } from './noticeModel'

const ok = <T>(data: T): Outcome<T> => ({ kind: 'ok', data })
/**
 * An empty clearTime or ackTime means the alarm has not passed or been acknowledged yet; apply()
 * fills a time only while it is still ''.
 */
const row = (id: number): AlarmHistoryEntry => ({ id, time: `t${id}`, groupName: 'g', deviceName: 'd', roadName: 'r', alarmContent: 'c', clearTime: '', ackTime: '', ackUserName: '' })

/** Three pages of alarms for every selection; page n holds rows n*100+1, n*100+2. */
function fixture(overrides: Partial<NoticeApi> = {}) {
  // The model passes a copy of its query to alarms(), so each entry keeps the values of its own
  // fetch even though state.query changes afterwards.
  const sent: AlarmHistoryQuery[] = []
  const api: NoticeApi = {
    groups: vi.fn(async () => ok([{ id: 1, name: '泵房' }, { id: 2, name: '冷库' }])),
    devices: vi.fn(async (groupId: number) => ok([{ id: groupId * 10, name: `D${groupId}` }, { id: groupId * 10 + 1, name: 'other' }])),
    kinds: vi.fn(async () => ok([{ channelType: 4, channelName: 'AI' }, { channelType: 2, channelName: 'DI' }])),
    channels: vi.fn(async () => ok([{ name: '温度' }, { name: '湿度' }])),
    alarms: vi.fn(async (q: AlarmHistoryQuery) => {
      sent.push(q)
      // Row ids reveal their page: page 2 gives 201 and 202. totalPageNo 3 is what nextPage()
      // compares against.
      return ok({ data: [row(q.pageNum * 100 + 1), row(q.pageNum * 100 + 2)], total: 6, totalPageNo: 3 })
    }),
    ack: vi.fn(async (id: number) => ok({ id, ackTime: '2027-01-04 10:00:00', ackUserName: 'demo2' })),
    ...overrides,
  }
  const ui = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }
  // Numbers the calls for a date range: the model asks once when it is created (start1, end1) and
  // again on each refresh, so the number tells which range a query used.
  let ranges = 0
  const model = createNoticeModel(api, ui, () => {
    ranges++
    return [`start${ranges}`, `end${ranges}`]
  })
  return { api, ui, model, sent }
}

const ids = (rows: AlarmHistoryEntry[]) => rows.map((r) => r.id)

describe('notice filter chain', () => {
  it('the first visit fetches channel alarms of the first group, device, kind and all channels', async () => {
    const { model, sent, ui } = fixture()
    await model.start()
    // Each id follows from the first option of the link before: group 1 gives device 1 * 10 = 10,
    // whose first kind is 4. Type 2 is the model's initial value.
    expect(sent).toEqual([
      { pageNum: 1, pageSize: 20, type: 2, groupId: 1, deviceId: 10, channelType: 4, roadName: '全部', groupName: '泵房', startTime: 'start1', endTime: 'end1' },
    ])
    expect(model.state.channels.map((c) => c.text)).toEqual(['全部', '温度', '湿度'])
    expect(ids(model.state.rows)).toEqual([101, 102])
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  it('pages to the end, then says it is the last page without fetching, every time', async () => {
    const { model, sent, ui } = fixture()
    await model.start()
    await model.nextPage()
    await model.nextPage()
    await model.nextPage()
    await model.nextPage()
    // The first two calls fetch pages 2 and 3. The other two raise pageNum to 4 and 5, both above
    // totalPageNo 3, so each shows the toast and returns before fetching.
    expect(sent.map((q) => q.pageNum)).toEqual([1, 2, 3])
    expect(ids(model.state.rows)).toEqual([101, 102, 201, 202, 301, 302])
    expect(ui.toast.mock.calls.filter(([t]) => t === '已经是最后一页了')).toHaveLength(2)
  })

  it.each([
    ['alarm type', 'changeType'],
    ['channel', 'changeChannel'],
    ['date range', 'changeRange'],
  ] as const)('after paging, a new %s fetches page 1 and shows only its rows', async (_label, change) => {
    const { model, sent } = fixture()
    await model.start()
    await model.nextPage()
    await model.nextPage()
    model.state.query.type = 1
    await model[change]()
    expect(sent.at(-1)?.pageNum).toBe(1)
    // Rows of pages 1 to 3 were on the list before the change; resetPaging() empties it first,
    // otherwise the new page would be appended to the old six rows.
    expect(ids(model.state.rows)).toEqual([101, 102])
  })

  it('a new group runs the chain from its devices', async () => {
    const { model, sent } = fixture()
    await model.start()
    // changeGroup() takes no argument, so the selection must be written to the query before the
    // call. Group 2 then leads to device 20.
    model.state.query.groupId = 2
    await model.changeGroup()
    expect(sent.at(-1)).toMatchObject({ groupId: 2, deviceId: 20, groupName: '冷库', pageNum: 1 })
  })

  it('pull-to-refresh goes back to the first options and a new range, keeping the type, without duplicates', async () => {
    const { model, sent } = fixture()
    await model.start()
    model.state.query.type = 1
    model.state.query.groupId = 2
    await model.changeGroup()
    await model.nextPage()
    await model.refresh()
    // The chain starts again at the groups and picks group 1 over the chosen 2. No link of it
    // writes type, so 1 survives.
    expect(sent.at(-1)).toMatchObject({ pageNum: 1, groupId: 1, deviceId: 10, type: 1, startTime: 'start2', endTime: 'end2' })
    expect(ids(model.state.rows)).toEqual([101, 102])
  })

  it('a device without channel kinds leaves the list as it was and hides the indicator', async () => {
    const { model, ui, api, sent } = fixture()
    await model.start()
    // Swapping the function after creation works because the model looks up api.kinds at the time
    // of each call.
    api.kinds = vi.fn(async () => ok([]))
    // start() has already hidden the indicator, so its calls are cleared to make the later check
    // count for changeDevice() alone.
    ui.hideLoading.mockClear()
    model.state.query.deviceId = 11
    await model.changeDevice()
    expect(sent).toHaveLength(1)
    expect(ui.hideLoading).toHaveBeenCalled()
    // The empty reply returns before state.kinds is assigned, so the earlier options stay, and no
    // second alarm query is sent.
    expect(model.state.kinds.map((k) => k.value)).toEqual([4, 2])
  })

  it('a page without rows says so and adds nothing', async () => {
    const { model, ui } = fixture({ alarms: vi.fn(async () => ok({ data: [], total: 0, totalPageNo: 0 })) })
    await model.start()
    expect(ui.toast).toHaveBeenCalledWith('暂时没有数据')
    expect(model.state.rows).toEqual([])
  })

  it('a refused link shows its message and ends the chain; so does a refused alarm page', async () => {
    const refusedGroups = fixture({ groups: vi.fn(async () => ({ kind: 'refused', msg: '请先登录' }) as const) })
    await refusedGroups.model.start()
    expect(refusedGroups.ui.toast).toHaveBeenCalledWith('请先登录')
    expect(refusedGroups.api.devices).not.toHaveBeenCalled()

    const refusedAlarms = fixture({ alarms: vi.fn(async () => ({ kind: 'refused', msg: '结束时间不能早于开始时间' }) as const) })
    await refusedAlarms.model.start()
    // Comparing the whole call list shows that the refusal is the only toast; the text for an
    // empty page must not follow it.
    expect(refusedAlarms.ui.toast.mock.calls).toEqual([['结束时间不能早于开始时间']])
    expect(refusedAlarms.model.state.rows).toEqual([])
    expect(refusedAlarms.ui.hideLoading).toHaveBeenCalled()

    const unreachable = fixture({ alarms: vi.fn(async () => ({ kind: 'unreachable' }) as const) })
    await unreachable.model.start()
    // The model puts up a toast only for a refusal, which carries a message; an unreachable
    // outcome ends the fetch silently.
    expect(unreachable.ui.toast).not.toHaveBeenCalled()
  })

  it('a reply to a fetch overtaken by a new selection is dropped', async () => {
    let release: () => void = () => {}
    const { model, api } = fixture()
    await model.start()
    const slow = vi.fn(
      (q: AlarmHistoryQuery) =>
        new Promise<Outcome<{ data: AlarmHistoryEntry[]; total: number; totalPageNo: number }>>((resolve) => {
          release = () => resolve(ok({ data: [row(999)], total: 1, totalPageNo: 3 }))
          void q
        }),
    )
    api.alarms = slow
    // Not awaited, yet nextPage() runs synchronously up to the api call, so the slow fake is
    // already called and release is set before the next line replaces api.alarms.
    const overtaken = model.nextPage()
    api.alarms = vi.fn(async () => ok({ data: [row(1)], total: 1, totalPageNo: 1 }))
    await model.changeType()
    // changeType() has raised the generation by now, so the late reply no longer matches the one
    // its fetch noted. Without that comparison row 999 would be appended after row 1.
    release()
    await overtaken
    expect(ids(model.state.rows)).toEqual([1])
  })
})

describe('acknowledging an alarm', () => {
  it('shows on the row the acknowledgement the server holds, which may be another account\'s', async () => {
    const { model, api } = fixture()
    await model.start()
    await model.acknowledge(102)
    expect(api.ack).toHaveBeenCalledWith(102)
    // The name and time come from the reply, not from the local user, and row 101 stays untouched
    // because rows are matched by id.
    expect(model.state.rows.map((r) => [r.id, r.ackUserName, r.ackTime])).toEqual([
      [101, '', ''],
      [102, 'demo2', '2027-01-04 10:00:00'],
    ])
    expect(model.state.acking).toEqual([])
  })

  it('the alarm stream\'s record of another recipient\'s acknowledgement and of the passing shows on its row only', async () => {
    const { model } = fixture()
    await model.start()
    model.apply({ type: 'alarmRecord', id: 102, clearTime: '', ackTime: '2027-01-04 10:00:00', ackUserName: 'demo2' })
    // The first frame set only the acknowledgement; this one adds the clear time, which is still
    // '' on the row.
    model.apply({ type: 'alarmRecord', id: 102, clearTime: '2027-01-04 10:05:00', ackTime: '2027-01-04 10:00:00', ackUserName: 'demo2' })
    // a frame overtaken by the newer one undoes nothing; one of an alarm not listed changes nothing
    model.apply({ type: 'alarmRecord', id: 102, clearTime: '', ackTime: '', ackUserName: '' })
    model.apply({ type: 'alarmRecord', id: 999, clearTime: '2027-01-04 10:06:00', ackTime: '2027-01-04 10:06:00', ackUserName: 'demo' })
    expect(model.state.rows.map((r) => [r.id, r.clearTime, r.ackUserName, r.ackTime])).toEqual([
      [101, '', '', ''],
      [102, '2027-01-04 10:05:00', 'demo2', '2027-01-04 10:00:00'],
    ])
  })

  it('a refusal is said and leaves the row unacknowledged', async () => {
    const { model, ui } = fixture({ ack: vi.fn(async () => ({ kind: 'refused', msg: '报警记录不存在' }) as const) })
    await model.start()
    await model.acknowledge(101)
    expect(ui.toast).toHaveBeenCalledWith('报警记录不存在')
    // A refusal returns before the rows are touched, while the finally block still takes the id
    // off acking, so the alarm can be tapped again.
    expect(model.state.rows[0].ackTime).toBe('')
    expect(model.state.acking).toEqual([])
  })

  it('a second tap while the first is under way sends nothing more', async () => {
    type Ack = Outcome<{ id: number; ackTime: string; ackUserName: string }>
    let answer: (o: Ack) => void = () => {}
    const { model, api } = fixture({ ack: vi.fn(() => new Promise<Ack>((resolve) => (answer = resolve))) })
    await model.start()
    const first = model.acknowledge(101)
    // Can be awaited although the first call is still pending: it finds 101 in acking and returns
    // at once, without waiting for that answer.
    await model.acknowledge(101)
    expect(model.state.acking).toEqual([101])
    answer(ok({ id: 101, ackTime: 't', ackUserName: 'demo' }))
    await first
    expect(api.ack).toHaveBeenCalledTimes(1)
    expect(model.state.rows[0]).toMatchObject({ ackTime: 't', ackUserName: 'demo' })
  })
})
