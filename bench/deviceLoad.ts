// The device fleet of the deviceLink bench, in a process of its own: N bare MQTT 3.1.1 connections (no
// client library, so that the generator costs little), each publishing its values once a second, spread
// over the second. AI1 and AI2 carry the publish time (ms % 800 and ms / 800 % 800), so whoever receives
// the values can tell how long they took.
// argv: host port count serialPrefix secret seconds [topicRoot]
// It prints READY once every device is connected, then at the end one JSON line with its CPU time.
import { connect, type Socket } from 'node:net'
import mqtt from 'mqtt-packet'

const [host, portText, countText, prefix, secret, secondsText] = process.argv.slice(2)
const port = Number(portText)
const count = Number(countText)
const seconds = Number(secondsText)

export const serialOf = (prefix: string, i: number) => `${prefix}${String(i + 1).padStart(14 - prefix.length, '0')}`

interface Device {
  sn: string
  socket: Socket
  ready: boolean
}

function open(sn: string): Promise<Device> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, host)
    socket.setNoDelay(true)
    const parser = mqtt.parser({ protocolVersion: 4 })
    const device: Device = { sn, socket, ready: false }
    parser.on('packet', (p) => {
      if (p.cmd === 'connack') {
        if (p.returnCode !== 0) return reject(new Error(`${sn}: connack ${p.returnCode}`))
        device.ready = true
        resolve(device)
      }
    })
    socket.on('data', (b) => parser.parse(b))
    socket.once('error', reject)
    socket.once('connect', () =>
      socket.write(mqtt.generate({ cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clean: true, clientId: sn, keepalive: 120, username: sn, password: Buffer.from(secret) })),
    )
  })
}

const devices: Device[] = []
// connect in waves, as a fleet coming up would
for (let i = 0; i < count; i += 500) {
  devices.push(...(await Promise.all(Array.from({ length: Math.min(500, count - i) }, (_, k) => open(serialOf(prefix, i + k))))))
}
process.stdout.write('READY\n')

const cpuStart = process.cpuUsage()
let published = 0
const tick = (d: Device) => {
  const now = Date.now()
  const payload = JSON.stringify({ AI: { '1': now % 800, '2': Math.floor(now / 800) % 800 } })
  d.socket.write(mqtt.generate({ cmd: 'publish', topic: `zv/${d.sn}/values`, payload, qos: 0, retain: false, dup: false }))
  published++
}
const timers: NodeJS.Timeout[] = []
devices.forEach((d, i) => {
  // spread over the second
  timers.push(
    setTimeout(() => {
      tick(d)
      timers.push(setInterval(() => tick(d), 1000))
    }, (i * 1000) / count),
  )
})
setTimeout(() => {
  timers.forEach((t) => clearInterval(t))
  const cpu = process.cpuUsage(cpuStart)
  process.stdout.write(`${JSON.stringify({ published, cpuMs: (cpu.user + cpu.system) / 1000 })}\n`)
  for (const d of devices) d.socket.destroy()
  process.exit(0)
}, seconds * 1000)
