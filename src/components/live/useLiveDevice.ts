// What both live pages hold for their one device: the channel groups, the network state, the
// device information fetch with its stale-reply guard, and the live stream.
import { ref, type Ref } from 'vue'
import { App } from '@/app'
import { deviceInfo } from '@/api/devices'
import { connectSocket, hideLoading, showLoading, showRefusal, useLatest } from '@/shell'
import { getToken } from '@/utils/loginState'
import { applyLiveValues } from './channelModel'
import type { ChannelGroup } from '@/contract/channels'
import { LiveStreamClient, liveStreamUrl, type LiveSocket } from './LiveStreamClient'

export interface LiveDevice {
  groups: Ref<ChannelGroup[]>
  networkType: Ref<string>
  isOffline: Ref<number>
  /** Selected device id as text ('' when none). */
  deviceId: Ref<string>
  /** Selected serial ('' when none); the stream subscribes it. */
  serial: Ref<string>
  stream: LiveStreamClient
  /** Fetches the selected device's channel groups; hides the loading indicator at the end. */
  fetchDeviceInfo: (loadingText?: string) => Promise<void>
}

export function useLiveDevice(userId: unknown, connect: (url: string, headers: Record<string, string>) => LiveSocket = connectSocket): LiveDevice {
  const groups = ref<ChannelGroup[]>([])
  const networkType = ref('')
  const isOffline = ref(0)
  const deviceId = ref('')
  const serial = ref('')
  const latestInfo = useLatest()

  const stream = new LiveStreamClient({
    url: liveStreamUrl(App.host, userId),
    userId,
    serial: () => serial.value,
    token: getToken,
    onValues: (sets) => applyLiveValues(groups.value, sets, deviceId.value),
    connect,
  })

  async function fetchDeviceInfo(loadingText?: string): Promise<void> {
    const current = latestInfo.begin()
    const asked = deviceId.value
    if (loadingText) showLoading(loadingText)
    try {
      const result = await deviceInfo(asked)
      if (!current() || asked !== deviceId.value) return
      // a transport failure was told by the request layer; either way the model stays
      if (result.kind !== 'ok') return showRefusal(result)
      const list = result.data
      for (const group of list) group.show = true
      groups.value = list
      // Apply the reply's own nowData to the reactive copy so that later stream values land on it.
      applyLiveValues(groups.value, list, asked)
      networkType.value = typeof list[0]?.type === 'string' ? list[0].type : ''
      isOffline.value = list.length ? Number(list[0].isOffline) || 0 : 0
    } finally {
      hideLoading()
    }
  }

  return { groups, networkType, isOffline, deviceId, serial, stream, fetchDeviceInfo }
}
