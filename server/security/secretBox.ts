// Secrets that must be stored but never shown (the camera cloud's app secret): AES-256-GCM with a
// key from the settings, or from a key file made beside the database on first start.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16
const PREFIX = 'v1:'
export const KEY_FILE_NAME = 'secret.key'

export interface SecretBox {
  /** '' stays '' (no secret); anything else becomes "v1:" + base64(iv | tag | ciphertext) */
  seal(plain: string): string
  /** the plain text of a sealed value; throws when it was sealed with another key or altered */
  open(sealed: string): string
}

/** Whether a stored value was sealed here (an older server stored secrets in the clear). */
export function isSealed(stored: string): boolean {
  return stored === '' || stored.startsWith(PREFIX)
}

export function createSecretBox(key: Buffer): SecretBox {
  if (key.length !== KEY_BYTES) throw new Error(`the secret key must be ${KEY_BYTES} bytes`)
  return {
    seal(plain) {
      if (plain === '') return ''
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
    },
    open(sealed) {
      if (sealed === '') return ''
      if (!sealed.startsWith(PREFIX)) throw new Error('not a sealed secret')
      const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64')
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES))
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
    },
  }
}

function parseKey(text: string, where: string): Buffer {
  const hex = text.trim()
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error(`${where} must hold 64 hex digits`)
  return Buffer.from(hex, 'hex')
}

/**
 * The key of the stored secrets: the setting when given; otherwise the key file beside the
 * database, created (readable by the owner only) when it does not exist yet.
 */
export function loadSecretKey(setting: string, dbPath: string): Buffer {
  if (setting) return parseKey(setting, 'ZENTROVIA_SECRET_KEY')
  if (dbPath === ':memory:') return randomBytes(KEY_BYTES)
  const file = join(dirname(dbPath), KEY_FILE_NAME)
  if (existsSync(file)) return parseKey(readFileSync(file, 'utf8'), file)
  mkdirSync(dirname(file), { recursive: true })
  const key = randomBytes(KEY_BYTES)
  // 'wx' fails when another start made the file meanwhile; then that one's key is the key
  try {
    writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    return parseKey(readFileSync(file, 'utf8'), file)
  }
  return key
}
