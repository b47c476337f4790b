// The provisioning command's arguments: a serial, then options. Each option is declared once with its
// check, so a link that needs more (an address to poll, a register map) adds its entries here.
import { DEFAULT_POLL_MS, modelOfMap, parseMap, parsePoll, parseTarget, parseUnit, type ModbusSpec } from './modbusMap'
import { parseDeviceModel } from './model'
import { CONNECTION_KINDS, SERIAL_PATTERN, type ConnectionKind } from './serialRegistry'

export interface ProvisionRequest {
  snCode: string
  deviceModel: string
  type: ConnectionKind
  /** set for a Modbus TCP module, which the server polls */
  modbus?: ModbusSpec
}

/** Modbus options as given, put together once all are read. */
interface Draft extends ProvisionRequest {
  target?: { host: string; port: number }
  unit?: number
  map?: ModbusSpec['blocks']
  poll?: number
}

export const DEFAULT_MODEL = '8DO/8DI/4AI/2AO'
export const DEFAULT_TYPE: ConnectionKind = '网口'

type OptionReader = (value: string, into: Draft) => string | null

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
  modbus(value, into) {
    const target = parseTarget(value)
    if (typeof target === 'string') return target
    into.target = target
    return null
  },
  unit(value, into) {
    const unit = parseUnit(value)
    if (typeof unit === 'string') return unit
    into.unit = unit
    return null
  },
  map(value, into) {
    const map = parseMap(value)
    if (typeof map === 'string') return map
    into.map = map
    return null
  },
  poll(value, into) {
    const poll = parsePoll(value)
    if (typeof poll === 'string') return poll
    into.poll = poll
    return null
  },
}

/** A Modbus module's request from its options, or what is missing or does not fit. */
function finish(draft: Draft, seen: ReadonlySet<string>): { ok: true; request: ProvisionRequest } | { ok: false; error: string } {
  const { target, unit, map, poll, ...request } = draft
  const modbusOnly = ['unit', 'map', 'poll'].filter((o) => seen.has(o))
  if (!target) return modbusOnly.length > 0 ? { ok: false, error: `--${modbusOnly[0]} belongs to --modbus` } : { ok: true, request }
  if (unit === undefined || !map) return { ok: false, error: '--modbus needs --unit and --map' }
  if (seen.has('model')) return { ok: false, error: 'a Modbus module takes its model from --map, not --model' }
  return {
    ok: true,
    request: { ...request, deviceModel: modelOfMap(map), modbus: { kind: 'modbus', ...target, unit, pollMs: poll ?? DEFAULT_POLL_MS, blocks: map } },
  }
}

export const USAGE = `usage: npm run provision -- <snCode> [--model ${DEFAULT_MODEL}] [--type ${CONNECTION_KINDS.join('|')}]
       npm run provision -- <snCode> --modbus tcp://<host>:<port> --unit <id> --map DO:<count>@<address>,DI:…,AI:…,AO:… [--poll <ms>]`

export function parseProvisionArgs(args: readonly string[]): { ok: true; request: ProvisionRequest } | { ok: false; error: string } {
  const [snCode, ...rest] = args
  if (!snCode || snCode.startsWith('--')) return { ok: false, error: USAGE }
  if (!SERIAL_PATTERN.test(snCode)) return { ok: false, error: `${snCode} is not a serial: 14 capital letters and digits` }
  const request: Draft = { snCode, deviceModel: DEFAULT_MODEL, type: DEFAULT_TYPE }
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
  return finish(request, seen)
}
