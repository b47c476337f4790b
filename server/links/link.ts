// A way to reach devices. The door picks, for each command, the link that reaches the device now; a
// device answers through the bus (`deviceAck`), whichever link and node carried the command.
import type { Command } from '../../src/contract/deviceLink'

export interface LinkTarget {
  deviceId: number
  snCode: string
}

export interface DeviceLink {
  /** whether the device can be reached over this link now */
  reaches(target: LinkTarget): Promise<boolean>
  /** hands the command to the device; its answer comes as a `deviceAck` */
  send(target: LinkTarget, command: Command): Promise<void>
}
