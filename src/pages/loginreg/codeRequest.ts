// Asking the server for an SMS code from the registration and recovery pages.
import { computed, ref } from 'vue'
import { hideLoading, navigateBack, showLoading, successToast, toast } from '@/shell'
import { requestRecoveryCode, requestRegistrationCode } from '@/api/account'
import type { Outcome } from '@/api/outcome'
import { useCountdown } from '@/utils/countdown'
import { PHONE_PATTERN, PHONE_RULE, USER_NAME_PATTERN, USER_NAME_RULE } from '@/contract/user'

export const CODE_SECONDS = 180
export const REQUESTING_TEXT = '正在获取验证码'

/** The code button's text: the seconds left while counting, else the offer to ask. */
export function codeButtonText(remaining: number, askedBefore: boolean): string {
  if (remaining > 0) return `${remaining}S`
  return askedBefore ? '重新获取' : '获取验证码'
}

/** Registration: true when the code was sent and the countdown should start. */
export async function askRegistrationCode(userName: string, phone: string): Promise<boolean> {
  if (userName.trim() === '') {
    toast('请输入用户名')
    return false
  }
  if (!USER_NAME_PATTERN.test(userName)) {
    toast(USER_NAME_RULE)
    return false
  }
  if (!PHONE_PATTERN.test(phone)) {
    toast(PHONE_RULE)
    return false
  }
  showLoading(REQUESTING_TEXT)
  const outcome = await requestRegistrationCode(userName, phone)
  hideLoading()
  if (outcome.kind === 'unreachable') {
    toast('网络请求失败，请稍后重试')
    return false
  }
  if (outcome.kind === 'refused') {
    toast(outcome.msg || '验证码接口响应异常，请稍后重试')
    return false
  }
  toast('验证码已发送')
  return true
}

/**
 * Recovery: whatever the server answers, the countdown starts about a second after its reply
 * (the reply must not tell whether the phone has an account). No reply, no countdown.
 */
export async function askRecoveryCode(phone: string, wait: (ms: number) => Promise<void>): Promise<boolean> {
  // a number that is no phone number gets no code: refused here, before any countdown
  if (!PHONE_PATTERN.test(phone)) {
    toast(PHONE_RULE)
    return false
  }
  showLoading(REQUESTING_TEXT)
  const outcome = await requestRecoveryCode(phone)
  if (outcome.kind === 'unreachable') {
    hideLoading()
    return false
  }
  await wait(1000)
  hideLoading()
  return true
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** A form's code button: its text, its countdown, one request at a time, and taps closer than `tapGapMs` to the previous one ignored. */
export function useCodeButton(ask: () => Promise<boolean>, tapGapMs = 0) {
  const countdown = useCountdown(CODE_SECONDS)
  const askedBefore = ref(false)
  let requesting = false
  let lastTap = -Infinity
  async function press(): Promise<void> {
    const now = Date.now()
    if (now - lastTap < tapGapMs) return
    lastTap = now
    if (requesting || countdown.running.value) return
    requesting = true
    try {
      if (await ask()) {
        askedBefore.value = true
        countdown.start()
      }
    } finally {
      requesting = false
    }
  }
  return { text: computed(() => codeButtonText(countdown.remaining.value, askedBefore.value)), counting: countdown.running, press }
}

/** Sends a form; on success back to the login page, and the success toast once it slid out. */
export async function submitForm(send: () => Promise<Outcome<unknown>>, successText: string): Promise<void> {
  const outcome = await send()
  if (outcome.kind === 'ok') {
    navigateBack()
    setTimeout(() => void successToast(successText), 200)
  } else if (outcome.kind === 'refused') {
    toast(outcome.msg)
  }
}
