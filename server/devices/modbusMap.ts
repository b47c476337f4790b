// How the server reaches a Modbus TCP I/O module: its address, unit id, poll period and where each channel
// kind sits on the wire (coils = DO, discrete inputs = DI, input registers = AI, holding registers = AO).
// Kept as JSON in the serial registry's `link` column; the channel counts make the device's model.
import { AI, AO, DI, DO, KIND_LABEL, type ChannelType } from './channelKinds'

/** A run of consecutive channels of one kind: `count` of them from the 0-based wire address `address`. */
export interface ModbusBlock {
  count: number
  address: number
}

export interface ModbusSpec {
  kind: 'modbus'
  host: string
  port: number
  unit: number
  pollMs: number
  blocks: Partial<Record<ChannelType, ModbusBlock>>
}

export const DEFAULT_POLL_MS = 1000
/** Faster than this and a module on a plant network is busier answering than switching. */
export const MIN_POLL_MS = 100
export const MAX_POLL_MS = 3_600_000

/** The most of each kind one request may carry (the protocol's limits), so a block fits one read. */
export const MAX_PER_REQUEST: Record<ChannelType, number> = { [DO]: 1968, [DI]: 2000, [AI]: 125, [AO]: 123 }
/** The most channels of one kind a device may have (model names carry at most three digits). */
const MAX_CHANNELS = 999

const KIND_BY_LABEL: Record<string, ChannelType> = { DO, DI, AI, AO }

export function parseTarget(value: string): { host: string; port: number } | string {
  const m = /^tcp:\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(value)
  const port = m ? Number(m[2]) : 0
  if (!m || port < 1 || port > 65535) return `--modbus ${value} is not an address such as tcp://192.168.1.50:502`
  return { host: m[1].replace(/^\[|\]$/g, ''), port }
}

export function parseUnit(value: string): number | string {
  return /^\d{1,3}$/.test(value) && Number(value) <= 255 ? Number(value) : `--unit ${value} is not a unit id 0..255`
}

export function parsePoll(value: string): number | string {
  const ms = /^\d{1,7}$/.test(value) ? Number(value) : NaN
  return ms >= MIN_POLL_MS && ms <= MAX_POLL_MS ? ms : `--poll ${value} is not a period of ${MIN_POLL_MS}..${MAX_POLL_MS} ms`
}

/** Reads `DO:8@0,DI:8@0,AI:4@0,AO:2@0` (any subset, each kind once). */
export function parseMap(value: string): ModbusSpec['blocks'] | string {
  const blocks: ModbusSpec['blocks'] = {}
  for (const part of value.split(',')) {
    const m = /^(DO|DI|AI|AO):(\d{1,4})@(\d{1,5})$/.exec(part.trim())
    if (!m) return `--map part ${part} is not KIND:<count>@<address> (KIND one of DO, DI, AI, AO)`
    const type = KIND_BY_LABEL[m[1]]
    const count = Number(m[2])
    const address = Number(m[3])
    if (blocks[type]) return `--map names ${m[1]} twice`
    if (count < 1 || count > Math.min(MAX_CHANNELS, MAX_PER_REQUEST[type])) return `--map ${m[1]} count ${count} is not 1..${Math.min(MAX_CHANNELS, MAX_PER_REQUEST[type])}`
    if (address + count > 65536) return `--map ${m[1]} runs past address 65535`
    blocks[type] = { count, address }
  }
  return blocks
}

/** The model name the map makes, such as "8DO/8DI/4AI/2AO". */
export function modelOfMap(blocks: ModbusSpec['blocks']): string {
  return ([DO, DI, AI, AO] as const)
    .filter((t) => blocks[t])
    .map((t) => `${blocks[t]!.count}${KIND_LABEL[t]}`)
    .join('/')
}

/** The spec stored in the registry, or null for a device that is a network client of its own. */
export function readModbusSpec(link: string): ModbusSpec | null {
  try {
    const v = JSON.parse(link) as Partial<ModbusSpec>
    return v.kind === 'modbus' ? (v as ModbusSpec) : null
  } catch {
    return null
  }
}
