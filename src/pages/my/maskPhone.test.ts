/*
 * Checks maskPhone on exact, prefixed, longer and shorter digit runs and the empty string.
 */
import { expect, it } from 'vitest'
import { maskPhone } from './maskPhone'

it.each([
  ['12345678901', '123****8901'],
  ['+86 13800000001', '+86 138****0001'],
  ['138000000011234', '138****00011234'],
  ['1380000', '1380000'],
  ['', ''],
])('%j shows as %j', (phone, shown) => expect(maskPhone(phone)).toBe(shown))
