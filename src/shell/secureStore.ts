// Secure credential store: values are AES-GCM encrypted with a key that cannot be exported,
// kept (with the ciphertexts) in IndexedDB, so no credential sits in localStorage in the clear.
// Reads that fail (no key yet, tampered or unreadable data) give ''; writes reject on failure.
export interface SecureBackend {
  /**
   * An absent name may resolve to undefined: the key lookup then generates a key, and a value
   * lookup gives ''.
   */
  get(name: string): Promise<unknown>
  put(name: string, value: unknown): Promise<void>
}

interface Sealed {
  /**
   * Kept beside the ciphertext because decryption needs the same IV; it does not have to be
   * secret.
   */
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

const KEY_NAME = 'key'
/**
 * The prefix keeps credentials apart from the encryption key: one named 'key' is stored as
 * 'value:key' and cannot overwrite it.
 */
const valueName = (key: string): string => `value:${key}`

export function createSecureStore(backend: SecureBackend, subtle: SubtleCrypto = crypto.subtle) {
  // Holds the promise rather than the key, so calls that overlap at first use share one
  // generation. Two generated keys would leave values sealed under the one that was overwritten.
  let keyPromise: Promise<CryptoKey> | null = null

  async function cryptoKey(): Promise<CryptoKey> {
    const stored = await backend.get(KEY_NAME)
    if (stored instanceof CryptoKey) return stored
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    // Finishes before the key is handed out, so no value is sealed with a key that failed to be
    // kept.
    await backend.put(KEY_NAME, key)
    return key
  }

  function key(): Promise<CryptoKey> {
    keyPromise ??= cryptoKey().catch((e) => {
      // Forgets the failure so that the next call tries again instead of getting the same
      // rejection.
      keyPromise = null
      throw e
    })
    return keyPromise
  }

  return {
    async get(name: string): Promise<string> {
      try {
        const sealed = (await backend.get(valueName(name))) as Sealed | undefined
        if (!sealed?.iv || !sealed.data) return ''
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data)
        return new TextDecoder().decode(plain)
      } catch {
        return ''
      }
    },
    async set(name: string, value: string): Promise<void> {
      // AES-GCM needs a different IV for every encryption under one key, so each write draws 12
      // new random bytes.
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value))
      await backend.put(valueName(name), { iv, data } satisfies Sealed)
    },
  }
}

const DB_NAME = 'zentrovia-secure'
const STORE = 'items'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

let db: Promise<IDBDatabase> | null = null
function openDb(): Promise<IDBDatabase> {
  db ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => {
      db = null
      reject(req.error)
    }
  })
  return db
}

export const indexedDbBackend: SecureBackend = {
  async get(name) {
    const store = (await openDb()).transaction(STORE, 'readonly').objectStore(STORE)
    return request(store.get(name))
  },
  async put(name, value) {
    const tx = (await openDb()).transaction(STORE, 'readwrite')
    tx.objectStore(STORE).put(value, name)
    // Waits for the transaction, not just the put request, because a transaction can still abort
    // after its request succeeded.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error)
    })
  },
}

export const secureStore = createSecureStore(indexedDbBackend)
