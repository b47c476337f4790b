// The Modbus bench's own simulated I/O modules: a few TCP ports on loopback, each answering for up to 250
// unit ids, each unit one module with 8 coils, 8 discrete inputs, 4 input and 2 holding registers. Reads
// (1, 2, 3, 4) and writes (5, 6, 15) as the protocol has them; an unknown unit gets exception 11.
import { createServer, type Server, type Socket } from 'node:net'

/**
 * Unit ids run from 1 to this number on each port.
 */
export const UNITS_PER_PORT = 250

/**
 * Coils and discrete inputs take one byte each, 0 or 1; they are packed into bits only on the
 * wire.
 */
interface Module {
  coils: Uint8Array
  discrete: Uint8Array
  input: Uint16Array
  holding: Uint16Array
}

export interface BenchModules {
  /** where module `i` (0-based) is reached */
  address(i: number): { port: number; unit: number }
  setCoil(i: number, road: number, on: boolean): void
  /** called with the module's index each time its coils are read */
  onCoilsRead(hear: (i: number) => void): void
  /** requests answered so far */
  requests(): number
  close(): Promise<void>
}

/**
 * The lowest address goes into the lowest bit: 1, 0, 1 becomes binary 101, or 5. The buffer starts
 * zeroed, so only set bits are written, and unused high bits of the last byte stay 0.
 */
function packBits(bits: Uint8Array, address: number, count: number): Buffer {
  const out = Buffer.alloc(Math.ceil(count / 8))
  for (let i = 0; i < count; i++) if (bits[address + i]) out[i >> 3] |= 1 << (i & 7)
  return out
}

/**
 * `second` is the count for the reads and for 15, but the value to write for 5 and 6.
 */
function answer(m: Module, pdu: Buffer): Buffer {
  const fc = pdu[0]
  const address = pdu.readUInt16BE(1)
  const second = pdu.readUInt16BE(3)
  // An exception reply is the function code with its high bit set, then the code: a refused 3
  // answers 0x83.
  const refuse = (code: number) => Buffer.from([fc | 0x80, code])
  switch (fc) {
    case 1:
    case 2: {
      const bits = fc === 1 ? m.coils : m.discrete
      // A range may end exactly at the last bit: address 0 with count 8 passes, address 1 with
      // count 8 makes 9 and is refused.
      if (address + second > bits.length) return refuse(2)
      const packed = packBits(bits, address, second)
      return Buffer.concat([Buffer.from([fc, packed.length]), packed])
    }
    case 3:
    case 4: {
      const words = fc === 3 ? m.holding : m.input
      if (address + second > words.length) return refuse(2)
      const out = Buffer.alloc(2 + 2 * second)
      out[0] = fc
      out[1] = 2 * second
      for (let i = 0; i < second; i++) out.writeUInt16BE(words[address + i], 2 + 2 * i)
      return out
    }
    case 5:
      if (address >= m.coils.length) return refuse(2)
      m.coils[address] = second === 0xff00 ? 1 : 0
      // A write is confirmed by echoing its first five bytes: function, address and value (for 15,
      // the count).
      return pdu.subarray(0, 5)
    case 6:
      if (address >= m.holding.length) return refuse(2)
      m.holding[address] = second
      return pdu.subarray(0, 5)
    case 15:
      if (address + second > m.coils.length) return refuse(2)
      // The packed bits start at byte 6, after the byte count; coil 9 of a request would be bit 1
      // of byte 7, counting coils from 0.
      for (let i = 0; i < second; i++) m.coils[address + i] = (pdu[6 + (i >> 3)] >> (i & 7)) & 1
      return pdu.subarray(0, 5)
    default:
      return refuse(1)
  }
}

export async function startBenchModules(count: number): Promise<BenchModules> {
  const modules: Module[] = Array.from({ length: count }, () => ({
    coils: new Uint8Array(8),
    discrete: new Uint8Array(8),
    input: Uint16Array.from([500, 510, 520, 530]),
    holding: new Uint16Array(2),
  }))
  const servers: Server[] = []
  const ports: number[] = []
  const sockets = new Set<Socket>()
  let requests = 0
  let coilsRead: (i: number) => void = () => {}
  // 1,000 modules need four listeners, the first serving modules 0 to 249 and the last 750 to 999.
  for (let p = 0; p * UNITS_PER_PORT < count; p++) {
    const first = p * UNITS_PER_PORT
    const server = createServer((socket) => {
      sockets.add(socket)
      socket.setNoDelay(true)
      socket.on('close', () => sockets.delete(socket))
      socket.on('error', () => undefined)
      // Kept per connection, since TCP may split a request over chunks or join several in one.
      let pending: Buffer = Buffer.alloc(0)
      socket.on('data', (chunk: Buffer) => {
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk])
        // The length at bytes 4 and 5 counts the unit id and what follows, so a whole frame is 6
        // more. A read has length 6 and takes 12 bytes.
        while (pending.length >= 7 && pending.length >= 6 + pending.readUInt16BE(4)) {
          const frame = pending.subarray(0, 6 + pending.readUInt16BE(4))
          pending = pending.subarray(frame.length)
          const unit = frame[6]
          const m = unit >= 1 && unit <= UNITS_PER_PORT ? modules[first + unit - 1] : undefined
          const pdu = m ? answer(m, frame.subarray(7)) : Buffer.from([frame[7] | 0x80, 11])
          if (m && frame[7] === 1) coilsRead(first + unit - 1)
          const header = Buffer.alloc(7)
          // The first four bytes hold the transaction and protocol ids, returned unchanged so that
          // the client can pair the reply with its request.
          frame.copy(header, 0, 0, 4)
          header.writeUInt16BE(pdu.length + 1, 4)
          header[6] = unit
          requests++
          socket.write(Buffer.concat([header, pdu]))
        }
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    servers.push(server)
    ports.push((server.address() as { port: number }).port)
  }
  return {
    // The inverse of the lookup above: module 250 is the second port's unit 1, module 499 its unit
    // 250.
    address: (i) => ({ port: ports[Math.floor(i / UNITS_PER_PORT)], unit: (i % UNITS_PER_PORT) + 1 }),
    setCoil(i, road, on) {
      modules[i].coils[road - 1] = on ? 1 : 0
    },
    onCoilsRead(hear) {
      coilsRead = hear
    },
    requests: () => requests,
    async close() {
      // Open connections are destroyed first, because a server's close callback waits until the
      // last of them has ended.
      for (const s of sockets) s.destroy()
      await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))))
    },
  }
}
