/*
 * Checks the name shown for a rule, from trimmed text through the numbered fallback to the bare
 * word.
 */
import { describe, expect, it } from 'vitest'
import { deviceRuleDisplayName } from './displayName'

describe('deviceRuleDisplayName', () => {
  // A ruleId of 0 does not fall through to id: only a missing or null ruleId does, so that case
  // has no number.
  it.each([
    ['a name', { name: '水泵', ruleId: 3 }, '水泵'],
    ['a name with blanks around it', { name: '  水泵 ', ruleId: 3 }, '水泵'],
    ['blanks only', { name: '   ', ruleId: 12 }, '规则12'],
    ['no name', { ruleId: 12 }, '规则12'],
    ['a list item with id only', { id: 4 }, '规则4'],
    ['ruleId before id', { id: 4, ruleId: 9 }, '规则9'],
    ['number zero', { ruleId: 0, id: 4 }, '规则'],
    ['no number', {}, '规则'],
    ['a name that is not text', { name: 5, ruleId: 2 }, '规则2'],
    ['not a record', null, '规则'],
  ])('%s', (_label, record, text) => {
    expect(deviceRuleDisplayName(record)).toBe(text)
  })
})
