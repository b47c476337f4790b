/*
 * Checks the conversion between engineering values and 16-bit register values in both directions,
 * and then that the two undo each other. The round trip is what lets a value read from the
 * controller be saved again without moving the register.
 */
import { describe, expect, it } from 'vitest'
import { fromRaw, toRaw, type Scaling } from './scaling'

const pressure: Scaling = { coefficient: 0.01, intercept: 0, precision: 2 }
const temperature: Scaling = { coefficient: 0.1, intercept: -10, precision: 1 }

describe('engineering and raw values', () => {
  // toRaw subtracts the intercept before dividing: (24.5 + 10) / 0.1 = 345. Results outside 0 to
  // 65535 become null and are not clamped, so 655.36 (raw 65536) is refused.
  it.each<[string, number, Scaling | undefined, number | null]>([
    ['zero', 0, pressure, 0],
    ['a value between steps rounds to the nearest', 0.355, pressure, 36],
    ['the top register value', 655.35, pressure, 65535],
    ['one step above the register', 655.36, pressure, null],
    ['below the register', -0.01, pressure, null],
    ['an offset range', -10, temperature, 0],
    ['an offset range above zero', 24.5, temperature, 345],
    ['below an offset range', -10.1, temperature, null],
    ['a channel without scaling', 1, undefined, null],
    ['a zero coefficient', 1, { coefficient: 0, intercept: 0, precision: 0 }, null],
  ])('%s: %d → %s', (_label, value, scaling, raw) => {
    expect(toRaw(value, scaling)).toBe(raw)
  })

  it.each<[number, Scaling, number]>([
    [36, pressure, 0.36],
    [65535, pressure, 655.35],
    [345, temperature, 24.5],
    [0, temperature, -10],
    // 0.1 × 3 is 0.30000000000000004 in binary; the reading is cut to the channel's decimals.
    [103, temperature, 0.3],
  ])('raw %d reads as %d', (raw, scaling, value) => {
    expect(fromRaw(raw, scaling)).toBe(value)
  })

  // Cut to one decimal, 0.36 would read as 0.4 and be written back as raw 40.
  it('reads a value finer than the display precision exactly', () => {
    expect(fromRaw(36, { coefficient: 0.01, intercept: 0, precision: 1 })).toBe(0.36)
  })

  it.each<[string, Scaling]>([
    ['pressure', pressure],
    ['an offset range', temperature],
    ['a display coarser than the register step', { coefficient: 0.01, intercept: 0, precision: 0 }],
    ['an uneven step', { coefficient: 0.0025, intercept: 4, precision: 1 }],
  ])('every register value of %s reads back to itself', (_label, scaling) => {
    // Walks the whole register range, since rounding trouble may show at a few values only; the
    // throw names the first one that fails.
    for (let raw = 0; raw <= 65535; raw++) {
      if (toRaw(fromRaw(raw, scaling)!, scaling) !== raw) throw new Error(`raw ${raw} reads as ${fromRaw(raw, scaling)}`)
    }
  })

  it('has no reading without scaling', () => {
    expect(fromRaw(5, undefined)).toBeNull()
  })
})
