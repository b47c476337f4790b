/*
 * Checks that one emit reaches every handler subscribed at that moment, whatever the others do:
 * one removes itself during delivery, one throws, and the last must still receive each payload
 * until it is taken off.
 */
import { describe, expect, it, vi } from 'vitest'
import { events } from './events'

describe('page event bus', () => {
  it('delivers to every subscriber, also past one that fails or unsubscribes itself', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const got: string[] = []
    const once = () => {
      got.push('once')
      events.off('changeGroup', once)
    }
    const failing = () => {
      throw new Error('page handler broke')
    }
    const home = (p: { data: boolean }) => got.push(`home:${p.data}`)
    events.on('changeGroup', once)
    events.on('changeGroup', failing)
    events.on('changeGroup', home)
    expect(() => events.emit('changeGroup', { data: true })).not.toThrow()
    events.emit('changeGroup', { data: false })
    events.off('changeGroup', home)
    events.emit('changeGroup', { data: true })
    expect(got).toEqual(['once', 'home:true', 'home:false'])
    // The failing handler stays subscribed, so each of the three emits logs one error.
    expect(console.error).toHaveBeenCalledTimes(3)
  })
})
