/*
 * Follows one device rule on its round trip: a delivered record is checked against the device and
 * slot asked for, decoded into an editable rule, and cut down again to the body that is saved.
 * Device id and slot go into each of the three steps as separate arguments, the id as text even
 * where the record carries a number. The factories supply both the defaults expected after
 * decoding and the starting rules of the save tests, so a changed default shows up here. No state
 * is shared, because records and rules are built anew for each case.
 */
import { describe, expect, it } from 'vitest'
import { RULE_SHAPE_MISMATCH, buildDeviceRuleSaveBody, checkDeviceRuleShape, decodeDeviceRule } from './automationCodec'
import { CONDITION_FIELDS, STEP_FIELDS, newDeviceRule, newDeviceRuleCondition, newDeviceRuleStep } from './factories'

/**
 * The patch is spread last and so replaces the defaults. A patch value of undefined still leaves
 * its key on the record, which differs from a key that was never delivered; the sparse records
 * below are written out by hand for that second case.
 */
const delivered = (patch: Record<string, unknown> = {}) => ({
  deviceId: 12,
  ruleId: 7,
  enabled: true,
  configured: true,
  logic: 1,
  execution: 0,
  holdSeconds: 2.5,
  conditions: [],
  steps: [],
  ...patch,
})

describe('checkDeviceRuleShape', () => {
  it.each([
    ['the slot asked for', delivered()],
    ['rule number as text', delivered({ ruleId: '7' })],
    ['three conditions and six steps', delivered({ conditions: [{}, {}, {}], steps: [{}, {}, {}, {}, {}, {}] })],
    ['device id as text', delivered({ deviceId: '12' })],
    // The enable state is decoded, not checked: only the literal true enables.
    ['enable state as text', delivered({ enabled: 'true' })],
    ['no enable state', delivered({ enabled: undefined })],
    ['enable state null', delivered({ enabled: null })],
    ['a sparse record of an unused slot', { deviceId: 12, ruleId: 7, conditions: [], steps: [] }],
  ])('passes %s', (_label, record) => {
    // Null means accepted. The id is asked for as text, so the delivered 12 and '12' must both
    // match it.
    expect(checkDeviceRuleShape(record, '12', 7)).toBeNull()
  })

  // Together with the accepted cases this fixes the limits: three conditions and six steps pass,
  // four and seven do not. The object whose own toString is an empty text makes String() throw a
  // TypeError, so the check has to answer with the mismatch instead of letting that escape.
  it.each([
    ['a list', [delivered()]],
    ['null', null],
    ['another device', delivered({ deviceId: 13 })],
    ['a fractional rule number', delivered({ ruleId: 7.5 })],
    ['another slot', delivered({ ruleId: 8 })],
    ['no rule number', delivered({ ruleId: undefined })],
    ['rule number true', delivered({ ruleId: true })],
    ['conditions missing', delivered({ conditions: undefined })],
    ['four conditions', delivered({ conditions: [{}, {}, {}, {}] })],
    ['a null condition', delivered({ conditions: [null] })],
    ['a list as condition', delivered({ conditions: [[]] })],
    ['steps as object', delivered({ steps: {} })],
    ['seven steps', delivered({ steps: [{}, {}, {}, {}, {}, {}, {}] })],
    ['a text step', delivered({ steps: ['x'] })],
    ['a device id that cannot be read as text', delivered({ deviceId: JSON.parse('{"toString":""}') })],
    ['steps missing', delivered({ steps: undefined })],
  ])('refuses %s', (_label, record) => {
    expect(checkDeviceRuleShape(record, '12', 7)).toBe(RULE_SHAPE_MISMATCH)
  })
})

describe('decodeDeviceRule', () => {
  it('keeps delivered fields it does not interpret and sets the identity', () => {
    const rule = decodeDeviceRule(delivered({ ruleId: '7', name: '水泵', warnings: ['w'], vendorField: { a: 1 } }), '12', 7)
    // The identity takes the form of the arguments: the delivered number 12 becomes '12' and the
    // text '7' becomes 7.
    expect(rule).toMatchObject({ deviceId: '12', ruleId: 7, name: '水泵', warnings: ['w'], vendorField: { a: 1 }, configured: true, enabled: true, holdSeconds: 2.5 })
  })

  it('copies deeply, so editing the rule leaves the delivered record alone', () => {
    const record = delivered({ conditions: [{ ...newDeviceRuleCondition(7), weekdays: [1] }] })
    const rule = decodeDeviceRule(record, '12', 7)
    ;(rule.conditions[0].weekdays as number[]).push(2)
    // With a shared weekdays array the push above would turn the record's [1] into [1, 2].
    expect(record.conditions).toEqual([{ ...newDeviceRuleCondition(7), weekdays: [1] }])
  })

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
    ['true', false],
    [1, false],
  ])('enabled %j decodes as %s', (enabled, expected) => {
    expect(decodeDeviceRule(delivered({ enabled }), '12', 7).enabled).toBe(expected)
  })

  it.each([
    [0, 7],
    [undefined, 7],
    ['7', 7],
  ])('ruleId %j decodes as %i', (ruleId, expected) => {
    // Decoding does not reject a record for its slot number: 0 or undefined simply gives way to
    // the requested 7, although the shape check refuses a record without one.
    expect(decodeDeviceRule(delivered({ ruleId }), '12', 7).ruleId).toBe(expected)
  })

  it('gives missing lists as empty ones and keeps null values', () => {
    // The two broken lists differ: weekdays is present but undefined, channels is a text. Both
    // must end as [], so that code going through them always finds a list.
    const rule = decodeDeviceRule(delivered({ conditions: [{ ...newDeviceRuleCondition(3), weekdays: undefined, valueA: null }], steps: [{ ...newDeviceRuleStep(), channels: 'x' }] }), '12', 7)
    expect(rule.conditions[0].weekdays).toEqual([])
    expect(rule.conditions[0].valueA).toBeNull()
    expect(rule.steps[0].channels).toEqual([])
  })

  it('keeps the factory default of every field the device left out', () => {
    const rule = decodeDeviceRule({ deviceId: 12, ruleId: 7, conditions: [{ type: 6 }], steps: [{ action: 4, seconds: 3 }] }, '12', 7)
    // The lone type 6 picks which factory condition fills the gaps, while the step keeps its
    // delivered action 4 and seconds 3 over the defaults.
    expect(rule).toEqual({
      ...newDeviceRule('12', 7),
      conditions: [newDeviceRuleCondition(6)],
      steps: [{ ...newDeviceRuleStep(), action: 4, seconds: 3 }],
    })
  })

  // Each row brings its own reader, since the nulls sit at different depths. Only a missing field
  // takes the default; falling back on null as well would show a value the device never delivered.
  it.each([
    ['logic', { logic: null }, (r: ReturnType<typeof decodeDeviceRule>) => r.logic],
    ['hold time', { holdSeconds: null }, (r: ReturnType<typeof decodeDeviceRule>) => r.holdSeconds],
    ['a condition value', { conditions: [{ type: 3, valueA: null }] }, (r: ReturnType<typeof decodeDeviceRule>) => r.conditions[0].valueA],
    ['a step output', { steps: [{ action: 5, aoValue1: null }] }, (r: ReturnType<typeof decodeDeviceRule>) => r.steps[0].aoValue1],
  ])('a %s delivered as null stays null rather than taking the default', (_label, patch, read) => {
    expect(read(decodeDeviceRule(delivered(patch), '12', 7))).toBeNull()
  })

  it('does not let a delivered "__proto__" key reach the prototype', () => {
    // JSON.parse is needed here: it creates an own key named "__proto__", whereas an object
    // literal would set the prototype. Copying that key by plain assignment would then replace the
    // rule's prototype.
    const record = JSON.parse('{"deviceId":1,"ruleId":1,"conditions":[],"steps":[],"__proto__":{"enabled":true}}')
    const rule = decodeDeviceRule(record, '1', 1)
    expect(Object.getPrototypeOf(rule)).toBe(Object.prototype)
    // The record has no enabled field of its own, so the nested true must not count.
    expect(rule.enabled).toBe(false)
  })
})

describe('buildDeviceRuleSaveBody', () => {
  it('sends an enabled rule in the exact form and order the device expects', () => {
    const rule = {
      ...newDeviceRule('12', 5),
      enabled: true,
      holdSeconds: 2.5,
      conditions: [{ ...newDeviceRuleCondition(1), channel: 3 }],
      steps: [{ ...newDeviceRuleStep(), channels: [1] }],
    }
    const body = buildDeviceRuleSaveBody(rule, '12', 5)
    // Compared as text because toEqual ignores key order; this way a moved key or a number sent as
    // text fails too.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        deviceId: '12',
        ruleId: 5,
        enabled: true,
        logic: 0,
        execution: 0,
        holdSeconds: 2.5,
        conditions: [{ type: 1, channel: 3, operator: 0, valueA: 0, valueB: 0, startTime: '08:00', endTime: '12:00', weekdays: [], startDate: '01-01', endDate: '12-31', day: 1, hour: 0, minute: 0, second: 0 }],
        steps: [{ mode: 1, action: 1, channels: [1], seconds: 0, aoChannel: 1, aoValue1: 0, aoValue2: 0, aoMode: 0, startChannel: 1, endChannel: 2, onSeconds: 1, offSeconds: 1 }],
      }),
    )
  })

  it('never sends delivered-only fields and cuts conditions and steps to their fields', () => {
    const rule = decodeDeviceRule(
      delivered({ name: 'n', warnings: [], writable: false, analogCapabilities: {}, conditions: [{ ...newDeviceRuleCondition(2), extra: 1 }], steps: [{ ...newDeviceRuleStep(), note: 'x' }] }),
      '12',
      7,
    )
    const body = buildDeviceRuleSaveBody(rule, '12', 7)
    // Name and warnings survive decoding, so it is the building of the body that must drop them.
    expect(Object.keys(body)).toEqual(['deviceId', 'ruleId', 'enabled', 'logic', 'execution', 'holdSeconds', 'conditions', 'steps'])
    // Comparing key arrays checks order as well as content, so extra must be gone and the rest
    // must follow the order of the field list.
    expect(Object.keys(body.conditions[0])).toEqual(CONDITION_FIELDS)
    expect(Object.keys(body.steps[0])).toEqual(STEP_FIELDS)
  })

  it('sends numbers typed into inputs as numbers and keeps texts that are not numbers', () => {
    const rule = {
      ...newDeviceRule('12', 5),
      logic: '1',
      holdSeconds: '2.5',
      conditions: [{ ...newDeviceRuleCondition(3), valueA: '35.5', weekdays: ['2'] }],
      steps: [{ ...newDeviceRuleStep(), channels: ['1'], seconds: 'abc' }],
    }
    const body = buildDeviceRuleSaveBody(rule, '12', 5)
    expect(body).toMatchObject({ logic: 1, holdSeconds: 2.5 })
    // '35.5' becomes 35.5 and the list entry '2' becomes 2, while '08:00' is no number and stays
    // text. In the step below, 'abc' likewise goes out unchanged rather than as NaN, which JSON
    // would turn into null.
    expect(body.conditions[0]).toMatchObject({ valueA: 35.5, weekdays: [2], startTime: '08:00' })
    expect(body.steps[0]).toMatchObject({ channels: [1], seconds: 'abc' })
  })

  it('gives the same text for the same rule, so it can serve as a snapshot', () => {
    const rule = decodeDeviceRule(delivered({ conditions: [newDeviceRuleCondition(6)] }), '12', 7)
    const copy = decodeDeviceRule(JSON.parse(JSON.stringify(rule)), '12', 7)
    // The copy has been through JSON and a second decoding. If either changed key order or a
    // value's form, comparing snapshots would report an edit nobody made.
    expect(JSON.stringify(buildDeviceRuleSaveBody(copy, '12', 7))).toBe(JSON.stringify(buildDeviceRuleSaveBody(rule, '12', 7)))
  })
})
