/*
 * Checks sealing and opening with fixed keys in memory, then the making and reading of the key
 * file on disk. Each key file test works in its own temporary directory, removed after the suite.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createSecretBox, KEY_FILE_NAME, loadSecretKey } from './secretBox'

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))
/**
 * The 'data' directory is not created here, so loading a key has to make it.
 */
const tempDb = () => {
  const d = mkdtempSync(join(tmpdir(), 'zentrovia-key-'))
  dirs.push(d)
  return join(d, 'data', 'z.sqlite')
}

describe('secret box', () => {
  const box = createSecretBox(Buffer.alloc(32, 7))

  it('seals to a different text every time and opens back; the empty text stays empty', () => {
    const a = box.seal('s3cret')
    // A random IV goes into each seal, so equal texts give different results.
    expect(a).not.toBe(box.seal('s3cret'))
    expect(a).not.toContain('s3cret')
    expect(box.open(a)).toBe('s3cret')
    expect(box.seal('')).toBe('')
    expect(box.open('')).toBe('')
  })

  it('refuses a value sealed with another key, altered, or never sealed', () => {
    const sealed = box.seal('s3cret')
    expect(() => createSecretBox(Buffer.alloc(32, 8)).open(sealed)).toThrow()
    const raw = Buffer.from(sealed.slice(3), 'base64')
    // Past the 3 characters of "v1:" come 12 bytes of IV, 16 of tag and 6 of ciphertext; flipping
    // one bit of the last byte makes the GCM tag check fail.
    raw[raw.length - 1] ^= 1
    expect(() => box.open(`v1:${raw.toString('base64')}`)).toThrow()
    expect(() => box.open('plain text')).toThrow()
  })
})

describe('the secret key', () => {
  it('is made on first start beside the database, readable by its owner only, and read back after', () => {
    const db = tempDb()
    const key = loadSecretKey('', db)
    const file = join(db, '..', KEY_FILE_NAME)
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file, 'utf8').trim()).toBe(key.toString('hex'))
    expect(loadSecretKey('', db).equals(key)).toBe(true)
  })

  it('comes from the setting when given, and a malformed one stops the start', () => {
    const hex = 'ab'.repeat(32)
    expect(loadSecretKey(hex, tempDb()).toString('hex')).toBe(hex)
    // The error names the setting.
    expect(() => loadSecretKey('short', tempDb())).toThrow(/ZENTROVIA_SECRET_KEY/)
    const db = tempDb()
    loadSecretKey('', db)
    writeFileSync(join(db, '..', KEY_FILE_NAME), 'garbage')
    expect(() => loadSecretKey('', db)).toThrow(/64 hex digits/)
  })
})
