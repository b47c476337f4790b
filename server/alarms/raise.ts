// Turns the simulator's device events into alarms: one history row, and one event for every viewer.
import type { AiAlarmEvent, BusEvents } from '../bus/events'
import type { Db } from '../db'
import { AI } from '../devices/channelKinds'
import { deviceViewers, offlineRecipients } from './audience'
import { offlineDeliveries } from './offlineDelivery'
import type { AlarmFrame, AlarmStore, DeliveryOutcome, NewAlarm } from './store'

/** `isOfflineWarn` 1 means offline alarms are on; 2 means off. */
const OFFLINE_WARN_ON = 1

export interface RaisedAlarm {
  userId: number
  eventId: string
}

/** Hands one recipient's frame to the alarm sockets, on whichever node they are. */
export type AlarmDelivery = (userId: number, frame: AlarmFrame) => void

export interface AlarmRaiser {
  /** null when the device is unknown or its offline alarm is off */
  offline(deviceId: number, at?: number): RaisedAlarm[] | null
  /** null when the channel is unknown or its alarm is off */
  channel(event: AiAlarmEvent, at?: number): RaisedAlarm[] | null
  /** a cross-device rule's notice to one account */
  automation(notice: BusEvents['automationNotice']): RaisedAlarm[]
}

export function createAlarmRaiser(db: Db, store: AlarmStore, deliver: AlarmDelivery): AlarmRaiser {
  const selectDevice = db.prepare('SELECT id, name, isOfflineWarn, offlineWarnContent, warnTypeList FROM devices WHERE id = ?')
  const selectChannel = db.prepare(
    `SELECT c.id, c.roadNum, c.roadName, c.unit, c.isWarn, c.warnContent, d.id AS deviceId, d.name AS deviceName
     FROM channels c JOIN devices d ON d.id = c.deviceId
     WHERE c.id = ? AND c.deviceId = ? AND c.channelType = ${AI}`,
  )

  function raise(
    alarm: NewAlarm & { deviceId: number },
    userIds: readonly number[] = deviceViewers(db, alarm.deviceId),
    outcomes?: readonly DeliveryOutcome[],
  ): RaisedAlarm[] {
    // Written before it is sent: a socket that announces itself meanwhile finds it in the pending set.
    return store.raise(alarm, userIds, outcomes).map(({ userId, frame }) => {
      deliver(userId, frame)
      return { userId, eventId: frame.eventId }
    })
  }

  function offline(deviceId: number, at = Date.now()): RaisedAlarm[] | null {
    const d = selectDevice.get(deviceId) as
      | { id: number; name: string; isOfflineWarn: number; offlineWarnContent: string; warnTypeList: string }
      | undefined
    if (!d || d.isOfflineWarn !== OFFLINE_WARN_ON) return null
    const { pushed, outcomes } = offlineDeliveries(d.warnTypeList)
    const alarm = { type: 1 as const, alarmTime: at, deviceId: d.id, deviceName: d.name, alarmContent: d.offlineWarnContent || '设备离线' }
    return raise(alarm, pushed ? offlineRecipients(db, d.id) : [], outcomes)
  }

  function channel(e: AiAlarmEvent, at = Date.now()): RaisedAlarm[] | null {
    const c = selectChannel.get(e.channelId, e.deviceId) as
      | { id: number; roadNum: number; roadName: string; unit: string; isWarn: number; warnContent: string; deviceId: number; deviceName: string }
      | undefined
    if (!c || c.isWarn !== 1) return null
    const crossed = e.kind === 'upper' ? `高于上限${e.limit}` : `低于下限${e.limit}`
    return raise({
      type: 2,
      alarmTime: at,
      deviceId: c.deviceId,
      deviceName: c.deviceName,
      channelType: AI,
      channelId: c.id,
      channelName: c.roadName,
      roadNum: c.roadNum,
      alarmContent: c.warnContent || `当前值${e.value}${c.unit}，${crossed}${c.unit}`,
    })
  }

  function automation(n: BusEvents['automationNotice']): RaisedAlarm[] {
    const alarm: NewAlarm = { type: 3, alarmTime: n.alarmTime, ruleName: n.ruleName, runId: n.runId, alarmContent: n.alarmContent }
    return store.raise(alarm, [n.userId]).map(({ userId, frame }) => {
      deliver(userId, frame)
      return { userId, eventId: frame.eventId }
    })
  }

  return { offline, channel, automation }
}
