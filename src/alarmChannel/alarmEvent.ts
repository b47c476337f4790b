// Alarm frames of the alarm stream: recognising them, their de-duplication key, and the notification they give.

export type AlarmType = 1 | 2 | 3

export interface AlarmEvent {
  type: AlarmType
  eventId?: string | number
  alarmTime: number | string
  // numbers on the wire; a text id is kept as it came rather than taken for an absent one
  deviceId?: number | string
  deviceName?: string
  channelType?: number | string
  channelId?: number | string
  channelName?: string
  alarmContent?: string
  ruleName?: string
  runId?: number | string
}

export interface AlarmNotification {
  title: string
  body: string
  payload: string
  /** the alarm's key: its notification from the alarm socket and from a push replace each other */
  tag: string
}

type Scalar = string | number

function scalar(value: unknown): Scalar | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return value
  return undefined
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/** The alarm carried by a frame, or null for anything else (which still counts as activity). */
export function parseAlarmEvent(frame: string): AlarmEvent | null {
  let data: unknown
  try {
    data = JSON.parse(frame)
  } catch {
    return null
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null
  const raw = data as Record<string, unknown>
  const type = raw.type
  if (type !== 1 && type !== 2 && type !== 3) return null
  const alarmTime = scalar(raw.alarmTime)
  if (alarmTime === undefined || alarmTime === '') return null
  return {
    type,
    eventId: scalar(raw.eventId),
    alarmTime,
    deviceId: scalar(raw.deviceId),
    deviceName: text(raw.deviceName),
    channelType: scalar(raw.channelType),
    channelId: scalar(raw.channelId),
    channelName: text(raw.channelName),
    alarmContent: text(raw.alarmContent),
    ruleName: text(raw.ruleName),
    runId: scalar(raw.runId),
  }
}

/** The server's event id, when it carries one (empty and 0 mean none). */
export function eventIdOf(event: AlarmEvent): string | number | undefined {
  const id = event.eventId
  return id === undefined || id === '' || id === 0 ? undefined : id
}

/** Text times are local "yyyy-mm-dd hh:mm:ss"; "/" separators make every engine read them as local time. */
function alarmMillis(alarmTime: number | string): number {
  return typeof alarmTime === 'number' ? alarmTime : new Date(alarmTime.replace(/-/g, '/')).getTime()
}

export function alarmKey(event: AlarmEvent): string {
  const id = eventIdOf(event)
  if (id !== undefined) return String(id)
  const ms = alarmMillis(event.alarmTime)
  const second = Number.isFinite(ms) ? Math.trunc(ms / 1000) : event.alarmTime
  return JSON.stringify([
    event.type,
    event.deviceId ?? event.deviceName ?? null,
    event.channelType ?? null,
    event.channelId ?? event.channelName ?? null,
    second,
  ])
}

const pad = (n: number): string => String(n).padStart(2, '0')

export function alarmTimeText(alarmTime: number | string): string {
  if (typeof alarmTime === 'string') return alarmTime
  const d = new Date(alarmTime)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

const titles: Record<AlarmType, string> = { 1: '离线报警', 2: '通道报警', 3: '跨设备自动化' }

function alarmBody(event: AlarmEvent): string {
  const when = `于${alarmTimeText(event.alarmTime)} ${event.alarmContent ?? ''}`
  if (event.type === 3) return `${event.ruleName || '自动化规则'}${when}`
  let subject = event.deviceName ?? ''
  if (event.type === 2) subject += `-${event.channelName || (event.channelType ?? '')}`
  return `${subject}${when}`
}

export function alarmNotification(event: AlarmEvent, key: string): AlarmNotification {
  const payload =
    event.type === 3
      ? { eventId: key, businessType: 'cloudAutomation', runId: event.runId }
      : { eventId: key, deviceId: event.deviceId }
  return { title: titles[event.type], body: alarmBody(event), payload: JSON.stringify(payload), tag: key }
}

/** The notification of a pushed alarm (its payload is the alarm socket's frame), or null for anything else. */
export function pushedAlarmNotification(data: string): AlarmNotification | null {
  const event = parseAlarmEvent(data)
  return event === null ? null : alarmNotification(event, alarmKey(event))
}
