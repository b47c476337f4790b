// The fields every route schema is built from, and the one strict reader for numbers.
import {
  Type,
  type ObjectOptions,
  type StringOptions,
  type TBoolean,
  type TString,
  type TObject,
  type TProperties,
  type TSchema,
  type TUnsafe,
  type Static,
} from '@sinclair/typebox'
import type { FastifyServerOptions } from 'fastify'
import { PageResultOf } from '../../src/contract/envelope'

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

/** A number field as the API document shows it: a number in range, or the same as plain decimal text. */
function documentedNumber(rule: NumberRule): Record<string, unknown> {
  const number = { type: rule.integer ? 'integer' : 'number', minimum: rule.minimum, maximum: rule.maximum, ...(rule.values ? { enum: rule.values } : {}) }
  const text = { type: 'string', pattern: DECIMAL_TEXT.source, description: 'the same number as plain decimal text' }
  return {
    anyOf: [number, text, ...(rule.emptyText ? [{ const: '', description: 'left empty' }] : [])],
    ...(rule.refusal ? { 'x-refusal': rule.refusal } : {}),
  }
}

/** A copy of a schema in standard JSON Schema: the checker's own keywords become what they mean. */
export function documentedSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(documentedSchema)
  if (typeof schema !== 'object' || schema === null) return schema
  const node = schema as Record<string, unknown>
  if (node[NUMBER_KEYWORD]) return documentedNumber(node[NUMBER_KEYWORD] as NumberRule)
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(node)) copy[key === REFUSAL_KEYWORD ? `x-${key}` : key] = documentedSchema(value)
  return copy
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

/** HTTP statuses a refusal leaves with; the envelope's `code` is the same number. */
export type RefusalStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 431

/** A refusal: the envelope without data. One shared schema: every route refers to it by its `$id`. */
export const RefusalRecord = Type.Object(
  { code: Type.Integer(), msg: Type.String(), data: Type.Null(), success: Type.Literal(false) },
  { $id: 'Refusal', description: 'Refused: `code` is the HTTP status, `msg` says why in words fit to show.' },
)

/** A refusal reply; `description` says when it happens. Needs `RefusalRecord` among the server's schemas. */
export function Refusal(description: string) {
  return Type.Ref(RefusalRecord, { description })
}

/** `data` or null: a nullable type where the schema has one, else a union with null. */
function orNull<T extends TSchema>(data: T): TUnsafe<Static<T> | null> {
  if (typeof data.type === 'string') return Type.Unsafe<Static<T> | null>({ ...data, nullable: true })
  return Type.Unsafe<Static<T> | null>({ anyOf: [data, { type: 'null' }] })
}

/** The reply envelope around `data`; a failure that still answers 200 carries `data: null`. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object(
    {
      code: Type.Integer(),
      msg: Type.String(),
      // nullable, not a union: the serializer then writes only the schema's fields and never has to pick a branch
      data: orNull(data),
      success: Type.Boolean(),
    },
    { description: 'Done: `code` 200, `success` true, the result in `data`.' },
  )
}

/**
 * Response schemas of a route: its reply around `data`, and the refusals of its own (the ones every
 * route shares are added when it registers, see `routeRules.ts`), each with when it happens.
 */
export function replyOf<T extends TSchema>(data: T, refusals: Partial<Record<RefusalStatus, string>> = {}) {
  const own = Object.fromEntries(Object.entries(refusals).map(([status, when]) => [status, Refusal(when)]))
  // typed as the 200 reply alone: that is what handlers return; refusals leave by throwing
  return { 200: Envelope(data), ...own } as { 200: ReturnType<typeof Envelope<T>> }
}

/** Response schemas of a route that answers with a file: its type, what it holds, and its refusals. */
export function fileReply(contentType: string, description: string, refusals: Partial<Record<RefusalStatus, string>> = {}) {
  const own = Object.fromEntries(Object.entries(refusals).map(([status, when]) => [status, Refusal(when)]))
  return { 200: { description, content: { [contentType]: { schema: { type: 'string', format: 'binary' } } } }, ...own }
}

/** Page of rows of a paged list. */
export const PageResult = PageResultOf
