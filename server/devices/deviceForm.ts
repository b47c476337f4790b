// Reads the device form of the add and update calls into the fields that are stored, with a
// clear message for the first field that cannot be stored. Checks that need the database
// (groups, icons, recipients) are the route's.
import { Type, type TSchema } from '@sinclair/typebox'
import { Id, OneOf, Text } from '../http/schemas'
import type { DeviceEdit } from '../storage/deviceRepo'

/** null is "none", as the app's request layer would otherwise leave the field out. */
const OrNull = <T extends TSchema>(field: T) => Type.Union([field, Type.Null()])

/** Longitude or latitude as typed: text or a number. */
const Coordinate = Type.Union([Text(32), Type.Number()])

export interface DeviceFormBody {
  name?: string
  groupId?: number | null
  /** the add page holds the chosen icon's address here, the edit page in `deviceImgUrl` */
  uurl?: string
  deviceImgUrl?: string
  imgFileStorageId?: number | null
  x?: string | number
  y?: string | number
  positionList?: unknown[]
  cameraType?: number | null
  cameraAppKey?: string
  cameraAppSecret?: string
  cameraSerialNumber?: string
  isOfflineWarn?: number
  warnTypeList?: number[]
  offlineWarnContent?: string
  pusherIdsList?: { id: number }[]
}

/** The form with the icon still to be resolved: `imgFileStorageId`/`iconUrl` as sent. */
export interface DeviceForm extends Omit<DeviceEdit, 'deviceImgUrl' | 'cameraAppSecret'> {
  iconUrl: string
  /** '' when not typed: the stored secret stays */
  cameraAppSecret: string
  pusherIds: number[] | undefined
}

export type FormResult = { ok: true; form: DeviceForm } | { ok: false; msg: string }

export const MAX_NAME = 32
const MAX_TEXT = 128

function coordinate(value: unknown, limit: number, label: string): string | { msg: string } {
  if (value === undefined || value === null) return ''
  const text = String(value).trim()
  if (text === '') return ''
  const n = Number(text)
  if (text.length > 24 || !Number.isFinite(n) || Math.abs(n) > limit) return { msg: `${label}应为-${limit}到${limit}之间的数字` }
  return text
}

function text(value: string | undefined, label: string, max = MAX_TEXT): string | { msg: string } {
  const t = (value ?? '').trim()
  return t.length > max ? { msg: `${label}不能超过${max}个字符` } : t
}

/**
 * The form as stored. `iconField` is where the calling page holds the icon address: the add page
 * in `uurl`, the edit page in `deviceImgUrl`; the other field is a fallback only when that one is absent.
 */
export function readDeviceForm(body: DeviceFormBody, iconField: 'uurl' | 'deviceImgUrl'): FormResult {
  const name = (body.name ?? '').trim()
  if (name === '') return { ok: false, msg: '请输入设备名称' }
  if (name.length > MAX_NAME) return { ok: false, msg: `设备名称不能超过${MAX_NAME}个字` }
  const [px, py] = Array.isArray(body.positionList) ? body.positionList : []
  const x = coordinate(body.x ?? px, 180, '经度')
  if (typeof x !== 'string') return { ok: false, ...x }
  const y = coordinate(body.y ?? py, 90, '纬度')
  if (typeof y !== 'string') return { ok: false, ...y }
  const cameraAppKey = text(body.cameraAppKey, '相机key')
  if (typeof cameraAppKey !== 'string') return { ok: false, ...cameraAppKey }
  // a secret is kept exactly as typed
  const cameraAppSecret = body.cameraAppSecret ?? ''
  if (cameraAppSecret.length > MAX_TEXT) return { ok: false, msg: `相机Secret不能超过${MAX_TEXT}个字符` }
  const cameraSerialNumber = text(body.cameraSerialNumber, '序列号', 32)
  if (typeof cameraSerialNumber !== 'string') return { ok: false, ...cameraSerialNumber }
  if (!/^[A-Za-z0-9-]*$/.test(cameraSerialNumber)) return { ok: false, msg: '序列号只能包含字母、数字和“-”' }
  const offlineWarnContent = text(body.offlineWarnContent, '离线报警内容', 100)
  if (typeof offlineWarnContent !== 'string') return { ok: false, ...offlineWarnContent }
  const warnTypeList = [...new Set(body.warnTypeList ?? [])].sort((a, b) => a - b)
  return {
    ok: true,
    form: {
      name,
      groupId: body.groupId ?? null,
      iconUrl: (body[iconField] ?? body[iconField === 'uurl' ? 'deviceImgUrl' : 'uurl'] ?? '').trim(),
      imgFileStorageId: body.imgFileStorageId ?? null,
      x,
      y,
      cameraType: body.cameraType ?? null,
      cameraAppKey,
      cameraAppSecret,
      cameraSerialNumber,
      isOfflineWarn: body.isOfflineWarn ?? 1,
      warnTypeList,
      offlineWarnContent,
      pusherIds: body.pusherIdsList?.map((p) => p.id),
    },
  }
}

/** The body fields both calls share; meaning and limits are checked by `readDeviceForm`. */
export const deviceFormFields = {
  name: Type.Optional(Text(200)),
  groupId: Type.Optional(OrNull(Id)),
  uurl: Type.Optional(Text(500)),
  deviceImgUrl: Type.Optional(Text(500)),
  imgFileStorageId: Type.Optional(OrNull(Id)),
  x: Type.Optional(Coordinate),
  y: Type.Optional(Coordinate),
  positionList: Type.Optional(Type.Array(Type.Union([Coordinate, Type.Null()]), { maxItems: 2 })),
  cameraType: Type.Optional(OrNull(OneOf([1] as const))),
  cameraAppKey: Type.Optional(Text(500)),
  cameraAppSecret: Type.Optional(Text(500)),
  cameraSerialNumber: Type.Optional(Text(200)),
  isOfflineWarn: Type.Optional(OneOf([1, 2] as const)),
  warnTypeList: Type.Optional(Type.Array(OneOf([1, 2, 3, 4] as const), { maxItems: 4 })),
  offlineWarnContent: Type.Optional(Text(500)),
  pusherIdsList: Type.Optional(Type.Array(Type.Object({ id: Id }), { maxItems: 200 })),
}
