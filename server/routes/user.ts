import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { UserInfo } from '../../src/contract/userSchema'
import type { ServerContext } from '../context'
import { bareToken, userByToken } from '../http/auth'
import { ApiError, ok } from '../http/envelope'
import { Body, OneOf, replyOf, Text } from '../http/schemas'
import { verifyPassword } from '../security/password'
import { newToken, tokenHash } from '../security/token'
import { clearLoginFailures, recordLoginFailure, startSession, takeLoginAttempt, type ThrottleRule } from '../storage/sessionRepo'
import { deleteToken } from '../storage/tokenRepo'
import { loginRecord, nameKeyOf } from '../storage/accountRepo'

const loginSchema = {
  body: Body({
    userName: Text(64),
    password: Text(128),
    // only account and password logins exist
    loginType: OneOf([1], { refusal: '不支持的登录方式' }),
  }),
  response: replyOf(UserInfo, {
    401: 'Wrong name or password.',
    429: 'Too many failed logins from this address: refused for 10 minutes.',
  }),
}

/** Password guessing: this many failures for one name from one address within the window block the address. */
export const LOGIN_THROTTLE: ThrottleRule = { failures: 10, windowMs: 10 * 60_000, blockMs: 10 * 60_000 }
/** Live tokens one account may hold; a new login beyond them ends the one renewed longest ago. */
export const MAX_TOKENS_PER_USER = 20

export const userRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db } = ctx

  app.post('/user/login', { schema: loginSchema, config: { public: true } }, async (request) => {
    const { userName, password } = request.body
    if (userName.trim() === '') throw new ApiError(400, '请输入账号')
    if (password === '') throw new ApiError(400, '请输入密码')
    // request.ip is the forwarded client only behind a proxy the settings trust
    const address = request.ip
    const now = Date.now()
    // a name is counted as it compares, so that typing it in another case is no fresh start
    const attempt = { address, userName: nameKeyOf(userName), now }
    if (!(await takeLoginAttempt(ctx.db, attempt, LOGIN_THROTTLE))) throw new ApiError(429, '登录失败次数过多，请10分钟后再试')
    const user = await loginRecord(db, userName)
    const valid = await verifyPassword(password, user && { hash: user.passwordHash, salt: user.passwordSalt })
    if (!user || !valid) {
      await recordLoginFailure(ctx.db, attempt, LOGIN_THROTTLE)
      throw new ApiError(401, '账号或密码错误')
    }
    await clearLoginFailures(ctx.db, address, attempt.userName)
    const token = newToken()
    const session = { tokenHash: tokenHash(token), userId: user.id, now, lifetimeMs: ctx.config.sessionLifetimeMs, maxPerUser: MAX_TOKENS_PER_USER }
    // a token this login ended stops its streams on every node now
    if ((await startSession(ctx.db, session)) > 0) ctx.bus.publish('accessRevoked', { userId: user.id })
    return ok<UserInfo>({ id: user.id, userName: user.userName, phone: user.phone, token }, '登录成功')
  })

  // Public: the app logs out after it has dropped its token, so the call may come without one.
  app.get('/user/loginout', { config: { public: true }, schema: { response: replyOf(Type.Null()) } }, async (request) => {
    const token = bareToken(request)
    const user = await userByToken(db, token)
    if (token) await deleteToken(db, tokenHash(token))
    // streams on every node that still serve this token stop now, not at their next check
    if (user) ctx.bus.publish('accessRevoked', { userId: user.id })
    return ok(null, '已退出登录')
  })
}
