// Control calls of the channel panel. None of them changes the model: the device's new state
// comes back over the live stream.
import { $msg, $post } from '@/plugin/request'
import { isLooseOk, isStrictOk } from '@/plugin/apiResult'
import type { Channel, ChannelGroup } from '@/contract/channels'

interface Reply {
  code?: unknown
  msg?: unknown
  data?: unknown
  success?: unknown
}

/** The request layer has already shown its toast for a transport failure. */
async function post(path: string, params: Record<string, unknown>): Promise<Reply | null> {
  try {
    const reply: unknown = await $post(path, params)
    return typeof reply === 'object' && reply !== null ? (reply as Reply) : {}
  } catch {
    return null
  }
}

function showMsg(reply: Reply): void {
  $msg(typeof reply.msg === 'string' ? reply.msg : String(reply.msg ?? ''))
}

/** Switches one relay: status 1 on, 0 off. */
export async function switchRelay(deviceId: unknown, channel: Channel, status: 0 | 1): Promise<void> {
  const reply = await post('/device/openDeviceDoChannel', { deviceId, status, id: channel.id, roadNum: channel.roadNum })
  if (reply && !isStrictOk(reply)) showMsg(reply)
}

/** Switches every relay of the device. */
export async function switchAllRelays(deviceId: unknown, status: 0 | 1): Promise<void> {
  const reply = await post('/device/openDeviceAllDoChannel', { deviceId, status })
  if (reply && !isStrictOk(reply)) showMsg(reply)
}

/** Sets an analog output to a raw value; true when the server took it. */
export async function setAnalogOutput(deviceId: unknown, roadNum: number, setValue: string): Promise<boolean> {
  const reply = await post('/device/setAoValue', { deviceId, roadNum, setValue })
  return reply !== null && isLooseOk(reply)
}

/** Sends names and order of all groups (in display order); true on success, `msg` shown otherwise. */
export async function saveGroups(deviceId: unknown, ordered: ChannelGroup[], reportFailure: boolean): Promise<boolean> {
  const reply = await post('/device/updateDeviceRoadSort', { id: deviceId, channelTypeNameAndSortList: ordered })
  if (!reply) return false
  if (isLooseOk(reply)) return true
  if (reportFailure) showMsg(reply)
  return false
}
