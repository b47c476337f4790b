/*
 * Checks the outbound address rules from the inside out: single IP addresses, then URLs without
 * resolving, then names through a resolver, and last a real https request through the guarded
 * lookup. Names are answered by a table instead of DNS, so the outcomes don't depend on a network.
 * The request tests use a listener on loopback that counts connections, which shows whether the
 * guard stopped a request before it connected or only after.
 */
import { createServer } from 'node:net'
import { request } from 'node:https'
import { describe, expect, it } from 'vitest'
import { checkTarget, checkTargetUrl, guardedLookup, isPublicAddress, TARGET_REFUSALS, type Resolver } from './outboundTarget'

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false], // cloud metadata
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })
})

describe('checkTargetUrl', () => {
  // The last two rows show what allowing private targets changes: the loopback literal passes, but
  // plain http is still refused, as the protocol is checked first and regardless of the flag.
  it.each([
    ['https://push.example.com/send/abc', false, null],
    ['http://push.example.com/send', false, TARGET_REFUSALS.notHttps],
    ['ftp://push.example.com/', false, TARGET_REFUSALS.notHttps],
    ['not a url', false, TARGET_REFUSALS.notUrl],
    ['https://user:pw@push.example.com/', false, TARGET_REFUSALS.credentials],
    ['https://127.0.0.1:8443/x', false, TARGET_REFUSALS.notPublic],
    ['https://[::1]/x', false, TARGET_REFUSALS.notPublic],
    ['https://[::ffff:127.0.0.1]/x', false, TARGET_REFUSALS.notPublic],
    // numeric forms the URL parser turns into 127.0.0.1
    ['https://2130706433/x', false, TARGET_REFUSALS.notPublic],
    ['https://0x7f.1/x', false, TARGET_REFUSALS.notPublic],
    ['https://10.0.0.5/x', false, TARGET_REFUSALS.notPublic],
    ['https://127.0.0.1:8443/x', true, null],
    ['http://127.0.0.1/x', true, TARGET_REFUSALS.notHttps],
  ])('%s (private allowed: %s) → %s', (url, allowPrivate, reason) => {
    const checked = checkTargetUrl(url, allowPrivate)
    expect(checked.ok ? null : checked.reason).toBe(reason)
  })
})

/** A resolver that answers from a table, counting its calls per name. */
function tableResolver(answers: (name: string, call: number) => string[]): Resolver & { calls: Map<string, number> } {
  const calls = new Map<string, number>()
  const resolve: Resolver = (hostname, _options, callback) => {
    // Counts from 1, so a table can answer the first lookup of a name differently from later ones.
    const n = (calls.get(hostname) ?? 0) + 1
    calls.set(hostname, n)
    const found = answers(hostname, n)
    // An empty answer is reported the way DNS reports an unknown name, as an ENOTFOUND error.
    if (found.length === 0) callback(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }), [])
    else callback(null, found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })))
  }
  // The map is attached to the function itself, so one value serves as the resolver and shows its
  // counts.
  return Object.assign(resolve, { calls })
}

describe('checkTarget', () => {
  const resolver = tableResolver((name) =>
    ({ 'push.example.com': ['93.184.216.34'], 'inside.example.com': ['93.184.216.34', '10.0.0.7'], 'localhost': ['127.0.0.1'] })[name] ?? [],
  )
  it.each([
    ['https://push.example.com/x', null],
    // one private address among public ones is enough to refuse
    ['https://inside.example.com/x', TARGET_REFUSALS.notPublic],
    ['https://localhost/x', TARGET_REFUSALS.notPublic],
    ['https://nowhere.example.com/x', TARGET_REFUSALS.unresolved],
    ['https://8.8.8.8/x', null],
  ])('%s → %s', async (url, reason) => {
    const checked = await checkTarget(url, false, resolver)
    expect(checked.ok ? null : checked.reason).toBe(reason)
  })

  it('resolves nothing when private targets are allowed', async () => {
    const counting = tableResolver(() => ['10.0.0.1'])
    expect((await checkTarget('https://inside.example.com/x', true, counting)).ok).toBe(true)
    expect(counting.calls.size).toBe(0)
  })
})

describe('guardedLookup on a real request', () => {
  async function listener(): Promise<{ port: number; connections: () => number; close: () => void }> {
    let count = 0
    // Drops each socket once counted, before any TLS handshake, so a request that gets through
    // also ends in an error.
    const server = createServer((socket) => {
      count++
      socket.destroy()
    })
    // Port 0 lets the system pick a free port, read back from address() below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const address = server.address()
    if (typeof address !== 'object' || address === null) throw new Error('not listening')
    return { port: address.port, connections: () => count, close: () => server.close() }
  }

  // Turned round on purpose: the error is the expected result and resolves, while an answer
  // rejects.
  function attempt(url: string, lookup: ReturnType<typeof guardedLookup>): Promise<NodeJS.ErrnoException> {
    return new Promise((resolve, reject) => {
      const req = request(url, { lookup, rejectUnauthorized: false }, () => reject(new Error('answered')))
      req.on('error', resolve)
      req.end()
    })
  }

  it('a name that resolved to a public address when saved and to loopback when used never connects', async () => {
    const server = await listener()
    try {
      const rebinding = tableResolver((_name, call) => (call === 1 ? ['93.184.216.34'] : ['127.0.0.1']))
      const url = `https://rebind.example.com:${server.port}/x`
      expect((await checkTarget(url, false, rebinding)).ok).toBe(true)
      const err = await attempt(url, guardedLookup(false, rebinding))
      expect(err.code).toBe('ERR_PRIVATE_TARGET')
      expect(server.connections()).toBe(0)
    } finally {
      server.close()
    }
  })

  it('with private targets allowed the same request reaches the listener', async () => {
    const server = await listener()
    try {
      const err = await attempt(`https://rebind.example.com:${server.port}/x`, guardedLookup(true, tableResolver(() => ['127.0.0.1'])))
      // The dropped socket still gives an error, so only its code tells it from a refusal by the
      // guard.
      expect(err.code).not.toBe('ERR_PRIVATE_TARGET')
      // Shows that the listener can be reached, so the 0 in the test before comes from the guard.
      // The count rises before the socket is dropped, so it is already 1 when the client sees the
      // error.
      expect(server.connections()).toBe(1)
    } finally {
      server.close()
    }
  })
})
