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

/**
 * Text of any delivered value. String() alone throws on a parsed object such
 * as {"toString": ""}, which a damaged reply can contain.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value)
    } catch {
      return ''
    }
  }
  return String(value)
}

/** Ids are compared as text; only texts and numbers can name a device. */
export function sameId(a: unknown, b: unknown): boolean {
  const usable = (v: unknown) => typeof v === 'string' || typeof v === 'number'
  return usable(a) && usable(b) && String(a) === String(b)
}
