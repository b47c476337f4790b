// The analog-output set dialog's arithmetic: the slider works in whole units of the channel's last
// decimal, the input in display units, and the server takes the raw controller value.
import type { Channel } from '@/contract/channels'
import { toFixedHalfAway } from './decimalText'

export interface AoSetState {
  scale: number
  slider: number
  input: string
  /** Raw value to send as integer text; '' when the channel's scaling has no inverse. */
  sendValue: string
  roadNum: number
  lower: number
  upper: number
  unit: string
  coefficient: number
  intercept: number
  precision: number | undefined
}

function isWholeNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0
}

/** 10^precision for a whole non-negative precision, 1 otherwise. */
export function scaleFactor(precision: unknown): number {
  return isWholeNonNegative(precision) ? 10 ** precision : 1
}

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN
  return value !== '' && Number.isFinite(n) ? n : fallback
}

/** Drops binary noise from a product such as 12.34 × 100 = 1233.9999999999998. */
function clean(value: number): number {
  return Number(value.toPrecision(15))
}

/** Raw value for a slider position: the inverse of display = coefficient × raw + intercept. */
export function rawFromSlider(state: Pick<AoSetState, 'scale' | 'coefficient' | 'intercept'>, slider: number): string {
  if (!state.coefficient) return ''
  const raw = (slider / state.scale - state.intercept) / state.coefficient
  return Number.isFinite(raw) ? toFixedHalfAway(raw, 0) : ''
}

/** Dialog state for an AO channel; without a current value it starts at the lower bound. */
export function openAoSet(channel: Channel): AoSetState {
  const precision = isWholeNonNegative(channel.precision) ? channel.precision : undefined
  const scale = scaleFactor(channel.precision)
  const lower = finiteOr(channel.sensorDownLimit, 0)
  const upper = finiteOr(channel.sensorUpperLimit, 100)
  const current = finiteOr(channel.socketValue, NaN)
  const display = Number.isFinite(current) ? current : lower
  const state: AoSetState = {
    scale,
    slider: Math.round(clean(display * scale)),
    input: Number.isFinite(current) ? String(channel.socketValue) : sliderText(display, precision),
    sendValue: '',
    roadNum: channel.roadNum,
    lower,
    upper,
    unit: channel.unit ?? '',
    coefficient: finiteOr(channel.coefficient, 0),
    intercept: finiteOr(channel.intercept, 0),
    precision,
  }
  state.sendValue = rawFromSlider(state, state.slider)
  return state
}

function sliderText(value: number, precision: number | undefined): string {
  return precision !== undefined && precision <= 100 ? toFixedHalfAway(value, precision) : String(clean(value))
}

/** Typed text: anything that is not a number counts as 0. */
export function withInput(state: AoSetState, text: string): AoSetState {
  const n = Number(text)
  const value = Number.isFinite(n) ? n : 0
  const slider = clean(value * state.scale)
  return { ...state, input: text, slider, sendValue: rawFromSlider(state, slider) }
}

export function withSlider(state: AoSetState, slider: number): AoSetState {
  return { ...state, slider, input: sliderText(slider / state.scale, state.precision), sendValue: rawFromSlider(state, slider) }
}

/** Slider range in slider units. */
export function sliderRange(state: AoSetState): { min: number; max: number } {
  return { min: clean(state.lower * state.scale), max: clean(state.upper * state.scale) }
}
