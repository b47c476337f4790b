import type { FastifyPluginAsync } from 'fastify'
import type { ServerContext } from '../context'
import { bareToken } from '../http/auth'
import { ApiError, ok } from '../http/envelope'
import { verifyPassword } from '../security/password'
import { newToken, tokenHash } from '../security/token'

interface LoginBody {
  userName: string
  password: string
  loginType: number
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['userName', 'password', 'loginType'],
    properties: {
      userName: { type: 'string', maxLength: 64 },
      password: { type: 'string', maxLength: 128 },
      loginType: { type: 'integer' },
    },
  },
} as const

export const userRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const db = ctx.sqlite

  app.post<{ Body: LoginBody }>('/user/login', { schema: loginSchema, config: { public: true } }, async (request) => {
    const { userName, password, loginType } = request.body
    if (loginType !== 1) throw new ApiError(400, '不支持的登录方式')
    if (userName.trim() === '') throw new ApiError(400, '请输入账号')
    if (password === '') throw new ApiError(400, '请输入密码')
    const user = db
      .prepare('SELECT id, userName, phone, passwordHash, passwordSalt FROM users WHERE userName = ?')
      .get(userName) as { id: number; userName: string; phone: string; passwordHash: string; passwordSalt: string } | undefined
    const valid = await verifyPassword(password, user && { hash: user.passwordHash, salt: user.passwordSalt })
    if (!user || !valid) throw new ApiError(401, '账号或密码错误')
    const token = newToken()
    db.prepare('INSERT INTO tokens (tokenHash, userId, createdAt) VALUES (?, ?, ?)').run(tokenHash(token), user.id, Date.now())
    return ok({ id: user.id, userName: user.userName, phone: user.phone, token }, '登录成功')
  })

  // Public: the app logs out after it has dropped its token, so the call may come without one.
  app.get('/user/loginout', { config: { public: true } }, async (request) => {
    const token = bareToken(request)
    if (token) db.prepare('DELETE FROM tokens WHERE tokenHash = ?').run(tokenHash(token))
    return ok(null, '已退出登录')
  })
}
