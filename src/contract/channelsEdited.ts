// A device's channel settings were saved (names, icons, scaling, hidden channels): the live stream
// tells the sockets subscribed to the device, which read its channels again.
export const CHANNELS_EDITED = 'channelsEdited'

export interface ChannelsEditedFrame {
  type: typeof CHANNELS_EDITED
  deviceId: number
}

export function channelsEditedFrame(deviceId: number): ChannelsEditedFrame {
  return { type: CHANNELS_EDITED, deviceId }
}

/** The frame in a parsed message, or null when the message is something else. */
export function readChannelsEdited(message: unknown): ChannelsEditedFrame | null {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null
  const m = message as Record<string, unknown>
  if (m.type !== CHANNELS_EDITED || typeof m.deviceId !== 'number' || !Number.isSafeInteger(m.deviceId) || m.deviceId <= 0) return null
  return { type: CHANNELS_EDITED, deviceId: m.deviceId }
}
