// Request bodies: JSON read with a nesting cap and without prototype keys.

/** Whether arrays and objects in the JSON text nest deeper than `max`; one pass, no recursion. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // backslash: skip the escaped character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) {
      inString = true
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) {
      depth--
    }
  }
  return false
}

// A "__proto__" key is an own field after JSON.parse, but any later merge into an object would take it as the prototype.
const dropPrototypeKeys = (key: string, value: unknown) => (key === '__proto__' ? undefined : value)

export type JsonBody = { ok: true; value: unknown } | { ok: false; msg: string }

/** The body's value; an empty body reads as an empty object (the app sends the JSON content type also without one). */
export function readJsonBody(text: string, maxDepth: number): JsonBody {
  if (text.trim() === '') return { ok: true, value: {} }
  if (nestsDeeperThan(text, maxDepth)) return { ok: false, msg: '请求内容嵌套过深' }
  try {
    return { ok: true, value: JSON.parse(text, dropPrototypeKeys) }
  } catch {
    return { ok: false, msg: '请求内容不是有效的 JSON' }
  }
}
