import { EventLog } from '../streams/eventLog'

/** What happened on the alarm streams, in arrival order; read by browser tests through a test route. */
export interface AlarmLogEvent {
  event: 'open' | 'ready' | 'refused' | 'sent' | 'ack' | 'close'
  /** user id of the stream's path */
  userId: number
  eventId?: string
}

export class AlarmLog extends EventLog<AlarmLogEvent> {}
