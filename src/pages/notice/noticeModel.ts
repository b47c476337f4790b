// The notice tab's filter chain: group → device → channel kind → channel → alarms. Each link fills
// its options, picks the first and starts the next; the paging is reset before the fetch it
// belongs to.
import { reactive } from 'vue'
import type { Outcome } from '@/api/outcome'
import type { AlarmRecordFrame } from '@/contract/alarmRecord'
import type { PageResult } from '@/contract/envelope'
import { ALL_CHANNELS, type AlarmAck, type AlarmHistoryEntry, type AlarmHistoryQuery, type ChannelKindName } from '@/contract/alarms'

export interface NoticeApi {
  groups(): Promise<Outcome<{ id: number; name: string }[] | null>>
  devices(groupId: number): Promise<Outcome<{ id: number; name: string }[]>>
  kinds(deviceId: number): Promise<Outcome<ChannelKindName[]>>
  channels(deviceId: number, channelType: number): Promise<Outcome<{ name: string }[]>>
  alarms(query: AlarmHistoryQuery): Promise<Outcome<PageResult<AlarmHistoryEntry>>>
  ack(id: number): Promise<Outcome<AlarmAck>>
}

/**
 * A chain calls showLoading once per link but hideLoading only at its end, so one hide has to undo
 * several shows.
 */
export interface NoticeUi {
  toast(text: string): void
  showLoading(text: string): void
  hideLoading(): void
}

export interface Option<V> {
  value: V
  text: string
}

export const PAGE_SIZE = 20
export const CHAIN_LOADING = '请求中...'
export const ALARM_LOADING = '请求中'

export function createNoticeModel(api: NoticeApi, ui: NoticeUi, initialRange: () => [string, string]) {
  const state = reactive({
    query: { pageNum: 1, pageSize: PAGE_SIZE, type: 2, startTime: '', endTime: '', groupName: '' } as AlarmHistoryQuery,
    range: initialRange(),
    groups: [] as Option<number>[],
    devices: [] as Option<number>[],
    kinds: [] as Option<number>[],
    channels: [] as Option<string>[],
    rows: [] as AlarmHistoryEntry[],
    totalPageNo: 0,
    /** ids of the alarms whose acknowledgement is under way */
    acking: [] as number[],
  })
  // A reply to a fetch made before the last paging reset belongs to another selection: dropped.
  let generation = 0

  function resetPaging(): void {
    generation++
    state.query.pageNum = 1
    state.rows = []
  }

  function refused(outcome: Outcome<unknown>): boolean {
    if (outcome.kind === 'ok') return false
    ui.hideLoading()
    if (outcome.kind === 'refused') ui.toast(outcome.msg)
    return true
  }

  async function fromGroups(): Promise<void> {
    ui.showLoading(CHAIN_LOADING)
    const outcome = await api.groups()
    if (refused(outcome) || outcome.kind !== 'ok') return
    const groups = outcome.data ?? []
    if (groups.length === 0) return ui.hideLoading()
    state.groups = groups.map((g) => ({ value: g.id, text: g.name }))
    state.query.groupId = state.groups[0].value
    await fromDevices()
  }

  async function fromDevices(): Promise<void> {
    if (state.query.groupId === undefined) return ui.hideLoading()
    ui.showLoading(CHAIN_LOADING)
    const outcome = await api.devices(state.query.groupId)
    if (refused(outcome) || outcome.kind !== 'ok') return
    if (outcome.data.length === 0) return ui.hideLoading()
    state.devices = outcome.data.map((d) => ({ value: d.id, text: d.name }))
    state.query.deviceId = state.devices[0].value
    await fromKinds()
  }

  async function fromKinds(): Promise<void> {
    if (state.query.deviceId === undefined) return ui.hideLoading()
    ui.showLoading(CHAIN_LOADING)
    const outcome = await api.kinds(state.query.deviceId)
    if (refused(outcome) || outcome.kind !== 'ok') return
    if (outcome.data.length === 0) return ui.hideLoading()
    state.kinds = outcome.data.map((k) => ({ value: k.channelType, text: k.channelName }))
    state.query.channelType = state.kinds[0].value
    await fromChannels()
  }

  async function fromChannels(): Promise<void> {
    if (state.query.deviceId === undefined || state.query.channelType === undefined) return ui.hideLoading()
    ui.showLoading(CHAIN_LOADING)
    const outcome = await api.channels(state.query.deviceId, state.query.channelType)
    if (refused(outcome) || outcome.kind !== 'ok') return
    state.channels = [{ value: ALL_CHANNELS, text: ALL_CHANNELS }, ...outcome.data.map((c) => ({ value: c.name, text: c.name }))]
    state.query.roadName = ALL_CHANNELS
    await fetchAlarms()
  }

  async function fetchAlarms(): Promise<void> {
    ui.showLoading(ALARM_LOADING)
    const mine = generation
    state.query.groupName = state.groups.find((g) => g.value === state.query.groupId)?.text ?? ''
    ;[state.query.startTime, state.query.endTime] = state.range
    const outcome = await api.alarms({ ...state.query })
    ui.hideLoading()
    if (mine !== generation) return
    // a refused query (an end before the start) must not look like an empty answer
    if (outcome.kind === 'refused' && outcome.msg) ui.toast(outcome.msg)
    if (outcome.kind !== 'ok') return
    if (outcome.data.data.length === 0) ui.toast('暂时没有数据')
    state.rows = [...state.rows, ...outcome.data.data]
    state.totalPageNo = outcome.data.totalPageNo
  }

  /** Any unexpected failure in a link hides the indicator and ends the chain. */
  function guarded(link: () => Promise<void>): () => Promise<void> {
    return async () => {
      try {
        await link()
      } catch {
        ui.hideLoading()
      }
    }
  }

  const afterReset = (link: () => Promise<void>) => {
    const run = guarded(link)
    return () => {
      resetPaging()
      return run()
    }
  }

  return {
    state,
    start: guarded(fromGroups),
    changeRange: afterReset(fetchAlarms),
    changeGroup: afterReset(fromDevices),
    changeDevice: afterReset(fromKinds),
    changeType: afterReset(fetchAlarms),
    changeKind: afterReset(fromChannels),
    changeChannel: afterReset(fetchAlarms),
    async nextPage(): Promise<void> {
      state.query.pageNum += 1
      if (state.query.pageNum > state.totalPageNo) {
        ui.toast('已经是最后一页了')
        return
      }
      await guarded(fetchAlarms)()
    },
    /** One tap: the row shows the acknowledgement that holds, whoever's it is. */
    async acknowledge(id: number): Promise<void> {
      if (state.acking.includes(id)) return
      state.acking.push(id)
      try {
        const outcome = await api.ack(id)
        if (outcome.kind === 'refused') ui.toast(outcome.msg)
        if (outcome.kind !== 'ok') return
        for (const row of state.rows) {
          if (row.id === id) Object.assign(row, { ackTime: outcome.data.ackTime, ackUserName: outcome.data.ackUserName })
        }
      } finally {
        state.acking = state.acking.filter((a) => a !== id)
      }
    },
    /**
     * An alarm listed here passed or was acknowledged (told by the alarm stream). A record only moves on:
     * a time once shown stays, so a frame overtaken by a newer one cannot undo it.
     */
    apply(record: AlarmRecordFrame): void {
      for (const row of state.rows) {
        if (row.id !== record.id) continue
        if (row.clearTime === '' && record.clearTime !== '') row.clearTime = record.clearTime
        if (row.ackTime === '' && record.ackTime !== '') Object.assign(row, { ackTime: record.ackTime, ackUserName: record.ackUserName })
      }
    },
    async refresh(): Promise<void> {
      resetPaging()
      state.range = initialRange()
      await guarded(fromGroups)()
    },
  }
}

export type NoticeModel = ReturnType<typeof createNoticeModel>
