/*
 * Checks the two ways of asking for a code, and the button text, against faked shell and account
 * calls. Each test sets the outcome the fake server call will give, runs the ask and looks at its
 * boolean result, the toasts and the loading indicator. Registration tells the user what happened,
 * while recovery hides a refusal and reports only a malformed phone number. The wait before the
 * recovery countdown is passed in, so no test really sleeps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Outcome } from '@/api/outcome'

const ui = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }
vi.mock('@/shell', () => ui)
/**
 * Read at the moment of the call, so a test can replace an outcome after the mocks are built. They
 * are not reset between tests: a test that gets as far as a request sets its own.
 */
const replies: { registration: Outcome<unknown>; recovery: Outcome<unknown> } = {
  registration: { kind: 'ok', data: null },
  recovery: { kind: 'ok', data: null },
}
const requestRegistrationCode = vi.fn(async () => replies.registration)
const requestRecoveryCode = vi.fn(async () => replies.recovery)
vi.mock('@/api/account', () => ({ requestRegistrationCode, requestRecoveryCode }))

/**
 * Imported here and not at the top, because the mock factories use the constants above, which a
 * static import would reach before they are set.
 */
const { askRecoveryCode, askRegistrationCode, codeButtonText } = await import('./codeRequest')

// Clears the recorded calls but keeps the implementations, so the fakes go on answering from
// replies.
beforeEach(() => {
  vi.clearAllMocks()
})

describe('registration code', () => {
  // Each row breaks one rule and keeps the other field valid, so the toast shows which check
  // refused. "a b c" has five characters, so its length passes and only the space fails.
  it.each([
    ['an empty name', '  ', '13812345678', '请输入用户名'],
    ['a phone starting 2', 'user', '23812345678', '请输入正确的手机号'],
    ['ten digits', 'user', '1381234567', '请输入正确的手机号'],
    ['a second digit of 2', 'user', '12812345678', '请输入正确的手机号'],
    ['a name of two characters', 'ab', '13812345678', '账号为3-32位字母、数字、下划线或汉字'],
    ['a name with a space', 'a b c', '13812345678', '账号为3-32位字母、数字、下划线或汉字'],
  ])('refuses %s without asking the server', async (_label, name, phone, text) => {
    expect(await askRegistrationCode(name, phone)).toBe(false)
    expect(ui.toast).toHaveBeenCalledWith(text)
    expect(requestRegistrationCode).not.toHaveBeenCalled()
  })

  // The third row has an empty message, which falls back to the general text instead of showing an
  // empty toast.
  it.each([
    ['sent', { kind: 'ok', data: null }, true, '验证码已发送'],
    ['refused with a message', { kind: 'refused', msg: '该账号已被注册' }, false, '该账号已被注册'],
    ['refused without one', { kind: 'refused', msg: '' }, false, '验证码接口响应异常，请稍后重试'],
    ['unreachable', { kind: 'unreachable' }, false, '网络请求失败，请稍后重试'],
  ] as const)('%s', async (_label, outcome, started, text) => {
    replies.registration = outcome
    expect(await askRegistrationCode('user', '13812345678')).toBe(started)
    expect(ui.toast).toHaveBeenCalledWith(text)
    expect(ui.showLoading).toHaveBeenCalledWith('正在获取验证码')
    expect(ui.hideLoading).toHaveBeenCalled()
  })
})

describe('recovery code', () => {
  it('starts the countdown a second after any reply, without showing it', async () => {
    replies.recovery = { kind: 'refused', msg: '不存在' }
    const waits: number[] = []
    // The fake wait records the milliseconds and resolves at once. A refusal still gives true, so
    // the page behaves the same for a phone without an account.
    expect(await askRecoveryCode('13812345678', async (ms) => void waits.push(ms))).toBe(true)
    expect(waits).toEqual([1000])
    expect(ui.toast).not.toHaveBeenCalled()
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  // The check comes before the loading indicator and the wait, so neither may leave a trace.
  it.each(['anything', '1381234567', '12812345678', ''])('refuses %j on the page: no request, no countdown', async (phone) => {
    const waits: number[] = []
    expect(await askRecoveryCode(phone, async (ms) => void waits.push(ms))).toBe(false)
    expect(ui.toast).toHaveBeenCalledWith('请输入正确的手机号')
    expect(requestRecoveryCode).not.toHaveBeenCalled()
    expect(ui.showLoading).not.toHaveBeenCalled()
    expect(waits).toEqual([])
  })

  // An unreachable server returns before the wait, but the indicator must still be hidden.
  it('no reply, no countdown', async () => {
    replies.recovery = { kind: 'unreachable' }
    expect(await askRecoveryCode('13812345678', async () => {})).toBe(false)
    expect(ui.hideLoading).toHaveBeenCalled()
  })
})

// Seconds left win over the asked flag, which matters only at 0: 1 with true reads 1S, 0 with true
// offers a repeat.
it.each([
  [179, false, '179S'],
  [1, true, '1S'],
  [0, false, '获取验证码'],
  [0, true, '重新获取'],
])('the code button reads %i s (asked before: %s) as %s', (remaining, asked, text) => {
  expect(codeButtonText(remaining, asked)).toBe(text)
})
