// The node's health, readiness and figures, and a JSON log line for every request.
import Fastify, { type FastifyInstance } from 'fastify'
import type { Metrics } from './metrics'

/** What readiness asks: each part answers true when it is reachable now. */
export type ReadyChecks = () => Promise<Record<string, boolean>>

/**
 * Times every request by its route pattern (never its address: that may carry ids and codes) and logs it
 * with the request id, method, route, status and duration; no header, body or query is logged.
 */
export function instrumentRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched'
    metrics.observeRequest(route, request.method, reply.statusCode, reply.elapsedTime / 1000)
    request.log.info({ method: request.method, route, status: reply.statusCode, durationMs: Math.round(reply.elapsedTime * 10) / 10 }, 'request')
  })
}

/** Paths of the probes and figures: not part of the API document. */
export const PROBE_PATHS = ['/healthz', '/readyz', '/metrics']

/** `/healthz`, `/readyz` and, when `metrics` is given, `/metrics`. */
export function registerProbes(app: FastifyInstance, ready: ReadyChecks, metrics: Metrics | null): void {
  app.get('/healthz', async () => ({ status: 'ok' }))
  app.get('/readyz', async (_request, reply) => {
    const checks = await ready()
    const isReady = Object.values(checks).every(Boolean)
    return reply.code(isReady ? 200 : 503).send({ status: isReady ? 'ready' : 'unready', checks })
  })
  if (metrics) {
    app.get('/metrics', async (_request, reply) => reply.type(metrics.registry.contentType).send(await metrics.text()))
  }
}

/** A listener of its own for the figures and probes, so that `/metrics` stays off the public one. */
export async function metricsListener(ready: ReadyChecks, metrics: Metrics): Promise<FastifyInstance> {
  const app = Fastify({ logger: false })
  registerProbes(app, ready, metrics)
  await app.ready()
  return app
}

/** Log fields of a request: its method and route pattern only. */
export const requestSerializer = (request: { method: string; routeOptions?: { url?: string } }) => ({ method: request.method, route: request.routeOptions?.url })
