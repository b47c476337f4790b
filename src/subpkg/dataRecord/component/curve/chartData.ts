// Curve points in reply order become the chart's time labels and one series per channel: the
// n-th value of every series belongs to the n-th label.
import { isDigital } from '@/contract/channelKinds'
import type { CurvePoint } from '@/contract/records'

export interface Series {
  name: string
  data: (number | null)[]
}

export interface ChartData {
  labels: string[]
  series: Series[]
}

export function buildChartData(points: readonly CurvePoint[], channelType: number): ChartData {
  const digital = isDigital(channelType)
  const labels: string[] = []
  const seen = new Set<string>()
  const byRoad = new Map<number, Series>()
  for (const p of points) {
    if (!seen.has(p.time)) {
      seen.add(p.time)
      labels.push(p.time)
    }
    let series = byRoad.get(p.roadNum)
    if (!series) byRoad.set(p.roadNum, (series = { name: String(p.roadNum), data: [] }))
    const value = digital ? p.dodiValue : p.aoaiValue
    series.data.push(value === undefined ? null : value)
  }
  return { labels, series: [...byRoad.values()] }
}
