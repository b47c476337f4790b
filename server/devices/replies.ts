// What device replies may carry; the serializer writes these fields and nothing else.
import { Type } from '@sinclair/typebox'
import { Withheld } from '../http/schemas'

const Int = Type.Integer()
const Str = Type.String()
const NullableInt = Type.Union([Type.Integer(), Type.Null()])

/** A device as the device lists deliver it. */
export const DeviceListEntryReply = Type.Object({
  id: Int,
  name: Str,
  snCode: Str,
  createId: Int,
  groupId: NullableInt,
  type: Str,
  isOffline: Int,
  deviceImgUrl: Str,
  cameraSerialNumber: Str,
  deviceModel: Str,
})

/** One section of the home list: a group and its devices. */
export const DeviceSectionReply = Type.Object({ groupId: NullableInt, name: Str, devices: Type.Array(DeviceListEntryReply) })

/** An account that may receive a device's alarms. */
export const PushRecipientReply = Type.Object({ id: Int, userName: Str })

/** One icon of an icon list. */
export const IconReply = Type.Object({ id: Int, fileUrl: Str })

/** What the serial lookup tells about a controller. */
export const DeviceModelReply = Type.Object({ type: Str, deviceModel: Str })

/** The full editable device record. The camera secret is write-only: a reply never carries it. */
export const DeviceRecordReply = Type.Object({
  id: Int,
  createId: Int,
  isOffline: Int,
  snCode: Str,
  deviceModel: Str,
  type: Str,
  name: Str,
  groupId: NullableInt,
  deviceImgUrl: Str,
  imgFileStorageId: NullableInt,
  x: Type.Union([Type.Number(), Str]),
  y: Type.Union([Type.Number(), Str]),
  positionList: Type.Array(Type.Union([Type.Number(), Str])),
  agps: Str,
  ccid: Str,
  cameraType: NullableInt,
  cameraAppKey: Str,
  cameraAppSecret: Withheld,
  cameraSerialNumber: Str,
  isOfflineWarn: Int,
  warnTypeList: Type.Array(Int),
  offlineWarnContent: Str,
  pusherIdsList: Type.Array(PushRecipientReply),
  channelTypeNameAndSortList: Type.Array(Type.Object({ channelType: Int, channelName: Str, sort: Int })),
  oldGroupId: Type.Optional(NullableInt),
})
