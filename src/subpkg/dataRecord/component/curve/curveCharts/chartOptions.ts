// What the curve chart draws from the chart data: one line per channel (steps for switch
// values), times in Beijing wall time, the legend naming each channel with its unit, and the
// rows of the tooltip at one moment.
import uPlot from 'uplot'
import { toWireTime } from '@/contract/wireTime'
import type { ChartData } from '../chartData'

export const SERIES_COLORS = ['#5470c6', '#91cc75', '#fac858', '#ee6666', '#73c0de', '#3ba272', '#fc8452', '#9a60b4', '#ea7ccc']

const DAY = 86_400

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

/** The moment and each series' value with its unit at data index `idx`. */
export function tooltipAt(data: ChartData, idx: number): { time: string; rows: TooltipRow[] } {
  return {
    time: data.labels[idx] ?? '',
    rows: data.series.map((s, i) => {
      const v = s.data[idx]
      return { name: s.name, value: v === null || v === undefined ? '—' : s.unit ? `${v} ${s.unit}` : String(v), color: SERIES_COLORS[i % SERIES_COLORS.length] }
    }),
  }
}

export function alignedData(data: ChartData): uPlot.AlignedData {
  return [data.times, ...data.series.map((s) => s.data)]
}

/** The canvas's colours of labels and grid lines. */
export interface ChartInk {
  text: string
  grid: string
}

/** The palette's colours as they apply at `el` now: a canvas cannot read CSS variables itself. */
export function chartInk(el: Element): ChartInk {
  const style = getComputedStyle(el)
  return { text: style.getPropertyValue('--zv-text-muted').trim(), grid: style.getPropertyValue('--zv-divider').trim() }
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
      { grid: { show: false }, ticks, stroke: ink.text, size: 44, values: (_u, splits, _axis, _space, increment) => timeTicks(splits, increment), font: '10px sans-serif' },
      { grid, ticks, stroke: ink.text, font: '10px sans-serif', ...(data.digital ? { splits: () => [0, 1] } : {}) },
    ],
    series: [
      { label: '时间', value: (_u, v) => (v === null ? '' : toWireTime(v * 1000)) },
      ...data.series.map((s, i) => ({
        label: legendLabel(s),
        stroke: SERIES_COLORS[i % SERIES_COLORS.length],
        width: 1.5,
        paths: line,
        points: { show: false },
        spanGaps: false,
      })),
    ],
  }
}
