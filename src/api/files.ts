// Icon lists and icon uploads.
import type { IconRecord } from '@/contract/deviceRecord'
import { log } from '@/shell/log'
import { requestUrl, TRANSFER_TIMEOUT_MS } from '@/plugin/request'
import { listOf, post, toOutcome, type Outcome } from './outcome'

/** The icon lists by `channelType`: built-in 2 switch, 4 analog, 8 device; uploaded 5, 6, 7 of each. */
export type IconListKind = 2 | 4 | 8 | 5 | 6 | 7

export function iconList(channelType: IconListKind): Promise<Outcome<IconRecord[]>> {
  return post('/device/getDefaultImage', { channelType }, { read: listOf<IconRecord> })
}

/**
 * Uploads an image into the uploaded list of its kind: a multipart upload with the file under
 * "file" and `token` as the one header. A transport failure is silent (no request-layer toast).
 */
export async function uploadIcon(kind: 5 | 6 | 7, file: File, token: string): Promise<Outcome<IconRecord>> {
  const path = `/fileStorage/upload?tuBiaoFileType=${kind}`
  log.log(`upload请求,路径${path},文件${file.name}`)
  const form = new FormData()
  form.append('file', file)
  try {
    const res = await fetch(requestUrl(path), {
      method: 'POST',
      headers: token ? { Authorization: token } : {},
      body: form,
      signal: AbortSignal.timeout(TRANSFER_TIMEOUT_MS),
    })
    return toOutcome(JSON.parse(await res.text()))
  } catch (e) {
    log.warn('icon upload failed', e)
    return { kind: 'unreachable' }
  }
}
