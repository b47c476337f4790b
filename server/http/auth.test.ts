/*
 * Exercises the login check through real routes: a request passes only with the exact token that
 * login handed out. All tests share one server, and those needing a valid token log in for
 * themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { newToken, tokenHash } from '../security/token'
import { tokenOwner } from '../storage/tokenRepo'
import { call, login, startServer } from '../testing/harness'

let server: BuiltServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * The login hook runs before the body is parsed, so these payloads play no part in the refusal.
 */
const guarded: ['GET' | 'POST', string, unknown][] = [
  ['GET', '/device/deviceList', undefined],
  ['GET', '/device/getPendingGroupingDevice', undefined],
  ['POST', '/group/getMyGroupList', { type: 1 }],
  ['POST', '/device/getDeviceInfo', { id: 1 }],
  ['POST', '/device/openDeviceDoChannel', { deviceId: 1, status: 1, roadNum: 1 }],
]

describe('token check', () => {
  it.each(guarded)('%s %s without a token is refused', async (method, url, payload) => {
    const { status, body } = await call(server.app, method, url, payload)
    expect(status).toBe(401)
    expect(body).toEqual({ code: 401, msg: '请先登录', data: null, success: false })
  })

  it.each(guarded)('%s %s with a forged token is refused', async (method, url, payload) => {
    // A fresh token was never stored, so its hash matches no row; the message differs from the one
    // for a missing token.
    const { body } = await call(server.app, method, url, payload, newToken())
    expect(body).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' })
  })

  it('does not accept the token hash in place of the token', async () => {
    const { token } = await login(server.app, 'demo')
    expect(await tokenOwner(server.ctx.db, tokenHash(token), Date.now())).toBeDefined()
    // The server hashes whatever it receives, so a hash sent as the token is hashed a second time
    // and finds nothing.
    expect((await call(server.app, 'GET', '/device/deviceList', undefined, tokenHash(token))).body.code).toBe(401)
    expect((await call(server.app, 'GET', '/device/deviceList', undefined, token)).body.code).toBe(200)
  })

  it('does not accept a scheme word in front of the token', async () => {
    const { token } = await login(server.app, 'demo')
    // The whole trimmed header counts as the token, so the prefix changes the hash.
    expect((await call(server.app, 'GET', '/device/deviceList', undefined, `Bearer ${token}`)).body.code).toBe(401)
  })

  it('answers an unknown path with a 404 envelope', async () => {
    const { status, body } = await call(server.app, 'POST', '/device/noSuchCall', {})
    expect(status).toBe(404)
    expect(body).toMatchObject({ code: 404, success: false })
  })
})
