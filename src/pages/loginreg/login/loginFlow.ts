// Logging in: the call, what is remembered, and the switch to the home tab.
import { login as sendLogin } from '@/api/user'
import { hideLoading, showLoading, showRefusal, switchTab, toast, TOAST_MS } from '@/shell'
import { HOME_ROUTE } from '@/shell/pages'
import { getRememberedLogin, rememberLogin, saveLogin } from '@/session/loginState'

export const LOADING_TEXT = '加载中....'
export const SAVE_FAILED_TEXT = '登录信息保存失败，请重试'
const REFUSED_TEXT = '登录失败，请重试'

export interface LoginForm {
  account: string
  password: string
  remember: boolean
}

export type LoginOutcome = 'ok' | 'refused' | 'transport' | 'storage'

/** Logs in with the form as typed; every failure has been shown to the user when it returns. */
export async function login(form: LoginForm): Promise<LoginOutcome> {
  showLoading(LOADING_TEXT, true)
  try {
    const result = await sendLogin(form.account, form.password)
    if (result.kind === 'unreachable') return 'transport'
    if (result.kind === 'refused') {
      showRefusal(result, REFUSED_TEXT)
      return 'refused'
    }
    try {
      await rememberLogin(form.account, form.password, form.remember)
      saveLogin(result.data)
    } catch {
      // without the stored token no later call would work, so do not pretend to be logged in
      toast(SAVE_FAILED_TEXT, TOAST_MS)
      return 'storage'
    }
    switchTab(`/${HOME_ROUTE}`)
    return 'ok'
  } finally {
    hideLoading()
  }
}

/** The form as the page opens it, and whether to log in at once without a tap. */
export async function initialForm(): Promise<{ form: LoginForm; autoLogin: boolean }> {
  const saved = await getRememberedLogin()
  return {
    form: { account: saved.userName, password: saved.password, remember: true },
    autoLogin: saved.password !== '' && saved.isAutoLogin,
  }
}
