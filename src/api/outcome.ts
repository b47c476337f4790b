// What every server call of the app answers with: the payload, the server's refusal with its
// message, or no reply at all (the request layer has already said so with its toast).
import { isLooseOk } from '@/plugin/apiResult'
import { $get, $post, type HeaderSet, type Params } from '@/plugin/request'
import { getToken } from '@/session/loginState'
import { earlyOr, earlyKey } from './early'

export type Outcome<T> =
  /** `msg`: the server's message on success ('' when it gave none); some pages show it */
  | { kind: 'ok'; data: T; msg?: string }
  | { kind: 'refused'; msg: string }
  | { kind: 'unreachable' }

/** The envelope as read: a reply that is not an object reads as one without fields. */
interface ReplyFields {
  code?: unknown
  msg?: unknown
  data?: unknown
  success?: unknown
}

type SuccessTest = (reply: unknown) => boolean

function readReply(value: unknown): ReplyFields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ReplyFields) : {}
}

/** The server's message as text; '' when it gave none. */
function msgOf(reply: ReplyFields): string {
  const msg = reply.msg
  return typeof msg === 'string' ? msg : typeof msg === 'number' ? String(msg) : ''
}

export interface CallOptions<T> {
  /** the success test the caller applies; the loose test unless said otherwise */
  accept?: SuccessTest
  /** turns the reply's `data` into the payload; the data as the contract types it unless given */
  read?: (data: unknown) => T
  /** the request layer's blocking indicator while the call runs */
  loading?: boolean
  /** replaces the request layer's header set */
  headers?: HeaderSet
}

/** A reply tested and read into an outcome. */
export function toOutcome<T>(value: unknown, { accept = isLooseOk, read }: CallOptions<T> = {}): Outcome<T> {
  const reply = readReply(value)
  if (!accept(value)) return { kind: 'refused', msg: msgOf(reply) }
  return { kind: 'ok', data: read ? read(reply.data) : (reply.data as T), msg: msgOf(reply) }
}

async function send<T>(request: () => Promise<unknown>, options: CallOptions<T>): Promise<Outcome<T>> {
  let value: unknown
  try {
    value = await request()
  } catch {
    return { kind: 'unreachable' }
  }
  return toOutcome(value, options)
}

export function post<T = unknown>(path: string, params?: Params, options: CallOptions<T> = {}): Promise<Outcome<T>> {
  const request = () => $post(path, params, options.loading ?? false, options.headers)
  // a call with headers of its own is never one sent early
  return send(options.headers ? request : () => earlyOr(earlyKey(path, params, getToken()), request), options)
}

export function get<T = unknown>(path: string, options: CallOptions<T> = {}): Promise<Outcome<T>> {
  return send(() => $get(path, undefined, options.loading ?? false, options.headers), options)
}

/** The list in `data`, or an empty one when it is not a list. */
export function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : []
}
