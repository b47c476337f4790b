// The account record that a login delivers and the app keeps while logged in.
// Its schemas are in userSchema.ts: modules the app takes values from stay free of the schema library.
export type { AccountRow, UserInfo } from './userSchema'

/** A phone number accounts are registered with: eleven digits, "1" then one of 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

/** An account name: 3–32 letters, digits, underscores or Chinese characters. */
export const USER_NAME_PATTERN = /^[A-Za-z0-9_\u4e00-\u9fa5]{3,32}$/
export const USER_NAME_RULE = '账号为3-32位字母、数字、下划线或汉字'
export const MIN_PASSWORD = 8
export const PASSWORD_RULE = `密码至少${MIN_PASSWORD}位`
export const PHONE_RULE = '请输入正确的手机号'
