// Where a request comes from. Behind a load balancer the socket's peer is the balancer; only a peer we
// trust may tell the client's address in X-Forwarded-For, else any client could pick its own address
// and slip past per-address limits.
import proxyaddr from '@fastify/proxy-addr'
import type { IncomingMessage } from 'node:http'

/** Which peers may forward: none, the nearest `hops` whatever their address, or those addresses and ranges. */
export type TrustProxy = { kind: 'none' } | { kind: 'hops'; hops: number } | { kind: 'addresses'; addresses: string[] }

export type TrustFunction = (address: string, hop: number) => boolean

/**
 * Reads ZENTROVIA_TRUST_PROXY: empty for none; a whole number for that many proxies in front; else a
 * comma list of addresses, CIDR ranges or the names loopback, linklocal, uniquelocal.
 */
export function trustProxyFrom(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim()
  if (value === '' || value === '0') return { kind: 'none' }
  if (/^\d+$/.test(value)) return { kind: 'hops', hops: Number(value) }
  const addresses = value.split(',').map((a) => a.trim()).filter(Boolean)
  try {
    proxyaddr.compile(addresses)
  } catch (e) {
    throw new Error(`ZENTROVIA_TRUST_PROXY is not a list of addresses: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
  }
  return { kind: 'addresses', addresses }
}

export function trustFunction(trust: TrustProxy): TrustFunction {
  if (trust.kind === 'none') return () => false
  if (trust.kind === 'hops') return (_address, hop) => hop < trust.hops
  return proxyaddr.compile(trust.addresses)
}

/** The client's address, for HTTP requests (`request.raw`) and stream upgrades alike. */
export function clientAddress(request: IncomingMessage, trust: TrustFunction): string {
  return proxyaddr(request, trust)
}
