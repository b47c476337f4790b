// Modbus modules polled by the server, against Debian's pymodbus as the module and mbpoll as a client.
import { createServer, type Socket } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { BuiltServer } from '../../app'
import { AI, AO, DI, DO } from '../../devices/channelKinds'
import type { ModbusSpec } from '../../devices/modbusMap'
import { channelOf, rawValuesOfDevice } from '../../storage/channelRepo'
import { deviceById } from '../../storage/deviceRepo'
import { MISSED_POLLS } from './modbusLink'
import { call, login, startServer, type Session } from '../../testing/harness'
import { addModbusDevice } from '../../testing/modbus/addModule'
import { freePort, mbpollCoils, mbpollRead, startModule, type SimulatedModule } from '../../testing/modbus/module'

/**
 * Runs the server in the test process against a simulated Modbus module and compares three views:
 * the HTTP answers, the values the server stored, and what mbpoll reads from the module. The tests
 * share one server, one module and the device `main`, and run in order, some building on coil
 * states left by the one before. Modules that answer badly are played by a small TCP server. The
 * last test stops the shared module and starts it again.
 */
const POLL_MS = 200

/**
 * A Modbus TCP server that reads requests for input registers and answers them wrongly: `cut` sends the
 * header and half the reply and then nothing, `fewer` a whole frame carrying one register less than asked,
 * `slow` the right frame, a second late.
 */
async function startBadReplier(reply: 'cut' | 'fewer' | 'slow'): Promise<{ port: number; asked(): number; stop(): Promise<void> }> {
  // Counts data events, which equals requests as long as each short request arrives in one piece.
  let asked = 0
  const sockets = new Set<Socket>()
  const server = createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => undefined)
    socket.on('data', (request: Buffer) => {
      asked++
      // The request is a 7-byte header, the function code at byte 7, a two-byte start address and
      // then, at byte 10, the number of registers.
      const count = request.readUInt16BE(10)
      // Two bytes a register: for a count of 2, `fewer` sends 2 bytes and the others 4. The byte
      // count below matches what is sent, so only the number of registers is wrong.
      const values = Buffer.alloc(2 * (reply === 'fewer' ? count - 1 : count))
      const pdu = Buffer.concat([Buffer.from([request[7], values.length]), values])
      const header = Buffer.alloc(7)
      // The first four bytes, transaction and protocol id, are echoed so that the client can match
      // the reply to its request.
      request.copy(header, 0, 0, 4)
      // The length field counts the unit id and all after it: with two registers the PDU is 6
      // bytes and the field says 7.
      header.writeUInt16BE(pdu.length + 1, 4)
      header[6] = request[6]
      // For two registers this is 13 bytes: 7 of header, function code, byte count and 4 of data.
      // The cut at 9 ends just before the data that the byte count announces.
      const frame = Buffer.concat([header, pdu])
      // One second is well past the 200 ms the poller gives its client at this poll period. The
      // client may have hung up by then, so the socket is checked first.
      if (reply === 'slow') setTimeout(() => socket.writable && socket.write(frame), 1000)
      else socket.write(reply === 'cut' ? frame.subarray(0, 9) : frame)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as { port: number }).port,
    // A function, because a plain number would stay at the count it had when the server started.
    asked: () => asked,
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when all connections have ended, and a poller keeps its own
        // open, so they are destroyed first.
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}

let server: BuiltServer
let demo: Session
let module: SimulatedModule
let port: number
/**
 * Collects the events of all devices, so a test has to filter by its own device id.
 */
const offlineEvents: number[] = []

/**
 * A check that throws fails the test at once; only a false result is tried again. The default 5 s
 * leaves room for the 2 s between two looks for new modules.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

async function addModule(snCode: string, spec: Omit<ModbusSpec, 'kind' | 'host' | 'pollMs'>): Promise<number> {
  return addModbusDevice(server.ctx.db, demo.id, snCode, { kind: 'modbus', host: '127.0.0.1', pollMs: POLL_MS, ...spec })
}

/**
 * A device that isn't found is neither online nor offline, so waiting for either can't succeed on
 * a missing row.
 */
const online = async (deviceId: number) => (await deviceById(server.ctx.db, deviceId))?.isOffline === 0
const offline = async (deviceId: number) => (await deviceById(server.ctx.db, deviceId))?.isOffline === 1

let main: number
beforeAll(async () => {
  port = await freePort()
  module = await startModule(port, [1])
  server = await startServer()
  demo = await login(server.app, 'demo')
  // Subscribed before any module is added, so no offline event can be missed.
  server.ctx.bus.subscribe('deviceOffline', ({ deviceId }) => void offlineEvents.push(deviceId))
  // Each kind starts at a different address, so a block read from the wrong place doesn't show the
  // expected values. Relays 1 to 4 are coils 10 to 13.
  main = await addModule('ZT08M000700001', { port, unit: 1, blocks: { [DO]: { count: 4, address: 10 }, [DI]: { count: 4, address: 0 }, [AI]: { count: 2, address: 100 }, [AO]: { count: 2, address: 50 } } })
}, 20_000)
afterAll(async () => {
  await server?.close()
  await module?.stop()
})

describe('a Modbus module', () => {
  it('has what the module holds polled into its values, at the map addresses', async () => {
    await module.set('di', 0, [0, 1, 0, 1])
    await module.set('ir', 100, [420, 7])
    await module.set('co', 10, [0, 0, 1, 0])
    await until('values', async () => {
      const v = await rawValuesOfDevice(server.ctx.db, main)
      return v.get(DI)?.join() === '0,1,0,1' && v.get(AI)?.join() === '420,7' && v.get(DO)?.join() === '0,0,1,0'
    })
    expect(await online(main)).toBe(true)
    expect(server.modbus.polled()).toContain('ZT08M000700001')
  })

  it('switches a relay in the app on its coil, confirmed by reading back, as mbpoll then reads it', async () => {
    // Relay 2 is coil 10 + 2 - 1 = 11. Coil 12 is still on from the test before, which is why
    // mbpoll reads 0,1,1,0.
    const answer = await call(server.app, 'POST', '/device/openDeviceDoChannel', { deviceId: main, status: 1, roadNum: 2 }, demo.token)
    expect(answer.body).toMatchObject({ code: 200 })
    expect(await mbpollCoils(port, 1, 10, 4)).toEqual([0, 1, 1, 0])
    // Needs no waiting: the link takes in and flushes the value read back before it publishes the
    // acknowledgement.
    expect((await rawValuesOfDevice(server.ctx.db, main)).get(DO)?.[1]).toBe(1)
  })

  it('switches all relays in one request and sets an analog output on its holding register, each read back', async () => {
    const all = await call(server.app, 'POST', '/device/openDeviceAllDoChannel', { deviceId: main, status: 1 }, demo.token)
    expect(all.body).toMatchObject({ code: 200 })
    expect(await mbpollCoils(port, 1, 10, 4)).toEqual([1, 1, 1, 1])
    const ao = await call(server.app, 'POST', '/device/setAoValue', { deviceId: main, roadNum: 2, setValue: '250' }, demo.token)
    expect(ao.body).toMatchObject({ code: 200 })
    expect(await mbpollRead(port, 1, 'holding', 50, 2)).toEqual([0, 250])
    expect((await rawValuesOfDevice(server.ctx.db, main)).get(AO)).toEqual([0, 250])
    // Leaves all relays off; the tests after this one count on it.
    const off = await call(server.app, 'POST', '/device/openDeviceAllDoChannel', { deviceId: main, status: 0 }, demo.token)
    expect(off.body).toMatchObject({ code: 200 })
    expect(await mbpollCoils(port, 1, 10, 4)).toEqual([0, 0, 0, 0])
  })

  it('answers a write the module refuses with a refusal naming the exception, never success', async () => {
    await module.refuseWrites(true)
    try {
      const answer = await call(server.app, 'POST', '/device/openDeviceDoChannel', { deviceId: main, status: 1, roadNum: 4 }, demo.token)
      expect(answer.body).toMatchObject({ code: 502 })
      expect((answer.body as { msg: string }).msg).toContain('模块拒绝了该操作（Modbus 异常码 2）')
      // Relay 4 is coil 13, read from the module to show that the refused write changed nothing
      // there.
      expect((await mbpollCoils(port, 1, 13, 1))[0]).toBe(0)
    } finally {
      // The refusal belongs to the shared module and would fail the writes of every later test if
      // left on.
      await module.refuseWrites(false)
    }
  })

  describe('relays in a timed work mode, run by the server', () => {
    // The value the server has stored, as opposed to `mbpollCoils`, which asks the module.
    const coil = async (road: number) => (await rawValuesOfDevice(server.ctx.db, main)).get(DO)?.[road - 1]
    const pending = () => server.ctx.db.selectFrom('relay_reverts').selectAll().where('deviceId', '=', main).execute()
    // Type 1 has no timed return, 2 goes off again after being switched on, 3 goes on again after
    // being switched off. The time is in tenths of a second.
    const setMode = async (road: number, controllerType: 1 | 2 | 3, executionTime: number) => {
      const relay = (await channelOf(server.ctx.db, main, DO, road))!
      const { body } = await call(server.app, 'POST', '/device/editDeviceDoChannel', { id: relay.id, controllerType, executionTime: String(executionTime) }, demo.token)
      expect(body).toMatchObject({ code: 200 })
    }
    const relay = (road: number, status: 0 | 1) => call(server.app, 'POST', '/device/openDeviceDoChannel', { deviceId: main, status, roadNum: road }, demo.token)
    // a test that failed half way leaves no mode or return to the next
    afterEach(async () => {
      for (const road of [1, 2, 3, 4]) await setMode(road, 1, 0)
      await server.ctx.db.deleteFrom('relay_reverts').where('deviceId', '=', main).execute()
    })

    it.each([
      ['timed on goes off', 2, 1, 0],
      ['timed off goes on', 3, 0, 1],
    ] as const)('%s after its execution time, on the module and in the values', async (_, mode, status, back) => {
      // Starts from the opposite state, so that the command really changes something: for `timed
      // on`, status 1, the coil begins at 0.
      await module.set('co', 10, [1 - status])
      await until('the start state polled', async () => (await coil(1)) === 1 - status)
      // times long enough that a loaded machine sees the switched state before the return
      await setMode(1, mode, 20)
      // Taken before the request, so the span measured can't be shorter than the relay's own 20
      // tenths, 2000 ms.
      const asked = Date.now()
      expect((await relay(1, status)).body).toMatchObject({ code: 200 })
      expect((await mbpollCoils(port, 1, 10, 1))[0]).toBe(status)
      await until('back', async () => (await coil(1)) === back)
      expect(Date.now() - asked).toBeGreaterThanOrEqual(2000)
      expect((await mbpollCoils(port, 1, 10, 1))[0]).toBe(back)
      expect(await pending()).toEqual([])
      await setMode(1, 1, 0)
    })

    it('starts the time again when switched again, and a relay switched back by hand before its time is left alone', async () => {
      await setMode(2, 2, 10)
      expect((await relay(2, 1)).body).toMatchObject({ code: 200 })
      // Half of the 1 s time passes before the second switch. Were the first return still in
      // force, the relay would go off about 500 ms after `again`, short of the 1000 asked for.
      await new Promise((r) => setTimeout(r, 500))
      expect((await relay(2, 1)).body).toMatchObject({ code: 200 })
      const again = Date.now()
      await until('off', async () => (await coil(2)) === 0, 5000)
      expect(Date.now() - again).toBeGreaterThanOrEqual(1000)

      expect((await relay(2, 1)).body).toMatchObject({ code: 200 })
      // Switching off by hand has to remove the stored return as well, not only turn the coil off.
      expect((await relay(2, 0)).body).toMatchObject({ code: 200 })
      expect(await pending()).toEqual([])
      // the field turns it on by itself: no return left over turns it off
      await module.set('co', 11, [1])
      // Longer than the 1 s execution time, so a return left over would have come due and turned
      // the coil off.
      await new Promise((r) => setTimeout(r, 1500))
      expect((await mbpollCoils(port, 1, 11, 1))[0]).toBe(1)
      await setMode(2, 1, 0)
      await module.set('co', 11, [0])
    })

    it('keeps the returns of relays switched at the same time apart, each done at its time', async () => {
      // each command takes its turn at the module, which on a loaded machine takes a while: times well apart
      for (const road of [1, 2, 3, 4]) await setMode(road, 2, 40 + 10 * road)
      // Taken before the four commands go out, so each relay's measured time includes its whole
      // execution time.
      const asked = Date.now()
      const answers = await Promise.all([1, 2, 3, 4].map((road) => relay(road, 1)))
      for (const a of answers) expect(a.body).toMatchObject({ code: 200 })
      expect((await pending()).map((p) => p.roadNum).sort()).toEqual([1, 2, 3, 4])
      const backAt = new Map<number, number>()
      await until('all back', async () => {
        const list = (await rawValuesOfDevice(server.ctx.db, main)).get(DO) ?? []
        // Keeps the first moment each relay is seen off. The commands were acknowledged only after
        // their read-back was stored, so a 0 here is the return and not the state before.
        for (const road of [1, 2, 3, 4]) if (list[road - 1] === 0 && !backAt.has(road)) backAt.set(road, Date.now() - asked)
        return backAt.size === 4
      }, 20_000)
      // Relay 1 has 50 tenths and may not be back before 5000 ms, relay 4 has 80 and not before
      // 8000.
      for (const road of [1, 2, 3, 4]) expect(backAt.get(road)).toBeGreaterThanOrEqual((40 + 10 * road) * 100)
      expect(await mbpollCoils(port, 1, 10, 4)).toEqual([0, 0, 0, 0])
      expect(await pending()).toEqual([])
      for (const road of [1, 2, 3, 4]) await setMode(road, 1, 0)
    }, 30_000)

    it('leaves one return matching the last of many switches of one relay at once, and none when that was off', async () => {
      // Five seconds, long enough that no return should fall due while the twelve switches are
      // still being worked through.
      await setMode(1, 2, 50)
      // Even positions switch off and odd ones on, six of each, sent together, so the test can't
      // tell beforehand which is handled last.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => relay(1, (i % 2) as 0 | 1)))
      for (const a of answers) expect(a.body).toMatchObject({ code: 200 })
      const shown = await coil(1)
      const rows = await pending()
      // whichever came last decides: on with its one return, or off with none
      expect(shown === 1 ? rows.map((r) => [r.roadNum, r.value]) : rows).toEqual(shown === 1 ? [[1, 0]] : [])
      // switched off by hand, the return goes with it
      expect((await relay(1, 0)).body).toMatchObject({ code: 200 })
      expect(await pending()).toEqual([])
      expect((await mbpollCoils(port, 1, 10, 1))[0]).toBe(0)
      await setMode(1, 1, 0)
    })

    it('keeps a return that falls due while the module is away, and carries it out once it answers', async () => {
      await setMode(3, 2, 20)
      expect((await relay(3, 1)).body).toMatchObject({ code: 200 })
      // Only writes are refused. The module still answers reads, so it counts as online while the
      // return can't be carried out.
      await module.refuseWrites(true)
      try {
        // A row still there two poll periods, 400 ms, after its due time shows that the return was
        // kept and not dropped.
        await until('due and tried', async () => (await pending()).length === 1 && (await pending())[0].dueAt < Date.now() - 2 * POLL_MS)
        expect((await mbpollCoils(port, 1, 12, 1))[0]).toBe(1)
      } finally {
        await module.refuseWrites(false)
      }
      // The return is tried again without a new command, so the coil goes off and the row
      // disappears by themselves.
      await until('off once it takes writes', async () => (await coil(3)) === 0 && (await pending()).length === 0)
      await setMode(3, 1, 0)
    })
  })

  it('writes a relay of a module switched right after it was added, before the next look for new modules', async () => {
    // Served by the same module and unit as `main`, but from coil 150, clear of the coils 10 to 13
    // used there.
    const deviceId = await addModule('ZT02M000700006', { port, unit: 1, blocks: { [DO]: { count: 2, address: 150 } } })
    // No poller exists for this serial yet. The command makes the link look for modules first,
    // instead of leaving it to the next look up to 2 s later.
    const answer = await call(server.app, 'POST', '/device/openDeviceDoChannel', { deviceId, status: 1, roadNum: 2 }, demo.token)
    expect(answer.body).toMatchObject({ code: 200 })
    expect(await mbpollCoils(port, 1, 150, 2)).toEqual([0, 1])
    expect(server.modbus.polled().filter((sn) => sn === 'ZT02M000700006')).toHaveLength(1)
  })

  it('keeps polling the others while a module with a wrong unit id and one nobody serves fail', async () => {
    // The module was started with unit 1 only, so unit 9 gets no usable answer, while at the other
    // address nothing listens on the port.
    const wrongUnit = await addModule('ZT04M000700002', { port, unit: 9, blocks: { [DI]: { count: 4, address: 0 } } })
    const nobody = await addModule('ZT04M000700003', { port: await freePort(), unit: 1, blocks: { [DI]: { count: 4, address: 0 } } })
    await until('both offline', async () => (await offline(wrongUnit)) && (await offline(nobody)), 15_000)
    // All four inputs on is a pattern not set before, so it can only come from a poll made after
    // the other two failed.
    await module.set('di', 0, [1, 1, 1, 1])
    await until('the good one still read', async () => (await rawValuesOfDevice(server.ctx.db, main)).get(DI)?.join() === '1,1,1,1')
    expect(await online(main)).toBe(true)
  }, 20_000)

  it.each([
    ['a reply cut off in the middle', 'cut', 'no answer in time'],
    ['a whole reply with fewer registers than asked for', 'fewer', 'short reply: 1 of 2 registers'],
    ['a reply that comes a second late', 'slow', 'no answer in time'],
  ] as const)('logs %s with the serial and takes that module offline after three, the others polled on', async (_, reply, logged) => {
    const broken = await startBadReplier(reply)
    const warn = vi.spyOn(server.app.log, 'warn')
    try {
      // Each case has a serial of its own, since the devices added by earlier cases stay in the
      // database.
      const sn = { cut: 'ZT02M000700004', fewer: 'ZT02M000700005', slow: 'ZT02M000700007' }[reply]
      const deviceId = await addModule(sn, { port: broken.port, unit: 1, blocks: { [AI]: { count: 2, address: 0 } } })
      // Waited for separately, so that a timeout tells a module never polled from one that doesn't
      // go offline.
      await until('asked', async () => broken.asked() > 0)
      await until('offline', () => offline(deviceId), 10_000)
      // A log call may carry objects as well as text, so its parts are joined into one searchable
      // line.
      const lines = warn.mock.calls.map((c) => c.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '))
      expect(lines.filter((l) => l.includes(`modbus ${sn}: poll failed`) && l.includes(logged)).length).toBeGreaterThan(0)
      // The count goes on to 4, 5 and further while polls fail, so three in a row is logged once
      // in an unbroken series.
      expect(lines.filter((l) => l.includes(`modbus ${sn}: poll failed (${MISSED_POLLS} in a row)`))).toHaveLength(1)
      // A different value for each case, because one left by the case before would let the check
      // pass without a new poll.
      const mark = { cut: 11, fewer: 12, slow: 13 }[reply]
      await module.set('ir', 100, [mark, 0])
      await until('the good one still read', async () => (await rawValuesOfDevice(server.ctx.db, main)).get(AI)?.[0] === mark)
      expect(await online(main)).toBe(true)
    } finally {
      warn.mockRestore()
      await broken.stop()
    }
  }, 20_000)

  it('goes offline after three missed polls with one offline alarm, and comes back once the module answers', async () => {
    // Counted as a difference, so offline events of `main` from earlier tests don't matter.
    const before = offlineEvents.filter((d) => d === main).length
    await module.stop()
    const stoppedAt = Date.now()
    await until('offline', () => offline(main), 10_000)
    // three polls missed, not one
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(2 * POLL_MS)
    // Five more periods of failing polls, in which a repeated alarm would show up.
    await new Promise((r) => setTimeout(r, 5 * POLL_MS))
    expect(offlineEvents.filter((d) => d === main).length).toBe(before + 1)
    const refused = await call(server.app, 'POST', '/device/openDeviceDoChannel', { deviceId: main, status: 1, roadNum: 1 }, demo.token)
    expect(refused.body).not.toMatchObject({ code: 200 })

    // The same port, since the device's stored map points there. The variable is set anew so that
    // `afterAll` stops this module and not the one already stopped.
    module = await startModule(port, [1])
    await until('online again', () => online(main), 40_000)
  }, 60_000)
})
