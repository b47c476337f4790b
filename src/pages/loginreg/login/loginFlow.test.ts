// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/shell/ui', () => import('@/shell/testShell').then((m) => m.fakeUi))
vi.mock('@/shell/stack', async (original) => ({
  ...(await original<typeof import('@/shell/stack')>()),
  switchTab: vi.fn(),
  reLaunch: vi.fn(),
}))
const alarmStops: string[] = []
vi.mock('@/alarmChannel', async () => {
  const { getToken } = await vi.importActual<typeof import('@/session/loginState')>('@/session/loginState')
  // records whether the channel was stopped while the login was still stored
  return { stopAlarmChannel: vi.fn(() => alarmStops.push(getToken())), startAlarmChannel: vi.fn() }
})
vi.mock('@/shell/secureStore', async () => {
  const { createSecureStore } = await vi.importActual<typeof import('@/shell/secureStore')>('@/shell/secureStore')
  const items = new Map<string, unknown>()
  return { secureStore: createSecureStore({ get: async (n) => items.get(n), put: async (n, v) => void items.set(n, v) }) }
})

import { hideLoading, showLoading, toast } from '@/shell/ui'
import { reLaunch, switchTab } from '@/shell/stack'
import { secureStore } from '@/shell/secureStore'
import { getStorageSync } from '@/shell/storage'
import { getToken, getUserInfo } from '@/session/loginState'
import { finishAccountCancellation, logout } from '@/account/logout'
import { initialForm, login, LOADING_TEXT, SAVE_FAILED_TEXT } from './loginFlow'

const user = { id: 7, userName: 'demo', phone: '13800000000', token: 'tok-7' }
let sent: { url: string; headers: Record<string, string>; body: unknown }[]

function server(reply: (path: string) => unknown): void {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, headers: init.headers as Record<string, string>, body: init.body ? JSON.parse(String(init.body)) : undefined })
    return new Response(JSON.stringify(reply(new URL(url).pathname)))
  })
}

beforeEach(() => {
  sent = []
  alarmStops.length = 0
  localStorage.clear()
  vi.clearAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('login', () => {
  it('stores the state, remembers the login and switches to home', async () => {
    server(() => ({ code: 200, msg: '登录成功', data: user }))
    expect(await login({ account: 'demo', password: 'pw', remember: true })).toBe('ok')
    expect(sent[0].body).toEqual({ userName: 'demo', password: 'pw', loginType: 1 })
    expect(getToken()).toBe('tok-7')
    expect(getUserInfo()).toEqual(user)
    expect(await initialForm()).toEqual({ form: { account: 'demo', password: 'pw', remember: true }, autoLogin: true })
    expect(localStorage.getItem('password')).toBeNull()
    expect(switchTab).toHaveBeenCalledWith('/pages/home/home')
    expect(showLoading).toHaveBeenCalledWith(LOADING_TEXT, true)
    expect(hideLoading).toHaveBeenCalled()
  })

  it('with remember off clears the remembered login, so an old auto-login flag does nothing', async () => {
    server(() => ({ code: 200, data: user }))
    await login({ account: 'demo', password: 'pw', remember: true })
    await login({ account: 'demo', password: 'pw', remember: false })
    expect(getStorageSync('isAutoLogin')).toBe(true)
    expect(await initialForm()).toEqual({ form: { account: '', password: '', remember: true }, autoLogin: false })
  })

  it('a refusal shows the server message and stores nothing', async () => {
    server(() => ({ code: 500, msg: '用户名或密码错误', data: null }))
    expect(await login({ account: 'demo', password: 'wrong', remember: true })).toBe('refused')
    expect(toast).toHaveBeenCalledWith('用户名或密码错误', 1500)
    expect(getToken()).toBe('')
    expect(await initialForm()).toEqual({ form: { account: '', password: '', remember: true }, autoLogin: false })
    expect(switchTab).not.toHaveBeenCalled()
    expect(hideLoading).toHaveBeenCalled()
  })

  it('a storage failure is a failed login, said so, without switching', async () => {
    server(() => ({ code: 200, data: user }))
    vi.spyOn(secureStore, 'set').mockRejectedValueOnce(new Error('no IndexedDB'))
    expect(await login({ account: 'demo', password: 'pw', remember: true })).toBe('storage')
    expect(toast).toHaveBeenCalledWith(SAVE_FAILED_TEXT, 1500)
    expect(switchTab).not.toHaveBeenCalled()
    expect(getToken()).toBe('')
  })
})

describe('logout', () => {
  it('clears the state, still ends the session on the server, and opens login', async () => {
    server(() => ({ code: 200, data: user }))
    await login({ account: 'demo', password: 'pw', remember: true })
    sent = []
    await logout()
    expect(alarmStops).toEqual(['tok-7'])
    expect(sent[0].url).toMatch(/\/user\/loginout$/)
    expect(sent[0].headers.Authorization).toBe('tok-7')
    expect(getToken()).toBe('')
    expect(getUserInfo()).toBeNull()
    expect(getStorageSync('isAutoLogin')).toBe('')
    expect(reLaunch).toHaveBeenCalledWith('/pages/loginreg/login/login')
    // the remembered name and password stay, without auto-login
    expect(await initialForm()).toEqual({ form: { account: 'demo', password: 'pw', remember: true }, autoLogin: false })
    // later calls go out without a credential
    await import('@/api/devices').then(({ deviceSections }) => deviceSections())
    expect(sent[1].headers).toEqual({ 'Content-type': 'application/json', 'x-csrf-token': '' })
  })

  it('after an account cancellation the state goes at once and login opens 1500 ms later', async () => {
    server(() => ({ code: 200, data: user }))
    await login({ account: 'demo', password: 'pw', remember: true })
    vi.useFakeTimers()
    try {
      finishAccountCancellation()
      expect(alarmStops).toEqual(['tok-7'])
      expect(getToken()).toBe('')
      expect(getStorageSync('isAutoLogin')).toBe('')
      vi.advanceTimersByTime(1499)
      expect(reLaunch).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(reLaunch).toHaveBeenCalledWith('/pages/loginreg/login/login')
    } finally {
      vi.useRealTimers()
    }
  })
})
