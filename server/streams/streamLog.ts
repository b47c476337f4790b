import { EventLog } from './eventLog'

/** What happened on the live streams, in arrival order; read by browser tests through a test route. */
export interface StreamLogEvent {
  event: 'open' | 'close' | 'subscribe' | 'unsubscribe'
  /** user id of the stream's path */
  userId: number
  sn?: string
  /** false when the message was refused (wrong token, user or device) */
  accepted?: boolean
}

export class StreamLog extends EventLog<StreamLogEvent> {}
