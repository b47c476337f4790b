/*
 * Holds the serial registry to the demo data: seeded serials must match the demo devices exactly,
 * and spares must be unused, well formed and of a parseable model.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_DEVICES } from '../seed/demoData'
import { parseDeviceModel } from './model'
import { knownSerial, SEEDED_SERIALS, SERIAL_LENGTH, SPARE_SERIALS } from './serialRegistry'

describe('serial registry', () => {
  it('knows every demo device by its serial, with the model and connection kind it was seeded with', () => {
    for (const d of DEMO_DEVICES) expect(knownSerial(d.snCode)).toMatchObject({ deviceModel: d.deviceModel, type: d.type })
    // The loop alone would miss a seeded serial without a demo device; comparing sorted lists
    // catches extras on either side.
    expect(SEEDED_SERIALS.map((s) => s.snCode).sort()).toEqual(DEMO_DEVICES.map((d) => d.snCode).sort())
  })

  it('holds spares that no demo account has, each a serial of a model the simulator can run', () => {
    const seeded = new Set(DEMO_DEVICES.map((d) => d.snCode))
    const all = [...SEEDED_SERIALS, ...SPARE_SERIALS]
    // A Set drops repeats, so a smaller size reveals a duplicate serial.
    expect(new Set(all.map((s) => s.snCode)).size).toBe(all.length)
    for (const s of SPARE_SERIALS) {
      expect(seeded.has(s.snCode)).toBe(false)
      expect(s.snCode).toHaveLength(SERIAL_LENGTH)
      expect(parseDeviceModel(s.deviceModel)).not.toBeNull()
    }
    expect(new Set(SPARE_SERIALS.map((s) => s.deviceModel))).toEqual(new Set(SEEDED_SERIALS.map((s) => s.deviceModel)))
  })
})
