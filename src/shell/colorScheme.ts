// Vant's dark theme follows the phone's setting, as the palette's own dark set does (palette.css).
export const DARK_QUERY = '(prefers-color-scheme: dark)'

/** Keeps the van-theme-dark class on `root` while `media` matches; returns the stop. */
export function followColorScheme(root: HTMLElement = document.documentElement, media: MediaQueryList = matchMedia(DARK_QUERY)): () => void {
  const apply = (): void => {
    root.classList.toggle('van-theme-dark', media.matches)
  }
  apply()
  media.addEventListener('change', apply)
  return () => media.removeEventListener('change', apply)
}

/** Calls `fn` each time the phone switches between light and dark; returns the stop. */
export function onColorSchemeChange(fn: () => void, media: MediaQueryList = matchMedia(DARK_QUERY)): () => void {
  media.addEventListener('change', fn)
  return () => media.removeEventListener('change', fn)
}
