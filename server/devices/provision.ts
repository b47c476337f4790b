import { transact, type Database } from '../storage/database'
import { addDeviceRecord, insertDevicePlan, type DeviceEdit, type DevicePlan } from '../storage/deviceRepo'
import { AI, AO, CHANNEL_TYPES, DI, DEFAULT_GROUP_NAMES, DEFAULT_GROUP_SORT, DEFAULT_ICONS, DO, KIND_LABEL, isDigital, type ChannelType } from './channelKinds'
import { defaultImageUrl } from '../files/defaultImages'
import { parseDeviceModel } from './model'

/** Engineering range of an analog channel; raw units are steps of the last decimal above the lower end. */
export interface AnalogSetup {
  unit: string
  precision: number
  sensorDownLimit: number
  sensorUpperLimit: number
  /** starting display value; the middle of the range when absent */
  start?: number
  upperLimitWarnLimit?: number
  downLimitWarnLimit?: number
}

export interface ChannelSetup {
  roadName: string
  analog?: AnalogSetup
  isHide?: boolean
  /** starting raw value of a digital channel */
  on?: boolean
  /** an input that the simulator switches now and then */
  toggles?: boolean
}

export interface NewDevice {
  createId: number
  groupId: number | null
  name: string
  snCode: string
  type: '网口' | 'WIFI' | '4G'
  deviceModel: string
  isOffline?: boolean
  cameraSerialNumber?: string
  simFlaky?: boolean
  deviceImgUrl?: string
  /** how offline alarms are delivered; app push unless given */
  warnTypeList?: number[]
  /** names and ranges per kind; channels beyond the list get default names */
  channels?: Partial<Record<ChannelType, ChannelSetup[]>>
}

/** Delivery method code of the app's own push (the alarm stream). */
export const APP_PUSH = 1

const DEFAULT_ANALOG: AnalogSetup = { unit: '', precision: 1, sensorDownLimit: 0, sensorUpperLimit: 100 }
const DEFAULT_DEVICE_IMAGE = defaultImageUrl('controller')

/** Linear scaling that maps raw 0.. onto the engineering range at the channel's precision. */
export function analogScaling(a: AnalogSetup): { coefficient: number; intercept: number; adcDownLimit: number; adcUpperLimit: number } {
  const step = 10 ** -a.precision
  return {
    coefficient: step,
    intercept: a.sensorDownLimit,
    adcDownLimit: 0,
    adcUpperLimit: Math.round((a.sensorUpperLimit - a.sensorDownLimit) / step),
  }
}

export function planDevice(device: NewDevice, now = Date.now()): DevicePlan {
  const counts = parseDeviceModel(device.deviceModel)
  if (!counts) throw new Error(`unknown device model ${device.deviceModel}`)
  const kinds: DevicePlan['kinds'] = []
  for (const type of CHANNEL_TYPES) {
    const count = counts[type]
    if (count === 0) continue
    const setups = device.channels?.[type] ?? []
    const channels: DevicePlan['kinds'][number]['channels'] = []
    for (let roadNum = 1; roadNum <= count; roadNum++) {
      const ch = setups[roadNum - 1] ?? { roadName: `${KIND_LABEL[type]}${roadNum}` }
      const analog = isDigital(type) ? null : (ch.analog ?? DEFAULT_ANALOG)
      const scaling = analog ? analogScaling(analog) : { coefficient: 1, intercept: 0, adcDownLimit: 0, adcUpperLimit: 1 }
      const raw = analog
        ? Math.round(((analog.start ?? (analog.sensorDownLimit + analog.sensorUpperLimit) / 2) - scaling.intercept) / scaling.coefficient)
        : ch.on
          ? 1
          : 0
      channels.push({
        row: {
          channelType: type,
          roadNum,
          roadName: ch.roadName,
          isHide: ch.isHide ? 1 : 0,
          ...DEFAULT_ICONS[type],
          unit: analog?.unit ?? '',
          ...scaling,
          precision: analog?.precision ?? 0,
          sensorDownLimit: analog?.sensorDownLimit ?? 0,
          sensorUpperLimit: analog?.sensorUpperLimit ?? 1,
          isWarn: analog && (analog.upperLimitWarnLimit !== undefined || analog.downLimitWarnLimit !== undefined) ? 1 : 0,
          upperLimitWarnLimit: analog?.upperLimitWarnLimit ?? null,
          downLimitWarnLimit: analog?.downLimitWarnLimit ?? null,
          simToggle: ch.toggles ? 1 : 0,
          // a channel alarm reaches the app unless someone unticks it
          warnTypeList: JSON.stringify([APP_PUSH]),
        },
        raw,
      })
    }
    kinds.push({ group: { channelType: type, channelName: DEFAULT_GROUP_NAMES[type], sort: DEFAULT_GROUP_SORT[type] }, channels })
  }
  return {
    device: {
      createId: device.createId,
      groupId: device.groupId,
      name: device.name,
      snCode: device.snCode,
      deviceModel: device.deviceModel,
      type: device.type,
      isOffline: device.isOffline ? 1 : 0,
      deviceImgUrl: device.deviceImgUrl ?? DEFAULT_DEVICE_IMAGE,
      cameraType: device.cameraSerialNumber ? 1 : null,
      cameraSerialNumber: device.cameraSerialNumber ?? '',
      warnTypeList: JSON.stringify(device.warnTypeList ?? [APP_PUSH]),
      doCount: counts[DO],
      diCount: counts[DI],
      aiCount: counts[AI],
      aoCount: counts[AO],
      simFlaky: device.simFlaky ? 1 : 0,
      createdAt: now,
    },
    kinds,
  }
}

/** Inserts a device with one channel group per kind of its model and every channel, all or nothing; returns its id. */
export async function insertDevice(db: Database, device: NewDevice, now = Date.now()): Promise<number> {
  return transact(db, (trx) => insertDevicePlan(trx, planDevice(device, now), now))
}

/**
 * Adds a device from the add form: the channels of its model and the form's fields, all or nothing;
 * its id, or null when another add of the same serial came first.
 */
export async function addDevice(
  db: Database,
  identity: Pick<NewDevice, 'createId' | 'snCode' | 'type' | 'deviceModel'> & { deviceRules: boolean },
  edit: DeviceEdit,
  now = Date.now(),
): Promise<number | null> {
  const { deviceRules, ...device } = identity
  return addDeviceRecord(db, planDevice({ ...device, groupId: edit.groupId, name: edit.name }, now), edit, deviceRules, now)
}
