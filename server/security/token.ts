import { createHash, randomBytes } from 'node:crypto'

/** What every API token starts with: tells it from a login token, and lets a secret scanner find one. */
const API_TOKEN_PREFIX = 'ztk_'

/** A new login token: 32 random bytes as hex. Only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

/** A new API token: the prefix and 32 random bytes as hex. Only its hash is ever stored. */
export function newApiToken(): string {
  return API_TOKEN_PREFIX + randomBytes(32).toString('hex')
}

export function isApiToken(token: string): boolean {
  return token.startsWith(API_TOKEN_PREFIX)
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}
