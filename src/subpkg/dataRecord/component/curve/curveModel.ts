// The curves part: kind, channel ("全部" for every channel of the kind), range and interval each
// fetch the samples at once. The range is held within the limits set when the part is made.
import { reactive } from 'vue'
import type { Outcome } from '@/api/outcome'
import type { ChannelKindEntry } from '@/contract/deviceRecord'
import type { CurvePoint, CurveQuery } from '@/contract/records'
import { KIND_LABEL, type ChannelType } from '@/contract/channelKinds'
import { kindSelection, LOADING_TEXT, type Choice, type KindsApi } from '../recordKinds'
import { buildChartData, type ChannelLabel, type ChartData } from './chartData'

export interface CurveApi extends KindsApi {
  curve(query: CurveQuery): Promise<Outcome<CurvePoint[]>>
}

export interface CurveUi {
  showLoading(text: string): void
  hideLoading(): void
  toast(text: string): void
  draw(data: ChartData): void
}

export const ALL_CHANNELS_TEXT = '全部'
export const NO_DATA = '无数据'

export function createCurveModel(api: CurveApi, ui: CurveUi, deviceId: string, limits: [string, string]) {
  const state = reactive({
    kinds: [] as ChannelKindEntry[],
    kindIndex: 0,
    channels: [] as Choice<number | ''>[],
    roadNum: '' as number | '',
    interval: 1,
    range: [...limits] as [string, string],
    /** earliest and latest selectable moments */
    limits,
  })
  let seq = 0
  /** legend names of the kind's channels ("AI2 出水压力") with their units */
  let labels = new Map<number, ChannelLabel>()

  async function fetchCurves(): Promise<void> {
    const kind = state.kinds[state.kindIndex]
    if (!kind) return
    const mine = ++seq
    ui.showLoading(LOADING_TEXT)
    try {
      const [startTime, endTime] = state.range
      const outcome = await api.curve({ deviceId, channelType: kind.channelType, roadNum: state.roadNum, startTime, endTime, interval: state.interval })
      if (outcome.kind !== 'ok' || mine !== seq) return
      // nothing recorded: say so and leave the curves shown before
      if (outcome.data.length === 0) ui.toast(NO_DATA)
      else ui.draw(buildChartData(outcome.data, kind.channelType, labels))
    } finally {
      ui.hideLoading()
    }
  }

  const kinds = kindSelection(api, deviceId, state, async (choices) => {
    const prefix = KIND_LABEL[state.kinds[state.kindIndex]?.channelType as ChannelType] ?? ''
    labels = new Map(choices.map((c) => [c.value, { name: `${prefix}${c.value}${c.name ? ` ${c.name}` : ''}`, unit: c.unit }]))
    state.channels = [{ value: '', text: ALL_CHANNELS_TEXT }, ...choices]
    state.roadNum = ''
    await fetchCurves()
  })

  /** a picked moment outside the limits is taken as the nearest limit */
  const within = (t: string) => (t < limits[0] ? limits[0] : t > limits[1] ? limits[1] : t)

  return {
    state,
    ...kinds,
    changeRange(range: [string, string]): Promise<void> {
      state.range = [within(range[0]), within(range[1])]
      return fetchCurves()
    },
    pickChannel(roadNum: number | ''): Promise<void> {
      state.roadNum = roadNum
      return fetchCurves()
    },
    pickInterval(interval: number): Promise<void> {
      state.interval = interval
      return fetchCurves()
    },
  }
}

export type CurveModel = ReturnType<typeof createCurveModel>
