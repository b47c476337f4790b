/*
 * Runs checkValues directly on a hand-built layout, with no database or bus, to pin how a
 * message's by field is parsed into byRule or gets the whole message refused.
 */
import { describe, expect, it } from 'vitest'
import type { ChannelRow } from '../storage/channelRepo'
import { DO } from './channelKinds'
import { checkValues } from './ingest'

// a board with two relays (raw 0/1)
const relay = (roadNum: number) => ({ id: roadNum, channelType: DO, roadNum, adcDownLimit: 0, adcUpperLimit: 1 }) as ChannelRow
/**
 * Keys must have the channelType:roadNum form that checkValues looks up; values can stay empty
 * because the check never compares with current values.
 */
const layout = { deviceModel: '2DO', channels: new Map([1, 2].map((n) => [`${DO}:${n}`, relay(n)])), values: new Map() }

describe('the values message naming the device rule behind an output', () => {
  it('reads which slot set which relay', () => {
    const checked = checkValues(layout, { DO: { '2': 1 }, by: { DO: { '2': { rule: 'timer', slot: 4 } } } })
    // The road key '2' comes back as the number 2; toMatchObject leaves the changes and registers
    // lists unchecked.
    expect(checked).toMatchObject({ ok: true, byRule: [{ channelType: DO, roadNum: 2, rule: 'timer', slot: 4 }] })
  })

  it.each([
    ['not an object', { by: [1] }, 'by is not an object'],
    ['an input', { by: { DI: { '1': { rule: 'timer', slot: 1 } } } }, 'by names DI, not an output'],
    ['no road', { by: { DO: { x: { rule: 'timer', slot: 1 } } } }, 'by.DO: no road x'],
    ['an unknown kind of rule', { by: { DO: { '1': { rule: 'cloud', slot: 1 } } } }, 'by.DO1 names no rule kind'],
    ['slot 0', { by: { DO: { '1': { rule: 'automation', slot: 0 } } } }, 'by.DO1 names no slot'],
    ['a slot that is no number', { by: { DO: { '1': { rule: 'automation', slot: '2' } } } }, 'by.DO1 names no slot'],
  ])('refuses the whole message for %s', (_what, message, reason) => {
    // The DO part is valid and read first, so the refusal comes from by alone, and toEqual shows
    // that relay 1's change is not returned with it.
    expect(checkValues(layout, { DO: { '1': 1 }, ...message })).toEqual({ ok: false, reason })
  })
})
