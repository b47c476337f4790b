/*
 * Feeds `judgeLink` value snapshots with explicit times and checks at which of them a link rule
 * fires. The function keeps the previous values, the start of the hold and the armed flag in a
 * state object, so each scenario creates one and passes it through its steps in time order. No
 * clock is involved; time is just an argument.
 */
import { describe, expect, it } from 'vitest'
import { condition, group, rule, type CloudCondition, type CloudDevice, type CloudRule } from '../../src/automation/model'
import { judgeLink, newLinkState } from './linkJudge'

const devices: CloudDevice[] = [
  { id: '1', name: 'A', sn: 'A', online: true, controllable: true, channels: { DI: [{ roadNum: 1 }, { roadNum: 2 }], AI: [{ roadNum: 1 }] } },
]

function ruleOn(trigger: Partial<CloudCondition>[], fields: Partial<CloudRule> = {}): CloudRule {
  // Each partial condition is laid over one on `1:DI:1`, so a test names a ref only for another
  // channel. `fields` comes last and can override anything before it.
  return { ...rule(), enabled: true, trigger: { ...group(), children: trigger.map((c) => ({ ...condition('1:DI:1'), ...c })) }, ...fields }
}

/** Judges the rule on each [time ms, values] step; returns the times it fired. */
function firings(judged: CloudRule, steps: [number, Record<string, number>][]): number[] {
  const state = newLinkState()
  // The filter callback changes `state`, so each step must be judged exactly once and in order.
  return steps.filter(([t, values]) => judgeLink(judged, state, values, devices, t).fire).map(([t]) => t)
}

// 2024-01-01 00:00 Beijing time
const T0 = Date.UTC(2023, 11, 31, 16, 0, 0)

describe('judgeLink', () => {
  it('a rising edge fires once per edge', () => {
    const r = ruleOn([{ op: 'rise' }])
    const v = (x: number) => ({ '1:DI:1': x })
    // At 2000 the value is still 1 but there is no edge, so the trigger no longer passes and the
    // rule is armed again.
    expect(firings(r, [[0, v(0)], [1000, v(1)], [2000, v(1)], [3000, v(0)], [4000, v(1)], [5000, v(1)]])).toEqual([1000, 4000])
  })

  it('a level condition fires on becoming met and again only after it dropped', () => {
    const r = ruleOn([{ op: 'eq', a: 1 }])
    const v = (x: number) => ({ '1:DI:1': x })
    // Being met in the very first judgement counts as becoming met, hence the firing at 0.
    expect(firings(r, [[0, v(1)], [1000, v(1)], [2000, v(0)], [3000, v(1)]])).toEqual([0, 3000])
  })

  it('a hold of 3 s ignores a 1 s blip and fires once the condition has stayed met for 3 s', () => {
    const r = ruleOn([{ op: 'eq', a: 1, hold: 3 }])
    const v = (x: number) => ({ '1:DI:1': x })
    // The drop at 1000 clears `metSince`, so the hold restarts at 2000 and completes at 5000,
    // where exactly 3000 ms is enough. At 6000 the rule is no longer armed.
    expect(firings(r, [[0, v(1)], [1000, v(0)], [2000, v(1)], [3000, v(1)], [4000, v(1)], [5000, v(1)], [6000, v(1)]])).toEqual([5000])
  })

  it('tells when a running hold completes', () => {
    const state = newLinkState()
    // `dueAt` is the first met time plus the hold: 500 + 2000 = 2500.
    expect(judgeLink(ruleOn([{ op: 'eq', a: 1, debounce: 2 }]), state, { '1:DI:1': 1 }, devices, 500)).toEqual({ fire: false, dueAt: 2500 })
  })

  it('hysteresis keeps a threshold met until the value falls below threshold minus the difference', () => {
    // The release point is 50 - 5 = 45.
    const r = ruleOn([{ ref: '1:AI:1', op: 'ge', a: 50, hysteresis: 5 }])
    const v = (x: number) => ({ '1:AI:1': x })
    // 47 stays met after 52 (no new firing); 44 drops it; 51 fires again
    expect(firings(r, [[0, v(40)], [1000, v(52)], [2000, v(47)], [3000, v(44)], [4000, v(51)]])).toEqual([1000, 4000])
  })

  it('pre-conditions and the daily window hold the firing back while the trigger stays armed', () => {
    const pre = { ...group(), children: [{ ...condition('1:DI:2'), op: 'eq' as const, a: 1 }] }
    const r = ruleOn([{ op: 'eq', a: 1 }], { pre })
    const state = newLinkState()
    expect(judgeLink(r, state, { '1:DI:1': 1, '1:DI:2': 0 }, devices, 0)).toEqual({ fire: false, held: 'pre' })
    // Being held back leaves `armed` true, so the rule fires once the pre-condition is met,
    // without a new change of the trigger.
    expect(judgeLink(r, state, { '1:DI:1': 1, '1:DI:2': 1 }, devices, 1000).fire).toBe(true)

    const windowed = ruleOn([{ op: 'eq', a: 1 }], { windowEnabled: true, windowStart: '08:00', windowEnd: '18:00' })
    const s2 = newLinkState()
    expect(judgeLink(windowed, s2, { '1:DI:1': 1 }, devices, T0 + 7 * 3600e3)).toEqual({ fire: false, held: 'window' })
    // The start of the window is inclusive: 08:00 exactly already fires.
    expect(judgeLink(windowed, s2, { '1:DI:1': 1 }, devices, T0 + 8 * 3600e3).fire).toBe(true)
  })

  it('an input of an offline device is no trigger', () => {
    const offline = devices.map((d) => ({ ...d, online: false }))
    const state = newLinkState()
    // The value itself meets the condition, so only the offline state keeps the rule from firing.
    expect(judgeLink(ruleOn([{ op: 'eq', a: 1 }]), state, { '1:DI:1': 1 }, offline, 0).fire).toBe(false)
  })
})
