// Flag and counter registers of the controllers that have them: internal bits and counts that
// automation may set and test; the live pages do not show them.
export type RegisterKind = 'FLAG' | 'COUNTER'

/** Registers per device model. */
const MODEL_REGISTERS: Readonly<Record<string, Readonly<Record<RegisterKind, number>>>> = {
  '8DO/8DI/4AI/2AO': { FLAG: 4, COUNTER: 2 },
}

export const REGISTER_NAMES: Record<RegisterKind, string> = { FLAG: '标志位', COUNTER: '计数器' }

/** Counters hold whole numbers in this range. */
export const COUNTER_MAX = 2147483647

export function registerCount(deviceModel: string, kind: RegisterKind): number {
  return MODEL_REGISTERS[deviceModel]?.[kind] ?? 0
}

/** Why the register cannot take the value, or null when it can. */
export function registerRefusal(deviceModel: string, kind: RegisterKind, roadNum: number, value: number): string | null {
  if (!Number.isInteger(roadNum) || roadNum < 1 || roadNum > registerCount(deviceModel, kind)) return `${REGISTER_NAMES[kind]}${roadNum}不存在`
  if (kind === 'FLAG') return value === 0 || value === 1 ? null : '标志位只能为0或1'
  return Number.isInteger(value) && value >= 0 && value <= COUNTER_MAX ? null : `计数值必须为 0~${COUNTER_MAX} 的整数`
}
