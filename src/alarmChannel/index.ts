// The app-wide alarm channel, wired to the shell: started on every foreground and home show,
// stopped by logout and account cancellation. With notifications allowed, the login's Web Push
// subscription is registered too, and a tapped notification opens the notice tab.
import { App } from '@/app'
import {
  connectSocket,
  currentPages,
  ensureNotificationPermission,
  events,
  log,
  notificationsAvailable,
  notify,
  onNetworkChange,
  onNotificationTap,
  showBanner,
  switchTab,
} from '@/shell'
import type { WebPush } from '@/alarmChannel/webPush'
import { getAlarmSeen, getToken, getUserInfo, setAlarmSeen } from '@/session/loginState'
import { createAlarmChannel, systemClock } from '@/alarmChannel/channel'

const LOGIN_PAGES = ['pages/loginreg/login/login', 'pages/loginreg/register/register', 'pages/loginreg/retrievePass/retrievePass']

// A refused or undecided permission counts as no notifications: the alarm shows as a banner of its
// own instead, which leaves the page's toast where it is.
const notificationsGranted = (): boolean => notificationsAvailable() && Notification.permission === 'granted'

const channel = createAlarmChannel({
  clock: systemClock,
  connect: connectSocket,
  login: () => ({ userId: getUserInfo()?.id, token: getToken() }),
  host: () => App.host,
  seenStore: { load: getAlarmSeen, save: setAlarmSeen },
  notifier: { available: notificationsGranted, post: notify, banner: showBanner },
  onNetworkChange,
  // the home tab keeps its cards' online state by these; it has no stream of its own
  onDeviceState: (state) => events.emit('deviceState', state),
  onAlarmState: (state) => events.emit('alarmState', state),
  onAlarmRecord: (record) => events.emit('alarmRecord', record),
  log,
})

const NOTICE_TAB = '/pages/notice/notice'

// The push wiring loads once notifications are allowed: the login page's first load does without it.
let webPush: Promise<WebPush> | null = null
const loadWebPush = (): Promise<WebPush> =>
  (webPush ??= Promise.all([import('@/shell/push'), import('@/api/push'), import('@/alarmChannel/webPush')]).then(([shell, api, push]) =>
    push.createWebPush({ token: getToken, publicKey: api.pushPublicKey, subscription: shell.pushSubscription, register: api.registerPushSubscription, log }),
  ))

const loggedIn = (): boolean => getToken() !== '' && getUserInfo() !== null

onNotificationTap(() => {
  if (loggedIn()) switchTab(NOTICE_TAB)
})

/** Asks for the notification permission once a user is in the app, never over the login pages. */
function askForNotifications(): void {
  if (!loggedIn()) return
  const top = currentPages().at(-1)
  if (!top || LOGIN_PAGES.includes(top.route)) return
  ensureNotificationPermission()
    .then((granted) => (granted ? loadWebPush().then((push) => push.ensure()) : undefined))
    .catch((e: unknown) => log.warn('推送订阅失败', e))
}

export function startAlarmChannel(): void {
  askForNotifications()
  channel.start()
}

export function stopAlarmChannel(): void {
  channel.stop()
}
