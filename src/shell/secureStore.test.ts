/*
 * Runs the encrypting store over in-memory backends: a round trip, reads that must come back as
 * empty text, and a refused write. Where a map backs the store, the tests reach into it to look at
 * the ciphertext, damage it or drop the key, then read through a newly built store as a restarted
 * app would.
 */
import { describe, expect, it } from 'vitest'
import { createSecureStore, type SecureBackend } from './secureStore'

function memoryBackend(): SecureBackend & { items: Map<string, unknown> } {
  const items = new Map<string, unknown>()
  return { items, get: async (n) => items.get(n), put: async (n, v) => void items.set(n, v) }
}

describe('secure store', () => {
  it('gives back what was stored, and keeps only ciphertext under a key that cannot leave', async () => {
    const backend = memoryBackend()
    const store = createSecureStore(backend)
    await store.set('password', 'demo1234')
    expect(await store.get('password')).toBe('demo1234')
    const sealed = backend.items.get('value:password') as { data: ArrayBuffer }
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('demo1234')
    const key = backend.items.get('key') as CryptoKey
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
    // a second store on the same backend (a new app start) reads it with the kept key
    expect(await createSecureStore(backend).get('password')).toBe('demo1234')
  })

  it.each([
    ['nothing stored', (_b: ReturnType<typeof memoryBackend>) => {}],
    [
      'tampered ciphertext',
      (b: ReturnType<typeof memoryBackend>) => {
        const sealed = b.items.get('value:password') as { data: ArrayBuffer }
        // The view shares the stored buffer, so this flips one bit in place. AES-GCM authenticates
        // the data, so a single changed bit makes decryption fail.
        new Uint8Array(sealed.data)[0] ^= 1
      },
    ],
    ['the key lost', (b: ReturnType<typeof memoryBackend>) => b.items.delete('key')],
  ])('reads as empty with %s', async (_label, spoil) => {
    const backend = memoryBackend()
    // Writing and reading use separate store objects because a store caches its key; one shared
    // object would still decrypt after the key was removed.
    if (_label !== 'nothing stored') await createSecureStore(backend).set('password', 'demo1234')
    spoil(backend)
    expect(await createSecureStore(backend).get('password')).toBe('')
  })

  it('rejects a write the backend refuses', async () => {
    // With nothing stored, set first generates a key, so the refused put is already the one for
    // the key.
    const store = createSecureStore({ get: async () => undefined, put: async () => Promise.reject(new Error('quota')) })
    await expect(store.set('password', 'x')).rejects.toThrow('quota')
  })
})
