// The field rules of the registration and recovery forms, as Vant form rules.
import type { FieldRule } from 'vant'

const required = (message: string): FieldRule[] => [{ required: true, message }]

/**
 * Takes a getter, not the password itself, so each validation compares with what the field holds
 * at that moment, even if the password was edited after the rules were built. The required rule
 * stands first, so an empty field gets its own message instead of the mismatch one.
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
    userName: required('请输入用户名'),
    password: required('请输入密码'),
    phone: required('请输入手机号'),
    checkPass: confirmation(password),
  }
}

export function recoveryRules(password: () => string): Record<'password' | 'checkPass' | 'phone' | 'code', FieldRule[]> {
  return {
    code: required('请输入验证码'),
    password: required('请输入新密码'),
    phone: required('请输入手机号'),
    checkPass: confirmation(password),
  }
}
