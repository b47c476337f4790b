import type { Bus, ErrorLog, LeaseGate } from './bus'
import { createLocalBus } from './localBus'
import { createNatsBus, type LeaseTiming } from './natsBus'

export interface BusSettings {
  /** nats://host:port of the NATS server shared by all nodes; empty for a single node */
  busUrl: string
  nodeId: string
  leaseTiming?: LeaseTiming
  /** leases are held only while it is up (the database answers); always when not given */
  leaseGate?: LeaseGate
}

/** The NATS bus when a server is named, else the in-process one. */
export function openBus(settings: BusSettings, onError: ErrorLog): Promise<Bus> {
  if (!settings.busUrl) return Promise.resolve(createLocalBus(onError, settings.leaseGate))
  return createNatsBus({ url: settings.busUrl, nodeId: settings.nodeId, onError, leaseTiming: settings.leaseTiming, leaseGate: settings.leaseGate })
}
