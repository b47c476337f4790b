// Control commands of the channel panel. None of them changes the model: the device's new state
// comes back over the live stream.
import * as control from '@/api/control'
import type { Channel, ChannelGroup } from '@/contract/channels'
import { showRefusal } from '@/shell'

/** Switches one relay: status 1 on, 0 off. True when the server took the command; its refusal is shown. */
export async function switchRelay(deviceId: string, channel: Channel, status: 0 | 1): Promise<boolean> {
  const result = await control.switchRelay(deviceId, channel.id, channel.roadNum, status)
  showRefusal(result)
  return result.kind === 'ok'
}

/** Switches every relay of the device; true when the server took the command, its refusal shown. */
export async function switchAllRelays(deviceId: string, status: 0 | 1): Promise<boolean> {
  const result = await control.switchAllRelays(deviceId, status)
  showRefusal(result)
  return result.kind === 'ok'
}

/** Sets an analog output to a raw value; true when the server took it. A refusal is shown: an
 *  output refused without a word would look like one that was set. */
export async function setAnalogOutput(deviceId: string, roadNum: number, setValue: string): Promise<boolean> {
  const result = await control.setAoValue(deviceId, roadNum, setValue)
  showRefusal(result)
  return result.kind === 'ok'
}

/** Sends names and order of all groups (in display order); true on success, `msg` shown otherwise. */
export async function saveGroups(deviceId: string, ordered: ChannelGroup[], reportFailure: boolean): Promise<boolean> {
  const result = await control.saveGroupOrder(deviceId, ordered)
  if (result.kind === 'ok') return true
  if (reportFailure) showRefusal(result)
  return false
}
