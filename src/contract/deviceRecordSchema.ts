// Device record schemas (the app takes their types through deviceRecord.ts).
import { Type, type Static } from '@sinclair/typebox'
import { PushRecipientRecord } from './devices'
import { Codes, Int, IntOrNull, Withheld } from './fields'

const Str = Type.String()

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
/** A connection kind: wired Ethernet, Wi-Fi or a 4G SIM card. */
export type ConnectionType = '网口' | 'WIFI' | '4G'

export const DeviceModelInfo = Type.Object({ type: Type.Unsafe<ConnectionType>({ type: 'string', enum: ['网口', 'WIFI', '4G'] }), deviceModel: Str })
export type DeviceModelInfo = Static<typeof DeviceModelInfo>

/** One icon of a list: its file id and address. */
export const IconRecord = Type.Object({ id: Int, fileUrl: Str })
export type IconRecord = Static<typeof IconRecord>
