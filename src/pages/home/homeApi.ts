// The home tab's server calls, with each reply reduced to what the page acts on.
import { $get, $post } from '@/plugin/request'
import { isLooseOk } from '@/plugin/apiResult'
import { log } from '@/shell/log'
import type { DeviceGroup, Group } from './deviceTypes'
import { pendingFromReply, sectionsFromReply } from './homeSections'

export type SectionsResult =
  | { kind: 'sections'; sections: DeviceGroup[] }
  | { kind: 'empty' }
  | { kind: 'refused'; msg: string }
  | { kind: 'unreachable' }

interface Reply {
  code?: unknown
  msg?: unknown
  data?: unknown
}

function asReply(value: unknown): Reply {
  return typeof value === 'object' && value !== null ? (value as Reply) : {}
}

export async function fetchSections(): Promise<SectionsResult> {
  let reply: Reply
  try {
    reply = asReply(await $get('/device/deviceList'))
  } catch {
    return { kind: 'unreachable' }
  }
  if (!isLooseOk(reply)) return { kind: 'refused', msg: typeof reply.msg === 'string' ? reply.msg : '' }
  if (!Array.isArray(reply.data) || reply.data.length === 0) return { kind: 'empty' }
  return { kind: 'sections', sections: sectionsFromReply(reply.data as DeviceGroup[]) }
}

/** The pending section, or null when the server refused or was not reached. */
export async function fetchPending(): Promise<DeviceGroup | null> {
  try {
    const reply = asReply(await $get('/device/getPendingGroupingDevice'))
    return isLooseOk(reply) ? pendingFromReply(reply.data) : null
  } catch (e) {
    log.warn('读取待分组设备失败', e)
    return null
  }
}

/** The user's groups, or null when the server refused or was not reached. */
export async function fetchGroups(): Promise<Group[] | null> {
  try {
    const reply = asReply(await $post('/group/getMyGroupList', { type: 1 }))
    return isLooseOk(reply) && Array.isArray(reply.data) ? (reply.data as Group[]) : null
  } catch {
    return null
  }
}

/** Puts a pending device into a group; true when the server accepted it. */
export async function assignToGroup(groupId: number | null, deviceId: number): Promise<boolean> {
  try {
    return isLooseOk(asReply(await $post('/group/groupingDevice', { id: groupId, deviceId })))
  } catch {
    return false
  }
}
