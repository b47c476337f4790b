import { createApp } from 'vue'
import { followColorScheme } from '@/shell/colorScheme'
import AppRoot from './App.vue'
import { startShell } from '@/shell/start'
import { onAppHide, onAppShow, log } from '@/shell'
import { getToken } from '@/session/loginState'
import { LOGIN_ROUTE } from '@/shell/pages'
import { sendFirstReads } from './firstReads'

// every foreground, the first start included; the channel's code loads once someone is logged in,
// so the login page's first load does without it (the home tab starts it after a login)
onAppShow(() => {
  if (!getToken()) return
  import('@/utils/appAlarm')
    .then((alarm) => alarm.startAlarmChannel())
    .catch((e: unknown) => log.warn('the alarm channel did not start', e))
})
onAppHide(() => log.log('App Hide'))

followColorScheme()
createApp(AppRoot).mount('#app')
// A reload keeps the page it showed while someone is logged in; otherwise the app opens on login.
// That page's first reads go out now, while its files are still on their way.
startShell((hashAddress) => {
  if (!hashAddress || !getToken()) return `/${LOGIN_ROUTE}`
  sendFirstReads(hashAddress)
  return hashAddress
})
  .then(() => document.getElementById('splash')?.remove())
  .catch((e: unknown) => log.error('the app did not start', e))

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => log.warn('service worker not registered', e))
  })
}
