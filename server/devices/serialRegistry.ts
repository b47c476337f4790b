// The serials this stand-in knows: each one a simulated controller of a fixed model and connection
// kind, as a real registry of manufactured controllers would hold them. The demo data uses some;
// the rest are spares that any account may add (the README lists them).
export type ConnectionKind = '网口' | 'WIFI' | '4G'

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

const bySerial = new Map([...SEEDED_SERIALS, ...SPARE_SERIALS].map((s) => [s.snCode, s]))

export function knownSerial(snCode: string): KnownSerial | undefined {
  return bySerial.get(snCode)
}
