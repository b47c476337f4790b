// The one road from the pages to the server's HTTP API. Replies come back unchanged, whatever
// their HTTP status; only transport failures are reported here, with one toast each.
import { App } from '@/app'
import { confirm, hideLoading, log, showLoading, toast } from '@/shell'
import { paramsLine } from '@/shell/log'
import { getCsrfToken, getToken } from '@/session/loginState'
import type { ApiResponse } from '@/contract/envelope'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type Params = Record<string, unknown>
export type HeaderSet = Record<string, string>

export const REQUEST_TIMEOUT_MS = 30000
/** uploads and downloads keep the app's general transfer time-out */
export const TRANSFER_TIMEOUT_MS = 60000
export const FAILURE_TEXT = '请求失败，请重试'
const LOADING_TEXT = '请求中'

/** Drops top-level fields that are null, absent or NaN; 0, false and '' stay. */
export function filterParams(params: Params): Params {
  const out: Params = {}
  for (const [k, v] of Object.entries(params)) {
    if (v === null || v === undefined || (typeof v === 'number' && Number.isNaN(v))) continue
    out[k] = v
  }
  return out
}

/** A full address ("http…") is used as is; a path is put after `host`. */
export function requestUrl(path: string): string {
  return path.startsWith('http') ? path : App.host + path
}

/** The credential header: the bare token, or the stored csrf value when nobody is logged in. */
export function credentialHeader(): HeaderSet {
  try {
    const token = getToken()
    return token ? { Authorization: token } : { 'x-csrf-token': getCsrfToken() }
  } catch {
    return {}
  }
}

function logLine(prefix: string, path: string, params?: Params, extra = ''): void {
  const shown = params && Object.keys(params).length ? `参数是${paramsLine(params)}` : ''
  log.log(`${prefix}请求,路径${path}${extra}${shown}`)
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * fetch and read the reply within one time-out, so a reply whose body stalls fails too; rejects
 * on transport failure and on time-out alike.
 */
async function fetchWithTimeout<T>(
  url: string,
  init: RequestInit,
  read: (res: Response) => Promise<T>,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(`timeout after ${timeoutMs} ms`)), timeoutMs)
  try {
    return await read(await fetch(url, { ...init, signal: controller.signal }))
  } finally {
    clearTimeout(timer)
  }
}

const withBlob = async (res: Response) => ({ res, blob: await res.blob() })

function transportFailure(err: unknown): never {
  log.error('request error', err)
  // also hides an indicator the page showed itself
  hideLoading()
  $msg(FAILURE_TEXT)
  throw err
}

export async function sendRequest<T = unknown>(
  method: Method,
  path: string,
  params?: Params,
  withLoading = false,
  headers?: HeaderSet,
): Promise<ApiResponse<T>> {
  const body = params ? filterParams(params) : undefined
  logLine(method, path, body)
  let url = requestUrl(path)
  const sent: HeaderSet = { ...(headers ?? { 'Content-type': 'application/json' }), ...credentialHeader() }
  const init: RequestInit = { method, headers: sent }
  if (body && (method === 'GET' || method === 'DELETE')) {
    const query = new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString()
    if (query) url += (url.includes('?') ? '&' : '?') + query
  } else if (body) {
    init.body = JSON.stringify(body)
  }
  if (withLoading) showLoading(LOADING_TEXT)
  let text: string
  try {
    text = await fetchWithTimeout(url, init, (res) => res.text())
  } catch (err) {
    transportFailure(err)
  }
  if (withLoading) hideLoading()
  return parseBody(text) as ApiResponse<T>
}

export const $get = <T = unknown>(path: string, params?: Params, withLoading = false, headers?: HeaderSet) =>
  sendRequest<T>('GET', path, params, withLoading, headers)
export const $post = <T = unknown>(path: string, params?: Params, withLoading = false, headers?: HeaderSet) =>
  sendRequest<T>('POST', path, params, withLoading, headers)
export const $put = <T = unknown>(path: string, params?: Params, withLoading = false, headers?: HeaderSet) =>
  sendRequest<T>('PUT', path, params, withLoading, headers)
export const $delete = <T = unknown>(path: string, params?: Params, withLoading = false, headers?: HeaderSet) =>
  sendRequest<T>('DELETE', path, params, withLoading, headers)

/** Multipart upload of `file` under the field name "file", with `formData` beside it. */
export async function $upload<T = unknown>(
  path: string,
  file: Blob,
  formData: Record<string, string> = {},
  withLoading = false,
  fileName = file instanceof File ? file.name : 'file',
): Promise<ApiResponse<T>> {
  logLine('upload', path, formData, `,文件${fileName}`)
  const form = new FormData()
  for (const [k, v] of Object.entries(formData)) form.append(k, v)
  form.append('file', file instanceof File && file.name === fileName ? file : new File([file], fileName, { type: file.type }))
  if (withLoading) showLoading(LOADING_TEXT)
  try {
    const text = await fetchWithTimeout(
      requestUrl(path),
      { method: 'POST', headers: credentialHeader(), body: form },
      (res) => res.text(),
      TRANSFER_TIMEOUT_MS,
    )
    const reply = JSON.parse(text) as ApiResponse<T>
    hideLoading()
    return reply
  } catch (err) {
    return transportFailure(err)
  }
}

/** Downloads to a temporary object URL; any status but 200 is a failure. */
export async function $download(path: string, withLoading = false): Promise<string> {
  logLine('download', path)
  if (withLoading) showLoading(LOADING_TEXT)
  let res: Response
  let blob: Blob
  try {
    ;({ res, blob } = await fetchWithTimeout(
      requestUrl(path),
      { headers: { 'Content-type': 'application/x-www-form-urlencoded', ...credentialHeader() } },
      withBlob,
      TRANSFER_TIMEOUT_MS,
    ))
  } catch (err) {
    return transportFailure(err)
  }
  hideLoading()
  if (res.status !== 200) {
    $msg(FAILURE_TEXT)
    throw new Error(`download failed with status ${res.status}`)
  }
  return URL.createObjectURL(blob)
}

function fileNameOf(res: Response, path: string): string {
  const disposition = res.headers.get('Content-Disposition') ?? ''
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition)
  const plain = /filename="?([^";]+)"?/i.exec(disposition)
  const name = star ? decodeURIComponent(star[1]) : plain?.[1]
  return name || path.split('?')[0].split('/').pop() || 'download'
}

/** Downloads from `host` + path without credentials, saves the file and opens it. */
export async function $downloadByBinary(path: string): Promise<void> {
  showLoading(LOADING_TEXT)
  let res: Response
  let blob: Blob
  try {
    ;({ res, blob } = await fetchWithTimeout(
      App.host + path,
      { headers: { 'Content-type': 'application/x-www-form-urlencoded' } },
      withBlob,
      TRANSFER_TIMEOUT_MS,
    ))
  } catch (err) {
    log.error('download error', err)
    hideLoading()
    return
  }
  hideLoading()
  if (res.status !== 200) return
  const url = URL.createObjectURL(blob)
  try {
    const a = document.createElement('a')
    a.href = url
    a.download = fileNameOf(res, path)
    a.click()
  } catch (e) {
    log.error('saving a download failed', e)
    $msg('保存文件失败')
    return
  }
  if (!window.open(url, '_blank')) $msg('打开文件失败')
}

export function $msg(text: string): void {
  toast(text, 1500)
}

export function $showLoading(text = LOADING_TEXT): void {
  showLoading(text)
}

export function $confirm(text: string, confirmText = '确认', cancelText = '取消'): Promise<boolean> {
  return confirm(text, confirmText, cancelText)
}
