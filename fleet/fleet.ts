// A fleet of simulated controllers, each on its own MQTT connection: they step together once a period
// (the field moves, the rule memories run), flaky ones drop and come back, and a control path (tests,
// the server that started them) can set inputs, take them offline, step or pause them.
import type { Ack, Command, ValuesMessage } from '../src/contract/deviceLink'
import { Connection, type LinkSettings } from './connection'
import { Controller, type ControllerSetup, type Motion, type ReceivedCommand } from './controller'

/** Chances per step (a second, as the demo runs): calm enough that an alarm is news. */
export interface Calm {
  motion: Motion
  /** a flaky controller that is connected drops its connection */
  drop: number
  /** a flaky controller that is away comes back */
  back: number
}

// Across the demo (one flaky controller, five inputs with alarm limits) this makes an offline drop or an
// excursion past a limit a few times an hour: the drop about every half hour, each excursion about
// every two and a half hours per input.
export const DEMO_CALM: Calm = {
  motion: { diToggle: 0.01, excursion: 1 / 9000, excursionSteps: 25 },
  drop: 1 / 1800,
  back: 1 / 15,
}

export interface FleetOptions extends Partial<LinkSettings> {
  url: string
  secret: string
  /** what values are stamped with and the rules read; the machine's time unless given */
  now?: () => number
  random?: () => number
  schedule?: (fn: () => void, ms: number) => () => void
  calm?: Calm
  /** an output command that reached a controller */
  received?(snCode: string, command: ReceivedCommand): void
  /** what the link could not do; written to the console unless given */
  onError?(snCode: string, message: string, e?: unknown): void
}

export interface Fleet {
  /** connects every controller that starts online; resolves once each has sent its values */
  ready(): Promise<void>
  /** one step of every controller; resolves once the broker has taken what the step sent */
  tick(): Promise<void>
  /** steps every `intervalMs` until `stop` */
  start(intervalMs: number): void
  stop(): void
  readonly running: boolean
  /** connects (online) or disconnects (offline) a controller; false when there is no such one */
  setOnline(snCode: string, online: boolean): Promise<boolean>
  /** an input as if the field had changed, sent at once; false when there is no such controller or input */
  setInput(snCode: string, kind: 'DI' | 'AI', roadNum: number, raw: number): Promise<boolean>
  /** a command given at the controller itself (its panel), not over the link; resolves once its change is sent */
  atPanel(snCode: string, command: PanelCommand): Promise<Ack>
  add(setup: ControllerSetup): Promise<void>
  remove(snCode: string): Promise<void>
  controller(snCode: string): Controller | undefined
  /** the serials of the controllers it runs */
  serials(): string[]
  connected(snCode: string): boolean
  readonly size: number
  /** disconnects every controller and stops; each says "offline" unless `goodbye` is false (then its last will does) */
  close(options?: { goodbye?: boolean }): Promise<void>
}

/** A command without the id the link gives it. */
export type PanelCommand = Command extends infer C ? (C extends Command ? Omit<C, 'id'> : never) : never

/** Controllers stepped before the fleet lets its connections do their own work. */
const PER_TURN = 200
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

export function createFleet(setups: readonly ControllerSetup[], options: FleetOptions): Fleet {
  const now = options.now ?? Date.now
  const random = options.random ?? Math.random
  const calm = options.calm ?? DEMO_CALM
  const onError =
    options.onError ?? ((sn: string, message: string, e?: unknown) => console.error(`fleet ${sn}: ${message}`, e instanceof Error ? e.message : (e ?? '')))
  const schedule =
    options.schedule ??
    ((fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms)
      return () => clearTimeout(t)
    })
  const settings: LinkSettings = { url: options.url, secret: options.secret, keepaliveSeconds: options.keepaliveSeconds ?? 30, reconnectMs: options.reconnectMs ?? 1000 }
  const members = new Map<string, { controller: Controller; link: Connection }>()
  // publications under way that a step or an input change waits for
  const collectors = new Set<Promise<void>[]>()
  async function collect(work: () => Promise<void> | void): Promise<void> {
    const sent: Promise<void>[] = []
    collectors.add(sent)
    try {
      await work()
    } finally {
      collectors.delete(sent)
    }
    await Promise.all(sent)
  }
  let timer: ReturnType<typeof setInterval> | null = null
  let stepping: Promise<void> | null = null

  function add(setup: ControllerSetup): { controller: Controller; link: Connection } {
    const controller = new Controller(setup, {
      now,
      random,
      schedule,
      motion: calm.motion,
      emit(values: ValuesMessage) {
        const sent = link.publishValues(values).catch((e) => onError(setup.snCode, 'values', e))
        for (const c of collectors) c.push(sent)
      },
    })
    const link = new Connection(controller, settings, { received: options.received, error: onError })
    const member = { controller, link }
    members.set(setup.snCode, member)
    return member
  }
  for (const setup of setups) add(setup)

  const up = (link: Connection, sn: string) => link.up().catch((e) => onError(sn, 'connect', e))

  async function step(): Promise<void> {
    let n = 0
    const drops: Promise<void>[] = []
    await collect(async () => {
      for (const [sn, { controller, link }] of members) {
        if (controller.setup.flaky) {
          if (link.wanted && random() < calm.drop) drops.push(link.drop())
          else if (!link.wanted && random() < calm.back) void up(link, sn)
        }
        controller.step()
        controller.flush()
        if (++n % PER_TURN === 0) await nextTurn()
      }
    })
    await Promise.all(drops)
  }

  function tick(): Promise<void> {
    stepping ??= step().finally(() => {
      stepping = null
    })
    return stepping
  }

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  return {
    async ready() {
      await Promise.all([...members].filter(([, m]) => !m.controller.setup.offline).map(([sn, m]) => up(m.link, sn)))
    },
    tick,
    start(intervalMs) {
      if (timer || intervalMs <= 0) return
      timer = setInterval(() => void tick().catch((e) => onError('*', 'step', e)), intervalMs)
    },
    stop,
    get running() {
      return timer !== null
    },
    async setOnline(snCode, online) {
      const m = members.get(snCode)
      if (!m) return false
      if (online) await m.link.up()
      else await m.link.down()
      return true
    },
    async setInput(snCode, kind, roadNum, raw) {
      const m = members.get(snCode)
      if (!m || !m.controller.setInput(kind, roadNum, raw)) return false
      // the controller's rules see the change at once, as a real one's scan does
      await collect(() => {
        m.controller.runRules()
        m.controller.flush()
      })
      return true
    },
    async atPanel(snCode, command) {
      const m = members.get(snCode)
      if (!m) return { id: 'panel', ok: false, error: `no controller ${snCode}` }
      let ack: Ack = { id: 'panel', ok: false, error: 'not carried out' }
      await collect(() => {
        ack = m.controller.handle({ id: 'panel', ...command } as Command)
        m.controller.flush()
      })
      return ack
    },
    async add(setup) {
      if (members.has(setup.snCode)) return
      const m = add(setup)
      if (!setup.offline) await up(m.link, setup.snCode)
    },
    async remove(snCode) {
      const m = members.get(snCode)
      if (!m) return
      members.delete(snCode)
      m.controller.close()
      await m.link.down()
    },
    controller: (snCode) => members.get(snCode)?.controller,
    serials: () => [...members.keys()],
    connected: (snCode) => members.get(snCode)?.link.connected ?? false,
    get size() {
      return members.size
    },
    async close({ goodbye = true } = {}) {
      stop()
      // what a step under way has published is on the wire before the goodbye; a publication the broker
      // never acknowledges stops holding that step once its link is let go
      await Promise.all(
        [...members.values()].map(async ({ controller, link }) => {
          controller.close()
          await (goodbye ? link.down() : link.drop())
        }),
      )
      await stepping?.catch(() => undefined)
      members.clear()
    },
  }
}
