/** Motion of one analog input: a mean-reverting walk inside its raw range, with rare excursions. */
export interface AnalogState {
  baseline: number
  /** ticks left of an excursion towards `target`; 0 while none */
  excursionTicks: number
  target: number
}

export interface AnalogRange {
  min: number
  max: number
}

const REVERSION = 0.1
const NOISE_SHARE = 0.01

/** Next raw value (an integer, as a controller reports it) from the current one. */
export function nextAnalogRaw(current: number, state: AnalogState, range: AnalogRange, random: () => number): number {
  const span = Math.max(1, range.max - range.min)
  const goal = state.excursionTicks > 0 ? state.target : state.baseline
  if (state.excursionTicks > 0) state.excursionTicks--
  const noise = (random() - 0.5) * span * NOISE_SHARE
  const next = current + (goal - current) * REVERSION + noise
  return Math.round(Math.min(range.max, Math.max(range.min, next)))
}
