// The command trail as the door writes it: a row per channel a command sets, written before the command
// leaves (refused or sent) and updated once it ends. Orders that set no value (relay modes, rule memory)
// leave no row.
import { REGISTER_TYPE } from '../../src/contract/commandLog'
import type { CommandLogEntry } from '../../src/contract/commandLogSchema'
import { toWireTime } from '../../src/contract/wireTime'
import type { Clock } from '../clock'
import { accountById } from '../storage/accountRepo'
import { addCommandRows, settleCommand, type CommandLogRow } from '../storage/commandLogRepo'
import type { Database } from '../storage/database'
import { roadsOfKind } from '../storage/channelRepo'
import { AO, DO } from './channelKinds'
import type { Caller, Order, Origin, Settled } from './orders'

interface Written {
  channelType: number
  roadNum: number
  value: number | null
}

/** What the order sets; an empty list for an order that sets no value. */
async function writtenBy(db: Database, deviceId: number, order: Order): Promise<Written[]> {
  const value = (v: number) => (Number.isFinite(v) ? v : null)
  switch (order.op) {
    case 'setDO':
      return [{ channelType: DO, roadNum: order.road, value: value(order.value) }]
    case 'setAllDO':
      return (await roadsOfKind(db, deviceId, DO)).map((roadNum) => ({ channelType: DO, roadNum, value: order.value }))
    case 'setAO':
      return [{ channelType: AO, roadNum: order.road, value: value(order.raw) }]
    case 'setRegister':
      return [{ channelType: REGISTER_TYPE[order.kind], roadNum: order.road, value: value(order.value) }]
    default:
      return []
  }
}

/** The caller as the trail names it: an account without an origin is taken as its own user. */
async function originOf(db: Database, caller: Caller): Promise<Origin> {
  if (caller.origin) return caller.origin
  if ('userId' in caller) return { source: 'user', name: (await accountById(db, caller.userId))?.userName ?? '' }
  return { source: 'rule', name: caller.system }
}

export interface TrailNote {
  refused(msg: string): Promise<void>
  sent(): Promise<void>
  settled(end: Settled): Promise<void>
}

const NOTHING: TrailNote = { refused: async () => {}, sent: async () => {}, settled: async () => {} }

export function createTrail(db: Database, clock: Clock, log: (msg: string, e: unknown) => void, unconfirmedMessage: string) {
  return {
    async begin(caller: Caller, deviceId: number, order: Order, commandId: string): Promise<TrailNote> {
      const written = await writtenBy(db, deviceId, order)
      if (written.length === 0) return NOTHING
      const origin = await originOf(db, caller)
      const at = clock.now()
      const rows = (result: 'refused' | 'sent', msg: string) =>
        written.map((w) => ({ ...w, commandId, deviceId, at, source: origin.source, sourceName: origin.name, clientAddress: origin.clientAddress ?? '', result, msg }))
      return {
        refused: (msg) => addCommandRows(db, rows('refused', msg)),
        sent: () => addCommandRows(db, rows('sent', '')),
        async settled(end) {
          try {
            if (end.result === 'confirmed') await settleCommand(db, commandId, 'confirmed', '')
            else if (end.result === 'failed') await settleCommand(db, commandId, 'refused', end.error)
            else await settleCommand(db, commandId, 'unconfirmed', unconfirmedMessage)
          } catch (e) {
            log('the command trail could not note how a command ended', e)
          }
        },
      }
    },
  }
}

/** A trail row as the app reads it. */
export const commandEntry = (r: CommandLogRow): CommandLogEntry => ({
  time: toWireTime(r.at),
  source: r.source,
  sourceName: r.sourceName,
  channelType: r.channelType,
  roadNum: r.roadNum,
  value: r.value,
  clientAddress: r.clientAddress,
  result: r.result,
  msg: r.msg,
})
