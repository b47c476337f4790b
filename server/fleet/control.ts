// How the server steers simulated controllers, wherever they run: in a worker thread (the demo fleet) or
// in the server's own process (the tests' fleet).
import type { ControllerSetup, ReceivedCommand } from '../../fleet/controller'
import type { Fleet } from '../../fleet/fleet'

export interface FleetControl {
  ready(): Promise<void>
  tick(): Promise<void>
  /** steps every `intervalMs`; 0 pauses the field's own motion (commands still work) */
  running(intervalMs: number): Promise<void>
  setOnline(snCode: string, online: boolean): Promise<boolean>
  setInput(snCode: string, kind: 'DI' | 'AI', roadNum: number, raw: number): Promise<boolean>
  add(setups: ControllerSetup[]): Promise<void>
  remove(snCodes: string[]): Promise<void>
  serials(): Promise<string[]>
  /** the server's clock moved: the controllers' time is the machine's plus `offset` */
  clock(offset: number): Promise<void>
  close(): Promise<void>
}

/** What a test route asks of the fleet, on this node or, over the bus, on the node that has it. */
export type FleetRequest =
  | { op: 'tick'; count: number }
  | { op: 'running'; running: boolean }
  | { op: 'setOnline'; snCode: string; online: boolean }
  | { op: 'setInput'; snCode: string; kind: 'DI' | 'AI'; roadNum: number; raw: number }

export type Received = (snCode: string, command: ReceivedCommand) => void

/** A fleet in this process; it reads the server's clock itself, so `clock` has nothing to do. */
export function inProcessControl(fleet: Fleet): FleetControl {
  return {
    ready: () => fleet.ready(),
    tick: () => fleet.tick(),
    async running(intervalMs) {
      if (intervalMs > 0) fleet.start(intervalMs)
      else fleet.stop()
    },
    setOnline: (sn, online) => fleet.setOnline(sn, online),
    setInput: (sn, kind, road, raw) => fleet.setInput(sn, kind, road, raw),
    async add(setups) {
      await Promise.all(setups.map((s) => fleet.add(s)))
    },
    async remove(snCodes) {
      await Promise.all(snCodes.map((sn) => fleet.remove(sn)))
    },
    serials: async () => fleet.serials(),
    clock: async () => {},
    close: () => fleet.close(),
  }
}
