// The account records as TypeBox schemas (the app takes their types through user.ts).
import { Type, type Static } from '@sinclair/typebox'
import { Int } from './fields'

export const UserInfo = Type.Object({ id: Int, userName: Type.String(), phone: Type.String(), token: Type.String({ description: 'the login token: send it bare in `Authorization`' }) })
export type UserInfo = Static<typeof UserInfo>

/** A row of the administrator's account list. */
export const AccountRow = Type.Object({ id: Int, userName: Type.String() })
export type AccountRow = Static<typeof AccountRow>
