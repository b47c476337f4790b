/*
 * Checks which relays and analog outputs a stored rule slot is found to set. Automation cases wrap
 * one step in a form and ask about a single output, so the answer depends on that step alone.
 * Timer cases go through the real codec first, so they also fail if the encoder and `timerWrites`
 * disagree about sub-records or masks.
 */
import { describe, expect, it } from 'vitest'
import { AO, DO } from '../contract/channelKinds'
import type { DeviceRuleForm, DeviceStep } from './deviceForm'
import { decodeTimerPattern, encodeTimerPattern } from './timerCodec'
import { newDeviceRuleStep } from './factories'
import type { DeviceTimerPattern } from './types'
import { automationWrites, timerWrites, type OutputKind } from './outputs'

/**
 * The patch is spread last and wins over the factory defaults; rows that name no `mode` rely on
 * the default being one that runs.
 */
const step = (patch: Partial<DeviceStep>): DeviceStep => ({ ...(newDeviceRuleStep() as DeviceStep), ...patch })
const form = (...steps: DeviceStep[]): DeviceRuleForm => ({ enabled: true, logic: 0, execution: 0, holdSeconds: 0, conditions: [], steps })

describe('automationWrites', () => {
  // the step's default aoChannel is 1 and its special range 1–2: only the action decides what they mean
  it.each([
    ['switches on', step({ action: 1, channels: [2, 5] }), DO, 5, true],
    ['toggles', step({ action: 3, channels: [4] }), DO, 4, true],
    ['switches others', step({ action: 2, channels: [2] }), DO, 3, false],
    ['when not met', step({ mode: 2, action: 2, channels: [3] }), DO, 3, true],
    ['a disabled step', step({ mode: 0, action: 1, channels: [3] }), DO, 3, false],
    ['a wait', step({ action: 4, channels: [3] }), DO, 3, false],
    ['a relay step does not set AO1', step({ action: 1, channels: [1] }), AO, 1, false],
    ['an AO output', step({ action: 5, aoChannel: 2 }), AO, 2, true],
    ['an AO output, another channel', step({ action: 5, aoChannel: 2 }), AO, 1, false],
    ['an AO output is no relay', step({ action: 5, aoChannel: 1 }), DO, 1, false],
    ['a chase inside its range', step({ action: 7, startChannel: 3, endChannel: 6 }), DO, 6, true],
    ['a chase outside its range', step({ action: 7, startChannel: 3, endChannel: 6 }), DO, 7, false],
  ] as [string, DeviceStep, OutputKind, number, boolean][])('%s', (_, s, kind, road, writes) => {
    expect(automationWrites(form(s), kind, road)).toBe(writes)
  })

  it('counts a disabled slot that still holds the step, and no empty slot', () => {
    // `enabled` must follow the spread, since `form` sets it to true.
    expect(automationWrites({ ...form(step({ action: 1, channels: [2] })), enabled: false }, DO, 2)).toBe(true)
    expect(automationWrites(form(), DO, 1)).toBe(false)
  })
})

describe('timerWrites', () => {
  // Channels 3 and 8 become a 32-character mask ending in "10000100", which `timerWrites` decodes
  // back to [3, 8].
  const timer = (patch: object) => encodeTimerPattern({ ...decodeTimerPattern({}), enabled: true, mode: 2, action: 1, channels: [3, 8], days: [1], ...patch }, '1', 7000)
  // With `enabled: false` the encoder emits mode 0 and no sub-record. Mode 9 is put on after
  // encoding, so the mode 2 settings are still there and only the failed key lookup gives false.
  // The cycle record has no `operateMode`, so its mask alone decides.
  it.each([
    ['a weekday timer, its relays', timer({}), DO, 8, true],
    ['a weekday timer, another relay', timer({}), DO, 2, false],
    ['a timer that switches nothing', timer({ action: 0 }), DO, 3, false],
    ['a cycle (no action of its own)', timer({ mode: 3, openTime: 5, closeTime: 5, cycleTime: 2 }), DO, 3, true],
    ['a sunset timer', timer({ mode: 5 }), DO, 3, true],
    ['a disabled timer', timer({ enabled: false }), DO, 3, false],
    ['an analog output', timer({}), AO, 3, false],
    ['an unknown mode', { ...timer({}), mode: 9 }, DO, 3, false],
  ] as [string, DeviceTimerPattern, OutputKind, number, boolean][])('%s', (_, pattern, kind, road, writes) => {
    expect(timerWrites(pattern, kind, road)).toBe(writes)
  })
})
