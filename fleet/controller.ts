// One simulated controller: its inputs and outputs, its relays' work modes and its rule memory, all its
// own. It knows nothing of the cloud but the commands it is sent; what changes is handed to `emit`.
import { timedRevert, type Ack, type Command, type RegisterKind, type RelayMode, type RoadValues, type RuleKind, type RuleSlotRef, type ValueKind, type ValuesMessage } from '../src/contract/deviceLink'
import { AI, AO, DI, DO, type ChannelType } from '../src/contract/channelKinds'
import { emptyDeviceRuleForm, EMPTY_TIMER_PATTERN } from '../src/deviceRules/deviceForm'
import { AUTOMATION_RULE_COUNT, TIMER_RULE_COUNT } from '../src/deviceRules/index'
import { nextAnalogRaw, type AnalogState } from './analog'
import { automationEnabled, createRuleEngine, timerEnabled } from './ruleEngine'
import type { RawValues } from './ruleLogic'

export interface AnalogChannel {
  raw: number
  min: number
  max: number
}

export interface AnalogInput extends AnalogChannel {
  /** raw value an excursion heads for (past an alarm limit, so that alarms happen now and then); none: it never strays */
  excursion?: number
}

/** Rule slots by number as the controller stores them; slots not named are empty. */
export interface RuleMemory {
  automation?: Record<number, unknown>
  timer?: Record<number, unknown>
}

/** What a controller is and how it starts. */
export interface ControllerSetup {
  snCode: string
  model: string
  type: '网口' | 'WIFI' | '4G'
  /** starts disconnected (the test routes or a return connect it) */
  offline?: boolean
  /** drops its connection now and then */
  flaky?: boolean
  DO: number[]
  DI: number[]
  AI: AnalogInput[]
  AO: AnalogChannel[]
  /** DI roads that switch now and then */
  toggles?: number[]
  FLAG?: number[]
  COUNTER?: number[]
  relayModes?: RelayMode[]
  /** the rule memory's contents; null for a board without rule memory */
  rules?: RuleMemory | null
}

/** The chances per step of the motion; the demo keeps them calm. */
export interface Motion {
  diToggle: number
  excursion: number
  excursionSteps: number
}

export interface ControllerEnv {
  now(): number
  random(): number
  /** runs `fn` after `ms`; the returned function calls it off (the timed relay modes) */
  schedule(fn: () => void, ms: number): () => void
  motion: Motion
  /** changed values, ready to publish */
  emit(values: ValuesMessage): void
}

/** An output command that reached the controller, as the test routes log it. */
export interface ReceivedCommand {
  kind: 'relays' | 'analogOutput' | 'register'
  roadNums: number[]
  value: number
}

export const COUNTER_MAX = 2147483647
const KIND_OF: Record<ValueKind, ChannelType> = { DO, DI, AO, AI }

interface Slot {
  wire: string
  enabled: boolean
}
function slot(kind: RuleKind, record: unknown): Slot {
  const wire = JSON.stringify(record)
  return { wire, enabled: kind === 'automation' ? automationEnabled(wire) : timerEnabled(wire) }
}

class Refused extends Error {}
const refuse = (msg: string): never => {
  throw new Refused(msg)
}
const isInt = (v: unknown): v is number => Number.isInteger(v)

function road(list: readonly unknown[], value: unknown, what: string): number {
  if (!isInt(value) || value < 1 || value > list.length) refuse(`${what}${String(value)}不存在`)
  return value as number
}

export class Controller {
  readonly snCode: string
  readonly setup: ControllerSetup
  private readonly env: ControllerEnv
  private readonly values: Record<ValueKind | RegisterKind, number[]>
  private readonly analog: AnalogState[]
  private readonly modes = new Map<number, RelayMode>()
  private readonly reverts = new Map<number, () => void>()
  /** each slot's stored JSON, and whether it takes part */
  private readonly memory: Record<RuleKind, Slot[]> | null
  private readonly rules = createRuleEngine()
  private pending: Partial<Record<ValueKind | RegisterKind, RoadValues>> = {}
  /** of the pending outputs, those the controller's own rules set, and which slot did */
  private pendingBy: NonNullable<ValuesMessage['by']> = {}

  constructor(setup: ControllerSetup, env: ControllerEnv) {
    this.snCode = setup.snCode
    this.setup = setup
    this.env = env
    this.values = {
      DO: [...setup.DO],
      DI: [...setup.DI],
      AI: setup.AI.map((c) => c.raw),
      AO: setup.AO.map((c) => c.raw),
      FLAG: [...(setup.FLAG ?? [])],
      COUNTER: [...(setup.COUNTER ?? [])],
    }
    this.analog = setup.AI.map((c) => ({ baseline: c.raw, excursionTicks: 0, target: c.raw }))
    for (const m of setup.relayModes ?? []) this.modes.set(m.road, m)
    if (setup.rules === null) this.memory = null
    else {
      const slots = (kind: RuleKind, count: number, empty: unknown, given: Record<number, unknown> = {}) =>
        Array.from({ length: count }, (_, i) => slot(kind, given[i + 1] ?? empty))
      this.memory = {
        automation: slots('automation', AUTOMATION_RULE_COUNT, emptyDeviceRuleForm(), setup.rules?.automation),
        timer: slots('timer', TIMER_RULE_COUNT, EMPTY_TIMER_PATTERN, setup.rules?.timer),
      }
    }
  }

  /** Every value the controller has, as sent after connecting. */
  fullValues(): ValuesMessage {
    const message: ValuesMessage = { ts: this.env.now() }
    for (const [kind, list] of Object.entries(this.values) as [ValueKind | RegisterKind, number[]][]) {
      if (list.length > 0) message[kind] = Object.fromEntries(list.map((v, i) => [String(i + 1), v]))
    }
    return message
  }

  /** The value of one road, as the controller holds it. */
  value(kind: ValueKind | RegisterKind, roadNum: number): number | undefined {
    return this.values[kind][roadNum - 1]
  }

  private set(kind: ValueKind | RegisterKind, roadNum: number, value: number): void {
    if (this.values[kind][roadNum - 1] === value) return
    this.values[kind][roadNum - 1] = value
    ;(this.pending[kind] ??= {})[String(roadNum)] = value
    if (kind === 'DO' || kind === 'AO') delete this.pendingBy[kind]?.[String(roadNum)]
  }

  /** An output set by one of the controller's own rules, reported with the slot that set it. */
  private setByRule(kind: 'DO' | 'AO', roadNum: number, by: RuleSlotRef, setIt: () => void): void {
    const before = this.values[kind][roadNum - 1]
    setIt()
    if (this.values[kind][roadNum - 1] !== before) (this.pendingBy[kind] ??= {})[String(roadNum)] = by
  }

  /** Hands what changed since the last flush to `emit`, stamped with the controller's time. */
  flush(): void {
    if (Object.keys(this.pending).length === 0) return
    const by = Object.values(this.pendingBy).some((roads) => Object.keys(roads).length > 0) ? { by: this.pendingBy } : {}
    const message: ValuesMessage = { ts: this.env.now(), ...this.pending, ...by }
    this.pending = {}
    this.pendingBy = {}
    this.env.emit(message)
  }

  /** A relay switched; its timed mode (on or off for a while, then back) is run here, as the device does. */
  private setRelay(roadNum: number, status: 0 | 1): void {
    this.reverts.get(roadNum)?.()
    this.reverts.delete(roadNum)
    this.set('DO', roadNum, status)
    const revert = timedRevert(this.modes.get(roadNum), status)
    if (revert) {
      const cancel = this.env.schedule(() => {
        this.reverts.delete(roadNum)
        this.set('DO', roadNum, revert.value)
        this.flush()
      }, revert.afterMs)
      this.reverts.set(roadNum, cancel)
    }
  }

  private setRelays(roadNums: readonly number[], status: 0 | 1): void {
    for (const n of roadNums) this.setRelay(n, status)
  }

  /**
   * Carries out one command and answers it: the ack names the values the command left. `received`
   * hears of output commands that were carried out.
   */
  handle(command: Command, received?: (c: ReceivedCommand) => void): Ack {
    const id = command.id
    try {
      const rules = this.apply(command, received)
      const values = this.ackValues(command)
      return { id, ok: true, ...(values ? { values } : {}), ...(rules ? { rules } : {}) }
    } catch (e) {
      if (e instanceof Refused) return { id, ok: false, error: e.message }
      throw e
    }
  }

  private apply(c: Command, received?: (c: ReceivedCommand) => void): unknown[] | null {
    switch (c.op) {
      case 'setDO': {
        const n = road(this.values.DO, c.road, '继电器')
        if (c.value !== 0 && c.value !== 1) refuse('继电器只能导通或断开')
        this.setRelay(n, c.value)
        received?.({ kind: 'relays', roadNums: [n], value: c.value })
        return null
      }
      case 'setAllDO': {
        if (c.value !== 0 && c.value !== 1) refuse('继电器只能导通或断开')
        const all = this.values.DO.map((_, i) => i + 1)
        this.setRelays(all, c.value)
        received?.({ kind: 'relays', roadNums: all, value: c.value })
        return null
      }
      case 'setAO': {
        const n = road(this.values.AO, c.road, '模拟量输出')
        const { min, max } = this.setup.AO[n - 1]
        if (!isInt(c.value) || c.value < min || c.value > max) refuse(`设定值超出量程 ${min}~${max}`)
        this.set('AO', n, c.value)
        received?.({ kind: 'analogOutput', roadNums: [n], value: c.value })
        return null
      }
      case 'setRegister': {
        if (c.kind !== 'FLAG' && c.kind !== 'COUNTER') refuse('寄存器类型不存在')
        const n = road(this.values[c.kind], c.road, c.kind === 'FLAG' ? '标志位' : '计数器')
        if (c.kind === 'FLAG' && c.value !== 0 && c.value !== 1) refuse('标志位只能为0或1')
        if (c.kind === 'COUNTER' && (!isInt(c.value) || c.value < 0 || c.value > COUNTER_MAX)) refuse(`计数值必须为 0~${COUNTER_MAX} 的整数`)
        this.set(c.kind, n, c.value)
        received?.({ kind: 'register', roadNums: [n], value: c.value })
        return null
      }
      case 'config': {
        if (!Array.isArray(c.relays)) refuse('缺少继电器工作模式')
        const modes = c.relays.map((m) => {
          road(this.values.DO, m?.road, '继电器')
          if (m.mode !== 1 && m.mode !== 2 && m.mode !== 3) refuse(`继电器${m.road}的工作模式无效`)
          if (!isInt(m.executionTime) || m.executionTime < 0) refuse(`继电器${m.road}的执行时间无效`)
          return { road: m.road, mode: m.mode, executionTime: m.executionTime }
        })
        for (const m of modes) this.modes.set(m.road, m)
        return null
      }
      case 'readRules':
        return this.slots(c.kind).map((s) => JSON.parse(s.wire) as unknown)
      case 'writeRule': {
        const slots = this.slots(c.kind)
        const n = road(slots, c.slot, '规则')
        if (typeof c.record !== 'object' || c.record === null || Array.isArray(c.record)) refuse('规则内容无效')
        slots[n - 1] = slot(c.kind, c.record)
        return null
      }
      default:
        return refuse(`不支持的指令 ${String((c as { op?: unknown }).op)}`)
    }
  }

  private slots(kind: RuleKind): Slot[] {
    if (!this.memory) return refuse('设备没有规则存储')
    if (kind !== 'automation' && kind !== 'timer') return refuse('规则类型不存在')
    return this.memory[kind]
  }

  /** The values an output command left, for its ack: the read-back the server confirms by. */
  private ackValues(c: Command): ValuesMessage | null {
    const of = (kind: ValueKind | RegisterKind, roads: number[]) => ({ [kind]: Object.fromEntries(roads.map((n) => [String(n), this.values[kind][n - 1]])) })
    const ts = this.env.now()
    if (c.op === 'setDO') return { ts, ...of('DO', [c.road]) }
    if (c.op === 'setAllDO') return { ts, ...of('DO', this.values.DO.map((_, i) => i + 1)) }
    if (c.op === 'setAO') return { ts, ...of('AO', [c.road]) }
    if (c.op === 'setRegister') return { ts, ...of(c.kind, [c.road]) }
    return null
  }

  /** An input as if the field had changed; the walk keeps to an analog value so set. False when there is no such input. */
  setInput(kind: 'DI' | 'AI', roadNum: number, raw: number): boolean {
    const list = this.values[kind]
    if (!isInt(roadNum) || roadNum < 1 || roadNum > list.length) return false
    if (kind === 'AI') this.analog[roadNum - 1] = { baseline: raw, excursionTicks: 0, target: raw }
    this.set(kind, roadNum, raw)
    return true
  }

  /** One step of the field and of the rule memory: the analog walk, the inputs that toggle, then the rules on what that left. */
  step(): void {
    const { random, motion } = this.env
    this.setup.AI.forEach((input, i) => {
      const state = this.analog[i]
      if (input.excursion !== undefined && state.excursionTicks === 0 && random() < motion.excursion) {
        state.target = input.excursion
        state.excursionTicks = motion.excursionSteps
      }
      this.set('AI', i + 1, nextAnalogRaw(this.values.AI[i], state, input, random))
    })
    for (const n of this.setup.toggles ?? []) {
      if (random() < motion.diToggle) this.set('DI', n, 1 - this.values.DI[n - 1])
    }
    this.runRules()
  }

  /** The rules alone, on the values as they stand. */
  runRules(): void {
    if (!this.memory) return
    const enabled = (slots: Slot[]) => new Map(slots.flatMap((s, i) => (s.enabled ? [[i + 1, s.wire] as const] : [])))
    const autos = enabled(this.memory.automation)
    const timers = enabled(this.memory.timer)
    if (autos.size === 0 && timers.size === 0 && !this.rules.holdsState()) return
    this.rules.step(
      {
        values: (): RawValues => new Map((Object.keys(KIND_OF) as ValueKind[]).map((k) => [KIND_OF[k], [...this.values[k]]])),
        setRelays: (roadNums, status, by) => {
          for (const n of roadNums) this.setByRule('DO', n, by, () => this.setRelay(n, status))
        },
        setAnalogOutput: (roadNum, raw, by) => {
          const range = this.setup.AO[roadNum - 1]
          if (range) this.setByRule('AO', roadNum, by, () => this.set('AO', roadNum, Math.min(range.max, Math.max(range.min, raw))))
        },
      },
      autos,
      timers,
      this.env.now(),
    )
  }

  /** Calls off the timed relay reverts still pending. */
  close(): void {
    for (const cancel of this.reverts.values()) cancel()
    this.reverts.clear()
  }
}
