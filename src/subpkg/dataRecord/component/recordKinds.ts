// What both parts of the record page start from: the device's channel kinds, then the channels
// of the selected kind.
import type { Outcome } from '@/api/outcome'
import type { Channel } from '@/contract/channels'
import type { ChannelKindEntry, DeviceRecord } from '@/contract/deviceRecord'

export interface KindsApi {
  device(deviceId: string): Promise<Outcome<DeviceRecord | null>>
  channels(deviceId: string, channelType: number): Promise<Outcome<Channel[]>>
}

export interface Choice<V> {
  value: V
  text: string
}

/** The kind list of the device record; none when the call failed or the record has none. */
export async function loadKinds(api: KindsApi, deviceId: string): Promise<ChannelKindEntry[]> {
  const outcome = await api.device(deviceId)
  const list = outcome.kind === 'ok' ? outcome.data?.channelTypeNameAndSortList : undefined
  return Array.isArray(list) ? list : []
}

/** A channel to pick: its number as value and text, with its name and unit. */
export interface ChannelChoice extends Choice<number> {
  name: string
  unit: string
}

/** The channel choices of a kind, or null when the call failed. */
export async function loadChannelChoices(api: KindsApi, deviceId: string, channelType: number): Promise<ChannelChoice[] | null> {
  const outcome = await api.channels(deviceId, channelType)
  if (outcome.kind !== 'ok') return null
  return outcome.data.map((c) => ({ value: c.roadNum, text: String(c.roadNum), name: c.roadName ?? '', unit: c.unit ?? '' }))
}

export const LOADING_TEXT = '请求中...'

/**
 * Opening reads the kinds, picking a kind reads its channels; what a part does with the channels
 * is its own. A kind that is missing or a failed read leaves the part as it was.
 */
export function kindSelection(
  api: KindsApi,
  deviceId: string,
  state: { kinds: ChannelKindEntry[]; kindIndex: number },
  useChannels: (choices: ChannelChoice[]) => Promise<void>,
) {
  async function loadChannels(): Promise<void> {
    const kind = state.kinds[state.kindIndex]
    if (!kind) return
    const choices = await loadChannelChoices(api, deviceId, kind.channelType)
    if (choices) await useChannels(choices)
  }
  return {
    async open(): Promise<void> {
      state.kinds = await loadKinds(api, deviceId)
      await loadChannels()
    },
    pickKind(index: number): Promise<void> {
      state.kindIndex = index
      return loadChannels()
    },
  }
}
