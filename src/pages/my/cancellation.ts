// The cancellation dialog's code button: a 60-second countdown with its own text form.
import { computed } from 'vue'
import { toast } from '@/shell'
import { requestCancellationCode } from '@/api/account'
import { useCountdown } from '@/utils/countdown'

export const CANCEL_CODE_SECONDS = 60

/**
 * phone is a function so that the number is read at each request, not once at setup.
 */
export function useCancellationCode(phone: () => string) {
  const countdown = useCountdown(CANCEL_CODE_SECONDS)
  // With 42 seconds left the button reads 42秒后重发.
  const text = computed(() => (countdown.running.value ? `${countdown.remaining.value}秒后重发` : '获取验证码'))

  async function ask(): Promise<void> {
    // Ignores taps during the countdown.
    if (countdown.running.value) return
    const number = phone()
    if (!number) {
      toast('未获取到手机号')
      return
    }
    const outcome = await requestCancellationCode(number)
    if (outcome.kind === 'refused') toast(outcome.msg || '发送失败')
    // The countdown starts only after an accepted request, so a failed one can be repeated at
    // once.
    if (outcome.kind !== 'ok') return
    countdown.start()
  }

  return { text, counting: countdown.running, ask, reset: countdown.stop }
}
