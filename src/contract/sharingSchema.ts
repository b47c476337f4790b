// Device sharing records as TypeBox schemas (the app takes their types through sharing.ts).
import { Type, type Static } from '@sinclair/typebox'
import { Int } from './fields'
import { PERMISSION_CONTROL, PERMISSION_EDIT } from './sharingCodes'

export const TransferCandidate = Type.Object({ id: Int, userName: Type.String() })
export type TransferCandidate = Static<typeof TransferCandidate>

/**
 * The enum limits permissions at run time only: the static type is number[], so the compiler lets
 * a 2 through where validation refuses it. An empty list or a repeated code, such as [3, 3],
 * passes.
 */
export const AuthorizedAccount = Type.Object({
  id: Type.Integer({ description: 'the grant’s id' }),
  userName: Type.String(),
  phone: Type.String(),
  permissionsList: Type.Array(Type.Integer({ enum: [PERMISSION_EDIT, PERMISSION_CONTROL] }), { description: '1 edit, 3 control' }),
})
export type AuthorizedAccount = Static<typeof AuthorizedAccount>

/**
 * Carries no id, unlike the two records above.
 */
export const AccessApplication = Type.Object({ userName: Type.String(), phone: Type.String() })
export type AccessApplication = Static<typeof AccessApplication>
