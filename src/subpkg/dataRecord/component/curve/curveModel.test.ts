/*
 * Checks the chart data conversion on its own, then drives the curve model through a fake API and
 * fake UI. Every curve query lands in the fixture's list of sent queries, so a test reads there
 * what was asked for and reads from the UI mocks what was shown. Opening comes first and is
 * awaited, because the other actions fetch nothing until the kinds are loaded.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/api/outcome'
import type { Channel } from '@/contract/channels'
import type { DeviceRecord } from '@/contract/deviceRecord'
import type { CurvePoint, CurveQuery } from '@/contract/records'
import { buildChartData } from './chartData'
import { createCurveModel, NO_DATA, type CurveApi } from './curveModel'

const ok = <T>(data: T): Outcome<T> => ({ kind: 'ok', data })
const LIMITS: [string, string] = ['2026-12-01 08:00:00', '2026-12-06 08:00:00']

/**
 * Kinds are picked by index: 0 is type 4, 1 is type 2. The second channel has id 2 but road number
 * 3, so a query or label built from the id would fail the expectations.
 */
function fixture(points: CurvePoint[] = [{ time: 't1', roadNum: 1, aoaiValue: 2 }]) {
  const sent: CurveQuery[] = []
  const api: CurveApi = {
    device: vi.fn(async () => ok({ channelTypeNameAndSortList: [{ channelType: 4, channelName: 'AI', sort: 1 }, { channelType: 2, channelName: 'DI', sort: 2 }] } as DeviceRecord)),
    channels: vi.fn(async () => ok([{ id: 1, roadNum: 1, roadName: 'a' }, { id: 2, roadNum: 3, roadName: 'b' }] as Channel[])),
    curve: vi.fn(async (q: CurveQuery) => {
      sent.push(q)
      return ok(points)
    }),
  }
  const ui = { showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(), draw: vi.fn() }
  return { api, ui, sent, model: createCurveModel(api, ui, '9', LIMITS) }
}

describe('chart data', () => {
  const T1 = '2026-12-01 08:00:00'
  const T2 = '2026-12-01 08:01:00'
  const T3 = '2026-12-01 08:02:00'
  it('times in first-seen order, one series per channel in reply order, from the kind’s value field', () => {
    const points: CurvePoint[] = [
      { time: T1, roadNum: 1, aoaiValue: 1.5 },
      { time: T1, roadNum: 2, aoaiValue: 2.5 },
      { time: T2, roadNum: 1, aoaiValue: 3.5, dodiValue: 9 },
      { time: T2, roadNum: 2, aoaiValue: null },
    ]
    // Only channel 2 has a label; channel 1 shows the fallback, its number as the name and an
    // empty unit.
    const labels = new Map([[2, { name: 'AI2 水温', unit: '℃' }]])
    expect(buildChartData(points, 4, labels)).toEqual({
      labels: [T1, T2],
      // Beijing wall time: 08:00 there is midnight UTC
      times: [Date.UTC(2026, 11, 1) / 1000, Date.UTC(2026, 11, 1, 0, 1) / 1000],
      series: [
        { name: '1', unit: '', data: [1.5, 3.5] },
        { name: 'AI2 水温', unit: '℃', data: [2.5, null] },
      ],
      digital: false,
    })
    // Kind 2 reads dodiValue, so the series holds 1 and not the 7 in aoaiValue.
    expect(buildChartData([{ time: T1, roadNum: 4, dodiValue: 1, aoaiValue: 7 }], 2)).toMatchObject({ series: [{ name: '4', data: [1] }], digital: true })
  })

  it('a channel missing at some times keeps its later values at their own times', () => {
    // Channel 2 has a sample at T2 only. Its 20 must sit at index 1 with null on both sides;
    // merely appending values would draw it at T1.
    const points: CurvePoint[] = [
      { time: T1, roadNum: 1, aoaiValue: 1 },
      { time: T2, roadNum: 1, aoaiValue: 2 },
      { time: T2, roadNum: 2, aoaiValue: 20 },
      { time: T3, roadNum: 1, aoaiValue: 3 },
    ]
    expect(buildChartData(points, 4).series.map((s) => s.data)).toEqual([
      [1, 2, 3],
      [null, 20, null],
    ])
  })
})

describe('curves part', () => {
  it('starts on the first kind, all channels, every minute, over the whole default range', async () => {
    const { model, sent, ui } = fixture()
    await model.open()
    expect(sent).toEqual([{ deviceId: '9', channelType: 4, roadNum: '', startTime: LIMITS[0], endTime: LIMITS[1], interval: 1 }])
    expect(model.state.channels.map((c) => c.text)).toEqual(['全部', '1', '3'])
    // The legend name is put together from the kind's prefix, the road number and the channel
    // name.
    expect(ui.draw).toHaveBeenCalledWith(expect.objectContaining({ labels: ['t1'], series: [{ name: 'AI1 a', unit: '', data: [2] }] }))
  })

  it('each of channel, interval, range and kind fetches at once; a new kind starts from "全部"', async () => {
    const { model, sent } = fixture()
    await model.open()
    await model.pickChannel(3)
    await model.pickInterval(60)
    // Moments are compared as strings, which works because the fixed-width format sorts by time.
    // The November start is below the lower limit and is replaced by it; the end lies inside and
    // stays.
    await model.changeRange(['2026-11-01 00:00:00', '2026-12-02 00:00:00'])
    // The argument is an index, so 1 selects type 2. Interval 60 and the range carry over; only
    // the channel is reset.
    await model.pickKind(1)
    expect(sent.slice(1).map((q) => [q.channelType, q.roadNum, q.interval, q.startTime, q.endTime])).toEqual([
      [4, 3, 1, LIMITS[0], LIMITS[1]],
      [4, 3, 60, LIMITS[0], LIMITS[1]],
      // a start before the earliest moment is held at it
      [4, 3, 60, LIMITS[0], '2026-12-02 00:00:00'],
      [2, '', 60, LIMITS[0], '2026-12-02 00:00:00'],
    ])
  })

  it('an empty result says "无数据" and draws nothing, so the curves before stay', async () => {
    const { model, ui } = fixture([])
    await model.open()
    expect(ui.toast).toHaveBeenCalledWith(NO_DATA)
    expect(ui.draw).not.toHaveBeenCalled()
    expect(ui.hideLoading).toHaveBeenCalled()
  })
})
