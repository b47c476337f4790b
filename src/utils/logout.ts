// Leaving the logged-in state: logout, account cancellation and password change.
import { reLaunch, log } from '@/shell'
import { endSession } from '@/api/user'
import { stopAlarmChannel } from '@/utils/appAlarm'
import { clearLogin, getToken } from '@/utils/loginState'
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
 * explicitly, since it is no longer stored and the server must still end that session. The
 * login page opens whatever the server answers.
 */
export async function logout(): Promise<void> {
  const token = getToken()
  clearState()
  // a refusal or a transport failure (told by the request layer) leaves the local logout standing
  await endSession(token)
  reLaunch(LOGIN)
}

/** After the server confirmed an account cancellation (the page shows its own toast). */
export function finishAccountCancellation(): void {
  clearState()
  setTimeout(() => reLaunch(LOGIN), 1500)
}

/** After a password change: the server ends the session while the token is still held. */
export async function finishPasswordChange(): Promise<void> {
  // a failure was shown by the request layer; the login page opens anyway
  await endSession()
  reLaunch(LOGIN)
}
