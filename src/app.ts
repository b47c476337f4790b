// The app object: the deployment setting `host` and the app's version.
function configuredHost(): string {
  const fromBuild = (import.meta.env.VITE_HOST as string | undefined)?.trim()
  const host = fromBuild || (typeof location === 'undefined' ? '' : location.origin)
  return host.replace(/\/+$/, '')
}

export const App = {
  /** server base address: scheme, host and port, no trailing slash */
  host: configuredHost(),
  versionName: '1.0.6',
  versionCode: 106,
}
