// The user's device groups.
import type { Group, GroupListKind } from '@/contract/devices'
import { post, type Outcome } from './outcome'

/** The groups in display order; null data when the reply carried no list. */
export function myGroups(type: GroupListKind): Promise<Outcome<Group[] | null>> {
  return post('/group/getMyGroupList', { type }, { read: (data) => (Array.isArray(data) ? (data as Group[]) : null) })
}

/** Puts a pending device into a group. */
export function assignToGroup(groupId: number | null, deviceId: number): Promise<Outcome<unknown>> {
  return post('/group/groupingDevice', { id: groupId, deviceId })
}

export function addGroup(name: string): Promise<Outcome<unknown>> {
  return post('/group/addGroup', { name })
}

export function renameGroup(id: number, name: string): Promise<Outcome<unknown>> {
  return post('/group/updateGroup', { name, id })
}

/** Deletes a group; its devices go back to the pending list. */
export function deleteGroup(id: number): Promise<Outcome<unknown>> {
  return post('/group/deleteGroup', { id })
}
