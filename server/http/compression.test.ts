/*
 * Requests JSON replies under different Accept-Encoding values, undoes whatever encoding comes
 * back and compares the result with an uncompressed read. One server, login token and device id
 * serve all tests; they are set up in that order because the login and the lookup both need the
 * running server. The last test looks at the other direction, a compressed request body.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { deviceIdBySn, login, SN, startServer } from '../testing/harness'
import { COMPRESS_THRESHOLD_BYTES } from './compression'

let server: BuiltServer
let token = ''
let pumpHouse = 0
beforeAll(async () => {
  server = await startServer()
  token = (await login(server.app, 'demo')).token
  pumpHouse = await deviceIdBySn(server, SN.pumpHouse)
})
afterAll(() => server.close())

/**
 * Keyed by Content-Encoding value; an encoding without an entry makes ask() throw instead of
 * passing compressed bytes on as text.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }

/**
 * Without a payload this is a GET, with one a POST. An undefined acceptEncoding omits the header,
 * and the raw response is returned beside the decoded text so that sizes on the wire can be
 * compared.
 */
async function ask(url: string, acceptEncoding: string | undefined, payload?: unknown) {
  const res = await server.app.inject({
    method: payload === undefined ? 'GET' : 'POST',
    url,
    headers: { 'content-type': 'application/json', authorization: token, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  })
  const encoding = res.headers['content-encoding'] as string | undefined
  const text = (encoding ? decoders[encoding](res.rawPayload) : res.rawPayload).toString()
  return { res, encoding, text }
}

describe('compressed JSON replies', () => {
  // In the third row q=0 rules br out, so gzip must be chosen although br is named first.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
  ])('a reply above 1 KB to Accept-Encoding %j comes as %s and reads the same', async (accept, expected) => {
    // The plain read proves that the reply exceeds the threshold; otherwise the rows expecting no
    // encoding could pass merely because the reply was small.
    const plain = await ask('/device/getDeviceInfo', undefined, { id: pumpHouse })
    expect(Buffer.byteLength(plain.text)).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES)
    const { res, encoding, text } = await ask('/device/getDeviceInfo', accept, { id: pumpHouse })
    expect(res.statusCode).toBe(200)
    expect(encoding).toBe(expected)
    if (expected) {
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      // Compares bytes sent with bytes decoded: a 3000-byte text has to travel in fewer than 1500.
      expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(text) / 2)
    }
    // the live values may move between the two reads; the channels may not
    const shape = (t: string) => (JSON.parse(t) as { data: { roads: unknown }[] }).data.map((g) => g.roads)
    expect(shape(text)).toEqual(shape(plain.text))
  })

  it('sends a reply under 1 KB as it is', async () => {
    const { res, encoding, text } = await ask('/device/getPendingGroupingDevice', 'gzip, br')
    // Guards the premise: if this reply grew past 1024 bytes, the test would no longer cover the
    // small case.
    expect(Buffer.byteLength(text)).toBeLessThan(COMPRESS_THRESHOLD_BYTES)
    expect(encoding).toBeUndefined()
    expect(JSON.parse(res.body)).toMatchObject({ code: 200 })
  })

  it('compresses the API document, a large JSON reply outside the login scope', async () => {
    const { encoding, text } = await ask('/openapi.json', 'br')
    expect(encoding).toBe('br')
    expect((JSON.parse(text) as { openapi: string }).openapi).toBe('3.1.0')
  })

  it('takes request bodies as plain JSON only: a gzip body is not inflated', async () => {
    // Sent directly because ask() always sends its payload as JSON text and sets no
    // Content-Encoding. The gzip bytes do not pass as JSON, so the refusal is a 400 in the usual
    // envelope.
    const res = await server.app.inject({
      method: 'POST',
      url: '/user/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ userName: 'demo', password: 'x', loginType: 1 })),
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, success: false, data: null })
  })
})
