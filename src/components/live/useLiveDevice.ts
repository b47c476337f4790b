// What both live pages hold for their one device: the channel groups, the network state, the
// device information fetch with its stale-reply guard, the live stream, how current the values
// are, and the commands still on their way.
import { computed, ref, toRaw, type ComputedRef, type Ref } from 'vue'
import { App } from '@/app'
import { deviceInfo } from '@/api/devices'
import { connectSocket, hideLoading, showLoading, showRefusal, useLatest } from '@/shell'
import { getToken } from '@/session/loginState'
import { applyLiveValues } from './channelModel'
import type { ChannelGroup } from '@/contract/channels'
import { createCommandFeedback, type CommandFeedback } from './commandFeedback'
import { freshness, type Freshness } from './freshness'
import { LiveStreamClient, liveStreamUrl, type LiveSocket } from './LiveStreamClient'
import { channelWritten } from './tileWriters'

/** What the channel panel shows of the device. */
export interface PanelInputs {
  deviceId: string
  groups: ChannelGroup[]
  networkType: string
  isOffline: number
  freshness: Freshness
  feedback: CommandFeedback
}

/** How often the age of the shown values is looked at again. */
const CLOCK_MS = 1_000

export interface LiveDevice {
  groups: Ref<ChannelGroup[]>
  networkType: Ref<string>
  isOffline: Ref<number>
  /** Selected device id as text ('' when none). */
  deviceId: Ref<string>
  /** Selected serial ('' when none); the stream subscribes it. */
  serial: Ref<string>
  stream: LiveStreamClient
  freshness: ComputedRef<Freshness>
  feedback: CommandFeedback
  /** All the panel's inputs, for `v-bind` */
  panel: ComputedRef<PanelInputs>
  /** The page is shown: open the stream and watch the values' age. */
  show: () => void
  /** The page is hidden or unloaded. */
  hide: () => void
  /** Another device is about to be shown: nothing of the old one stays. */
  forgetDevice: () => void
  /** Fetches the selected device's channel groups; hides the loading indicator at the end. */
  fetchDeviceInfo: (loadingText?: string) => Promise<void>
  /** Reads the device's state again, after commands the stream did not confirm. */
  reread: () => Promise<void>
}

export function useLiveDevice(userId: unknown, connect: (url: string, headers: Record<string, string>) => LiveSocket = connectSocket): LiveDevice {
  const groups = ref<ChannelGroup[]>([])
  const networkType = ref('')
  const isOffline = ref(0)
  const deviceId = ref('')
  const serial = ref('')
  const latestInfo = useLatest()
  const streamDown = ref(false)
  const valuesAt = ref(0)
  const now = ref(Date.now())
  const feedback = createCommandFeedback()
  let clock: ReturnType<typeof setInterval> | null = null

  function valuesArrived(): void {
    valuesAt.value = now.value = Date.now()
    feedback.settle(groups.value)
  }

  const stream = new LiveStreamClient({
    url: liveStreamUrl(App.host, userId),
    userId,
    serial: () => serial.value,
    token: getToken,
    // written past Vue's reactivity, straight to the tiles (see tileWriters)
    onValues: (sets) => {
      if (applyLiveValues(toRaw(groups.value), sets, deviceId.value, channelWritten)) valuesArrived()
    },
    onDeviceState: (state) => {
      if (state.deviceId === Number(deviceId.value)) isOffline.value = state.isOffline
    },
    // names, icons, scaling or hidden channels saved elsewhere: read them again
    onChannelsEdited: (edited) => {
      if (edited === Number(deviceId.value)) void fetchDeviceInfo()
    },
    onStatus: (up) => (streamDown.value = !up),
    // values, names and the online state may all have changed while the stream was away
    onReconnected: () => void fetchDeviceInfo(),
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
      valuesArrived()
      networkType.value = typeof list[0]?.type === 'string' ? list[0].type : ''
      isOffline.value = list.length ? Number(list[0].isOffline) || 0 : 0
    } finally {
      hideLoading()
    }
  }

  async function reread(): Promise<void> {
    await fetchDeviceInfo('请求中...')
    feedback.dropLate()
  }

  function show(): void {
    streamDown.value = false
    now.value = Date.now()
    if (clock === null) clock = setInterval(() => (now.value = Date.now()), CLOCK_MS)
    stream.open()
  }

  function hide(): void {
    stream.close()
    if (clock !== null) clearInterval(clock)
    clock = null
  }

  function forgetDevice(): void {
    groups.value = []
    valuesAt.value = 0
    feedback.clear()
  }

  // Every message moves the values' time; while that changes nothing on screen the previous
  // object stays, so the panel is not rendered again for it.
  const state = computed<Freshness>((previous) => {
    const next = freshness({
      hasDevice: deviceId.value !== '' && groups.value.length > 0,
      streamDown: streamDown.value,
      isOffline: isOffline.value === 1,
      valuesAt: valuesAt.value,
      now: now.value,
    })
    return previous && previous.current === next.current && previous.text === next.text ? previous : next
  })

  const panel = computed<PanelInputs>(() => ({
    deviceId: deviceId.value,
    groups: groups.value,
    networkType: networkType.value,
    isOffline: isOffline.value,
    freshness: state.value,
    feedback,
  }))

  return {
    panel,
    groups,
    networkType,
    isOffline,
    deviceId,
    serial,
    stream,
    freshness: state,
    feedback,
    show,
    hide,
    forgetDevice,
    fetchDeviceInfo,
    reread,
  }
}
