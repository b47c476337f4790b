/*
 * Writes a small static folder to a temporary directory, starts a server over it and checks what
 * injected requests get back for each path and Accept-Encoding. The tests only read, so they share
 * one folder and one server for the whole run. Bodies are decoded and compared with the constants
 * the files were written from, so a wrong variant or a doubly compressed one fails even when its
 * headers look right.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { startServer } from '../testing/harness'

const HTML = '<!doctype html><title>Zentrovia</title>' + '<p>splash</p>'.repeat(50)
const JS = 'export const x = 1;'.repeat(200)
const CSS = '.a{color:red}'.repeat(100)
/**
 * 0x89 cannot start a UTF-8 character, so toString() replaces it. The table still matches because
 * both sides are decoded in the same lossy way.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])
const IMMUTABLE = 'public, max-age=31536000, immutable'

// A build's shape in small: hashed files under assets/ with their .br/.gz, a CSS file with only
// .gz (the build skips a variant that would not be smaller), fixed-name files, an image.
let root = ''
let server: BuiltServer
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zentrovia-files-'))
  // The fresh directory has no assets/ or static/icons/ yet; recursive creates the missing parents
  // and accepts those that already exist.
  const put = (path: string, body: string | Buffer): void => {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), body)
  }
  for (const [path, body, variants] of [
    ['index.html', HTML, ['br', 'gz']],
    ['sw.js', JS, ['br', 'gz']],
    ['assets/index-AbC123.js', JS, ['br', 'gz']],
    ['assets/home-XyZ789.css', CSS, ['gz']],
    ['static/icons/icon-192.png', PNG, []],
  ] as const) {
    put(path, body)
    // The tuples differ in type and one is empty, so includes() accepts only never here; the cast
    // is for the compiler alone.
    if (variants.includes('br' as never)) put(`${path}.br`, brotliCompressSync(body))
    if (variants.includes('gz' as never)) put(`${path}.gz`, gzipSync(body))
  }
  server = await startServer({ staticDir: root })
})
afterAll(async () => {
  // The server stops before its folder is deleted, so no request can meet a half-removed tree.
  await server.close()
  rmSync(root, { recursive: true, force: true })
})

function decode(encoding: string | undefined, raw: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(raw).toString()
  if (encoding === 'gzip') return gunzipSync(raw).toString()
  return raw.toString()
}

describe('serving the built app', () => {
  // Path and available variants both decide a row: sw.js has a .br but lies outside assets/, so it
  // stays no-cache, while the CSS has only a .gz, so a client that prefers br still gets gzip.
  it.each([
    // url, Accept-Encoding, expected Content-Encoding, Cache-Control, body
    ['/', 'gzip, deflate, br', 'br', 'no-cache', HTML],
    ['/index.html', 'gzip', 'gzip', 'no-cache', HTML],
    ['/index.html', '', undefined, 'no-cache', HTML],
    ['/sw.js', 'br', 'br', 'no-cache', JS],
    ['/assets/index-AbC123.js', 'gzip, deflate, br', 'br', IMMUTABLE, JS],
    ['/assets/index-AbC123.js', 'identity', undefined, IMMUTABLE, JS],
    ['/assets/home-XyZ789.css', 'gzip, deflate, br', 'gzip', IMMUTABLE, CSS],
    ['/static/icons/icon-192.png', 'gzip, br', undefined, 'no-cache', PNG.toString()],
  ])('%s with Accept-Encoding "%s" comes as %s, %s', async (url, accept, encoding, cache, body) => {
    // An empty string leaves the header out, so that row covers a client that sends no
    // Accept-Encoding.
    const res = await server.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(encoding, res.rawPayload)).toBe(body)
    if (url.endsWith('.js') || url === '/sw.js') expect(res.headers['content-type']).toMatch(/javascript/)
    if (url === '/') expect(res.headers['content-type']).toMatch(/text\/html/)
    // validators only where a revisit asks again
    const validators = [res.headers.etag, res.headers['last-modified']].map(Boolean)
    // Comparing presence as a pair checks both headers at once: an assets/ file must carry
    // neither, index.html both.
    expect(validators).toEqual(cache === IMMUTABLE ? [false, false] : [true, true])
  })

  it('answers a revisit of index.html with 304 when it has not changed', async () => {
    const first = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
    const etag = first.headers.etag
    expect(etag).toBeTruthy()
    // The same Accept-Encoding is repeated so that both requests choose the same variant and the
    // tag can match.
    const again = await server.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  it('does not reach outside the folder or serve unknown files', async () => {
    // The folder holds no package.json, so a path whose dot segments are collapsed to the root
    // ends in 404 too.
    for (const url of ['/../package.json', '/assets/%2e%2e/%2e%2e/package.json', '/assets/missing-000.js']) {
      expect((await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })).statusCode).toBe(404)
    }
  })
})
