// Device and group records as the device and group calls deliver them.
import { Type, type Static } from '@sinclair/typebox'

const Int = Type.Integer()
const Str = Type.String()
const IntOrNull = Type.Union([Type.Integer(), Type.Null()])

/** One controller as the device lists deliver it. */
export const Device = Type.Object({
  id: Int,
  name: Str,
  snCode: Str,
  createId: Int,
  groupId: Type.Union([Type.Integer(), Type.Null()], { description: 'null while the device waits in the pending section' }),
  type: Type.String({ description: '"网口", "WIFI" or "4G"' }),
  isOffline: Type.Integer({ description: '1 offline, 0 online' }),
  deviceImgUrl: Str,
  cameraSerialNumber: Type.String({ description: "'' when the device has no camera" }),
  deviceModel: Type.String({ description: 'channel counts as "8DO/8DI/4AI/2AO"' }),
  activeAlarm: Type.Optional(Type.Integer({ description: 'home lists only: 1 while an alarm of the device sent to this account is active and unacknowledged, else 0' })),
})
export type Device = Static<typeof Device>

/** One user-defined device group. */
export const Group = Type.Object({ id: Int, name: Str })
export type Group = Static<typeof Group>

/** One section of the home list as `/device/deviceList` delivers it (and the pending one). */
export const DeviceSection = Type.Object({ groupId: IntOrNull, name: Str, devices: Type.Array(Device) })
export type DeviceSection = Static<typeof DeviceSection>

/** `type` of `/group/getMyGroupList`: 1 every group (assigning, managing), 2 the browsing tabs' groups. */
export type GroupListKind = 1 | 2

/** One account that may receive a device's alarms (`/device/getPusherList`). */
export const PushRecipientRecord = Type.Object({ id: Int, userName: Str })
/** A recipient as the pages hold it: `check` is the client's tick. */
export type PushRecipient = Static<typeof PushRecipientRecord> & { check?: boolean }
