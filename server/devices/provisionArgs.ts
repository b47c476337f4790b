// The provisioning command's arguments: a serial, then options. Each option is declared once with its
// check, so a link that needs more (an address to poll, a register map) adds its entries here.
import { parseDeviceModel } from './model'
import { CONNECTION_KINDS, SERIAL_PATTERN, type ConnectionKind } from './serialRegistry'

export interface ProvisionRequest {
  snCode: string
  deviceModel: string
  type: ConnectionKind
}

export const DEFAULT_MODEL = '8DO/8DI/4AI/2AO'
export const DEFAULT_TYPE: ConnectionKind = '网口'

type OptionReader = (value: string, into: ProvisionRequest) => string | null

/** `--name value` options: each sets its field or says what is wrong with the value. */
const OPTIONS: Record<string, OptionReader> = {
  model(value, into) {
    if (!parseDeviceModel(value)) return `--model ${value} is not a model such as ${DEFAULT_MODEL}`
    into.deviceModel = value
    return null
  },
  type(value, into) {
    if (!CONNECTION_KINDS.includes(value as ConnectionKind)) return `--type must be one of ${CONNECTION_KINDS.join(', ')}`
    into.type = value as ConnectionKind
    return null
  },
}

export const USAGE = `usage: npm run provision -- <snCode> [--model ${DEFAULT_MODEL}] [--type ${CONNECTION_KINDS.join('|')}]`

export function parseProvisionArgs(args: readonly string[]): { ok: true; request: ProvisionRequest } | { ok: false; error: string } {
  const [snCode, ...rest] = args
  if (!snCode || snCode.startsWith('--')) return { ok: false, error: USAGE }
  if (!SERIAL_PATTERN.test(snCode)) return { ok: false, error: `${snCode} is not a serial: 14 capital letters and digits` }
  const request: ProvisionRequest = { snCode, deviceModel: DEFAULT_MODEL, type: DEFAULT_TYPE }
  const seen = new Set<string>()
  for (let i = 0; i < rest.length; i += 2) {
    const flag = rest[i]
    const name = flag.startsWith('--') ? flag.slice(2) : ''
    const read = OPTIONS[name]
    if (!read) return { ok: false, error: `unknown option ${flag}\n${USAGE}` }
    if (seen.has(name)) return { ok: false, error: `${flag} given twice` }
    seen.add(name)
    const value = rest[i + 1]
    if (value === undefined || value.startsWith('--')) return { ok: false, error: `${flag} needs a value` }
    const error = read(value, request)
    if (error) return { ok: false, error }
  }
  return { ok: true, request }
}
