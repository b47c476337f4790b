/*
 * Runs `applyLiveValues` through a table: each case builds a model, applies one message for one
 * device and lists the value every channel must hold afterwards. The function writes into the
 * groups it is given, so the runner reads the result from the same model. Channels start with a
 * marker value, which makes a value that was kept distinct from one that was written. The
 * remaining tests check how a stored value is turned into icon, note, text and visibility.
 */
import { describe, expect, it } from 'vitest'
import { analogText, applyLiveValues, digitalNote, digitalState, isShown } from './channelModel'
import type { Channel, ChannelGroup } from '@/contract/channels'

/**
 * No message in the table carries this text, so finding it afterwards proves that the channel was
 * left alone.
 */
const PREVIOUS = 'prev'

/**
 * The id is 100 above `roadNum`, so using one for the other would show. Live values are found by
 * `roadNum`, counted from 1.
 */
function road(roadNum: number, extra: Partial<Channel> = {}): Channel {
  return { id: 100 + roadNum, roadNum, roadName: `ch${roadNum}`, isHide: 0, socketValue: PREVIOUS, ...extra }
}

function group(channelType: number, roads: Channel[], deviceId: number | string = 7): ChannelGroup {
  return { id: channelType, deviceId, channelType, channelName: `g${channelType}`, sort: channelType, roads }
}

const ai = (extra: Partial<Channel>) => group(4, [road(1, extra)])

interface Case {
  name: string
  /**
   * A function, because applying values changes the groups and each case needs its own.
   */
  groups: () => ChannelGroup[]
  /**
   * Untyped so that cases can pass malformed messages.
   */
  sets: unknown
  /**
   * Left out, it becomes the text '7', so most cases also check that a text id matches the number
   * 7.
   */
  device?: unknown
  expected: unknown[][] // socketValue per group per channel
}

/**
 * Kinds 1 and 2 end up holding numbers, kinds 3 and 4 text with the channel's decimals.
 */
const cases: Case[] = [
  {
    name: 'DO values: numeric text, padded text; empty, letters and null keep the old value',
    // Channels 1 to 5 read positions 0 to 4. Empty text and null must not count as 0, which
    // `Number` would make of them.
    groups: () => [group(1, [1, 2, 3, 4, 5].map((n) => road(n)))],
    sets: [{ deviceId: 7, channelType: 1, nowData: ['1', ' 0 ', '', 'x', null] }],
    expected: [[1, 0, PREVIOUS, PREVIOUS, PREVIOUS]],
  },
  {
    name: 'AI 0.1 × 235 with 1 decimal',
    // 0.1 × 235 + 0 is 23.5, kept as text.
    groups: () => [ai({ coefficient: 0.1, intercept: 0, precision: 1 })],
    sets: [{ deviceId: 7, channelType: 4, nowData: [235] }],
    expected: [['23.5']],
  },
  {
    name: 'AI 0.1 × 235 with 0 decimals rounds the tie away from zero',
    groups: () => [ai({ coefficient: 0.1, intercept: 0, precision: 0 })],
    sets: [{ deviceId: 7, channelType: 4, nowData: [235] }],
    expected: [['24']],
  },
  {
    name: 'AI whose binary product falls just below a tie still rounds the tie away from zero',
    // 0.35 × 3 is 1.05 on paper but slightly less in binary, so plain `toFixed(1)` would give 1.0.
    groups: () => [ai({ coefficient: 0.35, intercept: 0, precision: 1 })],
    sets: [{ deviceId: 7, channelType: 4, nowData: [3] }],
    expected: [['1.1']],
  },
  {
    name: 'AI without coefficient and intercept shows 0 whatever the raw value',
    // Both missing factors count as 0, so 0 × 999 + 0 is written as 0.0 and the old value is not
    // kept.
    groups: () => [ai({ precision: 1 })],
    sets: [{ deviceId: 7, channelType: 4, nowData: [999] }],
    expected: [['0.0']],
  },
  {
    name: 'AO scaling with intercept and a negative result',
    // 0.5 × 7.25 − 10 is −6.375, and the tie goes away from zero to −6.38. The raw value may
    // arrive as text.
    groups: () => [group(3, [road(1, { coefficient: 0.5, intercept: -10, precision: 2 })])],
    sets: [{ deviceId: 7, channelType: 3, nowData: ['7.25'] }],
    expected: [['-6.38']],
  },
  ...[101, 1.5, -1, 'two'].map<Case>((precision) => ({
    name: `AI with precision ${precision} keeps its value`,
    // The coefficient is valid here, so the precision alone blocks the update: above the 100 that
    // `toFixed` accepts, a fraction, negative, or text.
    groups: () => [ai({ coefficient: 1, precision: precision as number })],
    sets: [{ deviceId: 7, channelType: 4, nowData: [5] }],
    expected: [[PREVIOUS]],
  })),
  {
    name: 'AI whose coefficient is not a number keeps its value',
    // Unlike a missing coefficient, which counts as 0, an unreadable one blocks the update.
    groups: () => [ai({ coefficient: 'abc' as unknown as number, precision: 1 })],
    sets: [{ deviceId: 7, channelType: 4, nowData: [5] }],
    expected: [[PREVIOUS]],
  },
  {
    name: "another device's values change nothing",
    groups: () => [group(1, [road(1)])],
    sets: [{ deviceId: 8, channelType: 1, nowData: [1] }],
    expected: [[PREVIOUS]],
  },
  {
    name: 'two sets of one kind: the later one applies',
    // The second set writes device and kind as text and must still match; if it were skipped, the
    // result would be '1'.
    groups: () => [ai({ coefficient: 1, precision: 0 })],
    sets: [
      { deviceId: 7, channelType: 4, nowData: [1] },
      { deviceId: '7', channelType: '4', nowData: [2] },
    ],
    expected: [['2']],
  },
  {
    name: 'a channel beyond the end of nowData keeps its value',
    // Channel 8 reads position 7, the only 1 in the list, so a shift by one position would show.
    // Channel 9 would need a ninth entry.
    groups: () => [group(2, [road(8), road(9)])],
    sets: [{ deviceId: 7, channelType: 2, nowData: [0, 0, 0, 0, 0, 0, 0, 1] }],
    expected: [[1, PREVIOUS]],
  },
  {
    name: 'bad roadNum values keep their value',
    // 0, 1.5 and 'x' name no position, while the text '2' is accepted and reads the second entry.
    groups: () => [group(1, [road(0), road(1.5), road('x' as unknown as number), road('2' as unknown as number)])],
    sets: [{ deviceId: 7, channelType: 1, nowData: [1, 1] }],
    expected: [[PREVIOUS, PREVIOUS, PREVIOUS, 1]],
  },
  {
    name: 'only kinds present in the message change; groups of another device are left alone',
    // The last group has the right kind but belongs to device 9; kind and device must both match.
    groups: () => [group(1, [road(1)]), group(2, [road(1)]), group(1, [road(1)], 9)],
    sets: [{ deviceId: 7, channelType: 1, nowData: [0] }],
    expected: [[0], [PREVIOUS], [PREVIOUS]],
  },
  {
    name: 'malformed sets are skipped, good ones beside them apply',
    // The bad sets are, in order, null, text, a list, an unknown kind and values that are no list.
    // Only the last set is usable, and it reaches the second group.
    groups: () => [group(1, [road(1)]), group(2, [road(1)])],
    sets: [null, 'x', [1], { deviceId: 7, channelType: 5, nowData: [1] }, { deviceId: 7, channelType: 1, nowData: 'x' }, { deviceId: 7, channelType: 2, nowData: [1] }],
    expected: [[PREVIOUS], [1]],
  },
  ...[0, -1, 'abc', null, Infinity].map<Case>((device) => ({
    name: `device id ${String(device)} changes nothing`,
    // Group, message and call all carry the same id, so a plain comparison would match; the values
    // are refused because the id itself is not usable.
    groups: () => [group(1, [road(1)], device as number)],
    sets: [{ deviceId: device, channelType: 1, nowData: [1] }],
    device,
    expected: [[PREVIOUS]],
  })),
  {
    name: 'an object instead of a list changes nothing',
    // The set would be valid inside a list; only the missing list around it makes the difference.
    groups: () => [group(1, [road(1)])],
    sets: { deviceId: 7, channelType: 1, nowData: [1] },
    expected: [[PREVIOUS]],
  },
]

describe('applyLiveValues', () => {
  it.each(cases)('$name', ({ groups, sets, device, expected }) => {
    const model = groups()
    // Only `undefined` selects the default, so the case with a null device really passes null.
    applyLiveValues(model, sets, device === undefined ? '7' : device)
    expect(model.map((g) => g.roads.map((r) => r.socketValue))).toEqual(expected)
  })

  it('applies a device information reply to itself', () => {
    const reply = [{ ...group(1, [road(1), road(2)]), nowData: [1, 0] }]
    // The reply's groups carry both `roads` and `nowData`, so the same array serves as model and
    // as message.
    applyLiveValues(reply, reply, 7)
    expect(reply[0].roads.map((r) => r.socketValue)).toEqual([1, 0])
  })
})

describe('value display', () => {
  it.each([
    [1, 'on', ''],
    [0, 'off', ''],
    [undefined, 'off', '暂无数据'],
    ['', 'off', '暂无数据'],
    [2, 'none', ''],
  ])('DO value %s shows icon %s and note %s', (socketValue, icon, note) => {
    const channel = road(1, { socketValue })
    expect(digitalState(channel)).toBe(icon)
    // No value and 0 share the off icon, so the note is what tells them apart. A value such as 2
    // has neither icon nor note.
    expect(digitalNote(channel)).toBe(note)
  })

  it.each([
    ['12.5', '℃', '12.5℃'],
    [undefined, 'V', '--V'],
    ['', undefined, '--'],
    ['3', undefined, '3'],
  ])('AI value %s with unit %s reads %s', (socketValue, unit, text) => {
    // A missing or empty value becomes two dashes and keeps its unit; a missing unit adds nothing.
    expect(analogText(road(1, { socketValue, unit }))).toBe(text)
  })

  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [undefined, false],
    [null, false],
  ])('isHide %s shows the tile: %s', (isHide, shown) => {
    // Null and undefined hide the tile, so the check cannot be a plain conversion to a number:
    // `Number(null)` is 0.
    expect(isShown(road(1, { isHide: isHide as number }))).toBe(shown)
  })
})
