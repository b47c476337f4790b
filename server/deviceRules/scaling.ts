// The controller compares and outputs raw 16-bit register values; the app speaks engineering values.
// engineering = coefficient × raw + intercept (the monitor shows it with `precision` decimals).
import type { ChannelRow } from '../storage/channelRepo'
import { AI, AO, type ChannelType } from '../devices/channelKinds'

export const RAW_MAX = 65535

export interface Scaling {
  coefficient: number
  intercept: number
  precision: number
}

export type ScalingOf = (channelType: ChannelType, roadNum: number) => Scaling | undefined

export function scalingLookup(channels: readonly ChannelRow[]): ScalingOf {
  const map = new Map<string, Scaling>()
  for (const c of channels) {
    if (c.channelType === AI || c.channelType === AO) {
      map.set(`${c.channelType}:${c.roadNum}`, { coefficient: c.coefficient, intercept: c.intercept, precision: c.precision })
    }
  }
  return (channelType, roadNum) => map.get(`${channelType}:${roadNum}`)
}

/** The raw register value for an engineering value, or null when the register cannot hold it. */
export function toRaw(value: number, scaling: Scaling | undefined): number | null {
  if (!scaling || !Number.isFinite(scaling.coefficient) || scaling.coefficient === 0) return null
  const raw = Math.round((value - scaling.intercept) / scaling.coefficient)
  return Number.isFinite(raw) && raw >= 0 && raw <= RAW_MAX ? raw : null
}

/** Decimals of a number's shortest decimal form (0.01 → 2, 1e-7 → 7). */
function decimals(x: number): number {
  const [mantissa, exponent = '0'] = String(x).split('e')
  return Math.max(0, (mantissa.split('.')[1]?.length ?? 0) - Number(exponent))
}

/**
 * The engineering value a raw register value stands for, or null when unknown.
 * Kept to the decimals of the scaling itself, not cut to the display precision:
 * a read-back that is written again must land on the same register value.
 */
export function fromRaw(raw: number, scaling: Scaling | undefined): number | null {
  if (!scaling || !Number.isFinite(scaling.coefficient) || scaling.coefficient === 0) return null
  const value = scaling.coefficient * raw + scaling.intercept
  const digits = Math.min(15, Math.max(decimals(scaling.coefficient), decimals(scaling.intercept)))
  return Number(value.toFixed(digits))
}

export function sameScaling(a: Scaling | undefined, b: Scaling | undefined): boolean {
  return a !== undefined && b !== undefined && a.coefficient === b.coefficient && a.intercept === b.intercept && a.precision === b.precision
}
