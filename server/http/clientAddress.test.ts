/*
 * Runs each proxy setting through the whole chain, from setting text to parsed form to trust
 * function to the address picked for a request. Malformed settings must already fail at the
 * parsing step.
 */
import type { IncomingMessage } from 'node:http'
import { describe, expect, it } from 'vitest'
import { clientAddress, trustFunction, trustProxyFrom } from './clientAddress'

const request = (peer: string, forwarded?: string) =>
  ({ socket: { remoteAddress: peer }, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} }) as unknown as IncomingMessage

describe('client address', () => {
  it.each([
    ['unset: the peer, whatever it forwards', undefined, request('10.0.0.2', '1.2.3.4'), '10.0.0.2'],
    ['0 is unset', '0', request('10.0.0.2', '1.2.3.4'), '10.0.0.2'],
    ['one proxy: the address it saw', '1', request('10.0.0.2', '6.6.6.6, 1.2.3.4'), '1.2.3.4'],
    ['two proxies', '2', request('10.0.0.2', '6.6.6.6, 1.2.3.4, 10.0.0.9'), '1.2.3.4'],
    ['a trusted range', '10.0.0.0/8', request('10.0.0.2', '1.2.3.4, 10.0.0.9'), '1.2.3.4'],
    ['a spoofed entry before a trusted range stays the client', '10.0.0.0/8', request('10.0.0.2', '6.6.6.6, 1.2.3.4'), '1.2.3.4'],
    ['a peer outside the list is the client', 'loopback', request('10.0.0.2', '1.2.3.4'), '10.0.0.2'],
    ['a list of names and addresses', 'loopback, 192.168.1.5', request('127.0.0.1', '1.2.3.4, 192.168.1.5'), '1.2.3.4'],
    ['a trusted peer without the header', 'loopback', request('127.0.0.1'), '127.0.0.1'],
  ])('%s', (_name, setting, req, expected) => {
    expect(clientAddress(req, trustFunction(trustProxyFrom(setting)))).toBe(expected)
  })

  // One bad entry refuses the whole list, even beside a valid name such as loopback.
  it.each(['not-an-address', '10.0.0.0/99', 'loopback,300.1.1.1'])('refuses the setting %s', (setting) => {
    expect(() => trustProxyFrom(setting)).toThrow(/ZENTROVIA_TRUST_PROXY/)
  })
})
