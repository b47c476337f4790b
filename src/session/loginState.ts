// The logged-in state and the remembered login: the one place that writes, reads and clears
// these keys. Readers read storage at the moment of use, so a new login is seen at once.
import type { UserInfo } from '@/contract/user'
import { getStorageSync, removeStorageSync, secureStore, setStorageSync } from '@/shell'

export interface RememberedLogin {
  userName: string
  password: string
  isAutoLogin: boolean
}

const TOKEN = 'token'
const USER_INFO = 'userInfo'
const USER_NAME = 'userName'
const PASSWORD = 'password'
const AUTO_LOGIN = 'isAutoLogin'
const CSRF = 'x-csrf-token'
const ALARM_SEEN = 'appAlarmSeen:'

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function getToken(): string {
  return text(getStorageSync(TOKEN))
}

export function getUserInfo(): UserInfo | null {
  const info = getStorageSync(USER_INFO)
  return info !== null && typeof info === 'object' && !Array.isArray(info) ? (info as UserInfo) : null
}

/** The value sent as `x-csrf-token` when no token is stored; nothing in the app writes it. */
export function getCsrfToken(): string {
  return text(getStorageSync(CSRF))
}

/**
 * Stores a successful login's credential and user record; throws when storage fails, and then
 * leaves neither behind, so a login reported as failed never leaves a token that opens the app.
 */
export function saveLogin(userInfo: UserInfo): void {
  try {
    setStorageSync(TOKEN, userInfo.token)
    setStorageSync(USER_INFO, userInfo)
  } catch (e) {
    for (const key of [TOKEN, USER_INFO]) {
      try {
        removeStorageSync(key)
      } catch {
        // storage is failing as a whole; the save error below is the one to report
      }
    }
    throw e
  }
}

/** Logout and account cancellation: the credential, the user record and auto-login go. */
export function clearLogin(): void {
  removeStorageSync(TOKEN)
  removeStorageSync(USER_INFO)
  removeStorageSync(AUTO_LOGIN)
}

/**
 * Records what a successful login should remember. With `remember` off the name and password
 * are cleared and auto-login is left as it was (without a password it cannot happen anyway).
 * Rejects when storage fails.
 */
export async function rememberLogin(userName: string, password: string, remember: boolean): Promise<void> {
  setStorageSync(USER_NAME, remember ? userName : '')
  await secureStore.set(PASSWORD, remember ? password : '')
  if (remember) setStorageSync(AUTO_LOGIN, true)
}

/** The remembered password no longer opens the account (it was changed): the name stays. */
export async function forgetRememberedPassword(): Promise<void> {
  await secureStore.set(PASSWORD, '')
}

/** The remembered login; anything unreadable reads as empty. */
export async function getRememberedLogin(): Promise<RememberedLogin> {
  return {
    userName: text(getStorageSync(USER_NAME)),
    password: await secureStore.get(PASSWORD),
    isAutoLogin: getStorageSync(AUTO_LOGIN) === true,
  }
}

/** The alarm channel's record of notified alarms for one user: alarm key -> ms since epoch. */
export function getAlarmSeen(userId: number | string): Record<string, number> {
  const seen = getStorageSync(ALARM_SEEN + userId)
  return seen !== null && typeof seen === 'object' && !Array.isArray(seen) ? (seen as Record<string, number>) : {}
}

/** Throws when storage fails. */
export function setAlarmSeen(userId: number | string, seen: Record<string, number>): void {
  setStorageSync(ALARM_SEEN + userId, seen)
}
