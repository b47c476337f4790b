// Account management: registration and recovery by SMS code, password change, cancellation,
// the administrator's account list, and applying for access to another account's device.
import { isStrictOk } from '@/plugin/apiResult'
import type { PageResult } from '@/contract/envelope'
import type { AccountRow } from '@/contract/user'
import { post, type Outcome } from './outcome'

/** 1 registration, 2 password recovery, 3 account cancellation */
export type CodeType = 1 | 2 | 3

export interface RegistrationForm {
  userName: string
  password: string
  checkPass: string
  phone: string
  code: string
}

export type RecoveryForm = Omit<RegistrationForm, 'userName'>

/** The registration code counts as sent only for `code` the number 200. */
export function requestRegistrationCode(userName: string, phone: string): Promise<Outcome<unknown>> {
  return post('/user/getCode', { userName, phone, codeType: 1 }, { accept: isStrictOk })
}

/** Recovery: the page does not look at the reply, only at whether one came. */
export function requestRecoveryCode(phone: string): Promise<Outcome<unknown>> {
  return post('/user/getCode', { phone, codeType: 2 })
}

export function requestCancellationCode(phone: string): Promise<Outcome<unknown>> {
  return post('/user/getCode', { phone, codeType: 3 })
}

export function register(form: RegistrationForm): Promise<Outcome<unknown>> {
  return post('/user/addUser', { ...form })
}

export function recoverPassword(form: RecoveryForm): Promise<Outcome<unknown>> {
  return post('/user/updatePassword', { ...form })
}

export function changePassword(oldPassword: string, password: string): Promise<Outcome<unknown>> {
  return post('/user/updateNewPassword', { oldPassword, password })
}

export function cancelAccount(phone: string, code: string): Promise<Outcome<unknown>> {
  return post('/user/cancelAccount', { phone, code })
}

/** Every account, unpaged: the page shows one list. */
export function listAccounts(): Promise<Outcome<AccountRow[]>> {
  return post('/user/listUser', { pageNum: 1, pageSize: 999999 }, {
    read: (data) => {
      const rows = (data as Partial<PageResult<AccountRow>> | null)?.data
      return Array.isArray(rows) ? rows : []
    },
  })
}

export function deleteAccount(id: number): Promise<Outcome<unknown>> {
  return post('/user/deleteUser', { id })
}

/** The application's answer text, shown as it comes. */
export function applyForDevice(scanned: string): Promise<Outcome<unknown>> {
  return post('/device/applyDevice', { deviceId: scanned })
}
