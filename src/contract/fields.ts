// Field kinds the wire records are built from.
import { Type, type TLiteral, type TUnion, type TInteger, type TNull, type TUnsafe } from '@sinclair/typebox'

export const Int: TInteger = Type.Integer()
export const IntOrNull: TUnion<[TInteger, TNull]> = Type.Union([Type.Integer(), Type.Null()])

/** One of a few whole-number codes. */
export function Codes<const V extends readonly number[]>(values: V, description?: string): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ type: 'integer', enum: [...values], ...(description ? { description } : {}) })
}

/** A text that is always sent empty, whatever is stored (secrets are write-only). */
export const Withheld: TLiteral<''> = Type.Literal('', { description: 'write-only: always sent empty' })

/** A number or null, as one type list: the server's serializer need not try each branch of a union. */
export const NumberOrNull: TUnsafe<number | null> = Type.Unsafe<number | null>({ type: ['number', 'null'] })
