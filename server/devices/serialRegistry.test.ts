/*
 * Checks the serial registry against a real server and database: what is seeded, how secrets are
 * stored and checked, and what a changed demo secret does. One server serves all the tests, so
 * their order matters: the last one replaces the demo secret that the one before it still relies
 * on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { DEMO_DEVICES } from '../seed/demoData'
import { startServer } from '../testing/harness'
import { createSecretCheck } from '../links/mqtt/deviceSecrets'
import { serialBySn } from '../storage/serialRepo'
import { parseDeviceModel } from './model'
import { knownSerial, registerDemoSerials, registerSerial, SEEDED_SERIALS, SERIAL_LENGTH, SPARE_SERIALS } from './serialRegistry'

let server: BuiltServer
beforeAll(async () => {
  server = await startServer({ demoDeviceSecret: 'first-secret' })
})
afterAll(() => server.close())

describe('serial registry', () => {
  it('knows every demo device by its serial, with the model and connection kind it was seeded with', async () => {
    for (const d of DEMO_DEVICES) expect(await knownSerial(server.ctx.db, d.snCode)).toMatchObject({ deviceModel: d.deviceModel, type: d.type })
    // Compared as sorted lists, so a serial that only one side has fails too; the loop above would
    // miss an extra seeded one.
    expect(SEEDED_SERIALS.map((s) => s.snCode).sort()).toEqual(DEMO_DEVICES.map((d) => d.snCode).sort())
  })

  it('holds spares that no demo account has, each a serial of a model the simulator can run', () => {
    const seeded = new Set(DEMO_DEVICES.map((d) => d.snCode))
    const all = [...SEEDED_SERIALS, ...SPARE_SERIALS]
    // The sizes match only when no serial repeats, within a list or across the two.
    expect(new Set(all.map((s) => s.snCode)).size).toBe(all.length)
    for (const s of SPARE_SERIALS) {
      expect(seeded.has(s.snCode)).toBe(false)
      expect(s.snCode).toHaveLength(SERIAL_LENGTH)
      expect(parseDeviceModel(s.deviceModel)).not.toBeNull()
    }
    expect(new Set(SPARE_SERIALS.map((s) => s.deviceModel))).toEqual(new Set(SEEDED_SERIALS.map((s) => s.deviceModel)))
  })

  it('stores a hash of each secret, never the secret, and checks secrets against it', async () => {
    const { db } = server.ctx
    const check = createSecretCheck(db)
    const row = await serialBySn(db, SPARE_SERIALS[0].snCode)
    // The whole row is searched, so the plain secret may not turn up in any column.
    expect(JSON.stringify(row)).not.toContain('first-secret')
    expect(await check(SPARE_SERIALS[0].snCode, 'first-secret')).toBe(true)
    // remembered after the first check: the wrong one must still fail
    expect(await check(SPARE_SERIALS[0].snCode, 'first-secret')).toBe(true)
    expect(await check(SPARE_SERIALS[0].snCode, 'first-secreT')).toBe(false)
    expect(await check('ZT99X999999999', 'first-secret')).toBe(false)
    expect(await check('', '')).toBe(false)
  })

  it('moves the demo serials to a changed demo secret at the next start, and leaves provisioned ones alone', async () => {
    const { db } = server.ctx
    const own = { snCode: 'ZT08A123456789', deviceModel: '8DO/8DI/4AI/2AO', type: '网口' as const, deviceRules: true }
    expect(await registerSerial(db, own, 'own-secret', Date.now())).toBe(true)
    // A repeated serial is refused with false; the last two checks prove that the first secret's
    // hash stayed in place.
    expect(await registerSerial(db, own, 'another', Date.now())).toBe(false)
    // The new secret does not verify against the stored demo hash, so the demo serials get a new
    // one. The serial above was registered with demo 0, which keeps it out of this.
    await registerDemoSerials(db, 'second-secret', Date.now())
    const check = createSecretCheck(db)
    expect(await check(SEEDED_SERIALS[0].snCode, 'second-secret')).toBe(true)
    expect(await check(SEEDED_SERIALS[0].snCode, 'first-secret')).toBe(false)
    expect(await check(own.snCode, 'own-secret')).toBe(true)
    expect(await check(own.snCode, 'another')).toBe(false)
  })
})
