// What every API route promises beyond its own schema: the refusals all of them share.
import type { FastifyInstance, RouteOptions } from 'fastify'
import { Refusal, RefusalRecord, type RefusalStatus } from './schemas'

type Responses = Record<string, unknown>

/** The refusals a route may answer with whatever it does itself. */
export function sharedRefusals(route: Pick<RouteOptions, 'method' | 'url' | 'schema' | 'config'>): Partial<Record<RefusalStatus, string>> {
  const methods = [route.method].flat()
  const takesInput = methods.includes('POST') || Boolean(route.schema?.querystring || route.schema?.params)
  return {
    ...(takesInput ? { 400: 'The body (or query) is not JSON of the fields this route takes; `msg` names the first field refused.' } : {}),
    ...(route.config?.public
      ? {}
      : {
          401: 'No token, or one that is forged, logged out, expired or revoked.',
          403: route.config?.scope ? `An API token of a scope that does not reach this route.` : 'An API token: this route takes a login token only.',
        }),
    ...(route.url.includes(':') ? { 404: 'No such route: a path parameter past its length.' } : {}),
    431: 'The request line or headers are too large.',
    ...(methods.includes('POST') ? { 413: 'The body is larger than 1 MB.', 415: 'The body is not of a type this route takes.' } : {}),
  }
}

/**
 * Every route registered in `scope` must declare its reply (the server does not start otherwise);
 * the shared refusals are added to its response schemas.
 */
export function installRouteRules(scope: FastifyInstance): void {
  if (!scope.getSchema(RefusalRecord.$id!)) scope.addSchema(RefusalRecord)
  scope.addHook('onRoute', (route) => {
    const response = route.schema?.response as Responses | undefined
    if (!route.schema || !response?.[200]) throw new Error(`${[route.method].flat().join(',')} ${route.url} declares no reply schema`)
    // a copy: one response object may serve several routes
    const shared = Object.fromEntries(Object.entries(sharedRefusals(route)).map(([status, when]) => [status, Refusal(when)]))
    route.schema.response = { ...shared, ...response }
  })
}
