// Network state changes from the browser's online/offline events.
export function onNetworkChange(fn: (online: boolean) => void): void {
  window.addEventListener('online', () => fn(true))
  window.addEventListener('offline', () => fn(false))
}
