// Verification codes sent by the stand-in SMS gateway: 6 random digits, kept only as a salted HMAC,
// valid 5 minutes, used once, refused after 5 wrong tries; one code per phone a minute, 10 a day;
// a few a minute per client address and a bounded number a minute in all (settings), so that nobody
// pumps texts through the gateway.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { ApiError } from '../http/envelope'
import { inLock, type Database } from '../storage/database'
import { addToOutbox, codesIssuedSince, codesSince, countWrongTry, insertCode, latestOpenCode, useCode } from '../storage/smsRepo'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const DAY_MS = 24 * 3600_000
export const CODES_PER_DAY = 10
export const MAX_WRONG_TRIES = 5

export type CodeType = 1 | 2 | 3

/** Codes issued within a minute: to one client address, and in all. */
export interface SmsLimits {
  perAddressPerMinute: number
  perMinute: number
}

export const DEFAULT_SMS_LIMITS: SmsLimits = { perAddressPerMinute: 5, perMinute: 60 }
const MINUTE_MS = 60_000

const PURPOSE: Record<CodeType, string> = { 1: '注册账号', 2: '找回密码', 3: '注销账号' }

function digest(code: string, salt: string): string {
  return createHmac('sha256', salt).update(code).digest('hex')
}

export interface CodeSender {
  /** the stand-in delivery: written to the outbox and the console */
  deliver(phone: string, codeType: CodeType, code: string): void
}

export interface CodeRequest {
  phone: string
  codeType: CodeType
  /** the client that asked (the forwarded one only behind a trusted proxy) */
  clientAddress: string
  now: number
  /**
   * false: the code is recorded but not sent (a recovery for a phone without account), so that the
   * limits answer alike whether or not an account exists
   */
  deliver: boolean
}

/**
 * Issues a code for the phone, or refuses when a limit is reached. Counting and issuing happen under
 * one lock, so parallel requests on any node never get past a limit between them.
 */
export async function issueCode(db: Database, request: CodeRequest, limits: SmsLimits, sender: CodeSender): Promise<void> {
  const { phone, codeType, clientAddress, now } = request
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await inLock(db, 'sms codes', async (trx) => {
    const issued = await codesIssuedSince(trx, clientAddress, now - MINUTE_MS)
    if (issued.byAddress >= limits.perAddressPerMinute) throw new ApiError(429, '获取验证码过于频繁，请稍后再试')
    if (issued.all >= limits.perMinute) throw new ApiError(429, '短信发送繁忙，请稍后再试')
    const recent = await codesSince(trx, phone, now - DAY_MS)
    if (recent.length > 0 && now - recent[0].createdAt < RESEND_MS) {
      const wait = Math.ceil((RESEND_MS - (now - recent[0].createdAt)) / 1000)
      throw new ApiError(429, `验证码发送过于频繁，请${wait}秒后再试`)
    }
    if (recent.length >= CODES_PER_DAY) throw new ApiError(429, '该手机号今日获取验证码次数已达上限，请明天再试')
    const salt = randomBytes(16).toString('hex')
    await insertCode(trx, { phone, codeType, codeHash: digest(code, salt), salt, createdAt: now, expiresAt: now + CODE_TTL_MS, clientAddress })
    if (request.deliver) await addToOutbox(trx, { phone, codeType, code, createdAt: now })
  })
  // sent once the code is stored for good
  if (request.deliver) sender.deliver(phone, codeType, code)
}

/** Checks the code typed for that phone and purpose and uses it up; refuses with a clear message. */
export async function consumeCode(db: Database, phone: string, codeType: CodeType, typed: string, now: number): Promise<void> {
  const stored = await latestOpenCode(db, phone, codeType)
  if (!stored) throw new ApiError(400, '请先获取验证码')
  if (stored.expiresAt <= now) throw new ApiError(400, '验证码已过期，请重新获取')
  if (stored.wrongTries >= MAX_WRONG_TRIES) throw new ApiError(400, '验证码错误次数过多，请重新获取')
  const expected = Buffer.from(stored.codeHash, 'hex')
  const actual = Buffer.from(digest(typed.trim(), stored.salt), 'hex')
  if (!timingSafeEqual(expected, actual)) {
    await countWrongTry(db, stored.id)
    const left = MAX_WRONG_TRIES - stored.wrongTries - 1
    throw new ApiError(400, left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
  }
  if (!(await useCode(db, stored.id, now))) throw new ApiError(400, '验证码已使用，请重新获取')
}

/** The stand-in gateway: what a real one would text, printed on the server console. */
export const consoleSender: CodeSender = {
  deliver(phone, codeType, code) {
    console.log(`[SMS stand-in] to ${phone}: 【Zentrovia】您正在${PURPOSE[codeType]}，验证码 ${code}，5分钟内有效。`)
  },
}
