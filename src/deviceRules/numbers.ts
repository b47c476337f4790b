// Number tests over values that may come straight from a text input.
import { textOf } from './plain'

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/

/**
 * A number, or a text written as a decimal number; anything else (booleans,
 * lists, blank or hexadecimal texts) reads as NaN so that it can never pass a
 * range test by JavaScript's loose conversion (Number(true) is 1, Number([]) is 0).
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string') {
    const text = value.trim()
    return DECIMAL.test(text) ? Number(text) : NaN
  }
  return NaN
}

export function isNumberInRange(value: unknown, low: number, high: number): boolean {
  const n = readNumber(value)
  return Number.isFinite(n) && n >= low && n <= high
}

export function isIntegerInRange(value: unknown, low: number, high: number): boolean {
  return isNumberInRange(value, low, high) && Number.isInteger(readNumber(value))
}

/**
 * What a numeric text field holds: the number its text begins with ("12秒" holds 12, leading
 * blanks allowed), or the text itself when it begins with no number, so that the checks refuse
 * it rather than the field turning it into 0 unseen.
 */
export function typedNumber(text: string): number | string {
  const n = Number.parseFloat(text)
  return Number.isNaN(n) ? text : n
}

export const MAX_TENTH_SECONDS = 6553.5

/** 0–6553.5 s in whole tenths; tolerant of binary rounding (0.1 + 0.2 passes). */
export function isTenthSeconds(value: unknown): boolean {
  if (!isNumberInRange(value, 0, MAX_TENTH_SECONDS)) return false
  const tenths = 10 * readNumber(value)
  return Math.abs(tenths - Math.round(tenths)) < 1e-7
}

export const ENGINEERING_LIMIT = 1e12

/** A usable engineering value. */
export function isEngineeringValue(value: unknown): boolean {
  return isNumberInRange(value, -ENGINEERING_LIMIT, ENGINEERING_LIMIT)
}

/** The value as a number when it reads as one, else unchanged (null and unusable texts stay). */
export function numberOrAsIs<T>(value: T): T | number {
  const n = readNumber(value)
  return Number.isNaN(n) ? value : n
}

/** Shortest decimal form: 1.5, not 1.50. */
export function formatNumber(value: unknown): string {
  const n = readNumber(value)
  return Number.isNaN(n) ? textOf(value) : String(n)
}
