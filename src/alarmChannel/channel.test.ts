/*
 * Drives the alarm channel through a whole life on fake time: connecting, heartbeat, backoff,
 * change of login, and the handling of alarms. Each test gets a fresh harness, whose login, store,
 * network and sockets it changes to provoke a reaction, then reads back the sockets made, frames
 * sent, notifications posted and records stored. Socket and timer reactions happen synchronously,
 * but alarms go through a promise queue, so a test must await settle() before it looks at posts,
 * acknowledgements or the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAlarmChannel, type AlarmChannel } from './channel'
import { harness, type Harness } from './testDoubles'

const DAY = 86_400_000
/**
 * The whole second matters to the duplicate cases: NOW + 999 still falls in the same second and so
 * gives the same key.
 */
const NOW = Date.parse('2026-03-01T08:00:00Z') // on a whole second
let h: Harness
let channel: AlarmChannel

/** Lets queued alarm handling (which awaits the notifier) run to its end. */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * start() creates the socket, but the channel sends nothing until the open event arrives. On
 * return the alarmReady frame is already in s.sent and the heartbeat is running.
 */
function openChannel() {
  channel.start()
  h.last().open()
  return h.last()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  h = harness()
  channel = createAlarmChannel(h.deps)
})

// The channel is stopped while the fake timers are still installed, so its timer ids are cleared
// by the same implementation that issued them.
afterEach(() => {
  channel.stop()
  vi.useRealTimers()
})

describe('connecting', () => {
  it('announces itself with the token in the first frame, never in the address', () => {
    const s = openChannel()
    expect(s.url).toBe('ws://10.0.0.5:8080/wsAppAlarm/42')
    expect(s.url).not.toContain('tok-a')
    expect(s.headers).toEqual({ Authorization: 'tok-a' })
    // Compared as exact text, so the order of the members in the channel's object literal counts
    // too.
    expect(s.sent[0]).toBe('{"type":"alarmReady","protocolVersion":1,"token":"tok-a"}')
  })

  it.each([
    ['no user info', { userId: '', token: 'tok' }],
    ['no token', { userId: 42, token: '' }],
  ])('opens nothing with %s', (_name, login) => {
    // The channel reads the login afresh on each start, so changing the object after the channel
    // was created is enough.
    Object.assign(h.login, login)
    channel.start()
    expect(h.sockets).toHaveLength(0)
    // Without an identity no reconnect is scheduled either; the long wait would reveal a retry
    // timer.
    vi.advanceTimersByTime(120_000)
    expect(h.sockets).toHaveLength(0)
  })

  it('starting again while open and fresh sends one ping and opens no second socket', () => {
    const s = openChannel()
    // Stays below the 15000 ms heartbeat, so the single ping can only come from the second
    // start().
    vi.advanceTimersByTime(5_000)
    channel.start()
    expect(h.sockets).toHaveLength(1)
    expect(s.framesOf('ping')).toEqual([{ type: 'ping', protocolVersion: 1 }])
  })

  it('starting again while still connecting sends nothing and opens no second socket', () => {
    channel.start()
    channel.start()
    expect(h.sockets).toHaveLength(1)
    expect(h.last().sent).toEqual([])
  })

  it('starting after a long silence replaces the stale socket', () => {
    const s = openChannel()
    vi.setSystemTime(Date.now() + 45_001) // time passes without timers firing, as when the phone slept
    // No heartbeat has run since the jump, so start() itself has to find 45001 ms of silence above
    // the 45000 ms limit.
    channel.start()
    expect(s.closed).toBe(true)
    expect(h.sockets).toHaveLength(2)
  })

  it('gives up a connection that does not open within 15000 ms and retries', () => {
    channel.start()
    const s = h.last()
    vi.advanceTimersByTime(14_999)
    expect(s.closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(s.closed).toBe(true)
    // The timeout takes the socket down like any other failure, so the first backoff delay of 3000
    // ms applies.
    vi.advanceTimersByTime(3_000)
    expect(h.sockets).toHaveLength(2)
  })

  it('logs a socket that cannot be created and retries later', () => {
    // Only the first attempt throws and it leaves no socket behind, so the one socket counted
    // below is the retry.
    vi.mocked(h.deps.connect).mockImplementationOnce(() => { throw new Error('bad url') })
    channel.start()
    expect(h.logs).toContainEqual({ level: 'warn', text: '建立报警连接失败' })
    vi.advanceTimersByTime(3_000)
    expect(h.sockets).toHaveLength(1)
  })

  it('ignores events of a socket it has replaced', () => {
    const first = openChannel()
    first.drop()
    vi.advanceTimersByTime(3_000)
    const second = h.last()
    second.open()
    // Handlers stay attached to the dropped socket; the channel compares the sender with its
    // current socket and ignores the rest. Otherwise this late error would take down the healthy
    // second connection.
    first.receive({ type: 1, eventId: 'old', alarmTime: 1, deviceName: 'x' })
    first.error()
    expect(second.closed).toBe(false)
    expect(h.sockets).toHaveLength(2)
    return settle().then(() => expect(h.posted).toEqual([]))
  })
})

describe('heartbeat and silence', () => {
  it('pings every 15000 ms while frames keep arriving', () => {
    const s = openChannel()
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(15_000)
      // Each frame renews the activity time, so at 60000 ms the silence is only 15000 ms. Without
      // these frames that heartbeat would close the socket.
      s.receive({ type: 'pong' })
    }
    expect(s.framesOf('ping')).toHaveLength(4)
    expect(s.closed).toBe(false)
  })

  it('closes after 45001 ms of silence at the next heartbeat and retries at the current delay', () => {
    const s = openChannel()
    vi.advanceTimersByTime(45_000)
    expect(s.closed).toBe(false) // exactly 45000 ms is still fresh
    // Silence is judged only when a heartbeat runs. The one at 45000 ms still pings because the
    // limit must be exceeded, so the close comes at 60000 ms.
    vi.advanceTimersByTime(15_000)
    expect(s.closed).toBe(true)
    expect(h.sockets).toHaveLength(1)
    vi.advanceTimersByTime(2_999)
    expect(h.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(h.sockets).toHaveLength(2)
  })

  it('a failed send takes the socket down', () => {
    const s = openChannel()
    s.failSend = true
    // The first heartbeat's ping is the send that throws.
    vi.advanceTimersByTime(15_000)
    expect(s.closed).toBe(true)
    vi.advanceTimersByTime(3_000)
    expect(h.sockets).toHaveLength(2)
  })

  it('a socket that fails to close is logged and given up all the same', () => {
    const s = openChannel()
    // The channel forgets the socket and clears its timers before calling close(), so an exception
    // there cannot keep the old connection current or block the reconnect.
    s.failClose = true
    vi.advanceTimersByTime(60_000) // silent: the heartbeat takes it down
    expect(h.logs).toContainEqual({ level: 'warn', text: '关闭报警连接失败' })
    vi.advanceTimersByTime(3_000)
    expect(h.sockets).toHaveLength(2)
    h.last().open()
    s.receive({ type: 1, eventId: 'late', alarmTime: Date.now(), deviceName: 'A' })
    return settle().then(() => expect(h.posted).toEqual([]))
  })

  it('stops when the heartbeat finds another login', () => {
    const s = openChannel()
    h.login.token = 'tok-b'
    // The heartbeat compares the stored login with the one the socket was opened for. A mismatch
    // stops the channel and clears its identity, so nothing reconnects until the next start().
    vi.advanceTimersByTime(15_000)
    expect(s.closed).toBe(true)
    vi.advanceTimersByTime(120_000)
    expect(h.sockets).toHaveLength(1)
  })
})

describe('reconnecting', () => {
  /** Time from each failure to the next connection attempt. */
  function waitsBetweenAttempts(failures: number): number[] {
    const waits: number[] = []
    for (let i = 0; i < failures; i++) {
      const before = h.sockets.length
      h.last().drop()
      let waited = 0
      while (h.sockets.length === before) {
        // Steps of one second measure the waits exactly because every delay is a multiple of 1000
        // ms.
        vi.advanceTimersByTime(1_000)
        waited += 1_000
      }
      waits.push(waited)
    }
    return waits
  }

  // The delay doubles after each failure and is capped: 24000 would become 48000 but stays at
  // 30000. Only an opened socket resets it; merely creating one does not.
  it('backs off 3000, 6000, 12000, 24000, 30000, 30000 ms and starts at 3000 again after an opening', () => {
    channel.start()
    expect(waitsBetweenAttempts(6)).toEqual([3_000, 6_000, 12_000, 24_000, 30_000, 30_000])
    h.last().open()
    expect(waitsBetweenAttempts(2)).toEqual([3_000, 6_000])
  })

  it('keeps a single pending reconnect however many ways the socket fails', () => {
    const s = openChannel()
    s.error()
    // The error has already detached this socket and scheduled the retry, so the drop that follows
    // must not schedule another.
    s.drop()
    channel.start() // a start while down connects at once, replacing the pending attempt
    expect(h.sockets).toHaveLength(2)
    h.last().open()
    // Long enough for a leftover 3000 ms retry to show itself, yet short of the silence limit that
    // would replace the socket.
    vi.advanceTimersByTime(40_000)
    expect(h.sockets).toHaveLength(2)
  })

  it('stop cancels the pending reconnect', () => {
    openChannel().drop()
    channel.stop()
    vi.advanceTimersByTime(60_000)
    expect(h.sockets).toHaveLength(1)
  })

  it('losing the network while waiting to reconnect cancels the attempt until the network returns', () => {
    openChannel().drop()
    // Going offline cancels the timer but keeps the identity, so the return of the network can
    // start again without waiting out the backoff.
    h.network(false)
    vi.advanceTimersByTime(60_000)
    expect(h.sockets).toHaveLength(1)
    h.network(true)
    expect(h.sockets).toHaveLength(2)
  })

  it('losing the network closes without retrying; its return reconnects at once', () => {
    const s = openChannel()
    h.network(false)
    expect(s.closed).toBe(true)
    // The offline handler closes the socket directly and bypasses the path that schedules a retry.
    vi.advanceTimersByTime(60_000)
    expect(h.sockets).toHaveLength(1)
    h.network(true)
    expect(h.sockets).toHaveLength(2)
  })
})

describe('identity', () => {
  it('a changed user closes the old socket, loads that user\'s seen map and connects to the new path', async () => {
    const old = openChannel()
    const now = Date.now()
    // Stored before start(), since the seen map is loaded once, when the identity changes. evt-7
    // was notified a second ago and must stay silent; evt-8 is new.
    h.store.set('appAlarmSeen:7', { 'evt-7': now - 1_000 })
    h.login.userId = 7
    h.login.token = 'tok-7'
    channel.start()
    expect(old.closed).toBe(true)
    const s = h.last()
    expect(s.url).toBe('ws://10.0.0.5:8080/wsAppAlarm/7')
    s.open()
    expect(s.sent[0]).toContain('"token":"tok-7"')
    s.receive({ type: 1, eventId: 'evt-7', alarmTime: now, deviceName: 'A' })
    s.receive({ type: 1, eventId: 'evt-8', alarmTime: now, deviceName: 'B' })
    await settle()
    expect(h.posted.map((n) => n.body)).toEqual([expect.stringMatching(/^B于/)])
    expect(Object.keys(h.store.get('appAlarmSeen:7') as object).sort()).toEqual(['evt-7', 'evt-8'])
    expect(h.store.has('appAlarmSeen:42')).toBe(false)
  })

  it('a frame arriving after logout stops the channel instead of notifying', async () => {
    const s = openChannel()
    // The login is checked before the frame is parsed, so an alarm for someone who has logged out
    // is neither shown nor recorded.
    h.login.token = ''
    s.receive({ type: 1, eventId: 'e1', alarmTime: Date.now(), deviceName: 'A' })
    await settle()
    expect(s.closed).toBe(true)
    expect(h.posted).toEqual([])
    vi.advanceTimersByTime(60_000)
    expect(h.sockets).toHaveLength(1)
  })
})

describe('alarms', () => {
  // Members in extra win over the defaults, and alarmTime is taken from the fake clock when the
  // helper is called.
  const alarm = (extra: object) => ({ type: 2, deviceId: 15, deviceName: '泵站', channelType: 4, channelId: 3, channelName: '水位', alarmContent: '超上限', alarmTime: Date.now(), ...extra })

  // With an eventId that id alone is the key, so times 5000 ms apart still match, and both
  // deliveries are acknowledged. Without one the fields form the key and there is nothing to
  // acknowledge.
  it.each([
    ['the same eventId', { eventId: 'e-1' }, { eventId: 'e-1', alarmTime: NOW + 5_000 }, 2],
    ['the same type, device, channel and second', {}, { alarmTime: NOW + 999 }, 0],
    ['the same text time', { alarmTime: '2026-03-01 16:00:00' }, { alarmTime: '2026-03-01 16:00:00' }, 0],
  ])('delivered twice within 24 h with %s notifies once', async (_name, first, second, acks) => {
    const s = openChannel()
    s.receive(alarm(first))
    s.receive(alarm(second))
    await settle()
    expect(h.posted).toHaveLength(1)
    expect(s.framesOf('alarmAck')).toHaveLength(acks)
  })

  it('acknowledges every delivery that carries an eventId, and only those', async () => {
    const s = openChannel()
    s.receive(alarm({ eventId: 17 }))
    s.receive(alarm({ eventId: 17 }))
    // eventId 0 and '' count as none, so distinct channelIds are needed for separate keys. With
    // the repeated 17 that makes three notifications.
    s.receive(alarm({ eventId: 0, channelId: 4 }))
    s.receive(alarm({ eventId: '', channelId: 5 }))
    await settle()
    expect(s.framesOf('alarmAck')).toEqual([{ type: 'alarmAck', eventId: 17 }, { type: 'alarmAck', eventId: 17 }])
    expect(h.posted).toHaveLength(3)
  })

  it('notifies again once the earlier notification is more than 24 h old, dropping old entries', async () => {
    const now = Date.now()
    // One millisecond past the day is enough for e-1 to notify again. Saving the new entry also
    // drops e-other, while e-recent keeps its original time.
    h.store.set('appAlarmSeen:42', { 'e-1': now - DAY - 1, 'e-other': now - DAY - 5, 'e-recent': now - 10 })
    const s = openChannel()
    s.receive(alarm({ eventId: 'e-1' }))
    s.receive(alarm({ eventId: 'e-recent' }))
    await settle()
    expect(h.posted).toHaveLength(1)
    expect(h.store.get('appAlarmSeen:42')).toEqual({ 'e-1': now, 'e-recent': now - 10 })
  })

  it('keeps the seen record across app restarts', async () => {
    const s = openChannel()
    s.receive(alarm({ eventId: 'e-9' }))
    await settle()
    channel.stop()
    const restarted = createAlarmChannel(h.deps)
    restarted.start()
    h.last().open()
    h.last().receive(alarm({ eventId: 'e-9' }))
    await settle()
    // The shared cleanup stops only the first channel, so this one has to be stopped here.
    restarted.stop()
    expect(h.posted).toHaveLength(1)
    expect(h.last().framesOf('alarmAck')).toEqual([{ type: 'alarmAck', eventId: 'e-9' }])
  })

  it('a repeat arriving while the first is still being posted stays silent', async () => {
    let release!: () => void
    const posts: string[] = []
    h.deps.notifier.post = (n) => new Promise<void>((resolve) => { posts.push(n.body); release = resolve })
    const s = openChannel()
    s.receive(alarm({ eventId: 'slow' }))
    s.receive(alarm({ eventId: 'slow' }))
    // Posting begins in a queued step, so release is assigned only after this wait. The second
    // alarm waits in the queue until the first is recorded, then finds its key and is only
    // acknowledged.
    await settle()
    release()
    await settle()
    expect(posts).toHaveLength(1)
    expect(s.framesOf('alarmAck')).toHaveLength(2)
  })

  it('an alarm still being posted when another user logs in is recorded for its own user and acknowledged to no one', async () => {
    let release!: () => void
    h.deps.notifier.post = () => new Promise<void>((resolve) => { release = resolve })
    const old = openChannel()
    old.receive(alarm({ eventId: 'for-42' }))
    await settle()
    h.login.userId = 7
    h.login.token = 'tok-7'
    channel.start()
    const next = h.last()
    next.open()
    // Released only once user 7's socket is open. The handler kept user 42's record and the
    // delivering socket from the time of receipt, so it saves under 42 and sends no
    // acknowledgement over the new connection.
    release()
    await settle()
    expect(next.url).toBe('ws://10.0.0.5:8080/wsAppAlarm/7')
    expect(next.framesOf('alarmAck')).toEqual([])
    expect(old.framesOf('alarmAck')).toEqual([])
    expect(h.store.get('appAlarmSeen:42')).toHaveProperty('for-42')
    expect(h.store.has('appAlarmSeen:7')).toBe(false)
  })

  it('a notification that cannot be posted is logged, not recorded and not acknowledged', async () => {
    h.postResult.fail = true
    const s = openChannel()
    s.receive(alarm({ eventId: 'e-2' }))
    await settle()
    expect(h.logs).toContainEqual({ level: 'error', text: '创建报警通知失败' })
    expect(s.framesOf('alarmAck')).toEqual([])
    expect(h.store.has('appAlarmSeen:42')).toBe(false)
    h.postResult.fail = false
    // Nothing was recorded for the failed attempt, so the same eventId counts as new and is
    // posted.
    s.receive(alarm({ eventId: 'e-2' }))
    await settle()
    expect(h.posted).toHaveLength(1)
  })

  it('without notifications shows the text as a 3000 ms banner and still records and acknowledges', async () => {
    h.notificationsOn.value = false
    const s = openChannel()
    // With no channelName the body falls back to the channelType, which gives 泵站-4.
    s.receive(alarm({ eventId: 'e-3', channelName: undefined }))
    await settle()
    expect(h.toasts).toEqual([{ text: expect.stringMatching(/^泵站-4于/), ms: 3_000 }])
    expect(s.framesOf('alarmAck')).toHaveLength(1)
    expect(h.store.get('appAlarmSeen:42')).toHaveProperty('e-3')
  })

  it('a seen record that cannot be saved is logged and the alarm is still acknowledged', async () => {
    // Saving comes after the notification was shown, so its failure must not hold back the
    // acknowledgement.
    h.deps.seenStore.save = () => { throw new Error('quota') }
    const s = openChannel()
    s.receive(alarm({ eventId: 'e-4' }))
    await settle()
    expect(h.logs).toContainEqual({ level: 'error', text: '保存报警去重记录失败' })
    expect(s.framesOf('alarmAck')).toHaveLength(1)
  })

  it.each([
    ['device state', { type: 'deviceState', deviceId: 7, sn: 'ZT1', isOffline: 1 }, { type: 'deviceState', deviceId: 7, sn: 'ZT1', isOffline: 0 }, { deviceId: 0 }],
    ['alarm state', { type: 'alarmState', deviceId: 7, activeAlarm: 1 }, { type: 'alarmState', deviceId: 7, activeAlarm: 0 }, { deviceId: 0 }],
    [
      'alarm record',
      { type: 'alarmRecord', id: 7, clearTime: '', ackTime: '2027-01-04 17:00:01', ackUserName: 'demo2' },
      { type: 'alarmRecord', id: 7, clearTime: '2027-01-04 17:05:00', ackTime: '2027-01-04 17:00:01', ackUserName: 'demo2' },
      { clearTime: '17:05' },
    ],
  ])('hands a %s frame on without notifying or acknowledging it', async (_name, first, second, malformed) => {
    const s = openChannel()
    s.receive(first)
    // An eventId on a state frame must neither trigger an acknowledgement nor reach the pages. The
    // third frame is malformed and is dropped, leaving two states.
    s.receive({ ...second, eventId: 'e-9' })
    s.receive({ ...second, ...malformed })
    await settle()
    expect(h.states).toEqual([first, second])
    expect(h.posted).toEqual([])
    expect(s.framesOf('alarmAck')).toEqual([])
  })

  it.each([
    ['not JSON', 'pong'],
    ['no alarm type', { type: 9, alarmTime: 1 }],
    ['no alarm time', { type: 1, eventId: 'x', deviceName: 'A' }],
  ])('a frame with %s is no alarm but counts as activity', async (_name, frame) => {
    const s = openChannel()
    vi.advanceTimersByTime(40_000)
    s.receive(frame)
    // The heartbeat at 60000 ms sees 20000 ms of silence. Had the frame not counted, it would see
    // 60000 ms and close the socket.
    vi.advanceTimersByTime(20_000) // 60 s after opening, 20 s after the frame
    await settle()
    expect(s.closed).toBe(false)
    expect(h.posted).toEqual([])
    expect(h.states).toEqual([])
    expect(s.framesOf('alarmAck')).toEqual([])
  })
})
