// Play tickets: a short-lived permission to open one camera's stream, signed with the server's key
// so that the stream route needs no login and no lookup.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export interface Ticket {
  /** camera serial number */
  camera: string
  deviceId: number
  userId: number
  /** epoch ms after which no stream starts with it */
  expiresAt: number
  /** tells two tickets for the same camera apart */
  id: string
}

export type TicketCheck = { ok: true; ticket: Ticket } | { ok: false; reason: 'missing' | 'forged' | 'expired' }

function sign(key: Buffer, payload: string): Buffer {
  return createHmac('sha256', key).update(payload).digest()
}

export function issueTicket(key: Buffer, fields: Omit<Ticket, 'id'>): string {
  const payload = Buffer.from(JSON.stringify({ ...fields, id: randomBytes(9).toString('base64url') })).toString('base64url')
  return `${payload}.${sign(key, payload).toString('base64url')}`
}

function isTicket(value: unknown): value is Ticket {
  if (typeof value !== 'object' || value === null) return false
  const t = value as Record<string, unknown>
  return (
    typeof t.camera === 'string' &&
    Number.isInteger(t.deviceId) &&
    Number.isInteger(t.userId) &&
    Number.isFinite(t.expiresAt) &&
    typeof t.id === 'string'
  )
}

/** The ticket's fields when `text` was signed with `key` and has not expired at `now`. */
export function checkTicket(key: Buffer, text: string | undefined, now: number): TicketCheck {
  if (!text) return { ok: false, reason: 'missing' }
  const [payload, signature, ...rest] = text.split('.')
  if (!payload || !signature || rest.length > 0) return { ok: false, reason: 'forged' }
  const given = Buffer.from(signature, 'base64url')
  const expected = sign(key, payload)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'forged' }
  let fields: unknown
  try {
    fields = JSON.parse(Buffer.from(payload, 'base64url').toString())
  } catch {
    return { ok: false, reason: 'forged' }
  }
  if (!isTicket(fields)) return { ok: false, reason: 'forged' }
  if (now > fields.expiresAt) return { ok: false, reason: 'expired' }
  return { ok: true, ticket: fields }
}
