// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { UserInfo } from '@/contract/user'
import { getToken, getUserInfo, saveLogin } from './loginState'

/** localStorage that refuses to write the keys named, and optionally to remove anything. */
function refusingStorage(refusedKeys: string[], refuseRemove = false) {
  // The map stands behind the stub and is returned, so a test can look at the keys left in storage
  // without going through the module's own readers.
  const items = new Map<string, string>([
    // an earlier login's record, which must not end up paired with anything of the new one
    ['userInfo', JSON.stringify({ id: 1, userName: 'old', phone: '', token: 'old-token' })],
  ])
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Throws before the map is touched, so a refused key keeps its earlier value; the old user
      // record goes only if saveLogin removes it.
      if (refusedKeys.includes(k)) throw new Error(`quota: ${k}`)
      items.set(k, v)
    },
    removeItem: (k: string) => {
      if (refuseRemove) throw new Error('storage gone')
      items.delete(k)
    },
  })
  return items
}

const user: UserInfo = { id: 3, userName: 'demo', phone: '13800000000', token: 'a'.repeat(64) }

afterEach(() => {
  // The stubs go first, since the stub has no `clear`: the next line must reach the environment's
  // own localStorage.
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('saveLogin', () => {
  it('stores the token and the user record for later readers', () => {
    saveLogin(user)
    expect(getToken()).toBe(user.token)
    expect(getUserInfo()).toEqual(user)
  })

  it.each([
    ['the token', ['token']],
    ['the user record', ['userInfo']],
  ])('when writing %s fails it throws and leaves neither behind', (_name, refused) => {
    const items = refusingStorage(refused)
    expect(() => saveLogin(user)).toThrow(/quota/)
    // With `token` refused, the new user record is never written, yet the seeded old one must go
    // too.
    expect([...items.keys()]).toEqual([])
    expect(getToken()).toBe('')
    expect(getUserInfo()).toBeNull()
  })

  it('reports the write failure even when the clean-up fails too', () => {
    refusingStorage(['userInfo'], true)
    // The clean-up fails with "storage gone"; matching the quota text shows that the first error
    // is the one that comes out.
    expect(() => saveLogin(user)).toThrow('quota: userInfo')
  })
})
