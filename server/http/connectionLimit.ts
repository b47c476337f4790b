// Open connections per client address: one client must not take all of the process's file descriptors
// (slow bodies, idle sockets) and lock everyone else out. A trusted proxy speaks for many clients: it is
// not counted.
import type { Server } from 'node:http'
import { STATUS_CODES } from 'node:http'
import { fail } from './envelope'
import type { TrustFunction } from './clientAddress'

const REFUSAL = JSON.stringify(fail(429, '连接过多，请稍后再试'))

export function limitConnections(server: Server, maxPerAddress: number, trust: TrustFunction): void {
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    if (trust(address, 0)) return
    const count = (open.get(address) ?? 0) + 1
    if (count > maxPerAddress) {
      socket.on('error', () => socket.destroy())
      socket.end(
        `HTTP/1.1 429 ${STATUS_CODES[429]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(REFUSAL)}\r\nConnection: close\r\n\r\n${REFUSAL}`,
      )
      // gone once the answer is out, whether or not the peer reads it
      socket.once('finish', () => socket.destroy())
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
