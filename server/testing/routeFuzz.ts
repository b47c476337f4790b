// Hostile requests for every registered route, and what every answer to them must be.
import Ajv, { type ValidateFunction } from 'ajv'
import fc from 'fast-check'
import { createHash } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { RegisteredRoute } from '../app'
import { CAMERA_PREFIX } from '../camera/cloud'
import { RefusalRecord } from '../http/schemas'
import { SN } from './harness'

/** Stands for a JSON value nested `n` arrays deep; spliced into the text after JSON.stringify, which would recurse. */
const DEEP = '\u0000deep:'
const MAX_BODY_BYTES = 1024 * 1024
const deep = (n: number) => `${DEEP}${n}`

const hostileNumber = fc.constantFrom<unknown>(
  'Infinity', '-Infinity', 'NaN', '1e999', '1e400', '-1e400', '1e3', '0x10', ' 1', '1 ', '+1', '', '-0', '1.', '.5',
  '9007199254740993', '99999999999999999999', 1e308, -1e308, 2 ** 53, -1, 0, 0.5, -0.5, Number.MAX_SAFE_INTEGER,
)
const wrongType = fc.constantFrom<unknown>(null, true, false, [], [0], [1], {}, { a: 1 }, [[1]], ['1'])
const hugeText = fc.constantFrom<unknown>('x'.repeat(300_000), '名'.repeat(100_000), '\u0000'.repeat(1000), '\ud800'.repeat(100))
const nesting = fc.constantFrom<unknown>(deep(33), deep(1000), deep(100_000))
const protoObject = fc.constantFrom<unknown>(
  { constructor: { prototype: { isAdmin: 1 } } },
  JSON.parse('{"__proto__":{"polluted":1}}'),
)
/** Values that pass some checks, so requests get past the first field and reach deeper code. */
const plausible = fc.oneof(
  fc.integer({ min: 0, max: 12 }),
  fc.integer({ min: 0, max: 12 }).map(String),
  fc.constantFrom<unknown>(SN.pumpHouse, SN.coldStore, 'demo', '08:00', '01-01', 7007, 7014, '0'.repeat(31) + '1'),
  fc.string({ maxLength: 40 }),
  fc.double(),
)

const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  any: fc.oneof(
    { weight: 4, arbitrary: plausible },
    { weight: 3, arbitrary: hostileNumber },
    { weight: 2, arbitrary: wrongType },
    { weight: 1, arbitrary: hugeText },
    { weight: 1, arbitrary: nesting },
    { weight: 1, arbitrary: protoObject },
    { weight: 1, arbitrary: fc.array(tie('any'), { maxLength: 4 }) },
    { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 8 }), tie('any'), { maxKeys: 4 }) },
  ),
})).any

function fieldsOf(schema: unknown): string[] {
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties
  return properties ? Object.keys(properties) : []
}

/** A body over the route's own field names with hostile values, plus strays; or no object at all. */
function bodyFor(fields: string[]): fc.Arbitrary<unknown> {
  const known = fields.length
    ? fc.record(Object.fromEntries(fields.map((f) => [f, value])), { requiredKeys: [] })
    : fc.constant({} as Record<string, unknown>)
  const withStrays = fc.tuple(known, fc.dictionary(fc.constantFrom('__proto__', 'constructor', 'prototype', 'extra', 'isAdmin', 'userId'), value, { maxKeys: 3 }))
  return fc.oneof(
    { weight: 6, arbitrary: withStrays.map(([a, b]) => ({ ...b, ...a })) },
    { weight: 1, arbitrary: value },
  )
}

export interface FuzzRequest {
  method: 'GET' | 'POST'
  url: string
  /** raw text of the body, when there is one */
  payload: string | undefined
  auth: 'user' | 'none' | 'forged'
  /** the X-Forwarded-For the request claims */
  from: string
}

function toText(body: unknown): string {
  let text = JSON.stringify(body) ?? 'null'
  text = text.replace(/"\\u0000deep:(\d+)"/g, (_m, n: string) => '['.repeat(Number(n)) + ']'.repeat(Number(n)))
  return text
}

const pathSegment = fc.oneof(
  fc.string({ maxLength: 20 }).map(encodeURIComponent),
  fc.constantFrom('%E0%A4%A', '%', '..%2F..%2Fetc%2Fpasswd', 'a'.repeat(5000), 'x.svg', 'do.svg', '%00'),
)

/** Requests aimed at one route: its path (parameters filled), a hostile body or query, and some credential. */
export function requestFor(route: RegisteredRoute): fc.Arbitrary<FuzzRequest> {
  const method = route.method === 'GET' ? 'GET' : 'POST'
  const segments = route.url.split('/').map((part) => (part.startsWith(':') || part === '*' ? pathSegment : fc.constant(part)))
  const path = fc.tuple(...segments).map((parts) => parts.join('/'))
  const auth = fc.constantFrom<FuzzRequest['auth']>('user', 'user', 'user', 'none', 'forged')
  const from = fc.oneof(
    fc.tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 })).map(([a, b]) => `10.9.${a}.${b}`),
    fc.constantFrom('not-an-address', '', '::1', '999.1.1.1', '10.0.0.1, 10.0.0.2'),
  )
  if (method === 'GET') {
    const query = fc.dictionary(fc.constantFrom(...fieldsOf(route.schema?.querystring), 'x'), value.map((v) => toText(v).slice(0, 2000)), { maxKeys: 3 })
    return fc.record({
      method: fc.constant(method),
      url: fc.tuple(path, query).map(([p, q]) => (Object.keys(q).length ? `${p}?${new URLSearchParams(q).toString()}` : p)),
      payload: fc.constant(undefined),
      auth,
      from,
    })
  }
  const raw = fc.constantFrom('', '{', 'null', '[]', '"text"', '{"a":1}{"b":2}', '\u0000')
  // within the body limit: past it the server stops reading, and the client sees a cut connection, not an answer
  const fitting = bodyFor(fieldsOf(route.schema?.body))
    .map(toText)
    .filter((text) => Buffer.byteLength(text) < MAX_BODY_BYTES)
  const payload = fc.oneof({ weight: 9, arbitrary: fitting }, { weight: 1, arbitrary: raw })
  return fc.record({ method: fc.constant(method), url: path, payload, auth, from })
}

/** What a refusal may write by design: whole tables, or only the rows a table's condition (SQL) picks out. */
export interface WrittenOnRefusal {
  tables: ReadonlySet<string>
  rows: Readonly<Record<string, string>>
}

/**
 * Every table's rows, hashed, less what a refusal may write. SQLite's own tables are left out: an insert that a
 * conflict turns into nothing still moves the AUTOINCREMENT counter in sqlite_sequence.
 */
export function databaseDigest(db: Database.Database, allowed: WrittenOnRefusal): Map<string, string> {
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[])
    .map((t) => t.name)
    .filter((name) => !allowed.tables.has(name))
  const digests = new Map<string, string>()
  for (const name of tables) {
    const hash = createHash('sha256')
    const exempt = allowed.rows[name]
    const rows = db.prepare(`SELECT * FROM "${name}"${exempt ? ` WHERE NOT (${exempt})` : ''} ORDER BY rowid`)
    for (const row of rows.raw().iterate()) hash.update(JSON.stringify(row))
    digests.set(name, hash.digest('hex'))
  }
  return digests
}

/** The tables whose rows differ between two digests. */
export function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...new Set([...before.keys(), ...after.keys()])].filter((name) => before.get(name) !== after.get(name))
}

export interface FuzzAnswer {
  status: number
  contentType: string
  body: string
}

/** Why an answer breaks the rules, or null: no 5xx, the envelope whenever JSON (or an error) comes back. */
export function answerProblem(url: string, answer: FuzzAnswer): string | null {
  if (answer.status >= 500) return `status ${answer.status}`
  // the stand-in camera cloud is another service in the same process: its answers are its own, not the API's
  if (url.startsWith(`${CAMERA_PREFIX}/`)) return null
  if (!answer.contentType.includes('application/json')) {
    return answer.status === 200 ? null : `status ${answer.status} without the envelope (${answer.contentType})`
  }
  let body: unknown
  try {
    body = JSON.parse(answer.body)
  } catch {
    return 'a reply that is not JSON'
  }
  const b = body as Record<string, unknown>
  if (typeof b !== 'object' || b === null || typeof b.code !== 'number' || typeof b.msg !== 'string' || typeof b.success !== 'boolean' || !('data' in b)) {
    return `not the envelope: ${answer.body.slice(0, 200)}`
  }
  if (/\/(work|home|srv|usr|tmp)\/|node_modules|\.ts:\d+/.test(answer.body)) return `a source path in the reply: ${answer.body.slice(0, 200)}`
  return null
}

const replyChecker = new Ajv({ allErrors: false, strict: false }).addSchema(RefusalRecord)
const compiled = new WeakMap<object, ValidateFunction>()

/**
 * Why an answer is not one the route declares, or null: its status must be among the route's reply
 * schemas and a JSON body must match that schema. Routes without reply schemas (test hooks, the
 * stand-in camera cloud) are not the API and declare none.
 */
export function replyProblem(route: RegisteredRoute, answer: FuzzAnswer): string | null {
  const replies = route.schema?.response as Record<string, object> | undefined
  if (!replies) return null
  const schema = replies[String(answer.status)]
  if (!schema) return `status ${answer.status} is not among the declared replies (${Object.keys(replies).join(', ')}): ${answer.body.slice(0, 200)}`
  if (!answer.contentType.includes('application/json')) return null
  let check = compiled.get(schema)
  if (!check) compiled.set(schema, (check = replyChecker.compile(schema)))
  if (check(JSON.parse(answer.body))) return null
  const [error] = check.errors ?? []
  return `the reply does not match its schema at ${error?.instancePath || '/'} (${error?.message ?? ''}): ${answer.body.slice(0, 300)}`
}
