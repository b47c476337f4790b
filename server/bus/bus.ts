import type { BusEvents, Topic } from './events'

/** What a handler returns is ignored, save a rejection, which is logged. */
export type Handler<T extends Topic> = (payload: BusEvents[T]) => unknown

export interface SubscribeOptions {
  /**
   * Handlers that share a group name take turns: each event reaches one of them in the whole cluster, not one
   * per node. For work that must happen once, such as writing an alarm raised by the simulator.
   */
  group?: string
}

/** Events between the parts of the server; with several nodes, between all of them. */
export interface Bus {
  /** Every subscriber on every node receives the event once (once per group for grouped ones). */
  publish<T extends Topic>(topic: T, payload: BusEvents[T]): void
  /** Returns the unsubscribe. */
  subscribe<T extends Topic>(topic: T, handler: Handler<T>, options?: SubscribeOptions): () => void
  /** Resolves once every subscription made so far receives what other nodes publish. */
  ready(): Promise<void>
  /**
   * Calls `listener` each time this node is back on the bus after losing it, with when it lost it (ms): events
   * published meanwhile, here or elsewhere, may never arrive. Returns the unsubscribe. The in-process bus is
   * never away.
   */
  onResume(listener: (awaySince: number) => void): () => void
  /** Singletons: what runs on one node at a time. */
  leases: Leases
  /** Releases held leases and disconnects; events published before still go out. */
  close(): Promise<void>
}

/** Something that runs on exactly one node at a time (the simulator, the automation runner). */
export interface LeaseRole {
  /** This node now holds the lease; carry on from the stored state. */
  start(): void | Promise<void>
  /** The lease is gone (released, lost or taken over): stop at once. */
  stop(): void | Promise<void>
}

export interface Lease {
  readonly name: string
  /** whether this node holds it now */
  readonly held: boolean
  /** Stops the role if it runs and hands the lease to another node. */
  release(): Promise<void>
}

export interface Leases {
  /** Runs `role` whenever this node holds the lease `name`; keeps trying to get it while it does not. */
  hold(name: string, role: LeaseRole): Lease
  /** names of the leases this node holds now */
  held(): string[]
}

export type ErrorLog = (message: string, error: unknown) => void

/**
 * Whether this node may run singletons now: one that cannot reach the database gives its leases up (they
 * stop as when the bus is away) and takes them again once it can.
 */
export interface LeaseGate {
  readonly up: boolean
  /** called on every change; returns the unsubscribe */
  onChange(listener: () => void): () => void
}

export const OPEN_GATE: LeaseGate = { up: true, onChange: () => () => undefined }
