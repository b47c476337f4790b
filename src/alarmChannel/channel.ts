// The alarm channel: one socket per logged-in user to the alarm stream, turning alarms into notifications.
import { alarmKey, alarmNotification, eventIdOf, parseAlarmEvent, type AlarmEvent, type AlarmNotification } from './alarmEvent'
import { alarmIdentity, alarmSocketUrl, sameIdentity, type AlarmIdentity } from './identity'
import { isSeen, readSeenMap, recordSeen, type SeenMap } from './seenMap'
import { readAlarmRecord, type AlarmRecordFrame } from '@/contract/alarmRecord'
import { readAlarmState, type AlarmStateFrame } from '@/contract/alarmState'
import { readDeviceState, type DeviceStateFrame } from '@/contract/deviceState'
import type { ShellSocket } from '@/shell/socket'
import { ReconnectDelay } from '@/shell/reconnectDelay'

export { FIRST_RECONNECT_MS, MAX_RECONNECT_MS } from '@/shell/reconnectDelay'

export const HEARTBEAT_MS = 15_000
export const SILENCE_MS = 45_000
export const CONNECT_TIMEOUT_MS = 15_000
export const BANNER_MS = 3_000

export type AlarmSocket = ShellSocket

type TimerId = ReturnType<typeof setTimeout>

export interface AlarmClock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
}

/** The real timers; tests pass the same object and drive it with fake timers. */
export const systemClock: AlarmClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
}

export interface AlarmChannelDeps {
  clock: AlarmClock
  connect(url: string, headers: Record<string, string>): AlarmSocket
  /** The logged-in user's id and token as stored right now. */
  login(): { userId: unknown; token: unknown }
  host(): string
  /** The stored record of notified alarms per user id; `save` throws when storage fails. */
  seenStore: { load(userId: string): unknown; save(userId: string, map: SeenMap): void }
  notifier: {
    available(): boolean
    post(n: AlarmNotification): Promise<void>
    /** shown inside the app when notifications are off */
    banner(text: string, durationMs: number): void
  }
  onNetworkChange(fn: (online: boolean) => void): void
  /** A device of the user went offline or came back (a frame that is no alarm). */
  onDeviceState(state: DeviceStateFrame): void
  /** whether a device has an alarm waiting for this account, for the home cards */
  onAlarmState(state: AlarmStateFrame): void
  /** an alarm of the history passed or was acknowledged, for an open notice list */
  onAlarmRecord(record: AlarmRecordFrame): void
  log: { warn(...parts: unknown[]): void; error(...parts: unknown[]): void }
}

export interface AlarmChannel {
  start(): void
  stop(): void
}

interface SeenRecord {
  userId: string
  map: SeenMap
}

/** Hands on a frame that is no alarm but news for the pages; anything else is dropped. */
function tellPages(text: string, deps: AlarmChannelDeps): void {
  let message: unknown
  try {
    message = JSON.parse(text)
  } catch {
    return
  }
  const device = readDeviceState(message)
  if (device) return deps.onDeviceState(device)
  const alarm = readAlarmState(message)
  if (alarm) return deps.onAlarmState(alarm)
  const record = readAlarmRecord(message)
  if (record) deps.onAlarmRecord(record)
}

export function createAlarmChannel(deps: AlarmChannelDeps): AlarmChannel {
  const { clock, log } = deps
  let socket: AlarmSocket | null = null
  let open = false
  let identity: AlarmIdentity | null = null
  let lastActivity = 0
  const reconnectDelay = new ReconnectDelay()
  let reconnectTimer: TimerId | null = null
  let heartbeatTimer: TimerId | null = null
  let connectTimer: TimerId | null = null
  let listening = false
  let seen: SeenRecord = { userId: '', map: readSeenMap(null) }
  // Alarms are handled one after another, so a repeat that arrives while the first is still
  // being posted finds it recorded.
  let alarms: Promise<void> = Promise.resolve()

  function storedIdentity(): AlarmIdentity | null {
    const { userId, token } = deps.login()
    return alarmIdentity(userId, token, deps.host())
  }

  function loadSeen(id: AlarmIdentity): SeenRecord {
    let stored: unknown = ''
    try {
      stored = deps.seenStore.load(id.id)
    } catch {
      // an unreadable record counts as empty
    }
    return { userId: id.id, map: readSeenMap(stored) }
  }

  function cancelReconnect(): void {
    if (reconnectTimer !== null) clock.clearTimeout(reconnectTimer)
    reconnectTimer = null
  }

  function closeSocket(): void {
    if (heartbeatTimer !== null) clock.clearInterval(heartbeatTimer)
    if (connectTimer !== null) clock.clearTimeout(connectTimer)
    heartbeatTimer = null
    connectTimer = null
    const old = socket
    socket = null
    open = false
    if (old === null) return
    try {
      old.close()
    } catch (e) {
      log.warn('关闭报警连接失败', e)
    }
  }

  function scheduleReconnect(): void {
    if (identity === null || reconnectTimer !== null) return
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = null
      start()
    }, reconnectDelay.take())
  }

  function goDown(sock: AlarmSocket): void {
    if (sock !== socket) return
    closeSocket()
    scheduleReconnect()
  }

  function send(message: object): void {
    const sock = socket
    if (sock === null || !open) return
    try {
      sock.send(JSON.stringify(message))
    } catch (e) {
      log.warn('发送报警帧失败', e)
      goDown(sock)
    }
  }

  function ping(): void {
    send({ type: 'ping', protocolVersion: 1 })
  }

  function heartbeat(): void {
    if (!sameIdentity(storedIdentity(), identity)) {
      stop()
    } else if (clock.now() - lastActivity > SILENCE_MS) {
      if (socket !== null) goDown(socket)
    } else {
      ping()
    }
  }

  function opened(sock: AlarmSocket): void {
    if (sock !== socket || identity === null) return
    if (connectTimer !== null) clock.clearTimeout(connectTimer)
    connectTimer = null
    open = true
    lastActivity = clock.now()
    reconnectDelay.reset()
    send({ type: 'alarmReady', protocolVersion: 1, token: identity.token })
    if (sock === socket) heartbeatTimer = clock.setInterval(heartbeat, HEARTBEAT_MS)
  }

  async function handleAlarm(event: AlarmEvent, record: SeenRecord, from: AlarmSocket): Promise<void> {
    const key = alarmKey(event)
    if (!isSeen(record.map, key, clock.now())) {
      const note = alarmNotification(event, key)
      try {
        if (deps.notifier.available()) await deps.notifier.post(note)
        else deps.notifier.banner(note.body, BANNER_MS)
      } catch (e) {
        // Not recorded and not acknowledged: the server sends it again later.
        log.error('创建报警通知失败', e)
        return
      }
      recordSeen(record.map, key, clock.now())
      try {
        deps.seenStore.save(record.userId, record.map)
      } catch (e) {
        log.error('保存报警去重记录失败', e)
      }
    }
    // Only on the socket that delivered it: a replacement socket may serve another user. A
    // connection lost meanwhile leaves the event pending, and the server sends it again.
    const eventId = eventIdOf(event)
    if (eventId !== undefined && from === socket) send({ type: 'alarmAck', eventId })
  }

  function received(sock: AlarmSocket, frame: string): void {
    if (sock !== socket) return
    if (!sameIdentity(storedIdentity(), identity)) {
      stop()
      return
    }
    lastActivity = clock.now()
    const event = parseAlarmEvent(frame)
    if (event === null) {
      tellPages(frame, deps)
      return
    }
    const record = seen
    alarms = alarms.then(() => handleAlarm(event, record, sock))
  }

  function start(): void {
    if (!listening) {
      listening = true
      deps.onNetworkChange((online) => {
        cancelReconnect()
        closeSocket()
        if (online) start()
      })
    }
    const id = storedIdentity()
    if (id === null) {
      stop()
      return
    }
    if (!sameIdentity(id, identity)) {
      stop()
      identity = id
      seen = loadSeen(id)
    }
    if (socket !== null) {
      if (open && clock.now() - lastActivity > SILENCE_MS) {
        closeSocket()
      } else {
        if (open) ping()
        return
      }
    }
    cancelReconnect()
    let sock: AlarmSocket
    try {
      sock = deps.connect(alarmSocketUrl(id), { Authorization: id.token })
    } catch (e) {
      log.warn('建立报警连接失败', e)
      scheduleReconnect()
      return
    }
    socket = sock
    connectTimer = clock.setTimeout(() => {
      connectTimer = null
      if (sock === socket && !open) goDown(sock)
    }, CONNECT_TIMEOUT_MS)
    sock.onMessage((text) => received(sock, text))
    sock.onError(() => goDown(sock))
    sock.onClose(() => goDown(sock))
    sock.onOpen(() => opened(sock))
  }

  function stop(): void {
    cancelReconnect()
    identity = null
    closeSocket()
  }

  return { start, stop }
}
