// What the curve chart draws from the chart data: one line per channel (steps for switch
// values), times in Beijing wall time, the legend naming each channel with its unit, and the
// rows of the tooltip at one moment.
import uPlot from 'uplot'
import { toWireTime } from '@/contract/wireTime'
import type { ChartData } from '../chartData'

/** How many series colours the palette holds (`--zv-series-1` …); more series take them again. */
export const SERIES_COUNT = 9

const DAY = 86_400
// the axes' dates and values at the size of the page's small print
const AXIS_FONT = '12px sans-serif'

export function legendLabel({ name, unit }: { name: string; unit: string }): string {
  return unit ? `${name} (${unit})` : name
}

/** Tick labels: dates for day steps, clock times otherwise with the date where a day starts. */
export function timeTicks(splits: readonly number[], increment: number): string[] {
  let day = ''
  return splits.map((s) => {
    const text = toWireTime(s * 1000)
    const date = text.slice(5, 10)
    if (increment >= DAY) return date
    const clock = increment >= 60 ? text.slice(11, 16) : text.slice(11, 19)
    const label = date !== day ? `${date}\n${clock}` : clock
    day = date
    return label
  })
}

export interface TooltipRow {
  name: string
  value: string
  color: string
}

const seriesColour = (series: readonly string[], i: number): string => series[i % series.length] ?? ''

/** The moment and each series' value with its unit (and its line's colour) at data index `idx`. */
export function tooltipAt(data: ChartData, idx: number, series: readonly string[]): { time: string; rows: TooltipRow[] } {
  return {
    time: data.labels[idx] ?? '',
    rows: data.series.map((s, i) => {
      const v = s.data[idx]
      return { name: s.name, value: v === null || v === undefined ? '—' : s.unit ? `${v} ${s.unit}` : String(v), color: seriesColour(series, i) }
    }),
  }
}

export function alignedData(data: ChartData): uPlot.AlignedData {
  return [data.times, ...data.series.map((s) => s.data)]
}

/** The canvas's colours of labels, grid lines and series. */
export interface ChartInk {
  text: string
  grid: string
  series: string[]
}

/** The palette's colours as they apply at `el` now: a canvas cannot read CSS variables itself. */
export function chartInk(el: Element): ChartInk {
  const style = getComputedStyle(el)
  const read = (name: string) => style.getPropertyValue(name).trim()
  return {
    text: read('--zv-text-muted'),
    grid: read('--zv-divider'),
    series: Array.from({ length: SERIES_COUNT }, (_, i) => read(`--zv-series-${i + 1}`)),
  }
}

export function chartOptions(data: ChartData, width: number, height: number, plugins: uPlot.Plugin[], ink: ChartInk): uPlot.Options {
  const { paths } = uPlot
  // more points than pixels hide any smoothing, and the straight path thins them per pixel
  const line = data.digital ? paths.stepped!({ align: 1 }) : data.times.length <= width ? paths.spline!() : paths.linear!()
  const grid = { stroke: ink.grid, dash: [4, 4], width: 1 }
  const ticks = { stroke: ink.grid }
  return {
    width,
    height,
    plugins,
    tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'Asia/Shanghai'),
    legend: { live: false },
    cursor: { drag: { x: true, y: false, setScale: true }, points: { size: 6 } },
    scales: { x: { time: true }, y: data.digital ? { range: [-0.1, 1.1] } : { auto: true } },
    axes: [
      { grid: { show: false }, ticks, stroke: ink.text, size: 50, values: (_u, splits, _axis, _space, increment) => timeTicks(splits, increment), font: AXIS_FONT },
      { grid, ticks, stroke: ink.text, font: AXIS_FONT, ...(data.digital ? { splits: () => [0, 1] } : {}) },
    ],
    series: [
      { label: '时间', value: (_u, v) => (v === null ? '' : toWireTime(v * 1000)) },
      ...data.series.map((s, i) => ({
        label: legendLabel(s),
        stroke: seriesColour(ink.series, i),
        width: 1.5,
        paths: line,
        points: { show: false },
        spanGaps: false,
      })),
    ],
  }
}
