// The demo fleet, as the node holding the `simulator` lease runs it: a worker thread of simulated
// controllers that log in to this node's broker with the demo secret, carrying on from the stored values,
// stepping every ZENTROVIA_SIM_STEP_MS and keeping to the server's clock (the test clock included).
import type { LeaseRole } from '../bus/bus'
import type { ServerContext } from '../context'
import type { FleetControl } from './control'
import { controllerSetups } from './setups'
import { startWorkerFleet } from './workerFleet'

/** `letGo` is told the serials whose connections the fleet's stop is about to end. */
export function demoFleetRole(ctx: ServerContext, url: string, log: (message: string) => void, letGo: (snCodes: string[]) => void): LeaseRole {
  let running: { control: FleetControl; offClock: () => void; serials: string[] } | null = null
  const offset = () => ctx.clock.now() - Date.now()
  return {
    async start() {
      const setups = await controllerSetups(ctx.db)
      const control = startWorkerFleet({ url, secret: ctx.config.demoDeviceSecret, setups, clockOffset: offset() }, (sn, c) => ctx.fleet.received(sn, c), (m) => log(`demo fleet: ${m}`))
      const offClock = ctx.clock.onJump(() => void control.clock(offset()).catch(() => undefined))
      running = { control, offClock, serials: setups.map((s) => s.snCode) }
      ctx.fleet.attach(control, { sync: true })
      await control.ready()
      await control.running(ctx.config.simIntervalMs)
    },
    async stop() {
      const was = running
      running = null
      if (!was) return
      ctx.fleet.detach()
      was.offClock()
      letGo(was.serials)
      await was.control.close()
    },
  }
}
