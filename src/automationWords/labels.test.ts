/*
 * Checks that known codes get their label and that other keys come back unchanged, including names
 * such as `constructor` that plain objects inherit.
 */
import { describe, expect, it } from 'vitest'
import { scheduleModes } from '@/automation/model'
import { modeLabel, opLabel, scheduleModeLabels, statusLabel } from './labels'

describe('labels', () => {
  it.each<[(key: string) => string, string, string]>([
    [modeLabel, 'pulse', '导通脉冲'],
    [modeLabel, 'flagset', 'flagset'],
    [modeLabel, 'constructor', 'constructor'],
    [opLabel, 'diff', '绝对差大于等于'],
    [opLabel, 'near', 'near'],
    [statusLabel, 'ended', '条件不满足，已结束'],
    [statusLabel, 'hasOwnProperty', 'hasOwnProperty'],
  ])('%o of %s is %s', (label, key, expected) => {
    expect(label(key)).toBe(expected)
  })

  it('offers the schedule modes in the order of the schedule model', () => {
    // Compared as ordered lists: string keys keep insertion order, so reordering either side
    // fails.
    expect(Object.keys(scheduleModeLabels)).toEqual([...scheduleModes])
  })
})
