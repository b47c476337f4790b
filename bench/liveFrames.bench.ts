// Live stream frames on the wire: one subscriber to the demo account's devices while the simulator
// steps and the periodic resend runs at the same period, as in production (both 1 s by default;
// faster here to keep the run short). Counts frames per device per step and how many of them only
// repeat the frame before them for that device.
import { login, SN, startServer } from '../server/testing/harness'
import { openSocket, sleep } from '../server/testing/socketClient'
import { report } from './stats'

const PERIOD_MS = 200
const STEPS = 25

export async function run(): Promise<void> {
  const server = await startServer({ simIntervalMs: PERIOD_MS, streamIntervalMs: PERIOD_MS })
  try {
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const address = server.app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const demo = await login(server.app, 'demo')
    const sns = [SN.pumpHouse, SN.booster, SN.greenhouse, SN.coldStore, SN.lighting]
    const socket = await openSocket(`ws://127.0.0.1:${port}/wsDataMonitor/${demo.id}`)
    for (const sn of sns) socket.send({ sn, userId: demo.id, type: 1, token: demo.token })
    await sleep(PERIOD_MS * 2)
    socket.frames.length = 0
    await sleep(PERIOD_MS * STEPS)
    const last = new Map<number, string>()
    let values = 0
    let repeats = 0
    for (const frame of socket.frames) {
      if (!Array.isArray(frame) || frame.length === 0) continue
      const deviceId = (frame[0] as { deviceId: number }).deviceId
      const text = JSON.stringify(frame)
      values++
      if (last.get(deviceId) === text) repeats++
      last.set(deviceId, text)
    }
    // online devices only: an offline one sends no values
    const online = new Set([...last.keys()]).size
    report(`live frames: value frames per device per step (${online} devices)`, values / online / STEPS, '')
    report('live frames: share repeating the frame before for its device', repeats / Math.max(values, 1), '')
    await socket.close()
  } finally {
    await server.close()
  }
}
