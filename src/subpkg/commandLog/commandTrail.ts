// The command trail page's state: the channel and source picked, the page shown, the export.
import { reactive } from 'vue'
import type { CommandLogFilter } from '@/api/commandLog'
import type { Outcome } from '@/api/outcome'
import { AO, DO } from '@/contract/channelKinds'
import { COMMAND_LOG_PAGE_SIZE, COMMAND_SOURCES, RESULT_TEXT, SOURCE_TEXT, type CommandSource } from '@/contract/commandLog'
import type { CommandLogEntry } from '@/contract/commandLogSchema'
import type { PageResult } from '@/contract/envelope'

export interface TrailChannel {
  channelType: number
  roadNum: number
  roadName: string
}

export interface CommandTrailApi {
  /** the channels commands go to: relays and analog outputs */
  channels(deviceId: string): Promise<TrailChannel[]>
  page(deviceId: string, pageNum: number, pageSize: number, filter: CommandLogFilter): Promise<Outcome<PageResult<CommandLogEntry>>>
  exportFile(deviceId: string, filter: CommandLogFilter): Promise<Outcome<File>>
}

export interface CommandTrailUi {
  showLoading(text: string): void
  hideLoading(): void
  toast(text: string): void
  handOver(file: File): Promise<unknown>
}

/**
 * A type without an entry keeps its number in channelLabel, so type 9 with road 2 reads "92".
 */
const LABEL: Record<number, string> = { [DO]: 'DO', [AO]: 'AO', 5: 'FLAG', 6: 'COUNTER' }
export const channelLabel = (channelType: number, roadNum: number) => `${LABEL[channelType] ?? channelType}${roadNum}`

/** The choices of the channel filter: every channel, or one ("1:2" is DO2). */
export function channelChoices(channels: readonly TrailChannel[]): { value: string; text: string }[] {
  // The empty value stands for no filter, which filterOf tests for. The trim removes the space
  // left behind when a channel has no name.
  return [{ value: '', text: '全部通道' }, ...channels.map((c) => ({ value: `${c.channelType}:${c.roadNum}`, text: `${channelLabel(c.channelType, c.roadNum)} ${c.roadName}`.trim() }))]
}

export const SOURCE_CHOICES: readonly { value: '' | CommandSource; text: string }[] = [{ value: '', text: '全部来源' }, ...COMMAND_SOURCES.map((s) => ({ value: s, text: SOURCE_TEXT[s] }))]

/** The filter the server takes from the picked channel and source. */
export function filterOf(channel: string, source: '' | CommandSource): CommandLogFilter {
  // An empty pick splits into [''] and gives channelType 0 with roadNum undefined, so the next
  // line tests the string and not these numbers.
  const [channelType, roadNum] = channel.split(':').map(Number)
  // An unpicked part is left out altogether, not sent as undefined: '' and 'rule' give { source:
  // 'rule' }.
  return { ...(channel ? { channelType, roadNum } : {}), ...(source ? { source } : {}) }
}

/** A value as the trail shows it: a relay's state in words, other values as sent. */
export function valueText(e: CommandLogEntry): string {
  // Has to come before the relay case, where null would read as 断开.
  if (e.value === null) return '—'
  if (e.channelType === DO) return e.value === 1 ? '导通' : '断开'
  return String(e.value)
}

export const resultText = (e: CommandLogEntry) => RESULT_TEXT[e.result]

export function createCommandTrail(api: CommandTrailApi, ui: CommandTrailUi, deviceId: string) {
  const state = reactive({
    channels: channelChoices([]),
    channel: '',
    source: '' as '' | CommandSource,
    pageNum: 1,
    rows: [] as CommandLogEntry[],
    total: 0,
  })
  // Number of the newest page request; a reply whose own number is lower is dropped.
  let asked = 0

  async function load(): Promise<void> {
    const ask = ++asked
    // Page and filter are read from the state at this moment, so the pick methods set them before
    // calling load.
    const outcome = await api.page(deviceId, state.pageNum, COMMAND_LOG_PAGE_SIZE, filterOf(state.channel, state.source))
    // a later pick answered first stays
    if (ask !== asked) return
    // Rows and total change together and only on success; a refusal leaves the earlier rows in
    // place.
    if (outcome.kind === 'ok') {
      state.rows = outcome.data.data
      state.total = outcome.data.total
    } else if (outcome.kind === 'refused' && outcome.msg) ui.toast(outcome.msg)
  }

  return {
    state,
    async open(): Promise<void> {
      // The choices are filled before the first page is requested, so the two run one after the
      // other.
      state.channels = channelChoices(await api.channels(deviceId))
      await load()
    },
    pickChannel(value: string): Promise<void> {
      state.channel = value
      // Page 3 of the old filter may not exist under the new one, so a changed filter starts from
      // page 1.
      state.pageNum = 1
      return load()
    },
    pickSource(value: '' | CommandSource): Promise<void> {
      state.source = value
      state.pageNum = 1
      return load()
    },
    pickPage(n: number): Promise<void> {
      state.pageNum = n
      return load()
    },
    async exportTrail(): Promise<void> {
      ui.showLoading('导出中...')
      let outcome: Outcome<File>
      try {
        // Takes the same filter as the rows on screen but no page number, so the export does not
        // depend on the page shown.
        outcome = await api.exportFile(deviceId, filterOf(state.channel, state.source))
      } finally {
        // Runs on a throw as well, and before the file is handed over, so the loading box does not
        // cover that step. After a throw the lines below are not reached, which is why outcome may
        // be unset here.
        ui.hideLoading()
      }
      if (outcome.kind === 'ok') await ui.handOver(outcome.data)
      else if (outcome.kind === 'refused' && outcome.msg) ui.toast(outcome.msg)
    },
  }
}
