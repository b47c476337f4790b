// Secrets that must be stored but never shown (the camera cloud's app secret): AES-256-GCM with a
// key from the settings, or from a key file made beside the database on first start.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { KEY_BYTES, loadKey } from './keyFile'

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

/** The key of the stored secrets (see keyFile.ts). */
export function loadSecretKey(setting: string, dbPath: string): Buffer {
  return loadKey(setting, 'ZENTROVIA_SECRET_KEY', dbPath, KEY_FILE_NAME)
}
