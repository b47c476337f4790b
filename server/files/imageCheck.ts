// What an uploaded file really is, judged by its bytes and never by its name or declared type.
import { judgeSvg } from './svgCheck'

export interface ImageKind {
  contentType: string
  ext: string
}

export type ImageVerdict = { ok: true; kind: ImageKind } | { ok: false; msg: string }

const PNG = { contentType: 'image/png', ext: 'png' }
const JPEG = { contentType: 'image/jpeg', ext: 'jpg' }
const GIF = { contentType: 'image/gif', ext: 'gif' }
const WEBP = { contentType: 'image/webp', ext: 'webp' }
const SVG = { contentType: 'image/svg+xml', ext: 'svg' }

const startsWith = (b: Buffer, bytes: readonly number[], at = 0) => bytes.every((v, i) => b[at + i] === v)

export const NOT_AN_IMAGE = '仅支持PNG、JPEG、WebP、GIF或SVG图片'
export const UNSAFE_SVG = 'SVG图片含有脚本或外部引用，不能上传'
export const BROKEN_SVG = 'SVG图片格式不正确，不能上传'

function svgVerdict(bytes: Buffer): ImageVerdict | null {
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return null
  }
  // an optional XML declaration, document type and comments, then the root element must be <svg
  const head = text
    .replace(/^\uFEFF/, '')
    .replace(/^\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^[>]*(\[[\s\S]*?\])?\s*>\s*)*/i, '')
  if (!/^<svg[\s>]/i.test(head)) return null
  // SVG is markup that may carry script: only a drawing of known-safe parts passes, unchanged
  const verdict = judgeSvg(text)
  if (verdict === 'not-svg') return null
  if (verdict === 'safe') return { ok: true, kind: SVG }
  return { ok: false, msg: verdict === 'broken' ? BROKEN_SVG : UNSAFE_SVG }
}

export function checkImage(bytes: Buffer): ImageVerdict {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ok: true, kind: PNG }
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { ok: true, kind: JPEG }
  if (bytes.subarray(0, 6).toString('latin1').match(/^GIF8[79]a$/)) return { ok: true, kind: GIF }
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return { ok: true, kind: WEBP }
  return svgVerdict(bytes) ?? { ok: false, msg: NOT_AN_IMAGE }
}
