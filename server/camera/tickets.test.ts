/*
 * Exercises the play tickets as a round trip through issueTicket and checkTicket, and the key file
 * that cameraTicketKey keeps. One ticket, issued at load time with a random key and a fixed NOW,
 * is shared by the checks; its two halves are recombined with altered payloads and signatures to
 * provoke each refusal. Time is always passed in, so expiry needs no waiting. The key tests write
 * to temporary folders, which are removed at the end.
 */
import { createHmac, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSecretKey } from '../security/secretBox'
import { cameraTicketKey, TICKET_KEY_FILE } from './ticketKey'
import { checkTicket, issueTicket } from './tickets'

const KEY = randomBytes(32)
const NOW = 1_700_000_000_000
const fields = { camera: 'E74321905', deviceId: 1, userId: 7, expiresAt: NOW + 60_000 }
const good = issueTicket(KEY, fields)
const [payload, signature] = good.split('.')
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')
/**
 * Each issued ticket gets a random id, so the signature borrowed here belongs to a different
 * payload even though the fields are equal.
 */
const signedAs = (text: string) => `${text}.${issueTicket(KEY, fields).split('.')[1]}`

describe('play tickets', () => {
  it('carry their fields and a unique id', () => {
    const check = checkTicket(KEY, good, NOW)
    expect(check).toMatchObject({ ok: true, ticket: fields })
    const other = checkTicket(KEY, issueTicket(KEY, fields), NOW)
    // The two ok checks narrow the union so that ticket can be read; a failed check makes the
    // whole expression false.
    expect(other.ok && check.ok && other.ticket.id !== check.ticket.id).toBe(true)
  })

  it.each([
    ['missing', undefined, 'missing'],
    ['empty', '', 'missing'],
    ['without a signature', payload, 'forged'],
    ['with a third part', `${good}.x`, 'forged'],
    ['with another device in the payload', `${b64({ ...fields, deviceId: 2 })}.${signature}`, 'forged'],
    ['with a longer life in the payload', `${b64({ ...fields, expiresAt: NOW + 9e9 })}.${signature}`, 'forged'],
    ['with a cut signature', `${payload}.${signature.slice(0, -2)}`, 'forged'],
    ['signed with another key', issueTicket(randomBytes(32), fields), 'forged'],
    ['another ticket’s signature on this payload', signedAs(payload), 'forged'],
  ])('refuses a ticket %s', (_name, text, reason) => {
    expect(checkTicket(KEY, text, NOW)).toEqual({ ok: false, reason })
  })

  it('refuses a signed payload of the wrong shape', () => {
    // These are signed correctly, so they get past the signature and fall at the shape check. The
    // array counts as an object too, and fails because it has no camera.
    for (const bad of [{ ...fields, deviceId: '1' }, { camera: 'E74321905' }, [1, 2]]) {
      const forgedPayload = b64(bad)
      const text = `${forgedPayload}.${createSignature(forgedPayload)}`
      expect(checkTicket(KEY, text, NOW)).toEqual({ ok: false, reason: 'forged' })
    }
  })

  it('is good up to its expiry and refused after', () => {
    // Expiry is inclusive: the very millisecond of expiresAt still passes, one more does not.
    expect(checkTicket(KEY, good, fields.expiresAt).ok).toBe(true)
    expect(checkTicket(KEY, good, fields.expiresAt + 1)).toEqual({ ok: false, reason: 'expired' })
  })
})

// signs any text with KEY the way tickets are signed, to show that a well-signed odd payload is still refused
function createSignature(text: string): string {
  // The HMAC must cover the base64url text, as in sign, and not the JSON inside it.
  return createHmac('sha256', KEY).update(text).digest('base64url')
}

describe('the ticket key', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

  it('is made once in its own private file beside the database, apart from the secrets key', () => {
    const d = mkdtempSync(join(tmpdir(), 'zentrovia-key-'))
    dirs.push(d)
    const db = join(d, 'db', 'z.sqlite')
    const key = cameraTicketKey('', db)
    const file = join(d, 'db', TICKET_KEY_FILE)
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file, 'utf8').trim()).toBe(key.toString('hex'))
    expect(cameraTicketKey('', db).equals(key)).toBe(true)
    expect(loadSecretKey('', db).equals(key)).toBe(false)
  })

  it('comes from its setting when given, and a malformed one names the setting', () => {
    expect(cameraTicketKey('cd'.repeat(32), ':memory:').toString('hex')).toBe('cd'.repeat(32))
    expect(() => cameraTicketKey('short', ':memory:')).toThrow(/ZENTROVIA_CAMERA_TICKET_KEY/)
  })
})
