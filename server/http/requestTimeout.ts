// A request whose head or body does not arrive in time is answered 408 and its connection closed: a client
// that sends a byte now and then must not hold a connection for ever.
import type { FastifyHttpOptions } from 'fastify'
import type { Server } from 'node:http'

export function requestTimeouts(timeoutMs: number): Pick<FastifyHttpOptions<Server>, 'requestTimeout' | 'http'> {
  return {
    requestTimeout: timeoutMs,
    http: {
      headersTimeout: timeoutMs,
      // how often Node looks for overdue requests: a limit is kept to about a quarter of itself
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(timeoutMs / 4))),
    },
  }
}
