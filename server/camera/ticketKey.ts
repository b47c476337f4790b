import { loadKey } from '../security/keyFile'

export const TICKET_KEY_FILE = 'camera-ticket.key'

/** The key that signs camera play tickets; kept apart from the key of stored secrets. */
export function cameraTicketKey(setting: string, dbPath: string): Buffer {
  return loadKey(setting, 'ZENTROVIA_CAMERA_TICKET_KEY', dbPath, TICKET_KEY_FILE)
}
