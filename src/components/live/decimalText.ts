// Fixed-decimal text of a number, rounded as a person reading the decimal would round it.
//
// Binary doubles cannot hold most decimals: 1.005 is stored as 1.00499999999999989…, and
// 0.35 × 3 comes out as 1.0499999999999998. Rounding those bits gives "1.00" and "1.0", not
// the "1.01" and "1.1" anyone expects. So the value is first cut to 15 significant digits (all
// a double carries reliably), which takes away that noise, and then rounded on its decimal
// digits.

const SIGNIFICANT = 15

/** Splits a finite number into sign, integer digits and fraction digits of its decimal form. */
function decimalParts(value: number): { negative: boolean; int: string; frac: string } {
  const negative = value < 0
  const [mantissa, expText] = Math.abs(value).toExponential().split('e')
  const exp = Number(expText)
  const digits = mantissa.replace('.', '')
  // digits d0 d1 d2 ... stand for d0.d1d2... × 10^exp
  const pointAt = exp + 1
  if (pointAt <= 0) return { negative, int: '0', frac: '0'.repeat(-pointAt) + digits }
  if (pointAt >= digits.length) return { negative, int: digits + '0'.repeat(pointAt - digits.length), frac: '' }
  return { negative, int: digits.slice(0, pointAt), frac: digits.slice(pointAt) }
}

/** Adds one to a string of decimal digits. */
function incrementDigits(digits: string): string {
  const out = digits.split('')
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1)
      return out.join('')
    }
    out[i] = '0'
  }
  return '1' + out.join('')
}

/**
 * `value` with exactly `decimals` decimals, the nearest such decimal, a tie going away from zero.
 * `value` must be finite and `decimals` an integer from 0 to 100.
 */
export function toFixedHalfAway(value: number, decimals: number): string {
  const clean = Number(value.toPrecision(SIGNIFICANT))
  const { negative, int, frac } = decimalParts(clean)
  let kept = int + frac.slice(0, decimals).padEnd(decimals, '0')
  if (frac.length > decimals && frac[decimals] >= '5') kept = incrementDigits(kept)
  const intLength = kept.length - decimals
  const intPart = kept.slice(0, intLength).replace(/^0+(?=\d)/, '') || '0'
  const text = decimals > 0 ? `${intPart}.${kept.slice(intLength)}` : intPart
  // A value that rounds to zero reads as zero, never "-0.00".
  return negative && /[1-9]/.test(text) ? `-${text}` : text
}
