// The app shell: pages and navigation, lifecycle, events, storage, dialogs, notifications,
// sockets and network state. Page routes are written without the leading "/"
// (currentPages()[0].route === 'pages/home/home'); addresses passed to the navigation
// operations start with "/" and carry the query as text.
//
// Navigation-bar buttons: the shell performs the button's own action (gear: open the settings
// overview with the page's id/groupId/snCode/createId/name; house: relaunch home, or nothing on
// the pages whose house has no action). An onNavigationBarButtonTap handler runs first and
// keeps the action from running by returning true.
export { navigateTo, navigateBack, switchTab, reLaunch, currentPages, setNavigationBarTitle } from './stack'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onBackPress,
  onNavigationBarButtonTap,
} from './pageEntry'
export { stopPullDownRefresh } from './pullRefresh'
export { usePullRefresh } from './usePullRefresh'
export { useLatest, type Latest } from './useLatest'
export { onAppShow, onAppHide } from './appLifecycle'
export { events } from './events'
export type { PageEvents, PageEventName } from './pageEvents'
export { getStorageSync, setStorageSync, removeStorageSync } from './storage'
export { secureStore } from './secureStore'
export { toast, successToast, TOAST_MS, showLoading, hideLoading, confirm } from './ui'
export { showRefusal } from './refusal'
export { loadList } from './loadList'
export { showBanner } from './banners'
export { singleFlight, type SingleFlight } from './singleFlight'
export { shieldAfterChange } from './touchShield'
/** The camera code scanner, loaded on first use so that the first load does not carry it. */
export const scanCode = (): Promise<string | null> => import('./scanner').then((m) => m.scanCode())
export {
  notificationsAvailable,
  requestNotificationPermission,
  ensureNotificationPermission,
  notify,
  onNotificationTap,
  type ShellNotification,
} from './notify'
export { connectSocket, type ShellSocket } from './socket'
export { onNetworkChange } from './network'
export { log } from './log'
