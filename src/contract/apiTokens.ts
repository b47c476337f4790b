// Tokens other systems call the API with.
import { Type, type Static } from '@sinclair/typebox'
import { Int } from './fields'

/** `read`: lists, values, records and alarms; `control`: those and commands. */
export const ApiTokenScope = Type.Union([Type.Literal('read'), Type.Literal('control')])
export type ApiTokenScope = Static<typeof ApiTokenScope>

/** A token as made: the only time `token` itself is told. */
export const ApiTokenCreated = Type.Object({ id: Int, name: Type.String(), scope: ApiTokenScope, token: Type.String() })
export type ApiTokenCreated = Static<typeof ApiTokenCreated>

export const ApiTokenEntry = Type.Object({
  id: Int,
  name: Type.String(),
  scope: ApiTokenScope,
  createTime: Type.String({ description: 'Beijing time "YYYY-MM-DD HH:mm:ss"' }),
  lastUseTime: Type.Unsafe<string | null>({ type: ['string', 'null'], description: 'Beijing time of its last use (to the minute), null before any' }),
})
export type ApiTokenEntry = Static<typeof ApiTokenEntry>
