// The app-wide channel as wired to the shell: when it asks for the notification permission, what a
// refused permission does to an alarm, the Web Push registration and where a tapped notification leads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeSocket } from './testDoubles'

/**
 * vi.mock factories run ahead of the file's ordinary code, so the state they share has to be
 * hoisted with them. The object also outlives vi.resetModules(), which lets each fresh copy of the
 * channel use the same storage and spies.
 */
const shell = vi.hoisted(() => ({
  storage: new Map<string, unknown>(),
  route: 'pages/home/home',
  sockets: [] as unknown[],
  ensureNotificationPermission: vi.fn(async () => true),
  notify: vi.fn(async () => {}),
  showBanner: vi.fn(),
  toast: vi.fn(),
  switchTab: vi.fn(),
  tapHandlers: [] as (() => void)[],
  subscription: vi.fn(async (_key: string) => ({ endpoint: 'https://push.example/s/1', keys: { p256dh: 'P', auth: 'A' } })),
  register: vi.fn(async () => ({ kind: 'ok' as const, data: null })),
}))

// The channel loads these two modules by dynamic import, and the mocks apply to that as well.
vi.mock('@/shell/push', () => ({ pushSubscription: shell.subscription }))
vi.mock('@/api/push', () => ({
  pushPublicKey: async () => ({ kind: 'ok', data: { publicKey: 'SERVER-KEY' } }),
  registerPushSubscription: shell.register,
}))

vi.mock('@/app', () => ({ App: { host: 'https://alarm.example/' } }))
vi.mock('@/shell', () => ({
  getStorageSync: (k: string) => shell.storage.get(k) ?? '',
  setStorageSync: (k: string, v: unknown) => shell.storage.set(k, v),
  removeStorageSync: (k: string) => shell.storage.delete(k),
  secureStore: { get: async () => '', set: async () => {} },
  currentPages: () => [{ route: shell.route, query: {} }],
  // FakeSocket is an import, not yet available in the hoisted block above; here it is touched only
  // when a connection is opened.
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
  onNotificationTap: (fn: () => void) => shell.tapHandlers.push(fn),
  switchTab: shell.switchTab,
  log: { log: () => {}, warn: () => {}, error: () => {} },
}))

/**
 * Importing the channel's index builds the channel, holds the Web Push promise and registers the
 * tap handler, all at module level. Without a reset, a token registered in one test would still
 * count as registered in the next, and no second registration would follow.
 */
async function freshModule() {
  vi.resetModules()
  return import('@/alarmChannel')
}

/**
 * Stores both parts, because being logged in takes a token as well as user info.
 */
function logIn() {
  shell.storage.set('token', 'tok-1')
  shell.storage.set('userInfo', { id: 42, userName: 'demo', phone: '1', token: 'tok-1' })
}

beforeEach(() => {
  shell.storage.clear()
  shell.tapHandlers.length = 0
  shell.sockets.length = 0
  shell.route = 'pages/home/home'
  // Clears the recorded calls but keeps the default implementations given to vi.fn().
  vi.clearAllMocks()
  // The channel reads the global Notification.permission itself. A test that needs another value
  // stubs it again after this.
  vi.stubGlobal('Notification', { permission: 'granted' })
})
afterEach(() => vi.unstubAllGlobals())

describe('startAlarmChannel', () => {
  // The login-page row separates the two effects of a start: the permission request is held back
  // while the socket is opened all the same.
  it.each([
    ['logged in on the home tab', true, 'pages/home/home', 1, 1],
    ['logged in but still on the login page', true, 'pages/loginreg/login/login', 0, 1],
    ['nobody logged in', false, 'pages/home/home', 0, 0],
  ])('%s: asks for notifications %i times and opens %i sockets', async (_name, loggedIn, route, asks, sockets) => {
    if (loggedIn) logIn()
    shell.route = route
    const { startAlarmChannel, stopAlarmChannel } = await freshModule()
    startAlarmChannel()
    // No wait is needed: the permission is requested synchronously, before the channel itself is
    // started.
    expect(shell.ensureNotificationPermission).toHaveBeenCalledTimes(asks)
    expect(shell.sockets).toHaveLength(sockets)
    stopAlarmChannel()
  })

  it('connects to the secure stream of the stored user and stores what it notified under that user', async () => {
    logIn()
    const { startAlarmChannel, stopAlarmChannel } = await freshModule()
    startAlarmChannel()
    const s = shell.sockets[0] as FakeSocket
    // Traces alarmSocketUrl: `https:` becomes `wss:`, the host's trailing "/" goes, and the
    // numeric id 42 becomes text at the end of the path.
    expect(s.url).toBe('wss://alarm.example/wsAppAlarm/42')
    s.open()
    s.receive({ type: 1, eventId: 'e1', alarmTime: 1_700_000_000_000, deviceName: '泵站', alarmContent: '离线' })
    // Posting a notification is asynchronous, so the acknowledgement serves as the signal that the
    // alarm has been handled; the checks after it rely on that order.
    await vi.waitFor(() => expect(s.framesOf('alarmAck')).toHaveLength(1))
    expect(shell.notify).toHaveBeenCalledWith(expect.objectContaining({ title: '离线报警' }))
    // The stored map belongs to user 42 and is keyed by the alarm's event id.
    expect(shell.storage.get('appAlarmSeen:42')).toHaveProperty('e1')
    stopAlarmChannel()
    expect(s.closed).toBe(true)
  })

  // An undecided permission counts the same as a refused one.
  it.each(['denied', 'default'])('with the permission %s shows the alarm as a 3000 ms banner, leaving the page’s toast', async (permission) => {
    // Replaces the `granted` stub from beforeEach. The fake notificationsAvailable() stays true,
    // so the permission alone decides between notification and banner.
    vi.stubGlobal('Notification', { permission })
    logIn()
    const { startAlarmChannel, stopAlarmChannel } = await freshModule()
    startAlarmChannel()
    const s = shell.sockets[0] as FakeSocket
    s.open()
    s.receive({ type: 1, eventId: 'e2', alarmTime: '2026-01-01 08:00:00', deviceName: '泵站', alarmContent: '离线' })
    await vi.waitFor(() => expect(s.framesOf('alarmAck')).toHaveLength(1))
    // An alarm time given as text appears in the banner exactly as received.
    expect(shell.showBanner).toHaveBeenCalledWith('泵站于2026-01-01 08:00:00 离线', 3000)
    expect(shell.toast).not.toHaveBeenCalled()
    expect(shell.notify).not.toHaveBeenCalled()
    stopAlarmChannel()
  })
})

describe('Web Push and notification taps', () => {
  it('with notifications allowed registers the worker’s subscription, made with the server’s key, once per login', async () => {
    logIn()
    const { startAlarmChannel, stopAlarmChannel } = await freshModule()
    startAlarmChannel()
    // The registration follows the permission answer, three dynamic imports and two further async
    // calls, so it has to be waited for.
    await vi.waitFor(() => expect(shell.register).toHaveBeenCalledTimes(1))
    expect(shell.subscription).toHaveBeenCalledWith('SERVER-KEY')
    expect(shell.register).toHaveBeenCalledWith({ endpoint: 'https://push.example/s/1', keys: { p256dh: 'P', auth: 'A' } })
    // The second start asks for the permission again but reuses the loaded Web Push object, which
    // already holds `tok-1` as registered.
    startAlarmChannel()
    await vi.waitFor(() => expect(shell.ensureNotificationPermission).toHaveBeenCalledTimes(2))
    expect(shell.register).toHaveBeenCalledTimes(1)
    stopAlarmChannel()
  })

  it('with notifications refused registers none', async () => {
    // Applies to one call only; later calls fall back to the default answer, true.
    shell.ensureNotificationPermission.mockResolvedValueOnce(false)
    logIn()
    const { startAlarmChannel, stopAlarmChannel } = await freshModule()
    startAlarmChannel()
    await vi.waitFor(() => expect(shell.ensureNotificationPermission).toHaveBeenCalled())
    await Promise.resolve()
    expect(shell.subscription).not.toHaveBeenCalled()
    stopAlarmChannel()
  })

  it.each([
    ['logged in', true, 1],
    ['logged out', false, 0],
  ])('a tapped notification while %s opens the notice tab %i times', async (_what, loggedIn, opened) => {
    if (loggedIn) logIn()
    // Importing is enough to register the tap handler; the channel is not started here. The login
    // is looked up when the tap arrives.
    await freshModule()
    shell.tapHandlers.forEach((fn) => fn())
    expect(shell.switchTab).toHaveBeenCalledTimes(opened)
    if (opened) expect(shell.switchTab).toHaveBeenCalledWith('/pages/notice/notice')
  })
})
