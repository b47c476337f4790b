/*
 * Exercises the rule judgements on literal inputs, with no controller or engine running. Cases
 * that depend on the clock give their moment as a wire time string, which `at` turns into
 * milliseconds; `holds` then lays a patch over a default condition and judges it against one fixed
 * set of inputs. Nothing is changed between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { newDeviceRuleCondition } from '../src/deviceRules/index'
import { fromWireTime } from '../src/contract/wireTime'
import { AI, DI } from '../src/contract/channelKinds'
import type { DeviceCondition } from '../src/deviceRules/deviceForm'
import { combine, compareRaw, conditionHolds, proportional, specialModeChannels, type RawValues } from './ruleLogic'

const at = (wire: string) => fromWireTime(wire)!

describe('raw comparisons', () => {
  // Columns are operator, x, a, b, result; b counts only for 4 and 5. Both include their limits,
  // so x = 5 with 5 and 10 satisfies either.
  it.each([
    [0, 5, 5, 0, true],
    [1, 5, 5, 0, false],
    [2, 5, 5, 0, true],
    [3, 6, 5, 0, false],
    [4, 10, 5, 10, true],
    [4, 11, 5, 10, false],
    [5, 5, 5, 10, true],
    [5, 7, 5, 10, false],
    [6, 0b0110, 0b0100, 0, true],
    [7, 0b0110, 0b1001, 0, true],
    [7, 0b0110, 0b0010, 0, false],
  ])('operator %i on %i with %i, %i → %s', (op, x, a, b, expected) => {
    expect(compareRaw(op, x, a, b)).toBe(expected)
  })
})

describe('relations', () => {
  // An empty list is false even for logic 0, where zero trues out of zero results would otherwise
  // pass.
  it.each([
    [0, [true, true], true],
    [0, [true, false], false],
    [1, [false, true], true],
    [2, [false], true],
    [2, [true], false],
    [3, [true, false], true],
    [3, [true, true], false],
    [0, [], false],
  ])('logic %i over %j → %s', (logic, results, expected) => {
    expect(combine(logic, results)).toBe(expected)
  })
})

describe('conditions on the Beijing clock and the inputs', () => {
  const values: RawValues = new Map([
    [DI, [1, 0]],
    [AI, [100, 200, undefined]],
  ])
  // With `previous` equal to now the window (previous, now] is empty, so a type 9 condition needs
  // an earlier `previous` to hold.
  const holds = (patch: Partial<DeviceCondition>, wire: string, previous = wire) =>
    conditionHolds({ ...(newDeviceRuleCondition(1) as DeviceCondition), ...patch }, values, { now: at(wire), previous: at(previous) }, () => undefined)

  // For types 10 and 11 `channel` is how many inputs to look at, from AI1 up. Overnight,
  // 22:00–06:00 becomes 1320 to 360 minutes: 359 is inside, 360 is not.
  it.each([
    ['DI1 closed', { type: 1, channel: 1, operator: 0 }, '2026-12-24 10:00:00', true],
    ['DI2 closed', { type: 1, channel: 2, operator: 0 }, '2026-12-24 10:00:00', false],
    ['a missing AI channel', { type: 3, channel: 3, operator: 2, valueA: 0 }, '2026-12-24 10:00:00', false],
    ['all of AI1–2 at least 150', { type: 10, channel: 2, operator: 2, valueA: 150 }, '2026-12-24 10:00:00', false],
    ['any of AI1–2 at least 150', { type: 11, channel: 2, operator: 2, valueA: 150 }, '2026-12-24 10:00:00', true],
    ['22:00–06:00 at 05:59', { type: 6, startTime: '22:00', endTime: '06:00' }, '2026-12-24 05:59:00', true],
    ['22:00–06:00 at 06:00', { type: 6, startTime: '22:00', endTime: '06:00' }, '2026-12-24 06:00:00', false],
    ['Thursday (Beijing) at 00:30 Beijing, still Wednesday in UTC', { type: 7, weekdays: [4] }, '2026-12-24 00:30:00', true],
    ['12-01 to 01-31 on 01-15', { type: 8, startDate: '12-01', endDate: '01-31' }, '2027-01-15 12:00:00', true],
    ['12-01 to 01-31 on 02-01', { type: 8, startDate: '12-01', endDate: '01-31' }, '2027-02-01 12:00:00', false],
  ])('%s', (_, patch, wire, expected) => {
    expect(holds(patch, wire)).toBe(expected)
  })

  it('a point in time of the month counts at the first look past it, and only then', () => {
    const point = { type: 9, day: 24, hour: 8, minute: 0, second: 0 }
    expect(holds(point, '2026-12-24 08:00:00', '2026-12-24 07:59:59')).toBe(true)
    expect(holds(point, '2026-12-24 08:00:01', '2026-12-24 08:00:00')).toBe(false)
  })
})

describe('special modes over DO3–5, 2 s on and 1 s off', () => {
  // Action 6 repeats every 3 × (2 + 1) = 9 s, so second 8 falls in DO5's pause; 7 and 8 pause once
  // per round of 3 × 2 + 1 = 7 s, so second 7 starts again at DO3.
  it.each([
    [6, [0, 1, 2, 3, 8], [[3], [3], [], [4], []]],
    [7, [0, 2, 4, 6, 7], [[3], [4], [5], [], [3]]],
    [8, [0, 2, 4, 6, 7], [[3], [3, 4], [3, 4, 5], [], [3]]],
  ])('action %i', (action, seconds, expected) => {
    expect(seconds.map((s) => specialModeChannels(action, 3, 5, 2, 1, s * 1000))).toEqual(expected)
  })
})

it('proportional output follows the input between the two points, reversed too, and stays inside them', () => {
  // Input 200 works out at −1000 and is held at 0.
  expect([0, 50, 100, 200].map((x) => proportional(x, 0, 100, 1000, 0))).toEqual([1000, 500, 0, 0])
  expect(proportional(5, 3, 3, 0, 10)).toBeNull()
})
