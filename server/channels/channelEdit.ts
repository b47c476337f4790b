// Reads a channel editor's body against the stored channel: what is stored after the edit, or the
// first reason it cannot be. Fields left out keep their stored value; checks that need the
// database (icons, recipients) are the route's.
import { AI, AO, DI, DO, type ChannelType } from '../devices/channelKinds'
import { RAW_MAX } from '../deviceRules/scaling'

export const MAX_ROAD_NAME = 32
const MAX_UNIT = 16
const MAX_WARN_CONTENT = 100
/** Tenths of a second a timed relay mode may run: ten days. */
export const MAX_EXECUTION_TIME = 864000
export const EXECUTION_TIME_RANGE = `执行时间应为1到${MAX_EXECUTION_TIME}之间的整数`

/** The stored parameters an edit may change. */
export interface StoredParams {
  /**
   * Selects which rules apply and is left out of ParamsChange, so an edit can't turn a channel
   * into another kind.
   */
  channelType: ChannelType
  roadName: string
  isHide: number
  unit: string
  adcDownLimit: number
  adcUpperLimit: number
  sensorDownLimit: number
  sensorUpperLimit: number
  coefficient: number
  intercept: number
  isWarn: number
  upperLimitWarnLimit: number | null
  downLimitWarnLimit: number | null
  warnTriggerType: number
  /**
   * JSON text of a number array, such as [1].
   */
  warnTypeList: string
  warnContent: string
  controllerType: number
  executionTime: number
}

/** An editor's body after the schema read its numbers; '' is a field the user emptied. */
export interface EditBody {
  roadName?: string
  isHide?: number
  unit?: string
  adcDownLimit?: number
  adcUpperLimit?: number
  sensorDownLimit?: number
  sensorUpperLimit?: number
  isWarn?: number
  upperLimitWarnLimit?: number | ''
  downLimitWarnLimit?: number | ''
  warnTriggerType?: number
  warnTypeList?: number[]
  warnContent?: string
  controllerType?: number
  executionTime?: number | ''
}

export type ParamsChange = Partial<Omit<StoredParams, 'channelType'>>
export type EditResult = { ok: true; change: ParamsChange } | { ok: false; msg: string }

const refuse = (msg: string): EditResult => ({ ok: false, msg })

/** Display value = coefficient × raw + intercept: the line through the two ends of both ranges. */
export function scalingOf(adcDown: number, adcUpper: number, sensorDown: number, sensorUpper: number): { coefficient: number; intercept: number } {
  // The two raw limits must differ or this divides by zero; readAnalog refuses such ranges first.
  // For raw 4000 to 20000 shown as 0 to 100, the coefficient is 100 / 16000 = 0.00625 and the
  // intercept 0 − 0.00625 × 4000 = −25.
  const coefficient = (sensorUpper - sensorDown) / (adcUpper - adcDown)
  return { coefficient, intercept: sensorDown - coefficient * adcDown }
}

/**
 * The scaling of the ranges when every raw register value (0 to RAW_MAX) gets a finite display value
 * through it, and a display value can be turned back; otherwise why not. The ranges are in order.
 */
export function usableScalingOf(adcDown: number, adcUpper: number, sensorDown: number, sensorUpper: number): { coefficient: number; intercept: number } | { msg: string } {
  if (!Number.isFinite(adcUpper - adcDown)) return { msg: 'ADC上下限之差过大，无法换算' }
  if (!Number.isFinite(sensorUpper - sensorDown)) return { msg: '传感器上下限之差过大，无法换算' }
  const scaling = scalingOf(adcDown, adcUpper, sensorDown, sensorUpper)
  if (!Number.isFinite(scaling.coefficient)) return { msg: 'ADC上下限之差过小，无法换算' }
  if (scaling.coefficient === 0) return { msg: '传感器上下限之差过小，无法换算' }
  if (!Number.isFinite(scaling.intercept) || !Number.isFinite(scaling.coefficient * RAW_MAX + scaling.intercept)) return { msg: '传感器量程超出可显示的范围，无法换算' }
  return scaling
}

/**
 * Returns a plain string on success and a result object on refusal, so the caller tells them apart
 * by typeof. A stored name is returned unchecked when none was sent.
 */
function readName(body: EditBody, stored: StoredParams): string | EditResult {
  if (body.roadName === undefined) return stored.roadName
  const name = body.roadName.trim()
  if (name === '') return refuse('请输入通道名称')
  // Spreading splits by code point: 32 characters outside the basic plane have a length of 64 but
  // count as 32 here.
  if ([...name].length > MAX_ROAD_NAME) return refuse(`通道名称不能超过${MAX_ROAD_NAME}个字`)
  return name
}

function readAlarmText(body: EditBody, stored: StoredParams): { warnContent: string; warnTypeList: string } | EditResult {
  // An empty string is not nullish, so sending one clears the text instead of keeping the stored
  // one.
  const warnContent = (body.warnContent ?? stored.warnContent).trim()
  if ([...warnContent].length > MAX_WARN_CONTENT) return refuse(`报警内容不能超过${MAX_WARN_CONTENT}个字`)
  // Duplicates go and the order is numeric, so [10, 2, 10] is stored as [2,10]. An empty array is
  // truthy and is stored as [], while a list left out keeps the stored text.
  const warnTypeList = body.warnTypeList ? JSON.stringify([...new Set(body.warnTypeList)].sort((a, b) => a - b)) : stored.warnTypeList
  return { warnContent, warnTypeList }
}

function readAnalog(body: EditBody, stored: StoredParams): ParamsChange | EditResult {
  const unit = (body.unit ?? stored.unit).trim()
  if ([...unit].length > MAX_UNIT) return refuse(`显示单位不能超过${MAX_UNIT}个字`)
  const adcDownLimit = body.adcDownLimit ?? stored.adcDownLimit
  const adcUpperLimit = body.adcUpperLimit ?? stored.adcUpperLimit
  const sensorDownLimit = body.sensorDownLimit ?? stored.sensorDownLimit
  const sensorUpperLimit = body.sensorUpperLimit ?? stored.sensorUpperLimit
  if (adcDownLimit >= adcUpperLimit) return refuse('ADC下限应小于ADC上限')
  if (sensorDownLimit >= sensorUpperLimit) return refuse('传感器下限应小于传感器上限')
  const rangeMoved =
    adcDownLimit !== stored.adcDownLimit ||
    adcUpperLimit !== stored.adcUpperLimit ||
    sensorDownLimit !== stored.sensorDownLimit ||
    sensorUpperLimit !== stored.sensorUpperLimit
  // the stored scaling stays exactly as it was unless the ranges it follows from moved
  const kept = { unit, adcDownLimit, adcUpperLimit, sensorDownLimit, sensorUpperLimit }
  if (!rangeMoved) return kept
  const scaling = usableScalingOf(adcDownLimit, adcUpperLimit, sensorDownLimit, sensorUpperLimit)
  return 'msg' in scaling ? refuse(scaling.msg) : { ...kept, ...scaling }
}

/**
 * Three cases: undefined keeps the stored limit, an empty string removes it, and a number replaces
 * it. A limit of 0 is a real limit, hence the exact comparisons.
 */
const limitOf = (sent: number | '' | undefined, stored: number | null): number | null => (sent === undefined ? stored : sent === '' ? null : sent)

function readAiAlarm(body: EditBody, stored: StoredParams): ParamsChange | EditResult {
  const isWarn = body.isWarn ?? stored.isWarn
  const upperLimitWarnLimit = limitOf(body.upperLimitWarnLimit, stored.upperLimitWarnLimit)
  const downLimitWarnLimit = limitOf(body.downLimitWarnLimit, stored.downLimitWarnLimit)
  // Uses the merged values, so switching the alarm on alone passes if a limit is already stored,
  // and emptying the last limit while the alarm is on is refused.
  if (isWarn === 1 && upperLimitWarnLimit === null && downLimitWarnLimit === null) return refuse('开启报警时请至少输入报警上限或报警下限')
  // Applies even with the alarm off, so a reversed pair is never stored for later.
  if (upperLimitWarnLimit !== null && downLimitWarnLimit !== null && downLimitWarnLimit >= upperLimitWarnLimit) return refuse('报警下限应小于报警上限')
  const text = readAlarmText(body, stored)
  // Only a refusal has an ok key here; the alarm text object has none.
  if ('ok' in text) return text
  return { isWarn, upperLimitWarnLimit, downLimitWarnLimit, ...text }
}

function readDiAlarm(body: EditBody, stored: StoredParams): ParamsChange | EditResult {
  const text = readAlarmText(body, stored)
  if ('ok' in text) return text
  return { isWarn: body.isWarn ?? stored.isWarn, warnTriggerType: body.warnTriggerType ?? stored.warnTriggerType, ...text }
}

function readDoMode(body: EditBody, stored: StoredParams): ParamsChange | EditResult {
  const controllerType = body.controllerType ?? stored.controllerType
  const sent = body.executionTime
  // plain switching keeps whatever time was there; the timed modes need one
  const executionTime = sent === undefined || sent === '' ? stored.executionTime : sent
  if (controllerType === 1) return { controllerType, executionTime }
  if (sent === '' || executionTime <= 0) return refuse('请输入执行时间')
  return { controllerType, executionTime }
}

/**
 * The readers of each kind run in this order, which decides the message when several fields are
 * wrong: for an analog input, units and ranges come before the alarm. Readers of one kind return
 * separate keys, so merging them overwrites nothing.
 */
const PARTS: Record<ChannelType, ((body: EditBody, stored: StoredParams) => ParamsChange | EditResult)[]> = {
  [AI]: [readAnalog, readAiAlarm],
  [AO]: [readAnalog],
  [DI]: [readDiAlarm],
  [DO]: [readDoMode],
}

/**
 * Stops at the first refusal, so no partial change gets out. The change holds the merged values of
 * every field the kind's readers cover, not just those sent; coefficient and intercept appear only
 * when a range moved.
 */
export function readChannelEdit(body: EditBody, stored: StoredParams): EditResult {
  const roadName = readName(body, stored)
  if (typeof roadName !== 'string') return roadName
  let change: ParamsChange = { roadName, isHide: body.isHide ?? stored.isHide }
  for (const part of PARTS[stored.channelType]) {
    const read = part(body, stored)
    // A reader's successful result has no ok key, which is what separates it from a refusal; a
    // stored parameter named ok would break this test.
    if ('ok' in read && read.ok === false) return read
    change = { ...change, ...(read as ParamsChange) }
  }
  return { ok: true, change }
}
