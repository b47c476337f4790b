// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, removeStorageSync, setStorageSync } from './storage'

// Stubs are removed first: the refusing storage used below has no clear method, so clearing before
// that would throw.
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('storage', () => {
  it('keeps JSON values and reads absent or corrupt keys as empty text', () => {
    setStorageSync('isAutoLogin', true)
    setStorageSync('userInfo', { id: 3, userName: 'demo' })
    // Comes back as the boolean, not as the text 'true'.
    expect(getStorageSync('isAutoLogin')).toBe(true)
    expect(getStorageSync('userInfo')).toEqual({ id: 3, userName: 'demo' })
    expect(getStorageSync('missing')).toBe('')
    // Written directly to localStorage, because setStorageSync would have stored valid JSON.
    localStorage.setItem('broken', '{not json')
    expect(getStorageSync('broken')).toBe('')
    removeStorageSync('isAutoLogin')
    expect(getStorageSync('isAutoLogin')).toBe('')
  })

  it('a failing read is an absent value; a failing write throws', () => {
    setStorageSync('token', 'abc')
    // Proves the token is there, so the empty text read later comes from the refused read and not
    // from a missing key.
    expect(getStorageSync('token')).toBe('abc')
    const refusing = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('quota')
      },
    }
    vi.stubGlobal('localStorage', refusing)
    expect(getStorageSync('token')).toBe('')
    expect(() => setStorageSync('token', 'abc')).toThrow('quota')
    expect(() => setStorageSync('token', undefined)).toThrow()
  })
})
