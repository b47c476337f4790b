// Accounts: SMS codes, registration, recovery, password change, cancellation, the administrator's
// account list, and applications for access to another account's device.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { MIN_PASSWORD, PASSWORD_RULE, PHONE_PATTERN, PHONE_RULE, USER_NAME_PATTERN, USER_NAME_RULE } from '../../src/contract/user'
import { AccountRow } from '../../src/contract/userSchema'
import type { ServerContext } from '../context'
import { bareToken, currentUser, loginUserByToken, type AuthUser } from '../http/auth'
import { ApiError, ok } from '../http/envelope'
import { Body, Id, Int, OneOf, PageNum, PageResult, replyOf, Text } from '../http/schemas'
import { hashPassword, verifyPassword } from '../security/password'
import { consoleSender, consumeCode, issueCode, type CodeSender } from '../sms/codes'
import { deviceBySn } from '../storage/deviceRepo'
import {
  accountById,
  accountByName,
  accountByPhone,
  accountPage,
  addApplication,
  createAccount,
  hasGrant,
  passwordOf,
  removeAccount,
  setPassword,
} from '../storage/accountRepo'

/** The account page lists every account on one page; above any real count, below a runaway reply. */
export const ACCOUNT_LIST_CAP = 10_000

/**
 * The type says nothing about the format of a phone. addUser, updatePassword and code types 1 and
 * 2 test that with checkPhone, while code type 3 and cancelAccount demand equality with the phone
 * already stored on the account.
 */
const Phone = Text(32)
const Code = Text(16)
const Password = Text(128)

/**
 * Throws instead of returning a result, so a malformed phone ends the handler with a 400 before
 * any account is looked up by it or any code is issued or consumed.
 */
function checkPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) throw new ApiError(400, PHONE_RULE)
}

/**
 * The length is tested first: a short password that also differs from its repetition is answered
 * with the length rule. Both tests need only the request, so callers run them before they consume
 * an SMS code.
 */
function checkNewPassword(password: string, checkPass: string): void {
  if (password.length < MIN_PASSWORD) throw new ApiError(400, PASSWORD_RULE)
  if (password !== checkPass) throw new ApiError(400, '两次密码不一致')
}

/**
 * Goes into the route config as a description. The refusal itself comes from requireAdmin inside
 * the handler, so a route for the administrator needs both.
 */
const ADMIN = { access: 'Only the administrator.' }
const ADMIN_REFUSAL = { 403: 'The account is not the administrator.' }

/**
 * Has to run before the handler reads or changes another account, since nothing later in those
 * handlers looks at isAdmin again.
 */
function requireAdmin(user: AuthUser): void {
  if (!user.isAdmin) throw new ApiError(403, '仅管理员可以管理账号')
}

/**
 * The sender is a plugin option: whoever registers the routes can pass another one, and without it
 * codes go to consoleSender.
 */
export const accountRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext; sender?: CodeSender }> = async (app, { ctx, sender = consoleSender }) => {
  const { db } = ctx

  app.post(
    '/user/getCode',
    {
      config: { public: true },
      schema: {
        body: Body({ codeType: OneOf([1, 2, 3], { refusal: '验证码类型不正确' }), phone: Phone, userName: Type.Optional(Text(64)) }),
        response: replyOf(Type.Null(), {
          401: 'A code for the password change (3) without a valid login token.',
          403: 'A code for the password change to another phone than the account’s.',
          429: 'Codes asked too often: one a minute and ten a day for a phone, and fewer per address.',
        }),
      },
    },
    async (request) => {
      // The type issued here must match the type consumed later: addUser consumes 1,
      // updatePassword 2 and cancelAccount 3. A code asked for under one type is looked for under
      // that type only.
      const { codeType, phone, userName } = request.body
      // The clock is read once, and phone, client address and time go to issueCode together in all
      // three branches.
      const asked = { phone, clientAddress: request.ip, now: ctx.clock.now() }
      if (codeType === 1) {
        // userName is optional in the schema because only a registration needs it, so its absence
        // has to be refused here.
        if (!userName || !USER_NAME_PATTERN.test(userName)) throw new ApiError(400, USER_NAME_RULE)
        checkPhone(phone)
        // A taken name is refused before a message is sent, so nobody receives a code for a
        // registration that cannot succeed.
        if (await accountByName(db, userName)) throw new ApiError(400, '该账号已被注册')
        // sent to a registered phone too: only whoever holds the phone learns, with the code, that it has an account
        await issueCode(db, { ...asked, codeType: 1, deliver: true }, ctx.config.sms, sender)
      } else if (codeType === 2) {
        // The result of the account lookup reaches only the deliver flag. Known and unknown phones
        // both pass through issueCode and end in the same reply, so returning early for an unknown
        // phone would reveal it.
        checkPhone(phone)
        // the same answer whether or not the phone has an account
        await issueCode(db, { ...asked, codeType: 2, deliver: (await accountByPhone(db, phone)) !== undefined }, ctx.config.sms, sender)
      } else {
        // The route is public, so no user is attached by the route itself and the token is
        // resolved here. loginUserByToken accepts logins only: an API token gets the 401.
        const user = await loginUserByToken(ctx.db, bareToken(request))
        if (!user) throw new ApiError(401, '请先登录')
        // An account without a phone holds an empty string. Without the first test, an empty phone
        // in the request would equal it and pass.
        if (user.phone === '' || user.phone !== phone) throw new ApiError(403, '只能向本账号绑定的手机号发送验证码')
        await issueCode(db, { ...asked, codeType: 3, deliver: true }, ctx.config.sms, sender)
      }
      return ok(null, '验证码已发送')
    },
  )

  app.post(
    '/user/addUser',
    {
      config: { public: true },
      schema: { body: Body({ userName: Text(64), password: Password, checkPass: Password, phone: Phone, code: Code }), response: replyOf(Type.Null()) },
    },
    async (request) => {
      const { userName, password, checkPass, phone, code } = request.body
      // The form checks run before the first query, and everything the person can correct is
      // refused before the code is consumed.
      if (!USER_NAME_PATTERN.test(userName)) throw new ApiError(400, USER_NAME_RULE)
      checkNewPassword(password, checkPass)
      checkPhone(phone)
      // Looked up before consumeCode, so a taken name leaves the code unspent and the person can
      // try another name with it.
      if (await accountByName(db, userName)) throw new ApiError(400, '该账号已被注册')
      // whether the phone has an account is told only to whoever holds the phone's code
      await consumeCode(db, phone, 1, code, ctx.clock.now())
      // Must stay after consumeCode. Moved above it, this answer would tell anyone with a list of
      // phones which ones are registered.
      if (await accountByPhone(db, phone)) throw new ApiError(400, '该手机号已被注册')
      // Only the hash and its salt go on to storage. Hashing waits until all checks have passed,
      // so refused requests don't pay for it.
      const { hash, salt } = await hashPassword(password)
      try {
        // The earlier name lookup cannot exclude a second request running at the same time, so the
        // insert itself has the last word.
        await createAccount(db, { userName, phone, passwordHash: hash, passwordSalt: salt, createdAt: ctx.clock.now() })
      } catch {
        // another registration took the name between the check and the insert
        throw new ApiError(400, '该账号已被注册')
      }
      return ok(null, '注册成功')
    },
  )

  app.post(
    '/user/updatePassword',
    { config: { public: true }, schema: { body: Body({ password: Password, checkPass: Password, phone: Phone, code: Code }), response: replyOf(Type.Null()) } },
    async (request) => {
      const { password, checkPass, phone, code } = request.body
      // Password and phone are checked before the code is consumed, so a mistyped repetition does
      // not cost the person the code.
      checkNewPassword(password, checkPass)
      checkPhone(phone)
      // The return value is not looked at: the handler goes on unless consumeCode throws.
      // Possession of the code stands in for a login here, so nothing may be changed above this
      // line.
      await consumeCode(db, phone, 2, code, ctx.clock.now())
      const account = await accountByPhone(db, phone)
      // a code is only ever sent to a phone with an account, so this is a code typed by guess
      if (!account) throw new ApiError(400, '验证码错误，请重新获取')
      await setPassword(db, account.id, await hashPassword(password))
      // Published after the new password is stored. Sent earlier, a listener that checks the
      // account again could still find the old state.
      ctx.bus.publish('accessRevoked', { userId: account.id })
      return ok(null, '修改成功')
    },
  )

  app.post(
    '/user/updateNewPassword',
    { schema: { body: Body({ oldPassword: Password, password: Password }), response: replyOf(Type.Null()) } },
    async (request) => {
      // The account comes from the login and not from the body, so a caller can change only its
      // own password.
      const user = currentUser(request)
      const { oldPassword, password } = request.body
      // passwordOf fetches the stored hash for verifyPassword. A wrong old password is reported
      // first, even when the new one is also too short.
      if (!(await verifyPassword(oldPassword, await passwordOf(db, user.id)))) throw new ApiError(400, '原密码错误')
      // This body carries no repetition of the password, so only the length half of
      // checkNewPassword applies.
      if (password.length < MIN_PASSWORD) throw new ApiError(400, PASSWORD_RULE)
      await setPassword(db, user.id, await hashPassword(password))
      ctx.bus.publish('accessRevoked', { userId: user.id })
      return ok(null, '修改成功')
    },
  )

  app.post(
    '/user/cancelAccount',
    {
      schema: { body: Body({ phone: Phone, code: Code }), response: replyOf(Type.Null(), { 403: 'The phone is not the account’s, or the account is the administrator.' }) },
    },
    async (request) => {
      const user = currentUser(request)
      const { phone, code } = request.body
      // The empty-phone test does the same work as in getCode: an account without a phone cannot
      // be cancelled by sending an empty one.
      if (user.phone === '' || phone !== user.phone) throw new ApiError(403, '手机号与当前账号不一致')
      // Refused before the code is consumed, and before removeAccount could take away the
      // administrator's account.
      if (user.isAdmin) throw new ApiError(403, '管理员账号不能注销')
      // Type 3 codes are issued only to a logged-in account for its own phone, so the code
      // confirms that the person at the login also holds the phone.
      await consumeCode(db, phone, 3, code, ctx.clock.now())
      await removeAccount(db, user.id)
      // The id was read before the removal, so it can still be announced once the account is gone.
      ctx.bus.publish('accessRevoked', { userId: user.id })
      return ok(null, '注销成功')
    },
  )

  app.post(
    '/user/listUser',
    {
      schema: {
        body: Body({ pageNum: PageNum, pageSize: Int(1, 1_000_000) }),
        response: replyOf(PageResult(AccountRow), ADMIN_REFUSAL),
      },
      config: ADMIN,
    },
    async (request) => {
      requireAdmin(currentUser(request))
      // The schema admits up to 1,000,000 but a page holds at most 10,000. The page count below
      // must use the capped size: a request for 1,000,000 with 25,000 accounts gives 3 pages,
      // where the requested size would give 1 and hide the rest.
      const pageSize = Math.min(request.body.pageSize, ACCOUNT_LIST_CAP)
      const { rows, total } = await accountPage(db, request.body.pageNum, pageSize)
      return ok({ data: rows, total, totalPageNo: Math.ceil(total / pageSize) })
    },
  )

  app.post('/user/deleteUser', { schema: { body: Body({ id: Id }), response: replyOf(Type.Null(), { ...ADMIN_REFUSAL, 404: 'No such account.' }) }, config: ADMIN }, async (request) => {
    const user = currentUser(request)
    requireAdmin(user)
    // The caller has just passed requireAdmin, so this also keeps the administrator from removing
    // the account in use.
    if (request.body.id === user.id) throw new ApiError(400, '不能删除当前登录的账号')
    // Looked up first so that an unknown id is answered with 404 instead of a success message for
    // a removal that did nothing.
    if (!(await accountById(db, request.body.id))) throw new ApiError(404, '账号不存在')
    await removeAccount(db, request.body.id)
    return ok(null, '删除成功')
  })

  app.post(
    '/device/applyDevice',
    { schema: { body: Body({ deviceId: Text(64) }), response: replyOf(Type.String(), { 404: 'No device has that serial.' }) } },
    async (request) => {
      // The field is called deviceId but carries the serial. It is normalised before the lookup,
      // so " ab12 " is searched as "AB12".
      const user = currentUser(request)
      // the device's serial, from its label or its sharing page; never its id, which anyone could count through
      const device = await deviceBySn(ctx.db, request.body.deviceId.trim().toUpperCase())
      if (!device) throw new ApiError(404, '未识别到设备，请扫描设备的二维码')
      // Ownership, an existing grant and a pending application are tested in turn, each with its
      // own message. An application is written only when the first two don't hold.
      if (device.createId === user.id) throw new ApiError(400, '这是您自己的设备')
      if (await hasGrant(db, device.id, user.id)) throw new ApiError(400, '您已拥有该设备的权限')
      // A falsy result means an application by this account for this device already stands, so
      // repeating the request adds no second one.
      if (!(await addApplication(db, device.id, user.id, ctx.clock.now()))) throw new ApiError(400, '已申请该设备，请等待设备所有者审核')
      // The first argument is the data, here a sentence because the reply schema declares a
      // string, and the second is the envelope's message.
      return ok('申请已提交，请等待设备所有者审核', '申请成功')
    },
  )
}
