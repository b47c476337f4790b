/*
 * Checks the helpers that turn a backtest's rule and answer into a curve query, lines of text and
 * chart marks. They are called directly with small hand-made rules and answers, without a page or
 * a server. Channel references have the form device:kind:number, and the fixture devices supply
 * the names shown for them.
 */
import { describe, expect, it } from 'vitest'
import { condition, group, rule, type CloudCondition, type CloudRule } from '@/automation/model'
import { fixtureDevices } from '@/automation/testFixtures'
import { MAX_CURVE_SAMPLES } from '@/contract/records'
import type { BacktestResult } from '@/contract/automation'
import { curveQuery, DAY_CHOICES, firingLines, firstComparedRef, gapLines, GAPS_SHOWN, heldBackText, markSeconds, summaryText } from './backtestView'

/**
 * Each partial condition is laid over a default one, so a case states only the channel it is
 * about.
 */
const withConditions = (trigger: Partial<CloudCondition>[], pre: Partial<CloudCondition>[] = []): CloudRule => ({
  ...rule(),
  trigger: { ...group(), children: trigger.map((c) => ({ ...condition(), ...c })) },
  pre: { ...group(), children: pre.map((c) => ({ ...condition(), ...c })) },
})

describe('the compared channel', () => {
  // The trigger is searched before the pre-conditions: in the first case 1:AI:2 wins over 1:DI:1.
  it.each([
    { name: "the trigger's first recorded channel, past a connection condition", rule: withConditions([{ ref: '1:ONLINE:0' }, { ref: '1:AI:2' }], [{ ref: '1:DI:1' }]), ref: '1:AI:2' },
    { name: "a timer rule's pre-condition", rule: withConditions([], [{ ref: '1:DI:1' }]), ref: '1:DI:1' },
    { name: 'none when only registers are read (they are not recorded)', rule: withConditions([{ ref: '2:COUNTER:1' }]), ref: null },
  ])('$name', ({ rule, ref }) => {
    expect(firstComparedRef(rule)).toBe(ref)
  })
})

describe('the curve query', () => {
  const range = { from: '2025-03-01 08:00:00', to: '2025-03-31 08:00:00' }
  it("names the channel by kind code and road, over the answer's range", () => {
    // AO becomes channel type 3, and the last part of the reference is the road. Seven days at a
    // 10-minute interval make 7 × 1440 / 10 = 1008 samples.
    expect(curveQuery('12:AO:3', range, 7)).toEqual({ deviceId: '12', channelType: 3, roadNum: 3, ...{ startTime: range.from, endTime: range.to }, interval: 10 })
  })
  it.each(DAY_CHOICES.map((c) => c.days))("keeps %i days within the curve's sample limit", (days) => {
    const { interval } = curveQuery('1:AI:1', range, days)
    expect((days * 1440) / interval).toBeLessThanOrEqual(MAX_CURVE_SAMPLES)
    // The lower bound keeps a curve from getting too coarse: 144 samples are one day at 10
    // minutes.
    expect((days * 1440) / interval).toBeGreaterThanOrEqual(144)
  })
})

describe('the answer in words', () => {
  const base: BacktestResult = { from: '', to: '', firings: [], moreFirings: 0, heldBack: { hold: 0, window: 0, pre: 0, running: 0 }, gaps: [] }
  const firing = { time: '2025-03-03 08:00:00', values: { '1:AI:1': 52.5 }, actions: [{ time: '2025-03-03 08:00:05', ref: '1:DO:1', value: 1 }], result: 'confirmed' as const, reason: '' }

  it('counts listed and unlisted firings, and says none', () => {
    expect(summaryText(base)).toBe('这段时间内不会触发')
    // One listed firing and four unlisted ones add up to five.
    expect(summaryText({ ...base, firings: [firing], moreFirings: 4 })).toBe('共触发 5 次（列出前 1 次）')
  })

  it('names only the reasons that held a firing back', () => {
    expect(heldBackText(base.heldBack)).toBe('没有被拦下的触发')
    expect(heldBackText({ hold: 2, window: 0, pre: 0, running: 1 })).toBe('未执行：保持时间未满 2 次，上一次执行尚未结束 1 次')
  })

  it("a firing's values and commands by channel name, with the run's end only when it did not complete", () => {
    const devices = fixtureDevices()
    // The commands show only the time of day, and a confirmed run leaves the outcome empty.
    expect(firingLines(firing, devices)).toEqual({ values: '配电房 · AI1 · 温度 (℃) = 52.5', actions: ['08:00:05 配电房 · DO1 · 水泵 → 1'], outcome: '' })
    expect(firingLines({ ...firing, result: 'ended', reason: '等待后条件不满足' }, devices).outcome).toBe('等待后条件不满足')
  })

  it('lists the first gaps by channel name and counts the rest', () => {
    const gap = (n: number) => ({ ref: '1:AI:1', from: `2025-03-03 08:${String(n).padStart(2, '0')}:00`, to: `2025-03-03 08:${String(n).padStart(2, '0')}:30` })
    expect(gapLines([gap(1)], fixtureDevices())).toEqual(['配电房 · AI1 · 温度 (℃)：2025-03-03 08:01:00 至 2025-03-03 08:01:30 无记录'])
    // Three gaps over the limit give one extra line that counts them.
    const many = gapLines(Array.from({ length: GAPS_SHOWN + 3 }, (_, i) => gap(i)), fixtureDevices())
    expect(many).toHaveLength(GAPS_SHOWN + 1)
    expect(many.at(-1)).toBe('另有 3 段无记录')
  })

  it('marks firings at their Beijing times on the epoch axis', () => {
    // Beijing is eight hours ahead of UTC, so 08:00 there is midnight UTC. Date.UTC counts months
    // from 0, so 2 is March, and the division turns milliseconds into seconds.
    expect(markSeconds([firing])).toEqual([Date.UTC(2025, 2, 3, 0, 0, 0) / 1000])
  })
})
