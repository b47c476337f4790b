// One channel's parameters as the parameter reads deliver them and the edits take them back.

import type { PushRecipient } from './devices'

/** A chosen alarm recipient. */
export type ParamRecipient = Pick<PushRecipient, 'id' | 'userName'>

/** Fields every kind carries. */
interface ChannelParamsBase {
  id: number
  deviceId: number
  channelType: number
  roadNum: number
  roadName: string
  isHide: number
  [field: string]: unknown
}

export interface AnalogChannelParams extends ChannelParamsBase {
  picUrl: string
  showFileStorageId: number | null
  unit: string
  adcDownLimit: number | string
  adcUpperLimit: number | string
  sensorDownLimit: number | string
  sensorUpperLimit: number | string
  coefficient: number
  intercept: number
  precision: number
}

export interface AiChannelParams extends AnalogChannelParams {
  isWarn: number
  upperLimitWarnLimit: number | string | null
  downLimitWarnLimit: number | string | null
  warnTypeList: number[]
  warnContent: string
  pusherIdsList: ParamRecipient[]
}

export type AoChannelParams = AnalogChannelParams

interface SwitchChannelParams extends ChannelParamsBase {
  openPicUrl: string
  openFileStorageId: number | null
  closePicUrl: string
  closeFileStorageId: number | null
}

export interface DiChannelParams extends SwitchChannelParams {
  isWarn: number
  /** 1 alarm on conducting, 2 on breaking */
  warnTriggerType: number
  warnTypeList: number[]
  warnContent: string
  pusherIdsList: ParamRecipient[]
}

export interface DoChannelParams extends SwitchChannelParams {
  /** 1 plain switching, 2 on for a time then off, 3 off for a time then on */
  controllerType: number
  /** tenths of a second */
  executionTime: number | string
}
