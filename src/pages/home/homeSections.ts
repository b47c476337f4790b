// The home list's sections and how devices are filed into them: after a load, an assignment and
// the page events that other device pages send.
import type { Device, DeviceSection } from '@/contract/devices'

/** One section of the home list; `show` (expanded) is held by the client. */
export interface DeviceGroup extends DeviceSection {
  show: boolean
}

export const PENDING_NAME = '待分组'

/** The list of group sections and the pending section held apart. */
export interface HomeSections {
  sections: DeviceGroup[]
  pending: DeviceGroup
}

export type HomeEventName = 'backHome' | 'backHomeEdit' | 'changeGroup' | 'deleteEmit'
export const HOME_EVENTS: readonly HomeEventName[] = ['backHome', 'backHomeEdit', 'changeGroup', 'deleteEmit']

/** What the page must do after an event: nothing more, or reload the device list. */
export type HomeEventOutcome = 'filed' | 'ignored' | 'reload'

type Fields = Record<string, unknown>

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An id given as a number or as numeric text; anything else is no id. */
export function toId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

export function emptyPending(): DeviceGroup {
  return { groupId: null, name: PENDING_NAME, devices: [], show: true }
}

/** The pending section from the reply's `data`: the server's fields over the defaults. */
export function pendingFromReply(data: unknown): DeviceGroup {
  const fields = isObject(data) ? data : {}
  const devices = Array.isArray(fields.devices) ? (fields.devices as Device[]) : []
  return { ...emptyPending(), ...fields, devices, show: true }
}

/** The group sections from the device list reply, all expanded. */
export function sectionsFromReply(data: readonly DeviceSection[]): DeviceGroup[] {
  return data.map((s) => ({ ...s, devices: Array.isArray(s.devices) ? s.devices : [], show: true }))
}

function findSection(state: HomeSections, groupId: number | null): DeviceGroup | undefined {
  if (groupId === null) return undefined
  return state.sections.find((s) => toId(s.groupId) === groupId)
}

function removeDevice(section: DeviceGroup | undefined, deviceId: number | null): void {
  if (!section || deviceId === null) return
  const i = section.devices.findIndex((d) => toId(d.id) === deviceId)
  if (i >= 0) section.devices.splice(i, 1)
}

// Appends the device, or replaces its card when the section holds it already, so that an event
// arriving twice never shows one device twice.
function putDevice(section: DeviceGroup, device: Device): void {
  const id = toId(device.id)
  const i = section.devices.findIndex((d) => toId(d.id) === id)
  if (i >= 0) section.devices.splice(i, 1, device)
  else section.devices.push(device)
}

/**
 * Moves a pending device into the chosen group after the server accepted it. False when the
 * group has no section on screen; the caller reloads the list so the card does not vanish.
 */
export function fileAssigned(state: HomeSections, device: Device, groupId: number): boolean {
  removeDevice(state.pending, toId(device.id))
  const section = findSection(state, groupId)
  if (!section) return false
  putDevice(section, { ...device, groupId })
  return true
}

function fileAdded(state: HomeSections, device: Device): HomeEventOutcome {
  const section = findSection(state, toId(device.groupId))
  if (!section) return 'ignored'
  putDevice(section, device)
  return 'filed'
}

function fileEdited(state: HomeSections, device: Device & { oldGroupId?: unknown }): HomeEventOutcome {
  const groupId = toId(device.groupId)
  const section = findSection(state, groupId)
  if (!section) return 'ignored'
  const deviceId = toId(device.id)
  const old = device.oldGroupId
  if (old === null || old === undefined) {
    removeDevice(state.pending, deviceId)
    putDevice(section, device)
  } else if (toId(old) !== groupId) {
    removeDevice(findSection(state, toId(old)), deviceId)
    putDevice(section, device)
  } else {
    const i = section.devices.findIndex((d) => toId(d.id) === deviceId)
    if (i < 0) return 'ignored'
    section.devices.splice(i, 1, device)
  }
  return 'filed'
}

function fileDeleted(state: HomeSections, groupId: unknown, deviceId: unknown): HomeEventOutcome {
  const section = findSection(state, toId(groupId))
  if (!section) return 'ignored'
  const before = section.devices.length
  removeDevice(section, toId(deviceId))
  return section.devices.length < before ? 'filed' : 'ignored'
}

/** Files the change that a page event reports into the sections, in place. */
export function applyHomeEvent(state: HomeSections, name: HomeEventName, payload: unknown): HomeEventOutcome {
  if (!isObject(payload)) return 'ignored'
  switch (name) {
    case 'backHome':
      return isObject(payload.data) ? fileAdded(state, payload.data as unknown as Device) : 'ignored'
    case 'backHomeEdit':
      return isObject(payload.data) ? fileEdited(state, payload.data as unknown as Device) : 'ignored'
    case 'changeGroup':
      return payload.data === true ? 'reload' : 'ignored'
    case 'deleteEmit':
      return fileDeleted(state, payload.groupId, payload.deviceId)
  }
}

/** What the alarm channel tells of a device: its connection, or whether an alarm of it is waiting. */
export type CardChange = Pick<Device, 'isOffline'> | Required<Pick<Device, 'activeAlarm'>>

/** A device's state changed: the cards that must follow, wherever they are filed. */
export function cardsToUpdate(state: HomeSections, deviceId: number, change: CardChange): Device[] {
  const found: Device[] = []
  const differs = (device: Device) => 'isOffline' in change ? device.isOffline !== change.isOffline : (device.activeAlarm ?? 0) !== change.activeAlarm
  for (const section of [state.pending, ...state.sections]) {
    for (const device of section.devices) if (device.id === deviceId && differs(device)) found.push(device)
  }
  return found
}

export const MONITOR_ROUTE = '/subpkg/dataMonitor/dataMonitor'

/** The address that opens a grouped device's monitor page, with its query escaped. */
export function monitorAddress(section: DeviceGroup, device: Device): string {
  const query: [string, unknown][] = [
    ['id', device.id],
    ['groupId', section.groupId],
    ['snCode', device.snCode],
    ['createId', device.createId],
    ['name', device.name],
  ]
  const text = query.map(([k, v]) => `${k}=${encodeURIComponent(String(v ?? ''))}`).join('&')
  return `${MONITOR_ROUTE}?${text}`
}
