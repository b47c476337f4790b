// Turns the simulator's device events into alarms: one history row, and one event for every viewer.
import type { AiAlarmEvent, BusEvents, DiAlarmEvent } from '../bus/events'
import { AI, DI } from '../devices/channelKinds'
import { channelAlarmSetup } from '../storage/channelRepo'
import type { Database } from '../storage/database'
import { offlineAlarmSetup } from '../storage/deviceRepo'
import { channelRecipients, offlineRecipients } from './audience'
import { offlineDeliveries } from './offlineDelivery'
import type { AlarmFrame, AlarmStore, DeliveryOutcome, NewAlarm, RaisedFrame } from './store'

/** `isOfflineWarn` 1 means offline alarms are on; 2 means off. */
const OFFLINE_WARN_ON = 1

export interface RaisedAlarm {
  userId: number
  eventId: string
}

/** Hands one recipient's frame to the alarm sockets, on whichever node they are. */
export type AlarmDelivery = (userId: number, frame: AlarmFrame) => void

/** Hands an alarm's frames to Web Push, from the one node that wrote the alarm (so it is pushed once). */
export type AlarmPush = (historyId: number, raised: readonly RaisedFrame[]) => void

export interface AlarmRaiser {
  /** null when the device is unknown or its offline alarm is off */
  offline(deviceId: number, at?: number): Promise<RaisedAlarm[] | null>
  /** null when the channel is unknown or its alarm is off */
  channel(event: AiAlarmEvent, at?: number): Promise<RaisedAlarm[] | null>
  /** null when the channel is unknown, its alarm is off or not set for this state */
  switchInput(event: DiAlarmEvent, at?: number): Promise<RaisedAlarm[] | null>
  /** a cross-device rule's notice to one account */
  automation(notice: BusEvents['automationNotice']): Promise<RaisedAlarm[]>
}

/**
 * Tells of a device's alarm once it is written, on the one node that wrote it, whoever its recipients are;
 * `clearTime` when its source had already come back (it is written ended).
 */
export type AlarmWritten = (alarm: NewAlarm & { deviceId: number }, written: { historyId: number; clearTime: number | null }) => void

export function createAlarmRaiser(db: Database, store: AlarmStore, deliver: AlarmDelivery, push: AlarmPush, written: AlarmWritten = () => {}): AlarmRaiser {
  // Written before it is sent: a socket that announces itself meanwhile finds it in the pending set.
  function send(raised: readonly RaisedFrame[]): RaisedAlarm[] {
    for (const { userId, frame } of raised) deliver(userId, frame)
    if (raised.length > 0) push(raised[0].historyId, raised)
    return raised.map(({ userId, frame }) => ({ userId, eventId: frame.eventId }))
  }

  async function raise(alarm: NewAlarm & { deviceId: number }, userIds: readonly number[], outcomes?: readonly DeliveryOutcome[]): Promise<RaisedAlarm[]> {
    const { historyId, clearTime, frames } = await store.raise(alarm, userIds, outcomes)
    const raised = send(frames)
    written(alarm, { historyId, clearTime })
    return raised
  }

  async function offline(deviceId: number, at = Date.now()): Promise<RaisedAlarm[] | null> {
    const d = await offlineAlarmSetup(db, deviceId)
    if (!d || d.isOfflineWarn !== OFFLINE_WARN_ON) return null
    const { pushed, outcomes } = offlineDeliveries(d.warnTypeList)
    const alarm = { type: 1 as const, alarmTime: at, deviceId: d.id, deviceName: d.name, alarmContent: d.offlineWarnContent || '设备离线' }
    return raise(alarm, pushed ? await offlineRecipients(db, d) : [], outcomes)
  }

  async function channel(e: AiAlarmEvent, at = e.at ?? Date.now()): Promise<RaisedAlarm[] | null> {
    const c = await channelAlarmSetup(db, e.deviceId, e.channelId, AI)
    if (!c || c.isWarn !== 1) return null
    const crossed = e.kind === 'upper' ? `高于上限${e.limit}` : `低于下限${e.limit}`
    const { pushed, outcomes } = offlineDeliveries(c.warnTypeList)
    return raise(
      {
        type: 2,
        alarmTime: at,
        deviceId: c.deviceId,
        deviceName: c.deviceName,
        channelType: AI,
        channelId: c.id,
        channelName: c.roadName,
        roadNum: c.roadNum,
        alarmContent: c.warnContent || `当前值${e.value}${c.unit}，${crossed}${c.unit}`,
      },
      pushed ? await channelRecipients(db, c.id, c.deviceId) : [],
      outcomes,
    )
  }

  async function switchInput(e: DiAlarmEvent, at = e.at ?? Date.now()): Promise<RaisedAlarm[] | null> {
    const c = await channelAlarmSetup(db, e.deviceId, e.channelId, DI)
    if (!c || c.isWarn !== 1 || e.state !== (c.warnTriggerType === 2 ? 0 : 1)) return null
    const { pushed, outcomes } = offlineDeliveries(c.warnTypeList)
    return raise(
      {
        type: 2,
        alarmTime: at,
        deviceId: c.deviceId,
        deviceName: c.deviceName,
        channelType: DI,
        channelId: c.id,
        channelName: c.roadName,
        roadNum: c.roadNum,
        alarmContent: c.warnContent || (e.state === 1 ? `${c.roadName}导通` : `${c.roadName}断开`),
      },
      pushed ? await channelRecipients(db, c.id, c.deviceId) : [],
      outcomes,
    )
  }

  async function automation(n: BusEvents['automationNotice']): Promise<RaisedAlarm[]> {
    const alarm: NewAlarm = { type: 3, alarmTime: n.alarmTime, ruleName: n.ruleName, runId: n.runId, alarmContent: n.alarmContent }
    return send((await store.raise(alarm, [n.userId])).frames)
  }

  return { offline, channel, switchInput, automation }
}
