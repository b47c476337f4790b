// The analog-output set dialog's arithmetic: the slider works in whole units of the channel's last
// decimal, the input in display units, and the server takes the raw controller value. A typed text
// that is no number, or lies outside the channel's range, is never sent: it would drive a real
// output somewhere nobody chose.
import type { Channel } from '@/contract/channels'
import { toFixedHalfAway } from './decimalText'

export interface AoSetState {
  scale: number
  slider: number
  input: string
  /** Raw value to send as integer text; '' when there is nothing that may be sent. */
  sendValue: string
  /** Why nothing may be sent ('' when the value may be sent). */
  problem: string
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

export const NO_INVERSE = '该通道换算系数为0，无法设置'

export function rangeMessage(lower: number, upper: number): string {
  return `请输入${lower}~${upper}之间的数值`
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, Math.min(min, max)), Math.max(min, max))
}

/** The value to send for a chosen display value, or why there is none. */
function sendable(state: AoSetState, display: number, slider: number): Pick<AoSetState, 'sendValue' | 'problem'> {
  if (!Number.isFinite(display) || display < Math.min(state.lower, state.upper) || display > Math.max(state.lower, state.upper)) {
    return { sendValue: '', problem: rangeMessage(state.lower, state.upper) }
  }
  const sendValue = rawFromSlider(state, slider)
  return { sendValue, problem: sendValue === '' ? NO_INVERSE : '' }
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
    slider: 0,
    input: Number.isFinite(current) ? String(channel.socketValue) : sliderText(display, precision),
    sendValue: '',
    problem: '',
    roadNum: channel.roadNum,
    lower,
    upper,
    unit: channel.unit ?? '',
    coefficient: finiteOr(channel.coefficient, 0),
    intercept: finiteOr(channel.intercept, 0),
    precision,
  }
  const range = sliderRange(state)
  state.slider = clamp(Math.round(clean(display * scale)), range.min, range.max)
  return { ...state, ...sendable(state, display, state.slider) }
}

function sliderText(value: number, precision: number | undefined): string {
  return precision !== undefined && precision <= 100 ? toFixedHalfAway(value, precision) : String(clean(value))
}

/** Typed text: the slider follows within its bounds; text that is no number leaves it where it was. */
export function withInput(state: AoSetState, text: string): AoSetState {
  const value = text.trim() === '' ? NaN : Number(text)
  if (!Number.isFinite(value)) return { ...state, input: text, sendValue: '', problem: rangeMessage(state.lower, state.upper) }
  const range = sliderRange(state)
  const exact = clean(value * state.scale)
  return { ...state, input: text, slider: clamp(exact, range.min, range.max), ...sendable(state, value, exact) }
}

export function withSlider(state: AoSetState, slider: number): AoSetState {
  const next = { ...state, slider, input: sliderText(slider / state.scale, state.precision) }
  return { ...next, ...sendable(state, clean(slider / state.scale), slider) }
}

/** Slider range in slider units. */
export function sliderRange(state: AoSetState): { min: number; max: number } {
  return { min: clean(state.lower * state.scale), max: clean(state.upper * state.scale) }
}
