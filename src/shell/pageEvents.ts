// The app-wide page events: each name with the payload its sender and receivers agree on.
import type { AlarmRecordFrame } from '@/contract/alarmRecord'
import type { AlarmStateFrame } from '@/contract/alarmState'
import type { DeviceStateFrame } from '@/contract/deviceState'
import type { Device, PushRecipient } from '@/contract/devices'

export interface PageEvents {
  /** a device was added: the record the add call answered with */
  backHome: { data: Device }
  /** a device's details were saved: the record the update call answered with, and the group it left */
  backHomeEdit: { data: Device & { oldGroupId?: number | null } }
  /** true when any group was added, renamed or deleted */
  changeGroup: { data: boolean }
  /** a device was deleted or transferred; the ids as the page's query held them */
  deleteEmit: { groupId: string; deviceId: string }
  /** the opening page's current push recipients, to the recipient list */
  getPeopleList: { list: PushRecipient[] }
  /** the recipients chosen on the recipient list, back to the page that opened it */
  sendPeopleList: { list: PushRecipient[] }
  /** 1 when a channel's parameters were saved */
  EDIT: { data: number }
  /** a device of the user went offline or came back, as the alarm channel heard it */
  deviceState: DeviceStateFrame
  /** whether a device of the user has an alarm waiting for it, as the alarm channel heard it */
  alarmState: AlarmStateFrame
  /** an alarm of the user's history passed or was acknowledged, as the alarm channel heard it */
  alarmRecord: AlarmRecordFrame
}

export type PageEventName = keyof PageEvents
