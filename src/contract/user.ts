// The account record that a login delivers and the app keeps while logged in.

export interface UserInfo {
  id: number
  userName: string
  phone: string
  token: string
}

/** A row of the administrator's account list. */
export interface AccountRow {
  id: number
  userName: string
}

/** A phone number accounts are registered with: eleven digits, "1" then one of 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/
