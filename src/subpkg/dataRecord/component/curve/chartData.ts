// Curve points in reply order become the chart's times and one series per channel: the n-th
// value of every series belongs to the n-th time.
import { isDigital } from '@/contract/channelKinds'
import type { CurvePoint } from '@/contract/records'
import { BEIJING_OFFSET_MS } from '@/automation/schedule'

/** How a channel is named in the legend and the tooltip. */
export interface ChannelLabel {
  name: string
  unit: string
}

export interface Series extends ChannelLabel {
  data: (number | null)[]
}

export interface ChartData {
  /** wire times, as the tooltip shows them */
  labels: string[]
  /** the same moments in seconds since the epoch */
  times: number[]
  series: Series[]
  /** switch values (DI/DO): drawn as steps */
  digital: boolean
}

const digits = (t: string, from: number, to: number) => {
  let n = 0
  for (let i = from; i < to; i++) {
    const d = t.charCodeAt(i) - 48
    if (d < 0 || d > 9) return NaN
    n = n * 10 + d
  }
  return n
}

/** Seconds since the epoch of a wire time, read by position (a long reply has tens of thousands). */
export function wireSeconds(t: string): number {
  if (t.length !== 19) return NaN
  const wall = Date.UTC(digits(t, 0, 4), digits(t, 5, 7) - 1, digits(t, 8, 10), digits(t, 11, 13), digits(t, 14, 16), digits(t, 17, 19))
  return (wall - BEIJING_OFFSET_MS) / 1000
}

export function buildChartData(points: readonly CurvePoint[], channelType: number, channels: ReadonlyMap<number, ChannelLabel> = new Map()): ChartData {
  const digital = isDigital(channelType)
  const labels: string[] = []
  const times: number[] = []
  const index = new Map<string, number>()
  const byRoad = new Map<number, Series>()
  for (const p of points) {
    let at = index.get(p.time)
    if (at === undefined) {
      at = labels.length
      index.set(p.time, at)
      labels.push(p.time)
      times.push(wireSeconds(p.time))
    }
    let series = byRoad.get(p.roadNum)
    if (!series) {
      const label = channels.get(p.roadNum)
      byRoad.set(p.roadNum, (series = { name: label?.name ?? String(p.roadNum), unit: label?.unit ?? '', data: [] }))
    }
    const value = digital ? p.dodiValue : p.aoaiValue
    // a channel missing at a time stays a gap there, not a shift of its later values
    while (series.data.length < at) series.data.push(null)
    series.data[at] = value ?? null
  }
  for (const s of byRoad.values()) while (s.data.length < labels.length) s.data.push(null)
  return { labels, times, series: [...byRoad.values()], digital }
}
