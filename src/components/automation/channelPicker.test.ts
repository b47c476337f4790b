/*
 * Checks the picker in three stages: which devices pass the filters, which channel references each
 * one contributes, and how a tap changes the chosen list. The first two build on each other, since
 * a device whose references are all filtered out is not listed at all.
 */
import { describe, expect, it } from 'vitest'
import { fixtureDevices } from '@/automation/testFixtures'
import { deviceRefs, listedDevices, tapChannel, type PickerFilters } from './channelPicker'

const devices = fixtureDevices()
/**
 * Neutral filters that let every fixture device through, so each row below names only what it
 * changes.
 */
const all: PickerFilters = { output: false, onlyAi: false, online: 'all', type: 'all', search: '' }
const names = (f: Partial<PickerFilters>) => listedDevices(devices, { ...all, ...f }).map((d) => d.device.name)

describe('devices the picker lists', () => {
  // The search is trimmed, ignores case and runs over name and serial number joined by a space,
  // which is why "配电房 sn0001" matches across both.
  it.each([
    [{}, ['配电房', '泵站', '仓库']],
    [{ output: true }, ['配电房', '泵站']],
    [{ online: 'offline' as const }, ['仓库']],
    [{ online: 'online' as const }, ['配电房', '泵站']],
    [{ search: '  sn0002 ' }, ['泵站']],
    [{ search: '配电' }, ['配电房']],
    [{ search: '配电房 sn0001' }, ['配电房']],
    [{ onlyAi: true, type: 'AI' as const }, ['配电房', '泵站', '仓库']],
    [{ onlyAi: true, type: 'AI' as const, search: '泵站' }, ['泵站']],
  ])('%o lists %o', (filters, expected) => {
    expect(names(filters)).toEqual(expected)
  })

  it('leaves out devices with nothing of the chosen type', () => {
    // This device has only a DO channel, so the AI filter leaves it with no references and it
    // drops out.
    const d = [{ id: '9', name: '无模拟量', sn: 'X', online: true, controllable: true, channels: { DO: [{ roadNum: 1 }] } }]
    expect(listedDevices(d, { ...all, type: 'AI' })).toEqual([])
  })
})

describe('channels of a device', () => {
  it('lists the offered types in their order, and only outputs for action targets', () => {
    // Types follow the order of the list passed in, not the order in which the device stores them.
    expect(deviceRefs(devices[0], ['DI', 'DO', 'AI', 'AO'], 'all')).toEqual(['1:DI:1', '1:DI:2', '1:DO:1', '1:DO:2', '1:DO:3', '1:AI:1', '1:AI:2', '1:AO:1'])
    expect(deviceRefs(devices[1], ['DO', 'AO'], 'all')).toEqual(['2:DO:1', '2:DO:2'])
    expect(deviceRefs(devices[0], ['DI', 'DO', 'AI', 'AO'], 'AO')).toEqual(['1:AO:1'])
    expect(listedDevices(devices, { ...all, onlyAi: true, type: 'AI' }).flatMap((d) => d.refs)).toEqual(['1:AI:1', '1:AI:2', '2:AI:1', '3:AI:1'])
  })
})

describe('tapping a channel', () => {
  // With `multiple` a second tap removes the channel; without it, tapping the chosen channel keeps
  // it, so a single choice cannot be cleared by tapping.
  it.each([
    [['a'], 'b', true, ['a', 'b']],
    [['a', 'b'], 'a', true, ['b']],
    [['a'], 'b', false, ['b']],
    [['a'], 'a', false, ['a']],
  ])('%o tap %s (multiple %s) gives %o', (chosen, ref, multiple, expected) => {
    expect(tapChannel(chosen, ref, multiple)).toEqual(expected)
  })
})
