/*
 * Checks the order of the steps that leave the logged-in state. The fakes for shell, alarm
 * channel, login state and user api write each call to one shared list, and `reply` sets what the
 * server answers; both are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/api/outcome'

const calls: string[] = []
let reply: Outcome<unknown> = { kind: 'ok', data: null }
vi.mock('@/shell', () => ({ reLaunch: (url: string) => calls.push(`reLaunch ${url}`), log: { error: vi.fn() } }))
vi.mock('@/alarmChannel', () => ({ stopAlarmChannel: () => calls.push('stopAlarmChannel') }))
vi.mock('@/session/loginState', () => ({
  getToken: () => 'tok',
  clearLogin: () => calls.push('clearLogin'),
  forgetRememberedPassword: async () => void calls.push('forgetRememberedPassword'),
}))
vi.mock('@/api/user', () => ({
  endSession: async (token?: string) => {
    // Noted before the promise is returned, so the call shows in the list even where the caller
    // does not wait for it.
    calls.push(`endSession ${token ?? ''}`)
    return reply
  },
}))

const { logout, finishPasswordChange } = await import('./logout')

beforeEach(() => {
  calls.length = 0
  reply = { kind: 'ok', data: null }
})

describe('logout', () => {
  it.each([
    ['the server answered', { kind: 'ok', data: null }, true],
    ['the server refused', { kind: 'refused', msg: '' }, true],
    ['no reply came', { kind: 'unreachable' }, false],
  ] as const)('stops the alarm channel, clears the login, tells the server; %s', async (_label, outcome, relaunched) => {
    reply = outcome
    await logout()
    // A refusal still counts as an answer and opens the login page; only `unreachable` leaves the
    // page where it is.
    expect(calls).toEqual(['stopAlarmChannel', 'clearLogin', 'endSession tok', ...(relaunched ? ['reLaunch /pages/loginreg/login/login'] : [])])
  })

  it('after a password change leaves the login, forgets the old password and opens the login page without waiting for the server', () => {
    // The worst answer, to show that the login page opens regardless.
    reply = { kind: 'unreachable' }
    finishPasswordChange()
    // cleared first: the login page must not log in by itself with the old password
    expect(calls).toEqual(['stopAlarmChannel', 'clearLogin', 'forgetRememberedPassword', 'endSession tok', 'reLaunch /pages/loginreg/login/login'])
  })
})
