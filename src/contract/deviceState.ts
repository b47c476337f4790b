// A device going offline or coming back, as both streams tell it: the live stream to the
// sockets subscribed to the device, the alarm stream to every account that may view it.
export const DEVICE_STATE = 'deviceState'

export interface DeviceStateFrame {
  type: typeof DEVICE_STATE
  deviceId: number
  sn: string
  /** 1 offline, 0 online */
  isOffline: 0 | 1
}

export function deviceStateFrame(deviceId: number, sn: string, isOffline: 0 | 1): DeviceStateFrame {
  return { type: DEVICE_STATE, deviceId, sn, isOffline }
}

/** The frame in a parsed message, or null when the message is something else. */
export function readDeviceState(message: unknown): DeviceStateFrame | null {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null
  const m = message as Record<string, unknown>
  if (m.type !== DEVICE_STATE || (m.isOffline !== 0 && m.isOffline !== 1)) return null
  if (typeof m.deviceId !== 'number' || !Number.isSafeInteger(m.deviceId) || m.deviceId <= 0) return null
  return { type: DEVICE_STATE, deviceId: m.deviceId, sn: typeof m.sn === 'string' ? m.sn : '', isOffline: m.isOffline }
}
