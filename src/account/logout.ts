// Leaving the logged-in state: logout, account cancellation and password change.
import { reLaunch, log } from '@/shell'
import { endSession } from '@/api/user'
import { stopAlarmChannel } from '@/alarmChannel'
import { clearLogin, forgetRememberedPassword, getToken } from '@/session/loginState'
import { LOGIN_ROUTE } from '@/shell/pages'

const LOGIN = `/${LOGIN_ROUTE}`

function clearState(): void {
  stopAlarmChannel()
  try {
    clearLogin()
  } catch (e) {
    log.error('clearing the login failed', e)
  }
}

/**
 * Logout: the local state goes first, then the server is told. The token is handed to the call
 * explicitly, since it is no longer stored and the server must still end that session. The login
 * page opens once the server answered; without an answer (the request layer has said so) the
 * local logout stands and the page stays.
 */
export async function logout(): Promise<void> {
  const token = getToken()
  clearState()
  if ((await endSession(token)).kind !== 'unreachable') reLaunch(LOGIN)
}

/** After the server confirmed an account cancellation (the page shows its own toast). */
export function finishAccountCancellation(): void {
  clearState()
  setTimeout(() => reLaunch(LOGIN), 1500)
}

/**
 * After a password change: the session is ended on the server without waiting for it (the change
 * has already ended every session there), and the login page opens at once.
 */
export function finishPasswordChange(): void {
  const token = getToken()
  // the old password is no key any more: no login by itself with it, none offered on the form
  clearState()
  void forgetRememberedPassword().catch((e: unknown) => log.error('forgetting the password failed', e))
  void endSession(token)
  reLaunch(LOGIN)
}
