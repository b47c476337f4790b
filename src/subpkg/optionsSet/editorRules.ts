// The channel editors' own rules: the empty forms, which fields must hold a value with which
// message, the parameter page's kind tabs and which editor shows which kind.

export type EditorName = 'DI' | 'DO' | 'AI' | 'AO'

/** A form record: the fields as read, typed texts where the user typed. */
export type ParamForm = Record<string, unknown>

export const EDITOR_OF_KIND: Record<number, EditorName> = { 1: 'DO', 2: 'DI', 3: 'AO', 4: 'AI' }

/** The editor of a kind; in whole-device mode anything unknown shows the AI editor. */
export function editorOfKind(channelType: number, wholeDevice: boolean): EditorName | null {
  return EDITOR_OF_KIND[channelType] ?? (wholeDevice ? 'AI' : null)
}

/** The tab icons per kind: [selected, not selected]. */
export function tabIcons(channelType: number): { icon: string; iconActive: string } {
  switch (channelType) {
    case 1:
      return { iconActive: '/static/img/DOtubiao.png', icon: '/static/img/DOtubiao1.png' }
    case 2:
      return { iconActive: '/static/img/DItubiao.png', icon: '/static/img/DItubiao1.png' }
    case 3:
      return { iconActive: '/static/img/AOtubiao1.png', icon: '/static/img/AOtubiao.png' }
    default:
      return { iconActive: '/static/img/AItubiao.png', icon: '/static/img/AItubiao1.png' }
  }
}

export function emptyForm(editor: EditorName): ParamForm {
  switch (editor) {
    case 'AI':
      return { roadName: '', unit: '', adcDownLimit: null, adcUpperLimit: null, sensorUpperLimit: null, sensorDownLimit: null, upperLimitWarnLimit: null, downLimitWarnLimit: null }
    case 'AO':
      return { roadName: '', unit: '', adcDownLimit: '', adcUpperLimit: '', sensorUpperLimit: '', sensorDownLimit: '' }
    case 'DI':
      return { roadName: '' }
    case 'DO':
      return { executionTime: '', roadNum: '' }
  }
}

// The alarm limits may stay empty: an alarm on one side only has one, and the server takes empty ones.
const AI_REQUIRED: Record<string, string> = {
  roadName: '请输入通道名称',
  unit: '请输入单位',
  adcDownLimit: '请输入ADC下限',
  adcUpperLimit: '请输入ADC上限',
  sensorDownLimit: '请输入传感器下限',
  sensorUpperLimit: '请输入传感器上限',
}

const AO_REQUIRED: Record<string, string> = {
  roadName: '请输入通道名称',
  unit: '请填写单位',
  adcDownLimit: '请输入ADC下限',
  adcUpperLimit: '请输入ADC上限',
  sensorDownLimit: '请输入传感器下限',
  sensorUpperLimit: '请输入传感器上限',
}

/** Work modes in which the relay runs for `executionTime`. */
export const TIMED_MODES: readonly unknown[] = [2, 3]

export const WORK_MODES: readonly { value: number; text: string }[] = [
  { value: 1, text: '正常操作' },
  { value: 2, text: '打开一段时间后关闭' },
  { value: 3, text: '关闭一段时间后打开' },
]

function requiredOf(editor: EditorName, form: ParamForm): Record<string, string> {
  switch (editor) {
    case 'AI':
      return AI_REQUIRED
    case 'AO':
      return AO_REQUIRED
    case 'DI':
      return { roadName: '此字段必填' }
    case 'DO':
      return TIMED_MODES.includes(form.controllerType) ? { roadName: '此为必填字段', executionTime: '此为必填字段' } : { roadName: '此为必填字段' }
  }
}

const missing = (v: unknown): boolean => v === undefined || v === null || v === ''

/** Every failing field with its message; empty when the form may be sent. */
export function validateForm(editor: EditorName, form: ParamForm): Record<string, string> {
  const errors: Record<string, string> = {}
  for (const [field, msg] of Object.entries(requiredOf(editor, form))) if (missing(form[field])) errors[field] = msg
  return errors
}

/**
 * What a save sends: the form, except a relay's time outside the timed modes, which the field
 * does not show; left out, the server keeps the stored one, whatever was typed before the mode changed.
 */
export function bodyOf(editor: EditorName, form: ParamForm): ParamForm {
  if (editor !== 'DO' || TIMED_MODES.includes(form.controllerType)) return form
  const { executionTime: _hidden, ...shown } = form
  return shown
}

/** The form after the icon picker confirmed, for the icon it was opened for. */
export function withIcon(form: ParamForm, which: 'show' | 'open' | 'close', choice: { imgUrl: string; imgId: number | undefined }): ParamForm {
  const [url, id] = which === 'show' ? ['picUrl', 'showFileStorageId'] : which === 'open' ? ['openPicUrl', 'openFileStorageId'] : ['closePicUrl', 'closeFileStorageId']
  return { ...form, [url]: choice.imgUrl, [id]: choice.imgId ?? null }
}

export const KIND_OF_EDITOR: Record<EditorName, number> = { DO: 1, DI: 2, AO: 3, AI: 4 }
