// A stand-in Web Push service on loopback for tests: https with a certificate made for the run, one
// endpoint per subscription made here (keys of its own), each push checked as a push service would
// (VAPID signature and claims) and decrypted with the subscription's private key (RFC 8291, written
// out here rather than taken from the library the server encrypts with).
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { IncomingHttpHeaders } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface TestCertificate {
  cert: string
  key: string
  /** the certificate's file, for NODE_EXTRA_CA_CERTS of a server process */
  certFile: string
  dispose(): void
}

/** A self-signed certificate for 127.0.0.1, made with Debian's openssl. */
export function makeCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'zentrovia-push-'))
  const certFile = join(dir, 'cert.pem')
  const keyFile = join(dir, 'key.pem')
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' })
  return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8'), certFile, dispose: () => rmSync(dir, { recursive: true, force: true }) }
}

export interface TestSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface VapidClaims {
  aud: string
  exp: number
  sub: string
}

export interface ReceivedPush {
  /** the subscription's name */
  name: string
  status: number
  headers: IncomingHttpHeaders
  /** the decrypted payload, or null when it did not decrypt */
  text: string | null
  /** the VAPID claims when the signature verifies with the key in the header, else null */
  vapid: VapidClaims | null
  /** the public key the push was signed for (`k=` of the Authorization header) */
  vapidKey: string
}

export interface StandInPushService {
  origin: string
  /** a new subscription: an endpoint on this service and keys made here */
  subscribe(name: string): TestSubscription
  /** the statuses the next pushes to that subscription are answered with, in turn (then 201) */
  answer(name: string, ...statuses: number[]): void
  received(name?: string): ReceivedPush[]
  /** resolves once `count` pushes (to that subscription, or any) have arrived */
  waitFor(count: number, name?: string, timeoutMs?: number): Promise<ReceivedPush[]>
  /** called with each push that decrypted and was answered 2xx (the e2e bridge hands it to the browser) */
  onDelivered(fn: (push: ReceivedPush) => void): void
  /** Pushes arriving from now on wait unanswered until the returned release is called. */
  hold(): () => void
  /** pushes that arrived and are not answered yet (held) */
  waiting(): number
  close(): Promise<void>
}

interface Receiver {
  ecdh: ECDH
  auth: Buffer
  answers: number[]
}

/** RFC 8291 / 8188 decryption of a one-record aes128gcm body. */
export function decryptPush(body: Buffer, receiver: { ecdh: ECDH; auth: Buffer }): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const senderKey = body.subarray(21, 21 + idLength)
  const cipherText = body.subarray(21 + idLength)
  const shared = receiver.ecdh.computeSecret(senderKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.ecdh.getPublicKey(), senderKey])
  const ikm = Buffer.from(hkdfSync('sha256', shared, receiver.auth, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16))
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()])
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('no last-record delimiter')
  return padded.subarray(0, end).toString('utf8')
}

/** The claims of `Authorization: vapid t=<jwt>, k=<key>` when its ES256 signature verifies. */
export function verifyVapid(header: string | undefined): { claims: VapidClaims | null; key: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!m) return { claims: null, key: '' }
  const [, jwt, key] = m
  const [head, payload, signature] = jwt.split('.')
  const point = Buffer.from(key, 'base64url')
  try {
    const publicKey = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
      format: 'jwk',
    })
    const good = verify('sha256', Buffer.from(`${head}.${payload}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
    if (!good || (JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }).alg !== 'ES256') return { claims: null, key }
    return { claims: JSON.parse(Buffer.from(payload, 'base64url').toString()) as VapidClaims, key }
  } catch {
    return { claims: null, key }
  }
}

export async function startPushService(certificate: Pick<TestCertificate, 'cert' | 'key'>): Promise<StandInPushService> {
  const receivers = new Map<string, Receiver>()
  const received: ReceivedPush[] = []
  const waiters: (() => void)[] = []
  const delivered: ((push: ReceivedPush) => void)[] = []
  let held: Promise<void> | null = null
  let waiting = 0
  const server: Server = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    const answer = () => {
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''))
      const receiver = receivers.get(name)
      const status = receiver ? (receiver.answers.shift() ?? 201) : 404
      let text: string | null = null
      if (receiver) {
        try {
          text = decryptPush(Buffer.concat(chunks), receiver)
        } catch {
          text = null
        }
      }
      const { claims, key } = verifyVapid(req.headers.authorization)
      const push: ReceivedPush = { name, status, headers: req.headers, text, vapid: claims, vapidKey: key }
      received.push(push)
      res.statusCode = status
      if (status === 429) res.setHeader('Retry-After', '0')
      res.end()
      if (status >= 200 && status < 300 && text !== null) delivered.forEach((fn) => fn(push))
      waiters.splice(0).forEach((w) => w())
    }
    req.on('end', () => {
      const wait = held
      if (!wait) return answer()
      waiting++
      void wait.then(() => {
        waiting--
        answer()
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (typeof address !== 'object' || address === null) throw new Error('not listening')
  const origin = `https://127.0.0.1:${address.port}`
  const of = (name?: string) => (name === undefined ? received : received.filter((p) => p.name === name))
  return {
    origin,
    subscribe(name) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      receivers.set(name, { ecdh, auth, answers: [] })
      return { endpoint: `${origin}/push/${encodeURIComponent(name)}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } }
    },
    answer(name, ...statuses) {
      const receiver = receivers.get(name)
      if (!receiver) throw new Error(`no subscription ${name}`)
      receiver.answers.push(...statuses)
    },
    received: (name) => [...of(name)],
    waitFor: (count, name, timeoutMs = 5000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${of(name).length} of ${count} pushes arrived`)), timeoutMs)
        const look = () => {
          if (of(name).length >= count) {
            clearTimeout(timer)
            resolve([...of(name)])
          } else waiters.push(look)
        }
        look()
      }),
    onDelivered: (fn) => void delivered.push(fn),
    hold() {
      let release = () => {}
      held = new Promise<void>((resolve) => (release = resolve))
      return () => {
        held = null
        release()
      }
    },
    waiting: () => waiting,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
