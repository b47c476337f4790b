// Everything that can set one output channel: the cloud items and controller slots that write it, the
// accounts that may switch it, and the last commands it got.
import { Type, type Static } from '@sinclair/typebox'
import { CloudItem } from './automation'
import { CommandLogEntry } from './commandLogSchema'
import { Codes, Int } from './fields'

/** How many of the channel's latest commands the reply carries. */
export const RECENT_COMMANDS = 20

export const DriverRule = Type.Object({
  id: Int,
  itemType: CloudItem.properties.itemType,
  name: Type.String(),
  enabled: Type.Boolean(),
  status: CloudItem.properties.status,
  own: Type.Boolean({ description: "the asking account's own item: only such an item opens in the editor" }),
  ownerName: Type.String({ description: 'the account that keeps and runs the item' }),
})
export type DriverRule = Static<typeof DriverRule>

export const DriverSlot = Type.Object({
  ruleType: Codes([1, 2] as const, '1 an automation slot, 2 a timer slot'),
  ruleId: Type.Integer({ description: 'the slot number' }),
  realId: Type.Union([Type.Integer(), Type.Null()], { description: "a timer slot's address; null for an automation slot" }),
  name: Type.String({ description: 'the name kept for the slot; empty when it has none' }),
  enabled: Type.Boolean(),
  editable: Type.Boolean({ description: 'the asking account may edit the device, so the slot opens in its editor' }),
})
export type DriverSlot = Static<typeof DriverSlot>

export const DriverAccount = Type.Object({
  userName: Type.String(),
  owner: Type.Boolean({ description: "the device's owner; otherwise an account granted control" }),
})
export type DriverAccount = Static<typeof DriverAccount>

export const ChannelDrivers = Type.Object({
  rules: Type.Array(DriverRule, { description: 'cloud rules and tasks of the accounts with control right whose actions write the channel' }),
  deviceRules: Type.Array(DriverSlot, { description: "the controller's own slots that write the channel" }),
  accounts: Type.Array(DriverAccount, { description: 'the owner and every account granted control of the device' }),
  recent: Type.Array(CommandLogEntry, { description: 'the latest commands to the channel, newest first' }),
})
export type ChannelDrivers = Static<typeof ChannelDrivers>
