/*
 * Checks the icon for each known kind and state, and the empty string for everything else.
 */
import { describe, expect, it } from 'vitest'
import { networkIcon } from './networkIcon'

describe('networkIcon', () => {
  it.each([
    ['网口', 1, '/static/wk1.png'],
    ['网口', 0, '/static/wk2.png'],
    ['WIFI', 1, '/static/wl1.png'],
    ['WIFI', 0, '/static/wl2.png'],
    ['4G', 1, '/static/4G1.png'],
    ['4G', 0, '/static/4G2.png'],
  ])('%s with isOffline %s shows %s', (type, isOffline, icon) => {
    expect(networkIcon(type, isOffline)).toBe(icon)
  })

  // Matching is strict: the text '1' is not the number 1, and 'toString' is found on plain objects
  // only by inheritance.
  it.each([
    ['unknown kind', 'LoRa', 0],
    ['lower-case kind', 'wifi', 0],
    ['missing kind', undefined, 1],
    ['state other than 0/1', 'WIFI', 2],
    ['state as text', '4G', '1'],
    ['missing state', '网口', undefined],
    ['inherited key', 'toString', 0],
  ])('%s shows no icon', (_label, type, isOffline) => {
    expect(networkIcon(type, isOffline)).toBe('')
  })
})
