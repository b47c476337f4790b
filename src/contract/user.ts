// The account record that a login delivers and the app keeps while logged in.

export interface UserInfo {
  id: number
  userName: string
  phone: string
  token: string
}
