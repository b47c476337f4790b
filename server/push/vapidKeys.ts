// The server's VAPID key pair, which push services check each push against: from the settings, or a
// key file beside the database made on first start (every node of a cluster needs the same one).
import { createECDH } from 'node:crypto'
import { KEY_BYTES, loadKey } from '../security/keyFile'

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point, what browsers take as `applicationServerKey` */
  publicKey: string
  /** base64url of the 32-byte private scalar */
  privateKey: string
  /** who runs the server: an https: or mailto: address the push services may contact */
  subject: string
}

export interface VapidSettings {
  publicKey: string
  privateKey: string
  subject: string
}

export const VAPID_KEY_FILE = 'vapid.key'
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@zentrovia.invalid'

function newPrivateKey(): Buffer {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const key = ecdh.getPrivateKey()
  return Buffer.concat([Buffer.alloc(KEY_BYTES - key.length), key])
}

function publicKeyOf(privateKey: Buffer, where: string): string {
  const ecdh = createECDH('prime256v1')
  try {
    ecdh.setPrivateKey(privateKey)
  } catch {
    throw new Error(`${where} is not a P-256 private key`)
  }
  return ecdh.getPublicKey().toString('base64url')
}

function checkSubject(subject: string): string {
  let url: URL | null = null
  try {
    url = new URL(subject)
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'mailto:')) throw new Error(`ZENTROVIA_VAPID_SUBJECT must be an https: or mailto: address: ${subject}`)
  return subject
}

export function loadVapidKeys(settings: VapidSettings, dbPath: string): VapidKeys {
  const subject = checkSubject(settings.subject || DEFAULT_VAPID_SUBJECT)
  if (!settings.privateKey) {
    if (settings.publicKey) throw new Error('ZENTROVIA_VAPID_PUBLIC_KEY is set without ZENTROVIA_VAPID_PRIVATE_KEY')
    const key = loadKey('', 'ZENTROVIA_VAPID_PRIVATE_KEY', dbPath, VAPID_KEY_FILE, newPrivateKey)
    return { publicKey: publicKeyOf(key, VAPID_KEY_FILE), privateKey: key.toString('base64url'), subject }
  }
  const key = Buffer.from(settings.privateKey, 'base64url')
  if (key.length !== KEY_BYTES || key.toString('base64url') !== settings.privateKey) {
    throw new Error('ZENTROVIA_VAPID_PRIVATE_KEY must be 32 bytes in base64url (as `npx web-push generate-vapid-keys` prints)')
  }
  const publicKey = publicKeyOf(key, 'ZENTROVIA_VAPID_PRIVATE_KEY')
  if (settings.publicKey && settings.publicKey !== publicKey) throw new Error('ZENTROVIA_VAPID_PUBLIC_KEY is not the public key of ZENTROVIA_VAPID_PRIVATE_KEY')
  return { publicKey, privateKey: settings.privateKey, subject }
}
