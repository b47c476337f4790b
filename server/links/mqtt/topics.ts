// The device link's topics as the broker checks them: `zv/<snCode>/<leaf>`.
import { TOPIC_ROOT, type DeviceLeaf } from '../../../src/contract/deviceLink'

/** What a device may publish: its own state, values, info and acks. */
export const DEVICE_LEAVES: ReadonlySet<DeviceLeaf> = new Set(['state', 'values', 'info', 'ack'])

/** The serial and leaf of a device topic, or null for anything else (wildcards included). */
export function parseDeviceTopic(topic: string): { snCode: string; leaf: string } | null {
  const parts = topic.split('/')
  if (parts.length !== 3 || parts[0] !== TOPIC_ROOT || parts[1] === '' || parts[2] === '') return null
  return { snCode: parts[1], leaf: parts[2] }
}
