// Sharing a device: transfer, the accounts it is shared with, and applications for access.
import type { AccessApplication, AuthorizedAccount, TransferCandidate } from '@/contract/sharing'
import { listOf, post, type Outcome } from './outcome'

/**
 * Only the literal value true counts as permission: a reply of 1, the text "true" or no data reads
 * as false.
 */
export function mayManageAuthorizations(deviceId: string): Promise<Outcome<boolean>> {
  return post('/device/isShowAuthorizedAccount', { deviceId }, { read: (data) => data === true })
}

/**
 * Asks for page 1 with a size of 1000000, so the candidates come back as one list and callers do
 * no paging.
 */
export function transferCandidates(deviceId: string): Promise<Outcome<TransferCandidate[]>> {
  return post('/user/listTransferUser', { pageNum: 1, pageSize: 1000000, deviceId }, { read: listOf<TransferCandidate> })
}

/**
 * The device id goes out as `id` here and in accessApplications, while the other requests that
 * name a device send it as `deviceId`. The keys are not interchangeable.
 */
export function transferDevice(deviceId: string, transferUserId: number): Promise<Outcome<unknown>> {
  return post('/device/transferDevice', { transferUserId, id: deviceId })
}

export function authorizedAccounts(deviceId: string): Promise<Outcome<AuthorizedAccount[]>> {
  // The one request here that sets `loading: false`; the others leave that option unset.
  return post('/device/getAuthorizedAccount', { deviceId }, { loading: false, read: listOf<AuthorizedAccount> })
}

/** Success carries the server's message, shown to the user. */
export function editAuthorization(id: number, permissionsList: number[]): Promise<Outcome<unknown>> {
  return post('/device/editAuthorizedAccount', { id, permissionsList })
}

/**
 * Takes a numeric id like editAuthorization, not the text id of the device.
 */
export function deleteAuthorization(id: number): Promise<Outcome<unknown>> {
  return post('/device/deleteAuthorizedAccount', { id })
}

export function accessApplications(deviceId: string): Promise<Outcome<AccessApplication[]>> {
  return post('/device/getApplyDeviceList', { id: deviceId }, { read: listOf<AccessApplication> })
}

/** apply 1 agrees, 2 refuses. */
export function decideApplication(deviceId: string, apply: 1 | 2, phone: string): Promise<Outcome<unknown>> {
  return post('/device/auditApplyDeviceList', { deviceId, apply, phone })
}
