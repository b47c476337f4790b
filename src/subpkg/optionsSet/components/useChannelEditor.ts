// What the four channel editors share: the channel choice, reading a channel into the form,
// the checks and the save, the icon picker and the recipient exchange.
import { computed, inject, onMounted, onUnmounted, provide, ref, type InjectionKey } from 'vue'
import { channelParams, channelsOfKind, saveChannelParams } from '@/api/channels'
import type { IconChoice } from '@/components/imgSelect/iconKinds'
import type { PushRecipient } from '@/contract/devices'
import type { PageEvents } from '@/shell'
import { events, hideLoading, navigateTo, showLoading, showRefusal, singleFlight, successToast } from '@/shell'
import { bodyOf, emptyForm, KIND_OF_EDITOR, validateForm, withIcon, type EditorName, type ParamForm } from '../editorRules'

/** What the parameter page hands an editor (`getData`) or asks it to load itself (`initData`). */
export interface EditorInit {
  deviceId: string
  channelType: number
  isShowTabbar: number
}

export type EditorHandle = {
  getData(init: EditorInit & { data: ParamForm }): void
  initData(init: EditorInit): void
}

export type ChannelEditor = ReturnType<typeof editorState>

const EDITOR: InjectionKey<ChannelEditor> = Symbol('channel editor')

/** The editor's state, handed down to the shared fields so each editor names only its own. */
export function useChannelEditor(editor: EditorName, onSaved: () => void): ChannelEditor {
  const state = editorState(editor, onSaved)
  provide(EDITOR, state)
  return state
}

/** The state of the editor a field sits in. */
export function useEditor(): ChannelEditor {
  const state = inject(EDITOR)
  if (!state) throw new Error('a channel editor field outside a channel editor')
  return state
}

function editorState(editor: EditorName, onSaved: () => void) {
  const kind = KIND_OF_EDITOR[editor]
  const form = ref<ParamForm>(emptyForm(editor))
  const errors = ref<Record<string, string>>({})
  const choices = ref<{ value: number; text: string }[]>([])
  const banner = ref(true)
  const iconFor = ref<'show' | 'open' | 'close' | null>(null)
  let deviceId = ''
  const wholeDevice = ref(false)
  // a reply to an earlier choice must not land over a later one
  let readSeq = 0

  async function readChannel(id: number): Promise<void> {
    const seq = ++readSeq
    showLoading('请求中...', true)
    try {
      const result = await channelParams(kind, id)
      if (seq !== readSeq) return
      if (result.kind === 'ok') {
        form.value = result.data
        errors.value = {}
      } else showRefusal(result)
    } finally {
      hideLoading()
    }
  }

  async function loadChoices(readFirst: boolean): Promise<void> {
    const result = await channelsOfKind(deviceId, kind, true)
    if (result.kind !== 'ok') return showRefusal(result)
    choices.value = result.data.map((c) => ({ value: c.id, text: String(c.roadNum) }))
    const first = result.data[0]
    if (readFirst && first) await readChannel(first.id)
  }

  function remember(init: EditorInit): void {
    deviceId = init.deviceId
    wholeDevice.value = init.isShowTabbar === 1
  }

  const handle: EditorHandle = {
    getData(init) {
      remember(init)
      form.value = init.data
      void loadChoices(false)
    },
    initData(init) {
      remember(init)
      void loadChoices(wholeDevice.value)
    },
  }

  /** A new channel chosen: the form follows only once it is read, so a failed read keeps choice and form together. */
  function choose(id: number): void {
    if (id !== form.value.id) void readChannel(id)
  }

  // the checks answer every tap; only the request is taken once until its answer
  async function save(): Promise<void> {
    errors.value = validateForm(editor, form.value)
    if (Object.keys(errors.value).length === 0) await send()
  }
  const send = singleFlight(async (): Promise<void> => {
    showLoading('请求中...', true)
    try {
      const result = await saveChannelParams(kind, bodyOf(editor, form.value))
      hideLoading()
      if (result.kind === 'ok') {
        void successToast(result.msg ?? '')
        onSaved()
      } else showRefusal(result)
    } finally {
      hideLoading()
    }
  })
  const busy = computed(() => send.running())

  function pickIcon(choice: IconChoice): void {
    if (iconFor.value) form.value = withIcon(form.value, iconFor.value, choice)
    iconFor.value = null
  }

  function pickPushers(): void {
    const current = (form.value.pusherIdsList as PushRecipient[] | undefined) ?? []
    navigateTo(`/subpkg/sendPeopleList/sendPeopleList?deviceId=${encodeURIComponent(deviceId)}`, () => events.emit('getPeopleList', { list: current }))
  }

  function onRecipients(payload: PageEvents['sendPeopleList']): void {
    if (Array.isArray(payload?.list)) form.value = { ...form.value, pusherIdsList: payload.list }
  }
  /** A field as an input shows it: absent and null read as empty. */
  const text = (name: string): string => {
    const v = form.value[name]
    return v === undefined || v === null ? '' : String(v)
  }
  const set = (name: string, value: unknown): void => {
    form.value = { ...form.value, [name]: value }
  }

  const exchangesRecipients = editor === 'AI' || editor === 'DI'
  onMounted(() => {
    if (exchangesRecipients) events.on('sendPeopleList', onRecipients)
  })
  onUnmounted(() => {
    if (exchangesRecipients) events.off('sendPeopleList', onRecipients)
  })

  return { form, errors, choices, banner, iconFor, busy, handle, choose, save, pickIcon, pickPushers, wholeDevice, text, set }
}
