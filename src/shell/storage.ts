// Synchronous key-value storage: JSON values in localStorage. Reading never throws (an absent,
// unreadable or corrupt value reads as ''); writing and removing throw, so a caller can treat
// the step as failed.
function store(): Storage {
  return globalThis.localStorage
}

export function getStorageSync(key: string): unknown {
  try {
    const raw = store().getItem(key)
    return raw === null ? '' : JSON.parse(raw)
  } catch {
    return ''
  }
}

export function setStorageSync(key: string, value: unknown): void {
  const text = JSON.stringify(value)
  if (text === undefined) throw new TypeError(`value for "${key}" cannot be stored`)
  store().setItem(key, text)
}

export function removeStorageSync(key: string): void {
  store().removeItem(key)
}
