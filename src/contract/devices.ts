// Device and group records as the device and group calls deliver them.

/** One controller as the device lists deliver it. */
export interface Device {
  id: number
  name: string
  snCode: string
  createId: number
  /** null while the device waits in the pending section */
  groupId: number | null
  /** "网口", "WIFI" or "4G" */
  type: string
  /** 1 offline, 0 online */
  isOffline: number
  deviceImgUrl: string
  /** '' when the device has no camera */
  cameraSerialNumber: string
  /** channel counts as "8DO/8DI/4AI/2AO" */
  deviceModel: string
}

/** One user-defined device group. */
export interface Group {
  id: number
  name: string
}

/** One section of the home list as `/device/deviceList` delivers it (and the pending one). */
export interface DeviceSection {
  groupId: number | null
  name: string
  devices: Device[]
}

/** `type` of `/group/getMyGroupList`: 1 every group (assigning, managing), 2 the browsing tabs' groups. */
export type GroupListKind = 1 | 2

/** One account that may receive a device's alarms (`/device/getPusherList`); `check` is client side. */
export interface PushRecipient {
  id: number
  userName: string
  check?: boolean
  [field: string]: unknown
}
