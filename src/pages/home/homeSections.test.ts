/*
 * Checks the pure filing rules of the home list without mounting a page: turning replies into
 * sections, reading ids, moving devices, choosing the cards to update and building the monitor
 * address. Most moves start from a fresh `fixture`, are applied in place, and are then compared
 * through `layout`, which writes the whole state as one line of ids. That way a device lost,
 * doubled or filed in the wrong section shows up in the same comparison. Names and group fields do
 * not appear in that line, so separate assertions cover them.
 */
import { describe, expect, it } from 'vitest'
import type { Device } from '@/contract/devices'
import type { DeviceGroup } from './homeSections'
import {
  applyHomeEvent,
  cardsToUpdate,
  fileAssigned,
  monitorAddress,
  pendingFromReply,
  sectionsFromReply,
  toId,
  type HomeEventName,
  type HomeSections,
} from './homeSections'

/**
 * Online by default. `name` can be changed to tell a replaced record from the one it replaced,
 * since both share an id.
 */
function device(id: number, groupId: number | null, name = `设备${id}`): Device {
  return { id, name, snCode: `SN${id}`, createId: 7, groupId, type: 'WIFI', isOffline: 0, deviceImgUrl: '', cameraSerialNumber: '', deviceModel: '4DO/4DI' }
}

// Pending: 11. Group 1 (泵房): 1, 2. Group 2 (温室): 3. Group 3 (冷库): empty.
function fixture(): HomeSections {
  // Built anew on each call because the functions under test splice these arrays; a shared object
  // would carry one case's moves into the next.
  return {
    pending: { groupId: null, name: '待分组', devices: [device(11, null)], show: true },
    sections: [
      { groupId: 1, name: '泵房', devices: [device(1, 1), device(2, 1)], show: true },
      { groupId: 2, name: '温室', devices: [device(3, 2)], show: true },
      { groupId: 3, name: '冷库', devices: [], show: false },
    ],
  }
}

/** The layout as "pending | g1 | g2 | g3" lists of device ids, to compare in one line. */
function layout(state: HomeSections): string {
  // An empty section becomes an empty string but keeps its separator: the untouched fixture reads
  // `11 | 1,2 | 3 | `, with a trailing space.
  const ids = (s: DeviceGroup) => s.devices.map((d) => d.id).join(',')
  return [state.pending, ...state.sections].map(ids).join(' | ')
}

describe('pendingFromReply', () => {
  // Columns after the label are the reply's `data`, then the expected name, group id and device
  // count. An array counts as no object, so its device is not taken over. In the last row the
  // server's group id 0 replaces the default null, because its fields are spread over the
  // defaults.
  it.each([
    ['null', null, '待分组', null, 0],
    ['an array', [device(11, null)], '待分组', null, 0],
    ['text', 'x', '待分组', null, 0],
    ['an object without devices', { name: '未分组' }, '未分组', null, 0],
    ['devices that are not an array', { devices: { 0: device(11, null) } }, '待分组', null, 0],
    ['devices and extra fields', { devices: [device(11, null), device(12, null)], groupId: 0 }, '待分组', 0, 2],
  ])('from %s', (_label, data, name, groupId, count) => {
    const pending = pendingFromReply(data)
    expect(pending).toMatchObject({ name, groupId, show: true })
    expect(pending.devices).toHaveLength(count)
  })

  it('is expanded again even when the server says otherwise', () => {
    expect(pendingFromReply({ show: false, devices: [] }).show).toBe(true)
  })
})

describe('sectionsFromReply', () => {
  it('expands every section and keeps server order', () => {
    // Group 5 comes before group 4 so that any sorting would be noticed.
    const data = [
      { groupId: 5, name: 'b', devices: [device(1, 5)] },
      { groupId: 4, name: 'a', devices: [] },
    ] as unknown as DeviceGroup[]
    const sections = sectionsFromReply(data)
    expect(sections.map((s) => [s.groupId, s.show])).toEqual([[5, true], [4, true]])
  })

  it('gives a section without a device array an empty one, so later filing cannot fail', () => {
    // Filing searches and pushes into `devices`, which would throw on null.
    const [s] = sectionsFromReply([{ groupId: 1, name: 'x', devices: null }] as unknown as DeviceGroup[])
    expect(s.devices).toEqual([])
  })
})

// A plain `Number()` would turn the empty string into 0 and true into 1; both must give null, or
// they would match a real id.
it.each([
  [3, 3], ['3', 3], [' 4 ', 4], ['', null], ['abc', null], [null, null], [undefined, null], [Number.NaN, null], [true, null],
])('toId(%j) is %j', (value, id) => {
  expect(toId(value)).toBe(id)
})

describe('fileAssigned', () => {
  it('moves the pending card into the chosen group and records its group', () => {
    const state = fixture()
    expect(fileAssigned(state, state.pending.devices[0], 3)).toBe(true)
    expect(layout(state)).toBe(' | 1,2 | 3 | 11')
    // The group is written to a copy of the record. Without it the card would sit in group 3 while
    // still claiming to have no group.
    expect(state.sections[2].devices[0].groupId).toBe(3)
  })

  it('reports a group without a section so the caller can reload', () => {
    const state = fixture()
    expect(fileAssigned(state, state.pending.devices[0], 99)).toBe(false)
    // Device 11 is already out of pending although the result is false, so until the caller
    // reloads it is in no list at all.
    expect(layout(state)).toBe(' | 1,2 | 3 | ')
  })
})

describe('applyHomeEvent', () => {
  // The fields are the label, event name, payload, expected outcome and expected layout.
  type Case = [string, HomeEventName, unknown, string, string]
  // In the ignored rows the layout equals the fixture's, because the target section is looked up
  // before anything is removed. For example, device 1 edited into group 9 stays in group 1. In
  // contrast, an edit from group 1 to group 3 takes it out first and then appends it, giving `11 |
  // 2 | 3 | 1`.
  const cases: Case[] = [
    // backHome: a new device into its group
    ['backHome into a shown group', 'backHome', { data: device(20, 2) }, 'filed', '11 | 1,2 | 3,20 | '],
    ['backHome into an empty group', 'backHome', { data: device(20, 3) }, 'filed', '11 | 1,2 | 3 | 20'],
    ['backHome with an unknown group', 'backHome', { data: device(20, 9) }, 'ignored', '11 | 1,2 | 3 | '],
    ['backHome without a group', 'backHome', { data: device(20, null) }, 'ignored', '11 | 1,2 | 3 | '],
    ['backHome received twice', 'backHome', { data: device(3, 2, 'again') }, 'filed', '11 | 1,2 | 3 | '],
    ['backHome without data', 'backHome', {}, 'ignored', '11 | 1,2 | 3 | '],
    // backHomeEdit: the saved device with the group it came from
    ['edit out of pending (oldGroupId null)', 'backHomeEdit', { data: { ...device(11, 2), oldGroupId: null } }, 'filed', ' | 1,2 | 3,11 | '],
    ['edit out of pending (oldGroupId absent)', 'backHomeEdit', { data: device(11, 1) }, 'filed', ' | 1,2,11 | 3 | '],
    ['edit into another group', 'backHomeEdit', { data: { ...device(1, 3), oldGroupId: 1 } }, 'filed', '11 | 2 | 3 | 1'],
    ['edit with groupId as text', 'backHomeEdit', { data: { ...device(1, 1), groupId: '2', oldGroupId: 1 } }, 'filed', '11 | 2 | 3,1 | '],
    ['edit in the same group', 'backHomeEdit', { data: { ...device(2, 1, '新名'), oldGroupId: 1 } }, 'filed', '11 | 1,2 | 3 | '],
    ['edit into a group not shown', 'backHomeEdit', { data: { ...device(1, 9), oldGroupId: 1 } }, 'ignored', '11 | 1,2 | 3 | '],
    ['edit in place of a device not in its group', 'backHomeEdit', { data: { ...device(5, 1), oldGroupId: 1 } }, 'ignored', '11 | 1,2 | 3 | '],
    // changeGroup: reload only when something changed
    ['changeGroup true', 'changeGroup', { data: true }, 'reload', '11 | 1,2 | 3 | '],
    ['changeGroup false', 'changeGroup', { data: false }, 'ignored', '11 | 1,2 | 3 | '],
    ['changeGroup "true" as text', 'changeGroup', { data: 'true' }, 'ignored', '11 | 1,2 | 3 | '],
    // deleteEmit: ids as received in a page query, i.e. text
    ['deleteEmit with text ids', 'deleteEmit', { groupId: '1', deviceId: '2' }, 'filed', '11 | 1 | 3 | '],
    ['deleteEmit with number ids', 'deleteEmit', { groupId: 2, deviceId: 3 }, 'filed', '11 | 1,2 |  | '],
    ['deleteEmit of a device in another group', 'deleteEmit', { groupId: '1', deviceId: '3' }, 'ignored', '11 | 1,2 | 3 | '],
    ['deleteEmit of an unknown group', 'deleteEmit', { groupId: 'null', deviceId: '11' }, 'ignored', '11 | 1,2 | 3 | '],
    ['payload that is not an object', 'deleteEmit', '1', 'ignored', '11 | 1,2 | 3 | '],
  ]

  it.each(cases)('%s', (_label, name, payload, outcome, expected) => {
    const state = fixture()
    // The outcome needs its own check: an event received twice is `filed` although the layout
    // stays the same.
    expect(applyHomeEvent(state, name, payload)).toBe(outcome)
    expect(layout(state)).toBe(expected)
  })

  it('replaces the card in place on an edit within the group', () => {
    const state = fixture()
    // The old group is text and the new one a number. Both become 1 through `toId`, so this counts
    // as an edit within the group and the card keeps its position.
    applyHomeEvent(state, 'backHomeEdit', { data: { ...device(2, 1, '新名'), oldGroupId: '1' } })
    expect(state.sections[0].devices.map((d) => d.name)).toEqual(['设备1', '新名'])
  })
})

it('monitorAddress carries the section group, not the record group, and escapes the name', () => {
  const state = fixture()
  // The record has no group while the section is group 3, so `groupId=3` can only come from the
  // section. Unescaped, the `&` and `=` in the name would split the query into extra fields.
  const moved = { ...device(11, null), name: '冷库 A&B=1' }
  expect(monitorAddress(state.sections[2], moved)).toBe(
    '/subpkg/dataMonitor/dataMonitor?id=11&groupId=3&snCode=SN11&createId=7&name=%E5%86%B7%E5%BA%93%20A%26B%3D1',
  )
})

describe('cards a device state reaches', () => {
  // Columns after the label are the reported change, the card's present alarm mark and the ids to
  // update. A missing mark counts as 0, so an alarm gone from an unmarked card changes nothing.
  // The last row shows that a connection change ignores the mark: the card is online already, so
  // no update is due.
  it.each([
    ['an alarm waiting marks every card of the device', { activeAlarm: 1 as const }, undefined, [11]],
    ['an alarm gone from a marked card', { activeAlarm: 0 as const }, 1, [11]],
    ['an alarm gone from a card never marked: nothing to do', { activeAlarm: 0 as const }, undefined, []],
    ['the connection lost', { isOffline: 1 }, undefined, [11]],
    ['the connection as the card has it already', { isOffline: 0 }, 1, []],
  ] as const)('%s', (_name, change, marked, expected) => {
    const state = fixture()
    state.pending.devices[0].activeAlarm = marked
    expect(cardsToUpdate(state, 11, change).map((d) => d.id)).toEqual(expected)
    expect(cardsToUpdate(state, 99, change)).toEqual([])
  })
})
