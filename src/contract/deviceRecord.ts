// The full device record and the records around it (icons, the serial lookup), as the add, edit
// and icon calls carry them.
import type { PushRecipient } from './devices'

/** A connection kind: wired Ethernet, Wi-Fi or a 4G SIM card. */
export type ConnectionType = '网口' | 'WIFI' | '4G'

/** `isOfflineWarn`: 1 on, 2 off. */
export type OfflineWarn = 1 | 2

/** Offline and channel alarm delivery methods. */
export const WARN_TYPES: readonly { value: number; text: string }[] = [
  { value: 1, text: 'app推送' },
  { value: 2, text: '微信通知' },
  { value: 3, text: '电话报警' },
  { value: 4, text: '短信报警' },
]

/** One kind of the device's channels with its display name, in display order. */
export interface ChannelKindEntry {
  channelType: number
  channelName: string
  sort: number
}

export interface DeviceRecord {
  id: number
  createId: number
  snCode: string
  deviceModel: string
  type: ConnectionType | string
  name: string
  groupId: number | null
  isOffline: number
  deviceImgUrl: string
  imgFileStorageId: number | null
  x: string
  y: string
  positionList: [string, string]
  agps: string
  ccid: string
  cameraType: number | null
  cameraAppKey: string
  /** the server always sends the empty text; an update with '' keeps the stored one */
  cameraAppSecret: string
  cameraSerialNumber: string
  isOfflineWarn: OfflineWarn
  warnTypeList: number[]
  offlineWarnContent: string
  pusherIdsList: PushRecipient[]
  channelTypeNameAndSortList: ChannelKindEntry[]
  /** in the update reply only: the group before the save */
  oldGroupId?: number | null
}

/** The serial lookup's answer. */
export interface DeviceModelInfo {
  type: ConnectionType
  deviceModel: string
}

/** One icon of a list: its file id and address. */
export interface IconRecord {
  id: number
  fileUrl: string
}
