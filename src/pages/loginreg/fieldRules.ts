// The field rules of the registration and recovery forms, as Vant form rules, and the hints that
// show them with their fields before anything is refused.
import type { FieldRule } from 'vant'
import { MIN_PASSWORD, PASSWORD_RULE, PHONE_PATTERN, PHONE_RULE, USER_NAME_PATTERN, USER_NAME_RULE } from '@/contract/user'

/**
 * The same constants serve as messages in the rules below, so a hint and the later refusal cannot
 * differ.
 */
export const HINTS = { userName: USER_NAME_RULE, password: PASSWORD_RULE } as const

/**
 * A list, so that callers can spread it in front of stricter rules. Vant stops at the first
 * failing rule, so an empty field gets this message and not the format one.
 */
const required = (message: string): FieldRule[] => [{ required: true, message }]

const phone: FieldRule[] = [...required('请输入手机号'), { pattern: PHONE_PATTERN, message: PHONE_RULE }]
/**
 * A password of exactly MIN_PASSWORD characters passes.
 */
const newPassword = (message: string): FieldRule[] => [...required(message), { validator: (value: string) => value.length >= MIN_PASSWORD, message: PASSWORD_RULE }]

/**
 * Takes a getter and not a string: the password is read at each validation, so a later edit of it
 * is compared too.
 */
function confirmation(password: () => string): FieldRule[] {
  return [
    { required: true, message: '请输入确认密码' },
    { validator: (value: string) => value === password(), message: '两次密码不一致' },
  ]
}

export function registrationRules(password: () => string): Record<'userName' | 'password' | 'checkPass' | 'phone' | 'code', FieldRule[]> {
  return {
    code: required('请输入验证码'),
    userName: [...required('请输入用户名'), { pattern: USER_NAME_PATTERN, message: USER_NAME_RULE }],
    password: newPassword('请输入密码'),
    phone,
    checkPass: confirmation(password),
  }
}

export function recoveryRules(password: () => string): Record<'password' | 'checkPass' | 'phone' | 'code', FieldRule[]> {
  return {
    code: required('请输入验证码'),
    password: newPassword('请输入新密码'),
    phone,
    checkPass: confirmation(password),
  }
}
