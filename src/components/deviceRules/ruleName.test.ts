/*
 * Checks the pure functions behind the rename dialog, mostly with tables of input and expected
 * result. A request is read into a numeric target, a starting name is proposed, typing is cut to
 * the limit, the text is checked before saving, and the server's echo is compared with the target.
 * Nothing is mocked and the cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  NAME_CONTROL_INVALID,
  NAME_LENGTH_INVALID,
  confirmRuleName,
  initialRuleName,
  limitRuleName,
  readRenameTarget,
  ruleNameProblem,
} from './ruleName'

describe('rename target', () => {
  // The upper bound depends on the kind: automation (1) ends at slot 40, timers (2) at slot 50.
  // Slot 41 therefore fails under kind 1 but would pass under kind 2.
  it.each([
    ['automation slot 40, ids as texts', { deviceId: '12', ruleType: '1', ruleId: '40' }, { deviceId: 12, ruleType: 1, ruleId: 40 }],
    ['timer slot 50', { deviceId: 3, ruleType: 2, ruleId: 50 }, { deviceId: 3, ruleType: 2, ruleId: 50 }],
    ['automation slot 41', { deviceId: 3, ruleType: 1, ruleId: 41 }, null],
    ['timer slot 51', { deviceId: 3, ruleType: 2, ruleId: 51 }, null],
    ['slot 0', { deviceId: 3, ruleType: 2, ruleId: 0 }, null],
    ['a fractional slot', { deviceId: 3, ruleType: 1, ruleId: 2.5 }, null],
    ['an unknown kind', { deviceId: 3, ruleType: 3, ruleId: 1 }, null],
    ['device 0', { deviceId: 0, ruleType: 1, ruleId: 1 }, null],
    ['a device id beyond safe integers', { deviceId: '9007199254740993', ruleType: 1, ruleId: 1 }, null],
    ['a blank device id', { deviceId: ' ', ruleType: 1, ruleId: 1 }, null],
    ['a boolean kind', { deviceId: 3, ruleType: true, ruleId: 1 }, null],
  ])('%s', (_name, request, expected) => {
    expect(readRenameTarget(request)).toEqual(expected)
  })
})

describe('name text', () => {
  it.each([
    ['  泵房照明 ', 7, '泵房照明'],
    ['   ', 7, '规则7'],
    [undefined, 12, '规则12'],
    [5, 3, '规则3'],
  ])('starts %j for slot %i as %s', (name, ruleId, expected) => {
    expect(initialRuleName(name, ruleId)).toBe(expected)
  })

  it('stops typing at 50 code units and never splits a surrogate pair', () => {
    expect(limitRuleName('a'.repeat(51))).toBe('a'.repeat(50))
    expect(limitRuleName('a'.repeat(50))).toBe('a'.repeat(50))
    // the pair would start at unit 50: keeping its first half would leave a broken character
    expect(limitRuleName('a'.repeat(49) + '😀')).toBe('a'.repeat(49))
    // 48 letters and the two units of the pair make exactly 50, so the cut falls behind the whole
    // pair and only the b is lost.
    expect(limitRuleName('a'.repeat(48) + '😀b')).toBe('a'.repeat(48) + '😀')
  })

  // Length and control characters are judged on the trimmed text: 54 units with 4 outer blanks
  // pass. U+0085 is not whitespace to trim(), so it survives to the control check, unlike the
  // trailing line break.
  it.each([
    ['a name of 50 characters', '名'.repeat(50), null],
    ['50 characters between blanks', `  ${'名'.repeat(50)}  `, null],
    ['51 characters', '名'.repeat(51), NAME_LENGTH_INVALID],
    ['blanks only', '   ', NAME_LENGTH_INVALID],
    ['a line break inside', '水泵\n二号', NAME_CONTROL_INVALID],
    ['a C1 control character', '水泵\u0085', NAME_CONTROL_INVALID],
    ['DEL', 'a\u007f', NAME_CONTROL_INVALID],
    ['a trailing line break, trimmed away', '水泵\n', null],
  ])('%s', (_name, text, expected) => {
    expect(ruleNameProblem(text)).toBe(expected)
  })
})

describe('confirmation of a stored name', () => {
  const target = { deviceId: 12, ruleType: 2, ruleId: 7 }
  it('takes an echo of the same slot, ids as texts or numbers, and gives numbers', () => {
    // Only the kind and slot are turned into numbers here; the device id keeps the form the server
    // sent, hence the text '12'.
    expect(confirmRuleName({ deviceId: '12', ruleType: '2', ruleId: 7, name: '排污' }, target)).toEqual({ deviceId: '12', ruleType: 2, ruleId: 7, name: '排污' })
  })
  it.each([
    ['no data', null],
    ['another device', { deviceId: 13, ruleType: 2, ruleId: 7, name: '排污' }],
    ['another kind', { deviceId: 12, ruleType: 1, ruleId: 7, name: '排污' }],
    ['another slot', { deviceId: 12, ruleType: 2, ruleId: 8, name: '排污' }],
    ['a blank name', { deviceId: 12, ruleType: 2, ruleId: 7, name: '  ' }],
    ['no name', { deviceId: 12, ruleType: 2, ruleId: 7 }],
    ['a list', [{ deviceId: 12, ruleType: 2, ruleId: 7, name: '排污' }]],
  ])('leaves %s unconfirmed', (_name, data) => {
    expect(confirmRuleName(data, target)).toBeNull()
  })
})
