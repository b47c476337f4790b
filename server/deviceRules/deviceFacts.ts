/*
 * Gathers what a device's stored channel rows allow its rules to use. The rows are read once and
 * split by kind; the channel lists, the analog capabilities and the scaling lookup all come from
 * that one read, so they agree with each other.
 */
import { decodeAnalogCapabilities, normalizeRuleChannels, type AnalogCapabilities, type AnalogCapability, type DeviceRuleChannels } from '../../src/deviceRules/index'
import type { Database } from '../storage/database'
import { AI, AO, DI, DO } from '../devices/channelKinds'
import { channelsOfDevice } from '../storage/channelRepo'
import type { DeviceFacts } from './automationForm'
import { scalingLookup } from './scaling'

/**
 * One channel of the kind is enough for support; with none, `dataType` is null.
 */
function capability(count: number, kind: string): AnalogCapability {
  return count > 0
    ? { supported: true, dataType: 1, message: `设备支持 ${kind} 工程值` }
    : { supported: false, dataType: null, message: `该设备没有 ${kind} 通道` }
}

/** What the controller offers its rules: its channels, their scaling, and what analog values it can use. */
export async function deviceFacts(db: Database, deviceId: number): Promise<DeviceFacts & { rawCapabilities: AnalogCapabilities }> {
  const rows = await channelsOfDevice(db, deviceId)
  const of = (type: number) => rows.filter((c) => c.channelType === type)
  const channels: Required<DeviceRuleChannels> = {
    do: normalizeRuleChannels(of(DO), 64),
    di: normalizeRuleChannels(of(DI), 32),
    ai: normalizeRuleChannels(of(AI), 32),
    ao: normalizeRuleChannels(of(AO), 32),
  }
  // Returned undecoded as well as in decoded form, so a caller can take either.
  const rawCapabilities = { ai: capability(of(AI).length, 'AI'), ao: capability(of(AO).length, 'AO') }
  const capabilities: AnalogCapabilities = decodeAnalogCapabilities(rawCapabilities)
  return { channels, capabilities, rawCapabilities, scaling: scalingLookup(rows) }
}
