// Round trips over the bus, for its publish lag and for whether it is reachable at all.
import type { Bus } from '../bus/bus'

export interface BusProbe {
  /** resolves with the round trip in ms, or null when it did not come back within `timeoutMs` */
  roundTrip(timeoutMs: number): Promise<number | null>
  close(): void
}

export function createBusProbe(bus: Bus, nodeId: string, onLag: (seconds: number) => void, everyMs = 5000): BusProbe {
  let next = 0
  const waiting = new Map<number, (ms: number) => void>()
  const off = bus.subscribe('busProbe', (probe) => {
    if (probe.nodeId !== nodeId) return
    const ms = Date.now() - probe.sentAt
    onLag(ms / 1000)
    waiting.get(probe.probeId)?.(ms)
  })
  const roundTrip = (timeoutMs: number) =>
    new Promise<number | null>((resolve) => {
      const probeId = ++next
      const timer = setTimeout(() => {
        waiting.delete(probeId)
        resolve(null)
      }, timeoutMs)
      waiting.set(probeId, (ms) => {
        clearTimeout(timer)
        waiting.delete(probeId)
        resolve(ms)
      })
      bus.publish('busProbe', { nodeId, probeId, sentAt: Date.now() })
    })
  const sampler = setInterval(() => void roundTrip(everyMs), everyMs)
  sampler.unref()
  return {
    roundTrip,
    close() {
      clearInterval(sampler)
      off()
    },
  }
}
