// Checks a device's secret against the registry. The scrypt hash makes each check slow on purpose; a
// secret that was right once is remembered as a keyed digest (never the secret itself), so a device that
// reconnects, or a fleet of them starting together, costs one scrypt each and not one per connection.
// A new hash in the registry (another secret) is a new check.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { verifyPassword } from '../../security/password'
import type { Database } from '../../storage/database'
import { serialBySn } from '../../storage/serialRepo'

export function createSecretCheck(db: Database): (snCode: string, secret: string) => Promise<boolean> {
  const key = randomBytes(32)
  const digest = (secret: string) => createHmac('sha256', key).update(secret).digest()
  const known = new Map<string, { secretHash: string; digest: Buffer }>()

  return async (snCode, secret) => {
    const row = snCode === '' ? undefined : await serialBySn(db, snCode)
    const remembered = row ? known.get(snCode) : undefined
    if (row && remembered && remembered.secretHash === row.secretHash) return timingSafeEqual(remembered.digest, digest(secret))
    const ok = await verifyPassword(secret, row ? { hash: row.secretHash, salt: row.secretSalt } : undefined)
    if (ok && row) known.set(snCode, { secretHash: row.secretHash, digest: digest(secret) })
    return ok
  }
}
