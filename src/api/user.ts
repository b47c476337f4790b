// The account: login and the end of a session.
import type { UserInfo } from '@/contract/user'
import { get, post, type Outcome } from './outcome'

export function login(userName: string, password: string): Promise<Outcome<UserInfo>> {
  return post('/user/login', { userName, password, loginType: 1 })
}

/**
 * Ends the session on the server. `token` names the session when it is no longer stored (logout
 * drops it first); without it the request layer sends the stored one.
 */
export function endSession(token?: string): Promise<Outcome<unknown>> {
  return get('/user/loginout', token ? { headers: { 'Content-type': 'application/json', Authorization: token } } : {})
}
