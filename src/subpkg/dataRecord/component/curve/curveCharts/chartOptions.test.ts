/*
 * Checks the texts around the curve: tooltip rows and axis labels. Points go through
 * buildChartData first, so the tooltip is tested on the series shape the chart really gets.
 */
import { describe, expect, it } from 'vitest'
import { buildChartData, wireSeconds } from '../chartData'
import { timeTicks, tooltipAt } from './chartOptions'

describe('curve chart texts', () => {
  // Road 2 has no point at the second time, so its series is padded with null there, while road 1
  // carries an explicit null.
  const data = buildChartData(
    [
      { time: '2026-12-01 23:59:00', roadNum: 1, aoaiValue: 0.35 },
      { time: '2026-12-01 23:59:00', roadNum: 2, aoaiValue: 14 },
      { time: '2026-12-02 00:00:00', roadNum: 1, aoaiValue: null },
    ],
    4,
    new Map([
      [1, { name: 'AI1 进水压力', unit: 'MPa' }],
      [2, { name: 'AI2 计数', unit: '' }],
    ]),
  )

  it('the tooltip names the moment and gives each series its value and unit, a dash where it has none', () => {
    expect(tooltipAt(data, 0, ['#111', '#222'])).toMatchObject({ time: '2026-12-01 23:59:00', rows: [{ name: 'AI1 进水压力', value: '0.35 MPa', color: '#111' }, { name: 'AI2 计数', value: '14', color: '#222' }] })
    // Both kinds of null show as a dash, and the single colour is reused for the second series.
    expect(tooltipAt(data, 1, ['#111']).rows.map((r) => [r.value, r.color])).toEqual([['—', '#111'], ['—', '#111']])
  })

  it.each<[string, number, string[]]>([
    ['minutes across midnight (Beijing): the date where a day starts', 60, ['12-01\n23:58', '23:59', '12-02\n00:00']],
    ['seconds', 10, ['12-01\n23:58:00', '23:59:00', '12-02\n00:00:00']],
    ['days: dates only', 86_400, ['12-01', '12-01', '12-02']],
  ])('axis labels, %s', (_name, increment, labels) => {
    // The three ticks stay the same in each case; only the increment decides the format.
    const splits = ['2026-12-01 23:58:00', '2026-12-01 23:59:00', '2026-12-02 00:00:00'].map(wireSeconds)
    expect(timeTicks(splits, increment)).toEqual(labels)
  })
})
