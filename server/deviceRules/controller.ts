// The simulated controllers' own rules, run over the stored values and slots: once per simulator step,
// each device's rule memory is looked at by the controller's rule engine.
import { createRuleEngine, automationEnabled, timerEnabled, type RuleEngine } from '../../fleet/ruleEngine'
import { rawValuesOfDevices } from '../storage/channelRepo'
import type { Database } from '../storage/database'
import { allRuleSlots } from '../storage/deviceRuleRepo'

/**
 * Where the rules' results go. `raw` is a register value, not an engineering value.
 */
export interface RuleOutputs {
  setRelays(deviceId: number, roadNums: readonly number[], status: 0 | 1): Promise<void>
  setAnalogOutput(deviceId: number, roadNum: number, raw: number): Promise<void>
}

export interface RuleController {
  /** `skip`: devices that run their own rules (they connect to the server themselves) */
  step(now: number, skip?: ReadonlySet<number>): Promise<void>
}

type Output = { kind: 'relays'; roadNums: readonly number[]; status: 0 | 1 } | { kind: 'ao'; roadNum: number; raw: number }

export function createRuleController(db: Database, out: RuleOutputs, onError: (e: unknown) => void): RuleController {
  // One engine per device, kept between steps because it remembers what is in progress, such as a
  // hold time or a half-run list of steps. A new engine each step would lose that.
  const engines = new Map<number, RuleEngine>()
  return {
    async step(now, skip) {
      // Rebuilt from the stored slots on every step, so a rule that was saved or disabled takes
      // effect at the next step without any notice to this controller.
      const enabled = new Map<number, { autos: Map<number, string>; timers: Map<number, string> }>()
      const of = (deviceId: number) => {
        let d = enabled.get(deviceId)
        if (!d) enabled.set(deviceId, (d = { autos: new Map(), timers: new Map() }))
        return d
      }
      for (const { deviceId, ruleId, wire } of await allRuleSlots(db, 'device_automation_slots')) {
        if (skip?.has(deviceId)) continue
        if (automationEnabled(wire)) of(deviceId).autos.set(ruleId, wire)
      }
      for (const { deviceId, ruleId, wire } of await allRuleSlots(db, 'device_timer_slots')) {
        if (skip?.has(deviceId)) continue
        if (timerEnabled(wire)) of(deviceId).timers.set(ruleId, wire)
      }
      // An engine that still holds state is stepped even when its device has no enabled rule left.
      // It then gets empty rule maps and can see that its rules are gone.
      const held = [...engines].filter(([, e]) => e.holdsState()).map(([id]) => id)
      const deviceIds = [...new Set([...enabled.keys(), ...held])]
      if (deviceIds.length === 0) return
      const values = await rawValuesOfDevices(db, deviceIds)
      for (const deviceId of deviceIds) {
        const device = values.get(deviceId)
        if (!device) continue
        let engine = engines.get(deviceId)
        if (!engine) engines.set(deviceId, (engine = createRuleEngine()))
        // The engine's callbacks return nothing to wait for, so its outputs are queued here and
        // applied in the same order once its step has returned.
        const outputs: Output[] = []
        const rules = enabled.get(deviceId)
        engine.step(
          {
            // Each call gives a fresh copy of the values read at the start of this pass; outputs
            // queued during the step do not show in it.
            values: () => new Map([...device.byKind].map(([k, v]) => [k, [...v]])),
            setRelays: (roadNums, status) => void outputs.push({ kind: 'relays', roadNums: [...roadNums], status }),
            setAnalogOutput: (roadNum, raw) => void outputs.push({ kind: 'ao', roadNum, raw }),
          },
          rules?.autos ?? new Map(),
          rules?.timers ?? new Map(),
          now,
        )
        // A failed output drops the rest of this device's queue and is reported, but the other
        // devices still get their step.
        try {
          for (const o of outputs) {
            if (o.kind === 'relays') await out.setRelays(deviceId, o.roadNums, o.status)
            else await out.setAnalogOutput(deviceId, o.roadNum, o.raw)
          }
        } catch (e) {
          onError(e)
        }
      }
    },
  }
}
