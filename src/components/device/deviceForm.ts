// The device form shared by the add and edit pages: its fields, the required-field check, and
// the bodies the add and update calls take.
import type { DeviceRecord } from '@/contract/deviceRecord'
import type { PushRecipient } from '@/contract/devices'

const APP_PUSH = 1

/** Serial codes are looked up once they have exactly this many characters. */
export const SERIAL_LENGTH = 14

export const CONNECTION_TYPES = ['网口', 'WIFI', '4G'] as const
export const CAMERA_TYPES: readonly { value: number; text: string }[] = [{ value: 1, text: '萤石云' }]

export interface DeviceFormModel {
  id?: number
  snCode: string
  deviceModel: string
  type: string
  name: string
  groupId: number | null
  /** add page: the chosen icon's address */
  uurl: string
  /** edit page: the device's icon address */
  deviceImgUrl: string
  imgFileStorageId: number | null | undefined
  x: string
  y: string
  agps: string
  ccid: string
  cameraType: number | null
  cameraAppKey: string
  /** stays empty until the user types a new secret */
  cameraAppSecret: string
  cameraSerialNumber: string
  isOfflineWarn: number
  warnTypeList: number[]
  offlineWarnContent: string
  pusherIdsList: PushRecipient[]
  [field: string]: unknown
}

export function emptyForm(): DeviceFormModel {
  return {
    snCode: '',
    deviceModel: '',
    type: '',
    name: '',
    groupId: null,
    uurl: '',
    deviceImgUrl: '',
    imgFileStorageId: undefined,
    x: '',
    y: '',
    agps: '',
    ccid: '',
    cameraType: null,
    cameraAppKey: '',
    cameraAppSecret: '',
    cameraSerialNumber: '',
    isOfflineWarn: 1,
    // a new device's offline alarm reaches the app unless the user unticks it
    warnTypeList: [APP_PUSH],
    offlineWarnContent: '',
    pusherIdsList: [],
  }
}

export type RequiredField = 'snCode' | 'deviceModel' | 'type' | 'name' | 'groupId'

const REQUIRED: readonly [RequiredField, string][] = [
  ['snCode', '请填写SN码'],
  ['deviceModel', '请填写设备型号'],
  ['groupId', '请选择分组'],
  ['type', '请选择设备类型'],
  ['name', '请输入设备名称'],
]

/** The message at each required field left empty; none when the form may be saved. */
export function requiredErrors(form: DeviceFormModel): Partial<Record<RequiredField, string>> {
  const errors: Partial<Record<RequiredField, string>> = {}
  for (const [field, msg] of REQUIRED) {
    const value = form[field]
    if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) errors[field] = msg
  }
  return errors
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** The form of the edit page: the record, with the position read back into its two inputs. */
export function formFromRecord(record: DeviceRecord): DeviceFormModel {
  const position = Array.isArray(record.positionList) ? record.positionList : []
  return {
    ...emptyForm(),
    ...record,
    x: text(position[0]),
    y: text(position[1]),
    cameraAppSecret: '',
    pusherIdsList: Array.isArray(record.pusherIdsList) ? record.pusherIdsList : [],
    warnTypeList: Array.isArray(record.warnTypeList) ? record.warnTypeList : [],
  }
}

/** What the add call takes; the camera secret only once typed. */
export function addFields(form: DeviceFormModel): Record<string, unknown> {
  return {
    type: form.type,
    groupId: form.groupId,
    snCode: form.snCode,
    deviceModel: form.deviceModel,
    positionList: [form.x, form.y],
    x: form.x,
    y: form.y,
    name: form.name,
    uurl: form.uurl,
    imgFileStorageId: form.imgFileStorageId,
    cameraType: form.cameraType,
    cameraAppKey: form.cameraAppKey,
    ...(form.cameraAppSecret ? { cameraAppSecret: form.cameraAppSecret } : {}),
    cameraSerialNumber: form.cameraSerialNumber,
    isOfflineWarn: form.isOfflineWarn,
    offlineWarnContent: form.offlineWarnContent,
    warnTypeList: form.warnTypeList,
  }
}

/** What the update call takes: the whole record, with the position rebuilt from the inputs; the add page's icon field stays home. */
export function editFields(form: DeviceFormModel): Record<string, unknown> {
  const { uurl: _addPageIcon, ...record } = form
  return { ...record, positionList: [form.x, form.y] }
}
