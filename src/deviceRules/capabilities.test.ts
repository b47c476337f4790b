/*
 * Checks that capability decoding turns a data type given as text into a number, keeps a delivered
 * message, and falls back to one complete not-supported entry for input it cannot use.
 */
import { describe, expect, it } from 'vitest'
import { CAPABILITY_UNKNOWN_MESSAGE, decodeAnalogCapabilities } from './capabilities'

describe('decodeAnalogCapabilities', () => {
  it('reads supported entries', () => {
    expect(decodeAnalogCapabilities({ ai: { supported: true, dataType: '2', message: 'ok' }, ao: { supported: false, dataType: null, message: '不支持' } })).toEqual({
      ai: { supported: true, dataType: 2, message: 'ok' },
      ao: { supported: false, dataType: null, message: '不支持' },
    })
  })

  // Support needs the boolean true, so "true" and 1 end up the same as no entry.
  it.each([
    ['absent', undefined],
    ['not an object', 'yes'],
    ['entries missing', {}],
    ['entries not objects', { ai: true, ao: [] }],
    ['supported only as text', { ai: { supported: 'true' }, ao: { supported: 1 } }],
  ])('%s decodes as not supported with the default message', (_label, value) => {
    const unknown = { supported: false, dataType: null, message: CAPABILITY_UNKNOWN_MESSAGE }
    expect(decodeAnalogCapabilities(value)).toEqual({ ai: unknown, ao: unknown })
  })
})
