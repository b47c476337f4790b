// The registry of manufactured controllers: each serial with its model, connection kind and the hash of
// its own device secret, kept in the database (`npm run provision` adds one). The demo data uses some of
// the serials below; the rest are spares that any account may add (the README lists them). Both share the
// demo device secret setting.
import type { Database } from '../storage/database'
import { demoSerials, insertSerial, serialBySn, setDemoSecret, type SerialRow } from '../storage/serialRepo'
import { hashPassword, verifyPassword } from '../security/password'

export type ConnectionKind = '网口' | 'WIFI' | '4G'

export const CONNECTION_KINDS: readonly ConnectionKind[] = ['网口', 'WIFI', '4G']

export interface KnownSerial {
  snCode: string
  deviceModel: string
  type: ConnectionKind
  /** false for a board without rule memory */
  deviceRules: boolean
}

export const SERIAL_LENGTH = 14

const known = (snCode: string, deviceModel: string, type: ConnectionKind, deviceRules = true): KnownSerial => ({
  snCode,
  deviceModel,
  type,
  deviceRules,
})

/** Serials of the demo devices. */
export const SEEDED_SERIALS: readonly KnownSerial[] = [
  known('ZT16A000100001', '16DO/16DI/8AI/4AO', '网口'),
  known('ZT04W000100002', '4DO/4DI', 'WIFI'),
  known('ZT08G000100003', '8DO/8DI/4AI/2AO', '4G'),
  known('ZT08A000100004', '8DO/8DI/4AI/2AO', '网口'),
  known('ZT32W000100005', '32DO', 'WIFI'),
  known('ZT08G000100006', '8DO/8DI/4AI/2AO', '4G'),
  known('ZT04A000200001', '4DO/4DI', '网口'),
]

/** Serials that no seeded account holds: free for a newcomer to add. */
export const SPARE_SERIALS: readonly KnownSerial[] = [
  known('ZT16A000900001', '16DO/16DI/8AI/4AO', '网口'),
  known('ZT08G000900002', '8DO/8DI/4AI/2AO', '4G'),
  known('ZT08A000900003', '8DO/8DI/4AI/2AO', '网口'),
  known('ZT04W000900004', '4DO/4DI', 'WIFI'),
  known('ZT32W000900005', '32DO', 'WIFI'),
  // a plain relay board: no rule memory
  known('ZT04A000900006', '4DO/4DI', '网口', false),
  known('ZT08W000900007', '8DO/8DI/4AI/2AO', 'WIFI'),
  known('ZT16G000900008', '16DO/16DI/8AI/4AO', '4G'),
]

/** A serial as a device link or a provisioning tool may name it: letters and digits, no topic wildcards. */
export const SERIAL_PATTERN = /^[A-Z0-9]{14}$/

const toKnown = (row: SerialRow): KnownSerial => ({
  snCode: row.snCode,
  deviceModel: row.deviceModel,
  type: row.type as ConnectionKind,
  deviceRules: row.deviceRules === 1,
})

export async function knownSerial(db: Database, snCode: string): Promise<KnownSerial | undefined> {
  const row = await serialBySn(db, snCode)
  return row ? toKnown(row) : undefined
}

/**
 * Adds a serial with the hash of its secret and, for a device the server reaches itself, how (JSON); false
 * when the serial is registered already.
 */
export async function registerSerial(db: Database, serial: KnownSerial, secret: string, now: number, link = '{}'): Promise<boolean> {
  const { hash, salt } = await hashPassword(secret)
  return insertSerial(db, { ...serial, deviceRules: serial.deviceRules ? 1 : 0, secretHash: hash, secretSalt: salt, demo: 0, link, createdAt: now })
}

/**
 * Puts the demo and spare serials in the registry (those missing), all with the demo device secret; when
 * that setting changed since, their stored hash follows it.
 */
export async function registerDemoSerials(db: Database, secret: string, now: number): Promise<void> {
  const present = await demoSerials(db)
  const first = present[0]
  let current = first ? { hash: first.secretHash, salt: first.secretSalt } : null
  if (current && !(await verifyPassword(secret, current))) {
    current = await hashPassword(secret)
    await setDemoSecret(db, current)
  }
  const have = new Set(present.map((p) => p.snCode))
  const missing = [...SEEDED_SERIALS, ...SPARE_SERIALS].filter((s) => !have.has(s.snCode))
  if (missing.length === 0) return
  const { hash, salt } = current ?? (await hashPassword(secret))
  for (const s of missing) {
    await insertSerial(db, { ...s, deviceRules: s.deviceRules ? 1 : 0, secretHash: hash, secretSalt: salt, demo: 1, link: '{}', createdAt: now })
  }
}
