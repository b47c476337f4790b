/*
 * Checks the set dialog's arithmetic without any interface: a test opens a state from a channel,
 * passes it through typed text or a slider move, and compares slider, text, value to send and
 * problem. These must agree, because a state with a problem carries an empty `sendValue`. Typing
 * and sliding return new states, so one opened state can serve several steps.
 */
import { describe, expect, it } from 'vitest'
import { openAoSet, rawFromSlider, scaleFactor, sliderRange, withInput, withSlider } from './aoSetting'
import type { Channel } from '@/contract/channels'

/**
 * By default raw and display values are equal, and two decimals make the scale 100, so 0 to 20 mA
 * is 0 to 2000 on the slider. `extra` is spread last, so an explicit `undefined` removes a
 * default.
 */
function ao(extra: Partial<Channel>): Channel {
  return { id: 1, roadNum: 3, roadName: 'AO3', isHide: 0, coefficient: 1, intercept: 0, precision: 2, sensorDownLimit: 0, sensorUpperLimit: 20, socketValue: '12.34', unit: 'mA', ...extra }
}

describe('scaleFactor', () => {
  it.each([
    [2, 100],
    [0, 1],
    [undefined, 1],
    [1.5, 1],
    [-1, 1],
    ['2', 1],
  ])('precision %s gives %s', (precision, scale) => {
    // 10 to the power 2 is 100. Fractions, negatives and the text '2' are not whole non-negative
    // numbers and give 1.
    expect(scaleFactor(precision)).toBe(scale)
  })
})

describe('AO set dialog', () => {
  it('opens on the current value in slider units and sends its raw value at once', () => {
    const state = openAoSet(ao({}))
    expect(sliderRange(state)).toEqual({ min: 0, max: 2000 })
    expect(state.slider).toBe(1234) // 12.34 × 100 is 1233.9999999999998 in binary
    expect(state.input).toBe('12.34')
    expect(state.roadNum).toBe(3)
    // The raw value is a whole number, so 12.34 is sent as 12 while the input keeps its decimals.
    expect(state.sendValue).toBe('12')
  })

  it('inverts coefficient and intercept: 12.00 with 0.5 and 2 sends 20', () => {
    const state = withInput(openAoSet(ao({ coefficient: 0.5, intercept: 2 })), '12.00')
    expect(state.slider).toBe(1200)
    // 1200 / 100 is 12, and (12 − 2) / 0.5 is 20.
    expect(state.sendValue).toBe('20')
  })

  it.each([
    ['a number', '7.5', 750, '8', ''],
    ['the upper bound', '20', 2000, '20', ''],
    ['letters', 'abc', 1234, '', '请输入0~20之间的数值'],
    ['nothing', ' ', 1234, '', '请输入0~20之间的数值'],
    ['a number with letters', '7x', 1234, '', '请输入0~20之间的数值'],
    ['999, past the upper bound', '999', 2000, '', '请输入0~20之间的数值'],
    ['a number below the lower bound', '-0.01', 0, '', '请输入0~20之间的数值'],
  ])('typing %s puts the slider at %s and sends %j', (_what, text, slider, sendValue, problem) => {
    // Text that is no number leaves the slider at the 1234 it opened with; a number out of range
    // moves it to the nearer bound, yet sends nothing. 7.5 is in range and its raw tie rounds up
    // to 8.
    const state = withInput(openAoSet(ao({})), text)
    expect(state).toMatchObject({ input: text, slider, sendValue, problem })
  })

  it('a current value outside the range opens with the slider at its bound and nothing to send', () => {
    const state = openAoSet(ao({ socketValue: '25.00' }))
    // 25.00 would be 2500 on the slider and is held at 2000, but the text still shows the real
    // value.
    expect(state).toMatchObject({ slider: 2000, input: '25.00', sendValue: '', problem: '请输入0~20之间的数值' })
    expect(withSlider(state, 1500)).toMatchObject({ input: '15.00', sendValue: '15', problem: '' })
  })

  it('moving the slider writes the value with the channel decimals', () => {
    const state = withSlider(openAoSet(ao({ coefficient: 0.01 })), 1500)
    expect(state.input).toBe('15.00')
    // 1500 / 100 is 15, and 15 / 0.01 gives the raw 1500.
    expect(state.sendValue).toBe('1500')
  })

  it('rounds the raw value with ties away from zero', () => {
    const base = openAoSet(ao({ coefficient: 2, intercept: 0, precision: 0 }))
    expect(rawFromSlider(base, 5)).toBe('3')
    // −5 / 2 is −2.5, which `Math.round` would turn into −2. The function is called directly
    // because −5 lies outside the slider's range.
    expect(rawFromSlider(base, -5)).toBe('-3')
  })

  it('without precision uses scale 1 and whole units', () => {
    const state = openAoSet(ao({ precision: undefined, socketValue: '7' }))
    expect(state.scale).toBe(1)
    expect(sliderRange(state)).toEqual({ min: 0, max: 20 })
    expect(withSlider(state, 9).input).toBe('9')
  })

  it('without a current value starts at the lower bound', () => {
    const state = openAoSet(ao({ socketValue: undefined, sensorDownLimit: 4 }))
    expect(state.slider).toBe(400)
    // The bound 4 is written with the channel's two decimals, as a current value would be.
    expect(state.input).toBe('4.00')
    expect(state.sendValue).toBe('4')
  })

  it('falls back to 0..100 when the channel has no bounds', () => {
    const state = openAoSet(ao({ sensorDownLimit: undefined, sensorUpperLimit: undefined }))
    expect([state.lower, state.upper]).toEqual([0, 100])
  })

  it.each([0, undefined])('coefficient %s has no inverse: nothing to send', (coefficient) => {
    // A missing coefficient is read as 0. The current 12.34 is within range, so the range check
    // passes and the coefficient's own message is the one shown.
    expect(openAoSet(ao({ coefficient }))).toMatchObject({ sendValue: '', problem: '该通道换算系数为0，无法设置' })
  })
})
