/*
 * Checks that failures leave as the same JSON envelope, whether they start in a handler, the body
 * parser, the router or Node's HTTP parser. Most tests build a small Fastify app and use inject().
 * Failures that arise before routing need the server options and, for the HTTP parser, a real
 * socket, so those tests listen on a local port.
 */
import Fastify from 'fastify'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { ApiError } from './envelope'
import { envelopeOptions, installErrorHandling, validationMessage } from './errors'

describe('error handling', () => {
  it.each([
    ['a thrown ApiError', () => { throw new ApiError(403, '无权查看该设备') }, 403, '无权查看该设备'],
    ['an unexpected crash', () => { throw new TypeError('secret detail at /srv/x.ts:12') }, 500, '服务器内部错误，请稍后重试'],
  ])('turns %s into an envelope without internals', async (_name, handler, code, msg) => {
    // Error handling is installed on a bare app, so the result depends on nothing else the server
    // sets up.
    const app = Fastify({ logger: false })
    installErrorHandling(app)
    app.post('/x', async () => handler())
    const res = await app.inject({ method: 'POST', url: '/x', headers: { 'content-type': 'application/json' }, payload: '{}' })
    expect(res.statusCode).toBe(code)
    expect(res.json()).toEqual({ code, msg, data: null, success: false })
    expect(res.body).not.toContain('secret detail')
    await app.close()
  })

  // Fastify's own JSON parser refuses an empty body, so this holds only while the replacement
  // parser is installed.
  it('reads an empty JSON body as an empty object', async () => {
    const app = Fastify({ logger: false })
    installErrorHandling(app)
    app.post('/x', async (request) => ({ got: request.body }))
    const res = await app.inject({ method: 'POST', url: '/x', headers: { 'content-type': 'application/json' } })
    expect(res.json()).toEqual({ got: {} })
    await app.close()
  })

  // Only the first issue is described. Its path turns from /list/0/sort into list.0.sort; an empty
  // path means the body itself, and an empty list falls back to a general sentence.
  it.each([
    [[{ keyword: 'required', instancePath: '', params: { missingProperty: 'id' } }], '缺少参数 id'],
    [[{ keyword: 'type', instancePath: '/list/0/sort', params: {} }], '参数 list.0.sort 格式不正确'],
    [[{ keyword: 'enum', instancePath: '/status', params: {} }], '参数 status 取值不正确'],
    [[{ keyword: 'type', instancePath: '', params: {} }], '请求体格式不正确'],
    [[], '请求参数不正确'],
  ])('describes %j as "%s"', (issues, msg) => {
    expect(validationMessage(issues)).toBe(msg)
  })
})

describe('request bodies and framework failures', () => {
  // The envelope options can only be given when the app is created, unlike the handlers installed
  // after it. Port 0 lets the system pick a free port, which is read back once listening. The
  // caller must close the app.
  async function listening() {
    const app = Fastify({ logger: false, ...envelopeOptions })
    installErrorHandling(app)
    app.post('/x', async (request) => ({ got: request.body }))
    app.get('/p/:name', async () => ({}))
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    return { app, port }
  }

  /** The raw status and body, over a real socket: the HTTP parser's own refusals never reach inject(). */
  function rawGet(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
      req.on('error', reject)
      req.end()
    })
  }

  // The outer object counts as a level: 1 + 32 arrays makes 33, one too many, while 1 + 31 in the
  // next test still passes. Depth is measured before JSON.parse runs, and the scan stops at the
  // first level past the cap, so the 100,000 case costs little.
  it.each([
    ['nested 100,000 arrays deep', '{"a":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}', '请求内容嵌套过深'],
    ['nested one level past the cap', '{"a":' + '['.repeat(32) + ']'.repeat(32) + '}', '请求内容嵌套过深'],
    ['not JSON', '{"a":', '请求内容不是有效的 JSON'],
  ])('refuses a body %s with a 400 envelope', async (_label, payload, msg) => {
    const app = Fastify({ logger: false })
    installErrorHandling(app)
    app.post('/x', async () => ({ reached: true }))
    const res = await app.inject({ method: 'POST', url: '/x', headers: { 'content-type': 'application/json' }, payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg, data: null, success: false })
    await app.close()
  })

  it('takes brackets inside texts as text, and nesting up to the cap', async () => {
    const { app, port } = await listening()
    try {
      // Together with the outer object this makes exactly 32 levels. The text in "t" also holds an
      // escaped quote: if the scan took it for the end of the string, the braces after it would
      // count as nesting.
      const deepest = '['.repeat(31) + ']'.repeat(31)
      const res = await fetch(`http://127.0.0.1:${port}/x`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: `{"t":"[[[[\\"{{{{","d":${deepest}}`,
      })
      expect(res.status).toBe(200)
      expect(((await res.json()) as { got: { t: string } }).got.t).toBe('[[[["{{{{')
    } finally {
      await app.close()
    }
  })

  // JSON.parse creates "__proto__" as an ordinary own key; the reviver returns undefined for it,
  // which deletes it at the top level and in nested objects alike.
  it('drops prototype keys from a body', async () => {
    const app = Fastify({ logger: false })
    installErrorHandling(app)
    app.post('/x', async (request) => ({ keys: Object.keys(request.body as object), nested: Object.keys((request.body as { n: object }).n) }))
    const res = await app.inject({
      method: 'POST',
      url: '/x',
      headers: { 'content-type': 'application/json' },
      payload: '{"__proto__":{"isAdmin":true},"a":1,"n":{"__proto__":{"x":1},"b":2}}',
    })
    expect(res.json()).toEqual({ keys: ['a', 'n'], nested: ['b'] })
    // A fresh object shows whether the shared Object.prototype was changed.
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined()
    await app.close()
  })

  // Each case fails at a different stage: the router cannot decode the path, no route matches, or
  // the request line of over 17 * 1024 = 17,408 bytes exceeds Node's default 16 KiB header limit.
  it.each([
    ['a bad percent-encoding in the path', '/p/%E0%A4%A', 400, '请求地址格式不正确'],
    ['an unknown route', '/nowhere', 404, '接口不存在'],
    ['a query past the header limit', '/p/x?q=' + 'a'.repeat(17 * 1024), 431, '请求头过大'],
  ])('answers %s with the envelope', async (_label, path, status, msg) => {
    const { app, port } = await listening()
    try {
      const res = await rawGet(port, path)
      expect(res.status).toBe(status)
      expect(JSON.parse(res.body)).toEqual({ code: status, msg, data: null, success: false })
      // The refused address must not be echoed back in the reply.
      expect(res.body).not.toContain('%E0')
    } finally {
      // Closing in finally frees the port even when an expectation fails.
      await app.close()
    }
  })
})
