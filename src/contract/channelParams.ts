// One channel's parameters as the parameter reads deliver them and the edits take them back.
import { Type, type Static } from '@sinclair/typebox'
import { PushRecipientRecord } from './devices'
import { Int, IntOrNull } from './fields'

const Str = Type.String()
const Num = Type.Number()
const NumOrNull = Type.Union([Type.Number(), Type.Null()])

/** A chosen alarm recipient. */
export const ParamRecipient = PushRecipientRecord
export type ParamRecipient = Static<typeof ParamRecipient>

/** Fields every kind carries. */
const base = { id: Int, deviceId: Int, channelType: Int, roadNum: Int, roadName: Str, isHide: Int }

const analog = {
  picUrl: Str,
  showFileStorageId: IntOrNull,
  unit: Str,
  adcDownLimit: Num,
  adcUpperLimit: Num,
  sensorDownLimit: Num,
  sensorUpperLimit: Num,
  coefficient: Num,
  intercept: Num,
  precision: Int,
}

const alarm = { isWarn: Int, warnTypeList: Type.Array(Int), warnContent: Str, pusherIdsList: Type.Array(ParamRecipient) }

const switches = { openPicUrl: Str, openFileStorageId: IntOrNull, closePicUrl: Str, closeFileStorageId: IntOrNull }

export const AiChannelParams = Type.Object({ ...base, ...analog, ...alarm, upperLimitWarnLimit: NumOrNull, downLimitWarnLimit: NumOrNull })
export type AiChannelParams = Static<typeof AiChannelParams>

export const AoChannelParams = Type.Object({ ...base, ...analog })
export type AoChannelParams = Static<typeof AoChannelParams>

export const DiChannelParams = Type.Object({
  ...base,
  ...switches,
  ...alarm,
  warnTriggerType: Type.Integer({ description: '1 alarm on conducting, 2 on breaking' }),
})
export type DiChannelParams = Static<typeof DiChannelParams>

export const DoChannelParams = Type.Object({
  ...base,
  ...switches,
  controllerType: Type.Integer({ description: '1 plain switching, 2 on for a time then off, 3 off for a time then on' }),
  executionTime: Type.Integer({ description: 'tenths of a second' }),
})
export type DoChannelParams = Static<typeof DoChannelParams>

export type ChannelParams = AiChannelParams | AoChannelParams | DiChannelParams | DoChannelParams
