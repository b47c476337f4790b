// Files from the server handed to the phone: a download with the caller's headers, then the
// share sheet (where the browser can share files, so the office viewer can take it) or, when
// sharing is unavailable or refused, a plain download under the file's name.
import { log } from './log'

export const DOWNLOAD_TIMEOUT_MS = 60_000

export interface Downloaded {
  status: number
  blob: Blob
  /** the server's name for the file (Content-Disposition), or the last part of the address */
  fileName: string
}

export function fileNameOf(disposition: string | null, url: string): string {
  const text = disposition ?? ''
  const star = /filename\*=UTF-8''([^;]+)/i.exec(text)
  if (star) {
    try {
      return decodeURIComponent(star[1])
    } catch {
      // a malformed encoding falls back to the plain name
    }
  }
  const plain = /filename="?([^";]+)"?/i.exec(text)
  return plain?.[1] || url.split('?')[0].split('/').pop() || 'download'
}

/** Fetches `url` with exactly `headers`; rejects on a transport failure or after the time-out. */
export async function downloadFile(url: string, headers: Record<string, string>, timeoutMs = DOWNLOAD_TIMEOUT_MS): Promise<Downloaded> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(`timeout after ${timeoutMs} ms`)), timeoutMs)
  try {
    const res = await fetch(url, { headers, signal: controller.signal })
    return { status: res.status, blob: await res.blob(), fileName: fileNameOf(res.headers.get('Content-Disposition'), url) }
  } finally {
    clearTimeout(timer)
  }
}

function save(file: File): void {
  const href = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = href
  a.download = file.name
  a.click()
  // the click starts the download; the address is no longer needed once it has
  setTimeout(() => URL.revokeObjectURL(href), 60_000)
}

export type HandOver = 'shared' | 'saved' | 'cancelled'

/** Offers `file` to the phone's share sheet, or saves it where sharing is unavailable or refused. */
export async function handOverFile(file: File): Promise<HandOver> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  if (nav?.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: file.name })
      return 'shared'
    } catch (e) {
      // the user closed the sheet: nothing more to do; any other refusal (e.g. the tap is too long ago) saves it
      if ((e as { name?: string }).name === 'AbortError') return 'cancelled'
      log.warn('sharing the file was refused; saving it instead', e)
    }
  }
  save(file)
  return 'saved'
}
