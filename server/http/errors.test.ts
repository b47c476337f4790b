import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { ApiError } from './envelope'
import { installErrorHandling, validationMessage } from './errors'

describe('error handling', () => {
  it.each([
    ['a thrown ApiError', () => { throw new ApiError(403, '无权查看该设备') }, 403, '无权查看该设备'],
    ['an unexpected crash', () => { throw new TypeError('secret detail at /srv/x.ts:12') }, 500, '服务器内部错误，请稍后重试'],
  ])('turns %s into an envelope without internals', async (_name, handler, code, msg) => {
    const app = Fastify({ logger: false })
    installErrorHandling(app)
    app.post('/x', async () => handler())
    const res = await app.inject({ method: 'POST', url: '/x', headers: { 'content-type': 'application/json' }, payload: '{}' })
    expect(res.statusCode).toBe(code)
    expect(res.json()).toEqual({ code, msg, data: null, success: false })
    expect(res.body).not.toContain('secret detail')
    await app.close()
  })

  it('reads an empty JSON body as an empty object', async () => {
    const app = Fastify({ logger: false })
    installErrorHandling(app)
    app.post('/x', async (request) => ({ got: request.body }))
    const res = await app.inject({ method: 'POST', url: '/x', headers: { 'content-type': 'application/json' } })
    expect(res.json()).toEqual({ got: {} })
    await app.close()
  })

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
