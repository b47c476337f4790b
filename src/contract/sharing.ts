// Records of device sharing.

export interface TransferCandidate {
  id: number
  userName: string
}

/** Permission codes of a grant. */
export const PERMISSION_EDIT = 1
export const PERMISSION_CONTROL = 3

export interface AuthorizedAccount {
  /** the grant's id */
  id: number
  userName: string
  phone: string
  permissionsList: number[]
}

export interface AccessApplication {
  userName: string
  phone: string
}
