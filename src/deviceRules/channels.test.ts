/*
 * Checks how delivered channel entries become selection options and how whole groups are accepted
 * or refused. The two levels differ on bad input: a bad entry is dropped and the rest of its list
 * kept, while a bad group fails the entire result.
 */
import { describe, expect, it } from 'vitest'
import { CHANNEL_FORMAT_INVALID, CHANNEL_IDENTITY_MISMATCH, decodeRuleChannelGroups, normalizeRuleChannels } from './channels'

describe('normalizeRuleChannels', () => {
  // The text "1" becomes the number 1, the second 3 loses to the first although only the second
  // has a name, and 0 is out of range.
  it('keeps the first entry per valid number, ascending, with value and text', () => {
    const options = normalizeRuleChannels([{ roadNum: 3, roadName: '' }, { roadNum: '1', roadName: '水泵', unit: 'A' }, { roadNum: 3, roadName: 'dup' }, { roadNum: 0 }])
    expect(options).toEqual([
      { roadNum: 1, roadName: '水泵', unit: 'A', value: 1, text: '01 · 水泵' },
      { roadNum: 3, roadName: '', value: 3, text: '03' },
    ])
  })

  it.each([
    ['above the highest number', [{ roadNum: 33 }], 32, []],
    ['up to 64 for DO', [{ roadNum: 64 }], 64, [64]],
    ['fractional', [{ roadNum: 1.5 }], 32, []],
    ['not an object', [null, 5, 'x'], 32, []],
    ['not a list', { roadNum: 1 }, 32, []],
  ])('drops entries %s', (_label, list, highest, numbers) => {
    expect(normalizeRuleChannels(list, highest).map((o) => o.roadNum)).toEqual(numbers)
  })

  it('writes numbers from 10 without padding', () => {
    expect(normalizeRuleChannels([{ roadNum: 12, roadName: 'x' }])[0].text).toBe('12 · x')
  })
})

describe('decodeRuleChannelGroups', () => {
  const group = (channelType: number, roads: unknown[], deviceId: unknown = 5) => ({ deviceId, channelType, roads })

  // Number 64 survives for DO, while 33 is dropped for AI, whose limit is 32. The group's device
  // number 5 matches the text "5".
  it('maps channel types to kinds and leaves undelivered kinds empty', () => {
    const result = decodeRuleChannelGroups([group(1, [{ roadNum: 64 }, { roadNum: 2 }]), group(4, [{ roadNum: 33 }, { roadNum: 1 }], '5')], '5')
    expect(result.ok).toBe(true)
    // The expect above does not narrow the type; this return does, so value can be read below.
    if (!result.ok) return
    expect(result.value.do.map((o) => o.roadNum)).toEqual([2, 64])
    expect(result.value.ai.map((o) => o.roadNum)).toEqual([1])
    expect(result.value.di).toEqual([])
    expect(result.value.ao).toEqual([])
  })

  it.each([
    ['not a list', { a: 1 }, CHANNEL_FORMAT_INVALID],
    ['a missing group', [null], CHANNEL_IDENTITY_MISMATCH],
    ['another device', [group(1, [], 6)], CHANNEL_IDENTITY_MISMATCH],
    ['an unknown kind', [group(5, [])], CHANNEL_IDENTITY_MISMATCH],
    ['no roads list', [{ deviceId: 5, channelType: 2 }], CHANNEL_IDENTITY_MISMATCH],
    ['a repeated kind', [group(2, []), group(2, [])], CHANNEL_IDENTITY_MISMATCH],
  ])('fails on %s', (_label, data, message) => {
    expect(decodeRuleChannelGroups(data, '5')).toEqual({ ok: false, message })
  })
})
