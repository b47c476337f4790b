// For tests: a reply schema must write exactly what the handler gave. Fastify's serializer drops
// fields the schema does not list and coerces values to its types, so a field the app reads and the
// schema forgot would vanish silently; with this check such a reply becomes a 500 that names it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail } from './envelope'

/** Where two JSON values first differ (a path like `data.0.roads`), or null when they are equal. */
export function firstDifference(given: unknown, written: unknown, path = 'reply'): string | null {
  if (Object.is(given, written)) return null
  if (typeof given !== 'object' || typeof written !== 'object' || given === null || written === null || Array.isArray(given) !== Array.isArray(written)) {
    return `${path}: ${JSON.stringify(given)?.slice(0, 80)} written as ${JSON.stringify(written)?.slice(0, 80)}`
  }
  const a = given as Record<string, unknown>
  const b = written as Record<string, unknown>
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (!(key in b)) return `${path}.${key}: dropped`
    if (!(key in a)) return `${path}.${key}: added`
    const inner = firstDifference(a[key], b[key], `${path}.${key}`)
    if (inner) return inner
  }
  return null
}

export function checkReplies(app: FastifyInstance): void {
  const given = new WeakMap<FastifyRequest, string>()
  app.addHook('preSerialization', async (request, _reply, payload) => {
    given.set(request, JSON.stringify(payload))
    return payload
  })
  app.addHook('onSend', async (request, reply, payload) => {
    const sent = given.get(request)
    if (sent === undefined || typeof payload !== 'string' || !reply.routeOptions.schema?.response) return payload
    const difference = firstDifference(JSON.parse(sent), JSON.parse(payload))
    if (!difference) return payload
    void reply.code(500)
    return JSON.stringify(fail(500, `the reply schema changed the reply at ${difference}`))
  })
}
