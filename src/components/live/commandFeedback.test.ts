/*
 * Drives the command marks with fake timers and hand-made channel groups, and checks when a mark
 * appears, turns late and goes. Each test creates its own feedback object, so no pending command
 * carries over. Time moves only through `advanceTimersByTime`, which lets the wait be tested to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONFIRM_WAIT_MS, createCommandFeedback } from './commandFeedback'
import type { ChannelGroup } from '@/contract/channels'

/**
 * The relay is road 2 of kind 1 and the analog output road 1 of kind 3, so commands must use (1,
 * 2) and (3, 1) to match. An undefined value never settles a command.
 */
const groups = (relay: number | undefined, ao: string | undefined): ChannelGroup[] => [
  { id: 1, deviceId: 1, channelType: 1, channelName: 'DO', sort: 1, roads: [{ id: 11, roadNum: 2, roadName: 'r', socketValue: relay }] },
  { id: 2, deviceId: 1, channelType: 3, channelName: 'AO', sort: 2, roads: [{ id: 21, roadNum: 1, roadName: 'a', socketValue: ao }] },
]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('command feedback', () => {
  it('is on its way until the stream shows the asked state, then gone', () => {
    const f = createCommandFeedback()
    f.expect(1, 2, 1)
    f.expect(3, 1, '25.5')
    f.settle(groups(0, '42.0')) // values from before the command
    expect([f.of(1, 2), f.of(3, 1)]).toEqual(['sending', 'sending'])
    f.settle(groups(1, '42.0'))
    expect([f.of(1, 2), f.of(3, 1)]).toEqual([null, 'sending'])
    f.settle(groups(1, '25.5'))
    expect(f.of(3, 1)).toBeNull()
    vi.advanceTimersByTime(CONFIRM_WAIT_MS)
    expect([f.of(1, 2), f.of(3, 1)]).toEqual([null, null])
  })

  it('is unconfirmed after 5 s without the state, and a confirmation after that still clears it', () => {
    const f = createCommandFeedback()
    f.expect(1, 2, 1)
    // One millisecond short of the wait, the timer has not fired yet.
    vi.advanceTimersByTime(CONFIRM_WAIT_MS - 1)
    expect(f.of(1, 2)).toBe('sending')
    vi.advanceTimersByTime(1)
    expect(f.of(1, 2)).toBe('unconfirmed')
    // A late command stays pending, so a matching value can still remove it.
    f.settle(groups(1, undefined))
    expect(f.of(1, 2)).toBeNull()
  })

  it('a repeated command starts its wait afresh; a refused one leaves nothing', () => {
    const f = createCommandFeedback()
    f.expect(1, 2, 1)
    vi.advanceTimersByTime(4000)
    f.expect(1, 2, 0)
    vi.advanceTimersByTime(4000)
    // 8 s after the first command but only 4 s after the second. Timers find their entry by key,
    // so a first timer left running would have marked the second command late.
    expect(f.of(1, 2)).toBe('sending')
    f.settle(groups(1, undefined)) // the first command's state is not the one asked for now
    expect(f.of(1, 2)).toBe('sending')
    f.cancel(1, 2)
    expect(f.of(1, 2)).toBeNull()
    // Cancelling must clear the timer as well as the mark.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reading again drops only the late marks; another device drops all', () => {
    const f = createCommandFeedback()
    f.expect(1, 2, 1)
    vi.advanceTimersByTime(CONFIRM_WAIT_MS)
    f.expect(3, 1, '10.0')
    f.dropLate()
    expect([f.of(1, 2), f.of(3, 1)]).toEqual([null, 'sending'])
    f.clear()
    expect(f.of(3, 1)).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })
})
