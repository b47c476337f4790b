// The simulated controllers as the stored devices describe them, carrying on from the stored values:
// what a fleet the server starts is given, so that taking over (a restart, another node) changes nothing
// a user can see. Whether one is connected is not taken from the stored state, which only follows the
// connections (a fleet that stopped left every device offline): the demo's unplugged controller starts
// away, every other one connects.
import type { ControllerSetup } from '../../fleet/controller'
import { DEMO_CONTROLLERS } from '../../fleet/demo'
import { emptyDeviceRuleForm, EMPTY_TIMER_PATTERN } from '../../src/deviceRules/deviceForm'
import { AI, AO, DI, DO } from '../devices/channelKinds'
import { registerCount } from '../devices/registers'
import { registerValues } from '../storage/automationRepo'
import type { Database } from '../storage/database'
import { allRuleSlots } from '../storage/deviceRuleRepo'
import { simulatedChannels, simulatedDevices } from '../storage/fleetRepo'

/** How far past its alarm limit an excursion carries an input, as a share of its distance from the limit. */
const EXCURSION_OVERSHOOT = 0.3

function groupBy<T>(rows: readonly T[], key: (row: T) => number): Map<number, T[]> {
  const map = new Map<number, T[]>()
  for (const row of rows) {
    const k = key(row)
    const list = map.get(k)
    if (list) list.push(row)
    else map.set(k, [row])
  }
  return map
}

type Channel = Awaited<ReturnType<typeof simulatedChannels>>[number]

/** The raw value an input with alarm limits strays to now and then: past the nearer limit it has. */
function excursionOf(c: Channel): number | undefined {
  const limit = c.upperLimitWarnLimit ?? c.downLimitWarnLimit
  if (c.isWarn !== 1 || limit === null || c.coefficient === 0) return undefined
  const raw = (limit - c.intercept) / c.coefficient
  return Math.round(raw + (raw - c.rawValue) * EXCURSION_OVERSHOOT)
}

const UNPLUGGED = new Set(DEMO_CONTROLLERS.filter((c) => c.offline).map((c) => c.snCode))
const EMPTY_AUTOMATION = JSON.stringify(emptyDeviceRuleForm())
const EMPTY_TIMER = JSON.stringify(EMPTY_TIMER_PATTERN)

/** Setups of the simulated devices (all, or those with the ids given), in id order. */
export async function controllerSetups(db: Database, deviceIds?: readonly number[]): Promise<ControllerSetup[]> {
  const devices = await simulatedDevices(db, deviceIds)
  const ids = devices.map((d) => d.id)
  const channels = groupBy(await simulatedChannels(db, ids), (c) => c.deviceId)
  const registers = groupBy(await registerValues(db, ids), (r) => r.deviceId)
  const wanted = new Set(ids)
  const slotsOf = async (table: 'device_automation_slots' | 'device_timer_slots', empty: string) =>
    groupBy(
      (await allRuleSlots(db, table)).filter((s) => wanted.has(s.deviceId) && s.wire !== empty),
      (s) => s.deviceId,
    )
  const automations = await slotsOf('device_automation_slots', EMPTY_AUTOMATION)
  const timers = await slotsOf('device_timer_slots', EMPTY_TIMER)
  return devices.map((d) => {
    const of = (type: number) => (channels.get(d.id) ?? []).filter((c) => c.channelType === type)
    const regs = (kind: 'FLAG' | 'COUNTER') =>
      Array.from({ length: registerCount(d.deviceModel, kind) }, (_, i) => registers.get(d.id)?.find((r) => r.kind === kind && r.roadNum === i + 1)?.value ?? 0)
    const slots = (list: { ruleId: number; wire: string }[] = []) => Object.fromEntries(list.map((s) => [s.ruleId, JSON.parse(s.wire) as unknown]))
    const relays = of(DO)
    const setup: ControllerSetup = {
      snCode: d.snCode,
      model: d.deviceModel,
      type: d.type as ControllerSetup['type'],
      DO: relays.map((c) => c.rawValue),
      DI: of(DI).map((c) => c.rawValue),
      AI: of(AI).map((c) => {
        const excursion = excursionOf(c)
        return { raw: c.rawValue, min: c.adcDownLimit, max: c.adcUpperLimit, ...(excursion === undefined ? {} : { excursion }) }
      }),
      AO: of(AO).map((c) => ({ raw: c.rawValue, min: c.adcDownLimit, max: c.adcUpperLimit })),
    }
    if (d.hasDeviceRules !== 1) setup.rules = null
    else if (automations.has(d.id) || timers.has(d.id)) setup.rules = { automation: slots(automations.get(d.id)), timer: slots(timers.get(d.id)) }
    const toggles = of(DI).filter((c) => c.simToggle === 1).map((c) => c.roadNum)
    const modes = relays.filter((c) => c.controllerType === 2 || c.controllerType === 3).map((c) => ({ road: c.roadNum, mode: c.controllerType as 2 | 3, executionTime: c.executionTime }))
    if (UNPLUGGED.has(d.snCode)) setup.offline = true
    if (d.simFlaky === 1) setup.flaky = true
    if (toggles.length > 0) setup.toggles = toggles
    if (modes.length > 0) setup.relayModes = modes
    if (regs('FLAG').length > 0) setup.FLAG = regs('FLAG')
    if (regs('COUNTER').length > 0) setup.COUNTER = regs('COUNTER')
    return setup
  })
}
