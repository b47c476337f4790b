/*
 * Checks how a channel edit is merged with stored parameters, with no server or database. One
 * group tests the line computed from an ADC range and a sensor range. The other passes small
 * bodies over one shared stored channel and looks at either the resulting change or the refusal
 * message.
 */
import { describe, expect, it } from 'vitest'
import { AI, AO, DO, type ChannelType } from '../devices/channelKinds'
import { readChannelEdit, scalingOf, type StoredParams } from './channelEdit'

/**
 * The scaling agrees with the ranges: 1.6 / 160 = 0.01 with intercept 0. The refusal cases below
 * also rely on the empty alarm limits and the execution time of 0.
 */
const stored: StoredParams = {
  channelType: AI,
  roadName: '进水压力',
  isHide: 0,
  unit: 'MPa',
  adcDownLimit: 0,
  adcUpperLimit: 160,
  sensorDownLimit: 0,
  sensorUpperLimit: 1.6,
  coefficient: 0.01,
  intercept: 0,
  isWarn: 0,
  upperLimitWarnLimit: null,
  downLimitWarnLimit: null,
  warnTriggerType: 1,
  warnTypeList: '[1]',
  warnContent: '',
  controllerType: 1,
  executionTime: 0,
}

describe('scalingOf', () => {
  // In the second row the slope is 100 / 16000 = 0.00625, so the intercept is 0 - 0.00625 × 4000 =
  // -25.
  it.each([
    [0, 160, 0, 1.6, 0.01, 0],
    [4000, 20000, 0, 100, 100 / 16000, -25],
    [0, 700, -10, 60, 0.1, -10],
  ])('ADC %s..%s onto %s..%s', (ad, au, sd, su, coefficient, intercept) => {
    const s = scalingOf(ad, au, sd, su)
    expect(s.coefficient).toBeCloseTo(coefficient, 12)
    expect(s.intercept).toBeCloseTo(intercept, 9)
    expect(s.coefficient * au + s.intercept).toBeCloseTo(su, 9)
  })
})

describe('readChannelEdit', () => {
  it('keeps the stored scaling exactly when the ranges did not move', () => {
    // The limit sent equals the stored 160, so a range that is present but unchanged must not
    // count as moved.
    const read = readChannelEdit({ roadName: '新名', adcUpperLimit: 160 }, stored)
    expect(read).toEqual({ ok: true, change: expect.not.objectContaining({ coefficient: expect.anything() }) })
  })

  it('recomputes the scaling when a range moved', () => {
    // (17 - 1) / (160 - 0) gives 0.1, and 1 - 0.1 × 0 gives the intercept 1.
    const read = readChannelEdit({ sensorDownLimit: 1, sensorUpperLimit: 17 }, stored)
    expect(read.ok && read.change).toMatchObject({ coefficient: 0.1, intercept: 1 })
  })

  // A null message means the edit is accepted. The last name is 64 UTF-16 units long but passes,
  // since length is counted in code points.
  it.each<[string, ChannelType, Parameters<typeof readChannelEdit>[0], string | null]>([
    ['an alarm switched on with no limit', AI, { isWarn: 1, upperLimitWarnLimit: '' as const }, '开启报警时请至少输入报警上限或报警下限'],
    ['a limit emptied that leaves the other one', AI, { isWarn: 1, upperLimitWarnLimit: 2, downLimitWarnLimit: '' as const }, null],
    ['a unit of 17 characters', AO, { unit: 'x'.repeat(17) }, '显示单位不能超过16个字'],
    ['a timed relay mode with the stored time 0', DO, { controllerType: 2 }, '请输入执行时间'],
    ['a timed relay mode with the time 0 sent', DO, { controllerType: 3, executionTime: 0 }, '请输入执行时间'],
    ['plain operation sent back with the time 0 it was read with', DO, { controllerType: 1, executionTime: 0 }, null],
    ['a name of 32 four-byte characters', AO, { roadName: '𠀀'.repeat(32) }, null],
  ])('%s', (_name, channelType, body, msg) => {
    const read = readChannelEdit(body, { ...stored, channelType })
    expect(read.ok ? null : read.msg).toBe(msg)
  })
})
