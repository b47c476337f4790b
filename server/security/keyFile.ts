// Server keys (32 random bytes): the setting when given; otherwise a key file beside the
// database, created (readable by the owner only) on first start and read back after.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

export const KEY_BYTES = 32

function parseKey(text: string, where: string): Buffer {
  const hex = text.trim()
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error(`${where} must hold 64 hex digits`)
  return Buffer.from(hex, 'hex')
}

/**
 * `settingName` names the setting in errors; a database in memory gets a key of its own. `make` makes a
 * new key for a kind of key that not every 32 bytes are (an elliptic-curve private key).
 */
export function loadKey(setting: string, settingName: string, dbPath: string, fileName: string, make: () => Buffer = () => randomBytes(KEY_BYTES)): Buffer {
  if (setting) return parseKey(setting, settingName)
  if (dbPath === ':memory:') return make()
  const file = join(dirname(dbPath), fileName)
  if (existsSync(file)) return parseKey(readFileSync(file, 'utf8'), file)
  mkdirSync(dirname(file), { recursive: true })
  const key = make()
  // 'wx' fails when another start made the file meanwhile; then that one's key is the key
  try {
    writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    return parseKey(readFileSync(file, 'utf8'), file)
  }
  return key
}
