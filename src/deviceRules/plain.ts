// Helpers for values that arrive as parsed JSON of unknown shape.

export type PlainObject = Record<string, unknown>

export function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function has(record: PlainObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key)
}

/** Deep copy of a JSON-like value; anything else is kept by reference. */
export function copyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyJson) as T
  if (isPlainObject(value)) {
    const out: PlainObject = {}
    for (const key of Object.keys(value)) setOwn(out, key, copyJson(value[key]))
    return out as T
  }
  return value
}

/** Plain assignment would treat a delivered "__proto__" key as the prototype. */
export function setOwn(record: PlainObject, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true })
}
