/*
 * Checks that timer rule numbers and device addresses convert both ways, and that anything outside
 * the slots gives null.
 */
import { describe, expect, it } from 'vitest'
import { isTimerRealId, timerRealId, timerRuleNumber } from './slots'

describe('timer slot addresses', () => {
  it.each([
    [1, 7000],
    [2, 7007],
    [3, 7014],
    [50, 7343],
  ])('rule %i lives at %i and back', (number, realId) => {
    expect(timerRealId(number)).toBe(realId)
    expect(timerRuleNumber(realId)).toBe(number)
  })

  // 7001 is in range but off the step of 7; 6993 and 7350 are on it but out of range.
  it.each([7344, 6993, 7001, 7350, 7000.5, '7007x', null, undefined, true])('%j addresses no slot', (realId) => {
    expect(timerRuleNumber(realId)).toBeNull()
    expect(isTimerRealId(realId)).toBe(false)
  })

  it('accepts the address as text', () => {
    expect(timerRuleNumber('7007')).toBe(2)
  })

  it.each([0, 51, 1.5, 'a'])('rule number %j has no address', (number) => {
    expect(timerRealId(number)).toBeNull()
  })
})
