/*
 * Hashes passwords with scrypt under a fresh random salt and checks a password by deriving the key
 * again with the stored salt. Both results are kept as hex, and the salt goes into scrypt as that
 * hex text, undecoded, on both paths.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

const KEY_LENGTH = 64

export interface PasswordHash {
  hash: string
  salt: string
}

export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(16).toString('hex')
  return { hash: scryptSync(password, salt, KEY_LENGTH).toString('hex'), salt }
}

function scryptAsync(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

// A fixed stand-in so that an unknown account costs as much time as a wrong password.
const DUMMY = hashPasswordSync('not a password')

export async function verifyPassword(password: string, stored: PasswordHash | undefined): Promise<boolean> {
  const target = stored ?? DUMMY
  const key = await scryptAsync(password, target.salt)
  const expected = Buffer.from(target.hash, 'hex')
  return stored !== undefined && expected.length === key.length && timingSafeEqual(expected, key)
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('hex')
  return { hash: (await scryptAsync(password, salt)).toString('hex'), salt }
}
