// The app-wide channel as wired to the shell: when it asks for the notification permission, and
// what a refused permission does to an alarm.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeSocket } from './testDoubles'

/**
 * Hoisted together with the mocks, since their factories read this object. The mock functions and
 * the mutable fields live here so that tests can steer the shell and inspect what it was asked to
 * do.
 */
const shell = vi.hoisted(() => ({
  storage: new Map<string, unknown>(),
  route: 'pages/home/home',
  sockets: [] as unknown[],
  ensureNotificationPermission: vi.fn(async () => true),
  notify: vi.fn(async () => {}),
  showBanner: vi.fn(),
  toast: vi.fn(),
}))

vi.mock('@/app', () => ({ App: { host: 'https://alarm.example/' } }))
vi.mock('@/shell', () => ({
  getStorageSync: (k: string) => shell.storage.get(k) ?? '',
  setStorageSync: (k: string, v: unknown) => shell.storage.set(k, v),
  removeStorageSync: (k: string) => shell.storage.delete(k),
  secureStore: { get: async () => '', set: async () => {} },
  // Reads `route` at call time, so a test can change the current page before starting the channel.
  currentPages: () => [{ route: shell.route, query: {} }],
  connectSocket: (url: string, headers: Record<string, string>) => {
    const s = new FakeSocket(url, headers)
    shell.sockets.push(s)
    return s
  },
  ensureNotificationPermission: shell.ensureNotificationPermission,
  notificationsAvailable: () => true,
  notify: shell.notify,
  showBanner: shell.showBanner,
  toast: shell.toast,
  onNetworkChange: () => {},
  log: { log: () => {}, warn: () => {}, error: () => {} },
}))

/**
 * Loads the channel with new module state, so a socket or user held by an earlier test does not
 * carry over. The mocks stay registered across the reset.
 */
async function freshModule() {
  vi.resetModules()
  return import('@/utils/appAlarm')
}

function logIn() {
  shell.storage.set('token', 'tok-1')
  shell.storage.set('userInfo', { id: 42, userName: 'demo', phone: '1', token: 'tok-1' })
}

beforeEach(() => {
  shell.storage.clear()
  // Emptied in place, because the mocked `connectSocket` pushes to this same array.
  shell.sockets.length = 0
  shell.route = 'pages/home/home'
  vi.clearAllMocks()
  vi.stubGlobal('Notification', { permission: 'granted' })
})
afterEach(() => vi.unstubAllGlobals())

describe('startAlarmChannel', () => {
  // The login page row separates two decisions: the socket depends on the stored login, while the
  // permission question also waits until the user has left the login page.
  it.each([
    ['logged in on the home tab', true, 'pages/home/home', 1, 1],
    ['logged in but still on the login page', true, 'pages/loginreg/login/login', 0, 1],
    ['nobody logged in', false, 'pages/home/home', 0, 0],
  ])('%s: asks for notifications %i times and opens %i sockets', async (_name, loggedIn, route, asks, sockets) => {
    if (loggedIn) logIn()
    shell.route = route
    const { startAlarmChannel, stopAlarmChannel } = await freshModule()
    startAlarmChannel()
    expect(shell.ensureNotificationPermission).toHaveBeenCalledTimes(asks)
    expect(shell.sockets).toHaveLength(sockets)
    stopAlarmChannel()
  })

  it('connects to the secure stream of the stored user and stores what it notified under that user', async () => {
    logIn()
    const { startAlarmChannel, stopAlarmChannel } = await freshModule()
    startAlarmChannel()
    const s = shell.sockets[0] as FakeSocket
    // The address is derived from `App.host` and the stored user: https becomes wss, and id 42
    // ends the path.
    expect(s.url).toBe('wss://alarm.example/wsAppAlarm/42')
    s.open()
    s.receive({ type: 1, eventId: 'e1', alarmTime: 1_700_000_000_000, deviceName: '泵站', alarmContent: '离线' })
    // An alarm is handled asynchronously. Waiting for its acknowledgement marks the point from
    // which the notification and the stored event can be checked.
    await vi.waitFor(() => expect(s.framesOf('alarmAck')).toHaveLength(1))
    expect(shell.notify).toHaveBeenCalledWith(expect.objectContaining({ title: '离线报警' }))
    // The key ends in the user's id, which keeps the seen events of different accounts on one
    // device apart.
    expect(shell.storage.get('appAlarmSeen:42')).toHaveProperty('e1')
    stopAlarmChannel()
    expect(s.closed).toBe(true)
  })

  it.each(['denied', 'default'])('with the permission %s shows the alarm as a 3000 ms banner, leaving the page’s toast', async (permission) => {
    // Replaces the 'granted' stub from `beforeEach`. An undecided 'default' is treated like a
    // refusal, even though the shell reports notifications as available.
    vi.stubGlobal('Notification', { permission })
    logIn()
    const { startAlarmChannel, stopAlarmChannel } = await freshModule()
    startAlarmChannel()
    const s = shell.sockets[0] as FakeSocket
    s.open()
    s.receive({ type: 1, eventId: 'e2', alarmTime: '2026-01-01 08:00:00', deviceName: '泵站', alarmContent: '离线' })
    await vi.waitFor(() => expect(s.framesOf('alarmAck')).toHaveLength(1))
    // The banner text joins device name, '于', time, a space and the alarm content; a time that
    // arrives as text appears unchanged.
    expect(shell.showBanner).toHaveBeenCalledWith('泵站于2026-01-01 08:00:00 离线', 3000)
    expect(shell.toast).not.toHaveBeenCalled()
    expect(shell.notify).not.toHaveBeenCalled()
    stopAlarmChannel()
  })
})
