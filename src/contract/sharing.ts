// Records of device sharing.
import { Type, type Static } from '@sinclair/typebox'
import { Int } from './fields'

export const TransferCandidate = Type.Object({ id: Int, userName: Type.String() })
export type TransferCandidate = Static<typeof TransferCandidate>

/** Permission codes of a grant. */
export const PERMISSION_EDIT = 1
export const PERMISSION_CONTROL = 3

export const AuthorizedAccount = Type.Object({
  id: Type.Integer({ description: 'the grant’s id' }),
  userName: Type.String(),
  phone: Type.String(),
  permissionsList: Type.Array(Type.Integer({ enum: [PERMISSION_EDIT, PERMISSION_CONTROL] }), { description: '1 edit, 3 control' }),
})
export type AuthorizedAccount = Static<typeof AuthorizedAccount>

export const AccessApplication = Type.Object({ userName: Type.String(), phone: Type.String() })
export type AccessApplication = Static<typeof AccessApplication>
