/** The engineering value a raw value stands for, at the channel's precision. */
export function displayValue(raw: number, coefficient: number, intercept: number, precision: number): number {
  const p = 10 ** precision
  return Math.round((coefficient * raw + intercept) * p) / p
}
