// The fields every route schema is built from, and the one strict reader for numbers.
import {
  Type,
  type ObjectOptions,
  type StringOptions,
  type TBoolean,
  type TString,
  type TLiteral,
  type TObject,
  type TProperties,
  type TSchema,
  type TUnsafe,
  type Static,
} from '@sinclair/typebox'
import type { FastifyServerOptions } from 'fastify'

/** Cap of a text field that does not say otherwise. */
export const MAX_TEXT = 255
/** Largest id or count a field takes unless it says otherwise. */
const MAX_ID = Number.MAX_SAFE_INTEGER
/** Deepest nesting of arrays and objects a request body may have. */
export const MAX_BODY_DEPTH = 32

const NUMBER_KEYWORD = 'strictNumber'
/** A field's own refusal text, used instead of the generic one when its value is refused. */
export const REFUSAL_KEYWORD = 'refusal'
/** A number as the app writes it: plain decimal text, no exponent, no sign other than a leading minus. */
const DECIMAL_TEXT = /^-?\d{1,20}(\.\d{1,20})?$/

interface NumberRule {
  minimum: number
  maximum: number
  integer: boolean
  /** the allowed values, when only a few are */
  values?: readonly number[]
  /** the empty text passes as itself (fields the app may leave empty on purpose) */
  emptyText?: boolean
  refusal?: string
}

/**
 * A JSON number or its plain decimal text, nothing else: no null, booleans, lists, exponent forms,
 * Infinity or NaN. Finite and within range; `undefined` when the value is not such a number.
 */
export function readStrictNumber(value: unknown, rule: NumberRule): number | undefined {
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && DECIMAL_TEXT.test(value)) n = Number(value)
  else return undefined
  if (!Number.isFinite(n) || n < rule.minimum || n > rule.maximum) return undefined
  if (rule.integer && !Number.isInteger(n)) return undefined
  if (rule.values && !rule.values.includes(n)) return undefined
  return n
}

interface KeywordError {
  keyword: string
  message: string
  params: Record<string, unknown>
}

interface DataContext {
  parentData: Record<string | number, unknown>
  parentDataProperty: string | number
}

type StrictNumberCheck = ((rule: NumberRule, data: unknown, parentSchema: unknown, cxt?: DataContext) => boolean) & {
  errors?: KeywordError[]
}

/** Checks a number field and writes the number it read back into the body, so handlers see a number. */
const strictNumberCheck: StrictNumberCheck = (rule, data, _parentSchema, cxt) => {
  if (rule.emptyText && data === '') return true
  const n = readStrictNumber(data, rule)
  if (n === undefined) {
    const isNumberLike = typeof data === 'number' || (typeof data === 'string' && DECIMAL_TEXT.test(data))
    const params = rule.refusal ? { [REFUSAL_KEYWORD]: rule.refusal } : {}
    strictNumberCheck.errors = [{ keyword: isNumberLike ? 'range' : 'type', message: 'not a number in range', params }]
    return false
  }
  if (cxt && cxt.parentData) cxt.parentData[cxt.parentDataProperty] = n
  return true
}

/** Schema checker settings for every server: no type coercion, unknown fields dropped, numbers read strictly. */
export const ajvOptions: NonNullable<FastifyServerOptions['ajv']> = {
  // verbose: an error names the field's schema, so its own refusal text can be found
  customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false, verbose: true },
  plugins: [
    (ajv) => {
      ajv.addKeyword({ keyword: NUMBER_KEYWORD, modifying: true, errors: true, schemaType: 'object', validate: strictNumberCheck })
      ajv.addKeyword({ keyword: REFUSAL_KEYWORD, schemaType: 'string' })
      return ajv
    },
  ],
}

/** What a field says when its value is refused; the generic text names the field. */
export interface FieldOptions {
  refusal?: string
}

interface NumOptions extends FieldOptions {
  minimum?: number
  maximum?: number
}

function numberField<T>(rule: NumberRule, options: FieldOptions): TUnsafe<T> {
  return Type.Unsafe<T>({ [NUMBER_KEYWORD]: options.refusal ? { ...rule, refusal: options.refusal } : rule })
}

/** A whole number in [minimum, maximum]. */
export function Int(minimum: number, maximum: number, options: FieldOptions = {}): TUnsafe<number> {
  return numberField<number>({ minimum, maximum, integer: true }, options)
}

/** A whole number that the app may also send as the empty text, for fields it leaves empty on purpose. */
export function IntOrEmpty(minimum: number, maximum: number, options: FieldOptions = {}): TUnsafe<number | ''> {
  return numberField<number | ''>({ minimum, maximum, integer: true, emptyText: true }, options)
}

/** Any finite number in range (decimals allowed). */
export function Num(options: NumOptions = {}): TUnsafe<number> {
  const rule = { minimum: options.minimum ?? -Number.MAX_VALUE, maximum: options.maximum ?? Number.MAX_VALUE, integer: false }
  return numberField<number>(rule, options)
}

/** A finite number that the app may also send as the empty text, for fields it leaves empty on purpose. */
export function NumOrEmpty(options: NumOptions = {}): TUnsafe<number | ''> {
  const rule = { minimum: options.minimum ?? -Number.MAX_VALUE, maximum: options.maximum ?? Number.MAX_VALUE, integer: false }
  return numberField<number | ''>({ ...rule, emptyText: true }, options)
}

/** One of a few whole numbers (codes, kinds, switches). */
export function OneOf<const V extends readonly number[]>(values: V, options: FieldOptions = {}): TUnsafe<V[number]> {
  return numberField<V[number]>({ minimum: Math.min(...values), maximum: Math.max(...values), integer: true, values }, options)
}

/** A record id. */
export const Id = Int(1, MAX_ID)
/** On or off: relays, switches, flags. */
export const Status = OneOf([0, 1] as const)
/** Page number and size of a paged list. */
export const PageNum = Int(1, 100000)
export const PageSize = Int(1, 100)

/** A text with a length cap. */
export function Text(maxLength = MAX_TEXT, options: Omit<StringOptions, 'maxLength'> & FieldOptions = {}): TString {
  return Type.String({ ...options, maxLength })
}

/** true or false, nothing that merely reads as one. */
export function Bool(options: FieldOptions = {}): TBoolean {
  return Type.Boolean(options)
}

/** A request body: listed fields only; others are dropped before the handler sees the body. */
export function Body<P extends TProperties>(properties: P, options: ObjectOptions = {}): TObject<P> {
  return Type.Object(properties, { ...options, additionalProperties: false })
}

/** The reply envelope around `data`; failures carry `data: null`. */
function Envelope<T extends TSchema>(data: T) {
  return Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    // nullable, not a union: the serializer then writes only the schema's fields and never has to pick a branch
    data: Type.Unsafe<Static<T> | null>({ ...data, nullable: true }),
    success: Type.Boolean(),
  })
}

/** Response schema of a route whose reply must carry only the fields of `data`. */
export function replyOf<T extends TSchema>(data: T) {
  return { 200: Envelope(data) }
}

/** A text that is always sent empty, whatever is stored. */
export const Withheld: TLiteral<''> = Type.Literal('')

/** Page of rows of a paged list. */
export function PageResult<T extends TSchema>(row: T) {
  return Type.Object({ data: Type.Array(row), total: Type.Integer(), totalPageNo: Type.Integer() })
}
