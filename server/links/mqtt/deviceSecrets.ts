// Checks a device's secret against the registry. The scrypt hash makes each check slow on purpose; a
// secret that matched a stored hash once is remembered, for that hash, as a keyed digest (never the secret
// itself), so a device that reconnects costs no second scrypt, and serials that share one hash (the demo
// serials) cost one in all. Another hash in the registry (a new secret) is checked afresh.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { verifyPassword } from '../../security/password'
import type { Database } from '../../storage/database'
import { serialBySn } from '../../storage/serialRepo'

export function createSecretCheck(db: Database): (snCode: string, secret: string) => Promise<boolean> {
  const key = randomBytes(32)
  const digest = (secret: string) => createHmac('sha256', key).update(secret).digest()
  /** by stored salt and hash: the digest of the secret that matched it */
  const known = new Map<string, Buffer>()

  return async (snCode, secret) => {
    const row = snCode === '' ? undefined : await serialBySn(db, snCode)
    const stored = row ? `${row.secretSalt}:${row.secretHash}` : ''
    const remembered = known.get(stored)
    if (row && remembered) return timingSafeEqual(remembered, digest(secret))
    const ok = await verifyPassword(secret, row ? { hash: row.secretHash, salt: row.secretSalt } : undefined)
    if (ok && row) known.set(stored, digest(secret))
    return ok
  }
}
