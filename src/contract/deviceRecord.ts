// The full device record and the records around it (icons, the serial lookup), as the add, edit
// and icon calls carry them.
import { Type, type Static } from '@sinclair/typebox'
import { PushRecipientRecord } from './devices'
import { Codes, Int, IntOrNull, Withheld } from './fields'

const Str = Type.String()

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
export const ChannelKindEntry = Type.Object({ channelType: Int, channelName: Str, sort: Int })
export type ChannelKindEntry = Static<typeof ChannelKindEntry>

export const DeviceRecord = Type.Object({
  id: Int,
  createId: Int,
  snCode: Str,
  deviceModel: Str,
  type: Str,
  name: Str,
  groupId: IntOrNull,
  isOffline: Int,
  deviceImgUrl: Str,
  imgFileStorageId: IntOrNull,
  x: Str,
  y: Str,
  positionList: Type.Unsafe<[string, string]>({ type: 'array', items: { type: 'string' }, minItems: 2, maxItems: 2, description: '[x, y]' }),
  agps: Str,
  ccid: Str,
  cameraType: IntOrNull,
  cameraAppKey: Str,
  /** an update with '' keeps the stored one */
  cameraAppSecret: Withheld,
  cameraSerialNumber: Str,
  isOfflineWarn: Codes([1, 2] as const, '1 on, 2 off'),
  warnTypeList: Type.Array(Int),
  offlineWarnContent: Str,
  pusherIdsList: Type.Array(PushRecipientRecord),
  channelTypeNameAndSortList: Type.Array(ChannelKindEntry),
  /** in the update reply only: the group before the save */
  oldGroupId: Type.Optional(IntOrNull),
})
export type DeviceRecord = Static<typeof DeviceRecord>
/** The record as an update sends it back: with the secret typed in, or '' to keep the stored one. */
export type DeviceRecordEdit = Omit<DeviceRecord, 'cameraAppSecret'> & { cameraAppSecret: string }

/** The serial lookup's answer. */
export const DeviceModelInfo = Type.Object({ type: Type.Unsafe<ConnectionType>({ type: 'string', enum: ['网口', 'WIFI', '4G'] }), deviceModel: Str })
export type DeviceModelInfo = Static<typeof DeviceModelInfo>

/** One icon of a list: its file id and address. */
export const IconRecord = Type.Object({ id: Int, fileUrl: Str })
export type IconRecord = Static<typeof IconRecord>
