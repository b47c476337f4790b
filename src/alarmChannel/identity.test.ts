/*
 * Checks the functions of identity.ts with plain values, so no storage, socket or timer is set up.
 * Table rows pin which ids and tokens make an identity and how a host turns into a socket URL,
 * while the comparison is tried with one changed field at a time.
 */
import { describe, expect, it } from 'vitest'
import { alarmIdentity, alarmSocketUrl, sameIdentity } from './identity'

describe('alarmIdentity', () => {
  it.each([
    [42, 'tok', { id: '42', token: 'tok', host: 'h' }],
    ['7', 'tok', { id: '7', token: 'tok', host: 'h' }],
    [undefined, 'tok', null],
    ['', 'tok', null],
    [42, '', null],
    [42, undefined, null],
  ])('user id %j with token %j gives %j', (id, token, expected) => {
    expect(alarmIdentity(id, token, 'h')).toEqual(expected)
  })

  it('differs when any of id, token or host differs', () => {
    const a = { id: '1', token: 't', host: 'h' }
    expect(sameIdentity(a, { ...a })).toBe(true)
    // Each round overrides a single field of `a`, so a comparison that skipped that field would
    // return true and fail here.
    for (const change of [{ id: '2' }, { token: 'u' }, { host: 'g' }]) expect(sameIdentity(a, { ...a, ...change })).toBe(false)
    expect(sameIdentity(a, null)).toBe(false)
  })
})

describe('alarmSocketUrl', () => {
  it.each([
    ['https://iot.example.com/', 'wss://iot.example.com/wsAppAlarm/5'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/wsAppAlarm/5'],
    ['http://h//', 'ws://h//wsAppAlarm/5'], // only one "/" is removed
  ])('%s -> %s', (host, url) => {
    expect(alarmSocketUrl({ id: '5', token: 't', host })).toBe(url)
  })
})
