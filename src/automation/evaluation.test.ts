/*
 * Checks the evaluation rules from single conditions up to whole runs: comparisons with
 * hysteresis, edges, formulas, group logic and hold times, then wait checks and concurrent rules.
 * Values are passed in as snapshots keyed by channel reference, with a second snapshot for the
 * previous state. The wait check runs on a fake clock and the concurrent rules on promises that
 * the tests settle by hand, so the order of steps can be asserted without real delays.
 */
import { describe, expect, it } from 'vitest'
import type { CloudAction, CloudCondition, CloudDevice, CloudGroup, CloudRule, ValueSnapshot } from './model'
import { action, condition, group, rule } from './model'
import {
  conditionSnapshotResult,
  evaluate,
  evaluateGroup,
  holdDuration,
  recoveryValue,
  runConcurrentRules,
  runWaitCheck,
  waitCheckResult,
  type WaitCheckSnapshot,
} from './evaluation'

/**
 * Device 1 is online and device 2 is offline, and the cases lean on that difference. Ids 3 and 9
 * must stay unused, because they stand for unknown devices below.
 */
const devices: CloudDevice[] = [
  { id: '1', name: 'on', sn: 'S1', online: true, controllable: true, channels: { DI: [{ roadNum: 1 }], DO: [{ roadNum: 1 }, { roadNum: 2 }], AI: [{ roadNum: 1 }, { roadNum: 2 }] } },
  { id: '2', name: 'off', sn: 'S2', online: false, controllable: true, channels: { DI: [{ roadNum: 1 }], AI: [{ roadNum: 1 }] } },
]

function cond(ref: string, extra: Partial<CloudCondition> = {}): CloudCondition {
  return { ...condition(ref), ...extra }
}
function grp(join: 'all' | 'any', ...children: (CloudGroup | CloudCondition)[]): CloudGroup {
  return { ...group(), join, children }
}

describe('evaluate', () => {
  // The columns are the name, the condition patch, the current values, the previous values and the
  // expected result.
  type Row = [string, Partial<CloudCondition>, ValueSnapshot, ValueSnapshot, boolean]
  const ai = '1:AI:1'
  // Hysteresis keeps a met condition true until the recovery value is reached. With ge 50 and a
  // band of 5, going from 52 to 47 still holds, while 45 drops. Going from 48 to 47 does not hold,
  // as 48 had not met the condition. For doubled values, 5 then 4.5 become 10 then 9, which is
  // still above 10 - 2. For differences, 11 - 7 = 4 then 9.5 - 7 = 2.5 stays above 3 - 1.
  it.each<Row>([
    ['ge met', { op: 'ge', a: 50 }, { [ai]: 50 }, {}, true],
    ['ge unmet', { op: 'ge', a: 50 }, { [ai]: 49.9 }, {}, false],
    ['ge holds inside the return band', { op: 'ge', a: 50, hysteresis: 5 }, { [ai]: 47 }, { [ai]: 52 }, true],
    ['ge drops at the recovery value', { op: 'ge', a: 50, hysteresis: 5 }, { [ai]: 45 }, { [ai]: 52 }, false],
    ['ge does not rise inside the band', { op: 'ge', a: 50, hysteresis: 5 }, { [ai]: 47 }, { [ai]: 48 }, false],
    ['ge with a negative hysteresis uses its size', { op: 'ge', a: 50, hysteresis: -5 }, { [ai]: 47 }, { [ai]: 52 }, true],
    ['ge band needs a previous value', { op: 'ge', a: 50, hysteresis: 5 }, { [ai]: 47 }, {}, false],
    ['le holds inside the return band', { op: 'le', a: 10, hysteresis: 2 }, { [ai]: 11 }, { [ai]: 9 }, true],
    ['le drops at the recovery value', { op: 'le', a: 10, hysteresis: 2 }, { [ai]: 12 }, { [ai]: 9 }, false],
    ['eq', { op: 'eq', a: 3 }, { [ai]: 3 }, {}, true],
    ['ne', { op: 'ne', a: 3 }, { [ai]: 3 }, {}, false],
    ['range includes both bounds', { op: 'range', a: 2, b: 5 }, { [ai]: 5 }, {}, true],
    ['range excludes outside', { op: 'range', a: 2, b: 5 }, { [ai]: 5.1 }, {}, false],
    ['outside at a bound', { op: 'outside', a: 2, b: 5 }, { [ai]: 2 }, {}, true],
    ['outside between bounds', { op: 'outside', a: 2, b: 5 }, { [ai]: 3 }, {}, false],
    ['a numeric text value reads as a number', { op: 'eq', a: 3 }, { [ai]: '3' }, {}, true],
    ['an empty text value is no value', { op: 'le', a: 3 }, { [ai]: '' }, {}, false],
    ['an unknown operator never holds', { op: 'bogus' as CloudCondition['op'] }, { [ai]: 1 }, {}, false],
    ['double', { op: 'ge', a: 10, expression: 'double' }, { [ai]: 5 }, {}, true],
    ['double doubles the previous value for hysteresis', { op: 'ge', a: 10, hysteresis: 2, expression: 'double' }, { [ai]: 4.5 }, { [ai]: 5 }, true],
    ['difference', { op: 'ge', a: 3, source: 'difference', other: '1:AI:2' }, { [ai]: 10, '1:AI:2': 7 }, {}, true],
    ['signed difference below', { op: 'ge', a: 3, source: 'difference', other: '1:AI:2' }, { [ai]: 7, '1:AI:2': 10 }, {}, false],
    ['absolute difference', { op: 'ge', a: 3, source: 'difference', difference: 'absolute', other: '1:AI:2' }, { [ai]: 7, '1:AI:2': 10 }, {}, true],
    ['difference hysteresis on the previous difference', { op: 'ge', a: 3, hysteresis: 1, source: 'difference', other: '1:AI:2' }, { [ai]: 9.5, '1:AI:2': 7 }, { [ai]: 11, '1:AI:2': 7 }, true],
    ['difference without previous other has no previous', { op: 'ge', a: 3, hysteresis: 1, source: 'difference', other: '1:AI:2' }, { [ai]: 9.5, '1:AI:2': 7 }, { [ai]: 11 }, false],
    ['difference with an offline other', { op: 'le', a: 100, source: 'difference', other: '2:AI:1' }, { [ai]: 1, '2:AI:1': 0 }, {}, false],
    ['difference without an other value', { op: 'le', a: 100, source: 'difference', other: '1:AI:2' }, { [ai]: 1 }, {}, false],
    ['diff', { op: 'diff', a: 3, other: '1:AI:2' }, { [ai]: 7, '1:AI:2': 10 }, {}, true],
    ['diff below', { op: 'diff', a: 3, other: '1:AI:2' }, { [ai]: 8, '1:AI:2': 10 }, {}, false],
    ['diff with an offline other', { op: 'diff', a: 0, other: '2:AI:1' }, { [ai]: 8, '2:AI:1': 10 }, {}, false],
    ['valid on a usable value', { op: 'valid' }, { [ai]: 0 }, {}, true],
    ['valid without a value', { op: 'valid' }, {}, {}, false],
    ['invalid with NaN', { op: 'invalid' }, { [ai]: NaN }, {}, true],
  ])('%s', (_name, extra, values, previous, expected) => {
    // Each row is evaluated on 1:AI:1 of the online device, so a false result with an offline
    // other channel comes from that second channel and not from the first.
    expect(evaluate(cond(ai, extra), values, previous, devices)).toBe(expected)
  })

  // Edges need a previous value, so a first reading of 1 is neither a rise nor a change. Going
  // from 2 to 1 is not a rise either.
  it.each<[string, number | undefined, number, boolean]>([
    ['rise from 0 to 1', 0, 1, true],
    ['rise without a previous value', undefined, 1, false],
    ['rise from 2 to 1', 2, 1, false],
    ['fall from 1 to 0', 1, 0, true],
    ['fall from 0 to 0', 0, 0, false],
    ['change from 0 to 1', 0, 1, true],
    ['change without a previous value', undefined, 1, false],
    ['change from 1 to 1', 1, 1, false],
  ])('edge %s', (name, before, now, expected) => {
    // The operator is the first word of the row name, so renaming a row can change what it tests.
    const op = name.split(' ')[0] as CloudCondition['op']
    // Without a previous value the key is left out altogether, as in a first snapshot.
    const previous = before === undefined ? {} : { '1:DI:1': before }
    expect(evaluate(cond('1:DI:1', { op }), { '1:DI:1': now }, previous, devices)).toBe(expected)
  })

  // ONLINE is judged from the device's own state and needs no snapshot value, but an unknown
  // device fails even eq 0. On an offline device both eq and ne fail for a channel; only invalid
  // holds.
  it.each<[string, string, Partial<CloudCondition>, boolean]>([
    ['ONLINE eq 0 holds while offline', '2:ONLINE:0', { op: 'eq', a: 0 }, true],
    ['ONLINE eq 1 fails while offline', '2:ONLINE:0', { op: 'eq', a: 1 }, false],
    ['ONLINE eq 1 holds while online, without any value', '1:ONLINE:0', { op: 'eq', a: 1 }, true],
    ['ONLINE ne 1 while offline', '2:ONLINE:0', { op: 'ne', a: 1 }, true],
    ['ONLINE of an unknown device', '3:ONLINE:0', { op: 'eq', a: 0 }, false],
    ['DI eq on an offline device', '2:DI:1', { op: 'eq', a: 1 }, false],
    ['DI ne on an offline device', '2:DI:1', { op: 'ne', a: 1 }, false],
    ['DI invalid on an offline device', '2:DI:1', { op: 'invalid' }, true],
    ['DI valid on an offline device', '2:DI:1', { op: 'valid' }, false],
    ['a channel the device does not list still reads its value', '1:DI:9', { op: 'eq', a: 1 }, true],
  ])('%s', (_name, ref, extra, expected) => {
    // The snapshot gives 2:DI:1 the value 1, so eq 1 would hold if the device's offline state were
    // ignored.
    expect(evaluate(cond(ref, extra), { '2:DI:1': 1, '1:DI:9': 1 }, {}, devices)).toBe(expected)
  })

  // For ONLINE the current state comes from the device and the previous one from the snapshot
  // entry, so 0 before and online now counts as both a change and a rise.
  it.each<[string, string, ValueSnapshot, boolean]>([
    ['a stored change on ONLINE sees the device come online', '1:ONLINE:0', { '1:ONLINE:0': 0 }, true],
    ['a stored change on ONLINE without a previous entry', '1:ONLINE:0', {}, false],
    ['a stored rise on ONLINE from 0', '1:ONLINE:0', { '1:ONLINE:0': 0 }, true],
  ])('%s', (name, ref, previous, expected) => {
    // The row name picks the operator here as well: a name containing 'rise' tests rise, any other
    // tests change.
    const op = name.includes('rise') ? 'rise' : 'change'
    expect(evaluate(cond(ref, { op }), {}, previous, devices)).toBe(expected)
  })

  describe('formulas', () => {
    // X stands for the condition's own channel and A for the bound 1:AI:2. Since extra is spread
    // last, a row can replace the formula passed in.
    const custom = (formula: string, extra: Partial<CloudCondition> = {}) =>
      cond('1:AI:1', { expression: 'custom', formula, bindings: { A: '1:AI:2' }, ...extra })

    // Division by zero yields no usable value. With a set to 0, the failing eq and ge rows also
    // show that the result is not taken as 0.
    it.each<[string, CloudCondition['op'], boolean]>([
      ['eq', 'eq', false],
      ['ge', 'ge', false],
      ['valid', 'valid', false],
      ['invalid', 'invalid', true],
    ])('a formula dividing by zero holds only for invalid (%s)', (_name, op, expected) => {
      expect(evaluate(custom('X / 0', { op, a: 0 }), { '1:AI:1': 5, '1:AI:2': 1 }, {}, devices)).toBe(expected)
    })

    // With X + A, the previous values give 13 and the current ones 10; for ge 12 with a band of 3
    // that still holds, as 10 is above 9. Without the previous A there is no earlier result, so 10
    // fails against 12. Once calculation is 'expression', op and a are ignored: 12 holds against
    // eq 99 because it is not 0, and 5 - 7 > 0 fails although eq 0 is set.
    it.each<[string, Partial<CloudCondition>, ValueSnapshot, ValueSnapshot, boolean]>([
      ['compares the formula value', { op: 'ge', a: 12 }, { '1:AI:1': 5, '1:AI:2': 7 }, {}, true],
      ['uses the previous formula value for hysteresis', { op: 'ge', a: 12, hysteresis: 3 }, { '1:AI:1': 5, '1:AI:2': 5 }, { '1:AI:1': 6, '1:AI:2': 7 }, true],
      ['has no previous value when the previous formula fails', { op: 'ge', a: 12, hysteresis: 3 }, { '1:AI:1': 5, '1:AI:2': 5 }, { '1:AI:1': 6 }, false],
      ['valid looks at the input channel', { op: 'valid' }, { '1:AI:1': 5, '1:AI:2': 7 }, {}, true],
      ['formula condition holds when not 0', { op: 'eq', a: 99, calculation: 'expression' }, { '1:AI:1': 5, '1:AI:2': 7 }, {}, true],
      ['formula condition fails on 0', { op: 'eq', a: 0, calculation: 'expression', formula: 'X - A > 0' }, { '1:AI:1': 5, '1:AI:2': 7 }, {}, false],
      ['formula condition with a logic result', { calculation: 'expression', formula: 'X < A' }, { '1:AI:1': 5, '1:AI:2': 7 }, {}, true],
    ])('%s', (_name, extra, values, previous, expected) => {
      expect(evaluate(custom('X + A', extra), values, previous, devices)).toBe(expected)
    })

    // The formula '1' would hold if it were computed, since 1 is not 0, so false shows that
    // expression 'none' keeps it from being used.
    it('a formula condition without a formula value does not hold', () => {
      // Marked as a formula but not a custom expression: there is nothing to compute.
      expect(evaluate(cond('1:AI:1', { calculation: 'expression', expression: 'none', formula: '1' }), { '1:AI:1': 5 }, {}, devices)).toBe(false)
    })
  })
})

// The recovery value is where a met condition drops again: below the limit for ge and diff, above
// it for le. The size of the hysteresis counts, so 10 with -2 recovers at 8, and a non-numeric one
// counts as 0. Operators without a one-sided limit, such as eq and range, have none.
describe('recoveryValue', () => {
  it.each<[Partial<CloudCondition>, number | undefined]>([
    [{ op: 'ge', a: 50, hysteresis: 5 }, 45],
    [{ op: 'diff', a: 10, hysteresis: -2 }, 8],
    [{ op: 'le', a: 10, hysteresis: 2 }, 12],
    [{ op: 'le', a: 10, hysteresis: 'x' as unknown as number }, 10],
    [{ op: 'eq', a: 10, hysteresis: 2 }, undefined],
    [{ op: 'range', a: 10, hysteresis: 2 }, undefined],
  ])('%j recovers at %s', (extra, expected) => {
    expect(recoveryValue(cond('1:AI:1', extra))).toBe(expected)
  })
})

/**
 * met and unmet differ only in the value compared with 1:DI:1. They keep their meaning only with
 * the now snapshot, where that channel is 1, and while extra leaves op and a alone.
 */
const met = (extra: Partial<CloudCondition> = {}) => cond('1:DI:1', { op: 'eq', a: 1, ...extra })
const unmet = (extra: Partial<CloudCondition> = {}) => cond('1:DI:1', { op: 'eq', a: 0, ...extra })
const now: ValueSnapshot = { '1:DI:1': 1 }

describe('groups', () => {
  // An empty group holds. The unknown join has one met and one unmet member, so its true result
  // can only come from the any reading.
  it.each<[string, CloudGroup, boolean]>([
    ['empty', grp('all'), true],
    ['all met', grp('all', met(), met()), true],
    ['all with one unmet', grp('all', met(), unmet()), false],
    ['any with one met', grp('any', unmet(), met()), true],
    ['any none met', grp('any', unmet(), unmet()), false],
    ['unknown join acts as any', { ...grp('any', unmet(), met()), join: 'some' as 'any' }, true],
    ['nested', grp('all', met(), grp('any', unmet(), grp('all', met()))), true],
    ['nested unmet', grp('all', met(), grp('any', unmet(), grp('all', unmet()))), false],
  ])('evaluateGroup: %s', (_name, g, expected) => {
    expect(evaluateGroup(g, now, {}, devices)).toBe(expected)
  })

  // A condition takes its hold plus its debounce. An all group needs the longest of its members,
  // and an unmet one makes that Infinity; an any group takes the shortest among the met ones. In
  // the nested case the inner group gives min(4, 6 + 1) = 4, and max(1, 4) = 4.
  it.each<[string, CloudGroup, number]>([
    ['empty', grp('all'), 0],
    ['all takes the slowest', grp('all', met({ hold: 3 }), met({ hold: 5 })), 5],
    ['all with an unmet member never completes', grp('all', met({ hold: 3 }), unmet({ hold: 5 })), Infinity],
    ['any takes the quickest, debounce included', grp('any', met({ hold: 3, debounce: 1 }), met({ hold: 5 })), 4],
    ['any ignores unmet members', grp('any', unmet(), met({ hold: 7 })), 7],
    ['nested groups', grp('all', met({ hold: 1 }), grp('any', met({ hold: 4 }), met({ hold: 6, debounce: 1 }))), 4],
  ])('holdDuration: %s', (_name, g, expected) => {
    expect(holdDuration(g, now, {}, devices)).toBe(expected)
  })
})

describe('snapshot verdicts', () => {
  // The first verdict belongs to the plain snapshot and the second to the wait check; both are
  // taken from the same group and values.
  type Row = [string, CloudGroup, ValueSnapshot, 'pass' | 'unmet' | 'invalid', 'pass' | 'unmet' | 'invalid']
  // Invalid outranks pass: one channel without a value spoils an any group whose other member is
  // met. The two verdicts part only for valid and invalid on an offline device, where the snapshot
  // answers the question but the wait check reports invalid. A formula is also invalid when its
  // input channel is offline, even if the formula reads only A.
  it.each<Row>([
    ['an empty group', grp('all'), {}, 'pass', 'pass'],
    ['a met condition', grp('all', met()), now, 'pass', 'pass'],
    ['an unmet condition', grp('all', unmet()), now, 'unmet', 'unmet'],
    ['a channel without value', grp('any', met(), cond('1:AI:1', { op: 'ge' })), now, 'invalid', 'invalid'],
    ['an unknown reference', grp('all', cond('9:DI:1')), { '9:DI:1': 1 }, 'invalid', 'invalid'],
    ['an empty reference', grp('all', cond('')), {}, 'invalid', 'invalid'],
    ['an offline device', grp('all', cond('2:DI:1', { op: 'ne', a: 1 })), { '2:DI:1': 0 }, 'invalid', 'invalid'],
    ['"valid" on an offline device', grp('all', cond('2:DI:1', { op: 'valid' })), { '2:DI:1': 1 }, 'unmet', 'invalid'],
    ['"invalid" on an offline device', grp('all', cond('2:DI:1', { op: 'invalid' })), {}, 'pass', 'invalid'],
    ['ONLINE of an offline device', grp('all', cond('2:ONLINE:0', { op: 'eq', a: 0 })), {}, 'pass', 'pass'],
    ['a diff without its second channel', grp('all', cond('1:AI:1', { op: 'diff', a: 0 })), { '1:AI:1': 1 }, 'invalid', 'invalid'],
    ['a failing formula', grp('all', cond('1:AI:1', { expression: 'custom', formula: 'X / 0', op: 'invalid' })), { '1:AI:1': 1 }, 'invalid', 'invalid'],
    ['a formula variable on an offline device', grp('all', cond('1:AI:1', { expression: 'custom', formula: 'A', bindings: { A: '2:AI:1' }, op: 'valid' })), { '1:AI:1': 1, '2:AI:1': 1 }, 'invalid', 'invalid'],
    ['a formula whose input channel is offline', grp('all', cond('2:AI:1', { expression: 'custom', formula: 'A', bindings: { A: '1:AI:1' }, op: 'ge', a: 0 })), { '1:AI:1': 1, '2:AI:1': 1 }, 'invalid', 'invalid'],
    ['a formula on "valid" with an offline input channel', grp('all', cond('2:AI:1', { expression: 'custom', formula: 'A', bindings: { A: '1:AI:1' }, op: 'valid' })), { '1:AI:1': 1, '2:AI:1': 1 }, 'unmet', 'invalid'],
  ])('%s: snapshot %s, wait check %s', (_name, g, values, snapshot, waitCheck) => {
    expect(conditionSnapshotResult(g, values, {}, devices)).toBe(snapshot)
    expect(waitCheckResult(g, values, {}, devices)).toBe(waitCheck)
  })

  // Without a previous snapshot a rise is merely unmet, not invalid, because the current value can
  // still be read.
  it('judges edges against the previous snapshot', () => {
    const g = grp('all', cond('1:DI:1', { op: 'rise' }))
    expect(conditionSnapshotResult(g, { '1:DI:1': 1 }, { '1:DI:1': 0 }, devices)).toBe('pass')
    expect(conditionSnapshotResult(g, { '1:DI:1': 1 }, undefined, devices)).toBe('unmet')
  })
})

/** A fake clock: `wait` advances it; every call is logged. */
function harness(snapshots: (t: number) => WaitCheckSnapshot) {
  let t = 0
  const log: string[] = []
  return {
    log,
    time: () => t,
    wait: async (seconds: number) => {
      log.push(`wait ${seconds}`)
      // Rounds to milliseconds so that repeated 0.1 steps do not drift, as 0.1 + 0.2 does in
      // floating point. The cases that switch at 5.3 and 1.2 need the clock to land on those
      // values.
      t = Math.round((t + seconds) * 1000) / 1000
    },
    read: async () => {
      log.push(`read @${t}`)
      // The snapshot is built from the clock at the moment of reading, which lets a case change
      // values or devices partway through a hold.
      return snapshots(t)
    },
    check: () => {
      log.push('check')
    },
  }
}

function waitStep(check: CloudGroup, waitSeconds = 120): CloudAction {
  return { ...action(), kind: 'waitCheck', waitSeconds, check }
}

describe('runWaitCheck', () => {
  it('waits, reads and passes at once without a hold', async () => {
    const h = harness(() => ({ values: now, devices }))
    expect(await runWaitCheck(waitStep(grp('all', met())), h.wait, h.read, h.check)).toBe('pass')
    // The caller's check runs before the wait, after it and again after the read, so a stop is
    // noticed around both slow steps. With no hold there is a single read.
    expect(h.log).toEqual(['check', 'wait 120', 'check', 'read @120', 'check'])
  })

  it('ends with the first verdict that is not a pass', async () => {
    const h = harness(() => ({ values: now, devices }))
    expect(await runWaitCheck(waitStep(grp('all', unmet())), h.wait, h.read, h.check)).toBe('unmet')
    // An empty snapshot leaves the channel without a value, which gives invalid where a readable
    // but wrong value gives unmet.
    const offline = harness(() => ({ values: {}, devices }))
    // The check callback is left out here, so it has to stay optional.
    expect(await runWaitCheck(waitStep(grp('all', met())), offline.wait, offline.read)).toBe('invalid')
  })

  it('polls every 0.1 s through the hold time and passes when it stays met', async () => {
    const h = harness(() => ({ values: now, devices }))
    expect(await runWaitCheck(waitStep(grp('all', met({ hold: 0.25 })), 2), h.wait, h.read, h.check)).toBe('pass')
    const waits = h.log.filter((l) => l.startsWith('wait'))
    // The first wait is the step's own 2 seconds; polling of the hold starts after it.
    expect(waits.slice(0, 3)).toEqual(['wait 2', 'wait 0.1', 'wait 0.1'])
    // The last poll is cut to what remains of the hold: 0.25 - 0.1 - 0.1 = 0.05. The comparison is
    // approximate because that remainder is a floating-point result.
    expect(Number(waits[3].split(' ')[1])).toBeCloseTo(0.05, 9)
    // One read follows the initial wait and one follows each of the three polls.
    expect(h.log.filter((l) => l.startsWith('read'))).toHaveLength(4)
    expect(h.time()).toBeCloseTo(2.25, 9)
  })

  it('stops as soon as the group drops during the hold', async () => {
    // The value drops at 5.3, the third poll after the 5 second wait, so the run must end there
    // and not at 8, when the hold would be over.
    const h = harness((t) => ({ values: { '1:DI:1': t < 5.3 ? 1 : 0 }, devices }))
    expect(await runWaitCheck(waitStep(grp('all', met({ hold: 3 })), 5), h.wait, h.read)).toBe('unmet')
    expect(h.time()).toBeCloseTo(5.3, 9)
  })

  it('reports a channel going offline during the hold as invalid', async () => {
    // The value stays 1 throughout and only the online flag changes at 1.2, so the verdict has to
    // come from the device list, which is read afresh with each snapshot.
    const h = harness((t) => ({ values: now, devices: t < 1.2 ? devices : devices.map((d) => ({ ...d, online: false })) }))
    expect(await runWaitCheck(waitStep(grp('all', met({ hold: 3 })), 1), h.wait, h.read)).toBe('invalid')
  })

  it('lets the caller abort through check', async () => {
    const h = harness(() => ({ values: now, devices }))
    let calls = 0
    const abort = () => {
      // The first three calls surround the initial wait and read, so the fourth falls within the
      // hold. Only one read is logged, which means the error ends the run before the next one.
      if (++calls === 4) throw new Error('stopped')
    }
    await expect(runWaitCheck(waitStep(grp('all', met({ hold: 1 }))), h.wait, h.read, abort)).rejects.toThrow('stopped')
    expect(h.log.filter((l) => l.startsWith('read'))).toHaveLength(1)
  })
})

describe('runConcurrentRules', () => {
  // Output channels are what rules compete for, so the refs given here decide which rules may
  // overlap.
  const driving = (name: string, ...refs: string[]): CloudRule => ({ ...rule(), name, actions: [{ ...action(), refs }] })

  function controlled() {
    const events: string[] = []
    const finishers = new Map<string, { resolve: () => void; reject: (e: Error) => void }>()
    // Each run stays pending until the test settles it through finishers. The map is keyed by rule
    // name, so names must be unique within a test.
    const run = (r: CloudRule) => {
      events.push(`start ${r.name}`)
      return new Promise<void>((resolve, reject) => finishers.set(r.name, { resolve, reject }))
    }
    // A zero timeout fires only after the queued promise callbacks have run, so by then any rule
    // that is free to start has logged itself.
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
    return { events, finishers, run, flush }
  }

  it('runs disjoint rules side by side and a rule sharing outputs after both', async () => {
    const c = controlled()
    // R1 and R2 share nothing, while R3 needs the outputs of both.
    const done = runConcurrentRules([driving('R1', '1:DO:1'), driving('R2', '1:DO:2'), driving('R3', '1:DO:1', '1:DO:2')], [], c.run)
    await c.flush()
    expect(c.events).toEqual(['start R1', 'start R2'])
    c.finishers.get('R2')!.resolve()
    await c.flush()
    // R2 alone is not enough: R3 still has to wait for R1, which holds 1:DO:1.
    expect(c.events).toEqual(['start R1', 'start R2'])
    // A failed run must release its outputs like a finished one; otherwise R3 would never start
    // and done would stay pending.
    c.finishers.get('R1')!.reject(new Error('boom'))
    await c.flush()
    expect(c.events).toEqual(['start R1', 'start R2', 'start R3'])
    c.finishers.get('R3')!.resolve()
    const outcomes = await done
    // Outcomes follow the order of the rule list, not the order of finishing: R2 ended first but
    // stays second.
    expect(outcomes.map((o) => o.status)).toEqual(['failed', 'completed', 'completed'])
    expect(outcomes[0]).toMatchObject({ error: new Error('boom') })
  })

  it('chains rules on one output in list order, including outputs reached through tasks', async () => {
    const c = controlled()
    // The task drives the output that A and C name directly, so B conflicts with them only once
    // its task call is followed to these actions.
    const task = { id: 'T', name: 't', status: 'idle', actions: [{ ...action(), refs: ['1:DO:1'] }] }
    const viaTask: CloudRule = { ...rule(), name: 'B', actions: [{ ...action(), kind: 'task', taskId: 'T' }] }
    // A lists its output twice and must not end up waiting for itself.
    const done = runConcurrentRules([driving('A', '1:DO:1', '1:DO:1'), viaTask, driving('C', '1:DO:1')], [task], c.run)
    for (const name of ['A', 'B', 'C']) {
      await c.flush()
      // Looking at the newest event is enough to prove the chain: if B started alongside A, the
      // last entry in the first round would be B.
      expect(c.events.at(-1)).toBe(`start ${name}`)
      c.finishers.get(name)!.resolve()
    }
    expect((await done).map((o) => o.status)).toEqual(['completed', 'completed', 'completed'])
  })

  it('reports a run that throws at once as failed and goes on', async () => {
    const started: string[] = []
    // This callback throws synchronously for X and returns no promise for Y. The first must become
    // a failed outcome instead of escaping the call, and the second counts as completed.
    const outcomes = await runConcurrentRules([driving('X', '1:DO:1'), driving('Y', '1:DO:1')], [], (r) => {
      started.push(r.name)
      if (r.name === 'X') throw new Error('no device')
    })
    // Both rules use the same output, so Y starting at all shows that the throw did not block the
    // queue.
    expect(started).toEqual(['X', 'Y'])
    expect(outcomes.map((o) => o.status)).toEqual(['failed', 'completed'])
  })

  it('completes at once without rules', async () => {
    // With nothing to wait for, the promise must still resolve, giving an empty list.
    expect(await runConcurrentRules([], [], () => undefined)).toEqual([])
  })
})
