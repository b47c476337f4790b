// Addresses the server sends requests to on a user's behalf (push services, webhooks). A stored address
// must not let anyone make the server reach into its own network: https only, and only public addresses,
// unless the operator allows private ones (ZENTROVIA_ALLOW_PRIVATE_TARGETS=1, for tests and closed sites).
// A name is judged by what it resolves to, again on every connection, so a name that later resolves to a
// private address (DNS rebinding) is refused at the moment of the request.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns'
import { BlockList, isIP, type LookupFunction } from 'node:net'

/** Not reachable as a public address: this host, private networks, link-local, shared, reserved, multicast. */
const NOT_PUBLIC = new BlockList()
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv4')
}
for (const [net, prefix] of [
  ['::', 127], // unspecified and loopback
  ['64:ff9b::', 96], // NAT64: an IPv4 address in disguise
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['2002::', 16], // 6to4: likewise
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv6')
}

/** Whether an IP address (v4 or v6, IPv4-mapped included) is a public one. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address)
  if (family === 0) return false
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6')
}

export const TARGET_REFUSALS = {
  notUrl: '地址格式不正确',
  notHttps: '地址必须以 https:// 开头',
  credentials: '地址不能含用户名或密码',
  notPublic: '地址不能指向本机、内网或链路本地地址',
  unresolved: '地址的域名无法解析',
} as const

export type TargetCheck = { ok: true; url: URL } | { ok: false; reason: string }

/** The address as far as it can be judged without resolving it: https, no credentials, no private IP literal. */
export function checkTargetUrl(text: string, allowPrivate: boolean): TargetCheck {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return { ok: false, reason: TARGET_REFUSALS.notUrl }
  }
  if (url.protocol !== 'https:') return { ok: false, reason: TARGET_REFUSALS.notHttps }
  if (url.username || url.password) return { ok: false, reason: TARGET_REFUSALS.credentials }
  const host = hostOf(url)
  if (!allowPrivate && isIP(host) !== 0 && !isPublicAddress(host)) return { ok: false, reason: TARGET_REFUSALS.notPublic }
  return { ok: true, url }
}

/** The URL's host as a name or a bare IP address (IPv6 without its brackets). */
function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1')
}

export type Resolver = (hostname: string, options: LookupOptions & { all: true }, callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void

const systemResolver: Resolver = (hostname, options, callback) => dnsLookup(hostname, options, callback)

export class PrivateTargetError extends Error {
  readonly code = 'ERR_PRIVATE_TARGET'
}

/**
 * A `lookup` for http(s).request and net.connect that refuses a name any of whose addresses is not public.
 * (An IP literal is not looked up by Node: `checkTargetUrl` judges those.)
 */
export function guardedLookup(allowPrivate: boolean, resolve: Resolver = systemResolver): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0)
      const bad = allowPrivate ? undefined : addresses.find((a) => !isPublicAddress(a.address))
      if (bad) return callback(new PrivateTargetError(`${hostname} resolves to ${bad.address}, not a public address`), '', 0)
      if (addresses.length === 0) return callback(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }), '', 0)
      if (options.all) callback(null, addresses)
      else callback(null, addresses[0].address, addresses[0].family)
    })
  }
}

/**
 * The whole check at the time an address is saved: the URL, then what its name resolves to now.
 * Sending checks the name again (`guardedLookup`), as it may resolve elsewhere by then.
 */
export async function checkTarget(text: string, allowPrivate: boolean, resolve: Resolver = systemResolver): Promise<TargetCheck> {
  const checked = checkTargetUrl(text, allowPrivate)
  if (!checked.ok || allowPrivate) return checked
  const host = hostOf(checked.url)
  if (isIP(host) !== 0) return checked
  const addresses = await new Promise<LookupAddress[] | null>((done) => resolve(host, { all: true }, (err, found) => done(err ? null : found)))
  if (addresses === null || addresses.length === 0) return { ok: false, reason: TARGET_REFUSALS.unresolved }
  if (addresses.some((a) => !isPublicAddress(a.address))) return { ok: false, reason: TARGET_REFUSALS.notPublic }
  return checked
}
