/*
 * Sends randomly generated automation rules through the save route of a running test server and
 * checks what the pump house's slot holds afterwards. The first property covers valid rules: each
 * is either refused for a value the device can't represent, or held in a form that saves back
 * unchanged. The second damages the body first and expects either a refusal that leaves the slot
 * alone or a held rule that still passes the checks. Runs share one server and its slots, so each
 * run reads its own starting state.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildDeviceRuleSaveBody, checkDeviceRuleShape, decodeDeviceRule, readNumber, validateDeviceRule, type DeviceRule } from '../../src/deviceRules/index'
import { applyMutation, mutation, validRuleArbitrary } from '../../src/deviceRules/ruleArbitraries'
import type { BuiltServer } from '../app'
import { deviceFacts } from '../deviceRules/deviceFacts'
import { call, deviceIdBySn, login, SN, startServer, type Session } from '../testing/harness'
import { ruleSlot } from '../storage/deviceRuleRepo'

let server: BuiltServer
let demo: Session
let pump: number

beforeAll(async () => {
  server = await startServer()
  demo = await login(server.app, 'demo')
  pump = await deviceIdBySn(server, SN.pumpHouse)
})
afterAll(() => server.close())

const save = (body: unknown) => call<DeviceRule>(server.app, 'POST', '/device/saveAutomationRule', body, demo.token)
/**
 * The slot's stored text, not a parsed rule, so the comparisons below also notice a change in
 * formatting or key order.
 */
const stored = (ruleId: number) => ruleSlot(server.ctx.db, 'device_automation_slots', pump, ruleId)

// The pump house has 16 DO, 16 DI, 8 AI and 4 AO channels.
const LIMITS = { di: 16, do: 16, ai: 8, ao: 4 }

describe('writing rules to a controller', () => {
  it('takes every rule valid for the device, unless the device cannot represent its values, and holds it stably', async () => {
    const channels = (await deviceFacts(server.ctx.db, pump)).channels
    await fc.assert(
      fc.asyncProperty(validRuleArbitrary('0', LIMITS), async (generated) => {
        const ruleId = readNumber(generated.ruleId)
        const deviceId = String(pump)
        // The generator was given '0' as the device, so the real id is put in before encoding.
        const { body } = await save(buildDeviceRuleSaveBody({ ...generated, deviceId }, deviceId, ruleId))
        if (body.code !== 200) {
          // Beyond a register, or distinct values that round onto one register step.
          expect(body.msg).toMatch(/量程|换算为设备原始值后规则无效/)
          return
        }
        expect(checkDeviceRuleShape(body.data, deviceId, ruleId)).toBeNull()
        const held = decodeDeviceRule(body.data, deviceId, ruleId)
        expect(validateDeviceRule(held, channels)).toEqual([])
        const wire = await stored(ruleId)
        // Writing back what the device holds changes nothing.
        const again = await save(buildDeviceRuleSaveBody(held, deviceId, ruleId))
        expect(again.body.data).toEqual(body.data)
        expect(await stored(ruleId)).toBe(wire)
      }),
      { numRuns: 120 },
    )
  })

  it('refuses a damaged body without touching the slot, or holds a rule the checks accept', async () => {
    const channels = (await deviceFacts(server.ctx.db, pump)).channels
    await fc.assert(
      fc.asyncProperty(validRuleArbitrary('0', LIMITS), mutation, async (generated, m) => {
        const ruleId = readNumber(generated.ruleId)
        const deviceId = String(pump)
        // The JSON round trip gives a detached plain copy in the form a request carries, so the
        // mutation can't alter the generated rule, which fast-check may need again while shrinking
        // a failure.
        const body = JSON.parse(JSON.stringify(buildDeviceRuleSaveBody({ ...generated, deviceId }, deviceId, ruleId)))
        applyMutation(body, m)
        // Read just before the save, since earlier runs may have left a rule in this slot.
        const before = await stored(ruleId)
        const { body: reply } = await save(body)
        if (reply.code !== 200) {
          expect(reply.msg).not.toBe('')
          expect(await stored(ruleId)).toBe(before)
          return
        }
        // Damage can be harmless, so acceptance is no failure in itself; what the device then
        // holds must still be valid for its channels.
        const held = decodeDeviceRule(reply.data, deviceId, ruleId)
        expect(validateDeviceRule(held, channels)).toEqual([])
      }),
      { numRuns: 200 },
    )
  })
})
