// Records of the device lists and the user's groups, as the server delivers them.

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
  cameraSerialNumber?: string
}

/** One user-defined device group. */
export interface Group {
  id: number
  name: string
}

/** A group as a select control offers it. */
export interface GroupOption extends Group {
  value: number
  text: string
}

/** One section of the home list. */
export interface DeviceGroup {
  groupId: number | null
  name: string
  devices: Device[]
  /** client side: the section is expanded */
  show: boolean
}
