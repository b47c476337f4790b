// The command trail's record as a TypeBox schema (the app takes its type from here, its words from commandLog.ts).
import { Type, type Static } from '@sinclair/typebox'
import { COMMAND_RESULTS, COMMAND_SOURCES } from './commandLog'
import { NumberOrNull } from './fields'

/**
 * source and result are built from the lists in commandLog.ts, so a word added there is accepted
 * here too. channelType stays a plain integer: an entry for a flag register holds 5, outside the
 * channel kinds 1–4. Spreading NumberOrNull puts the description on a copy and leaves the shared
 * schema as it was.
 */
export const CommandLogEntry = Type.Object({
  time: Type.String({ description: 'YYYY-MM-DD HH:mm:ss, Beijing time' }),
  source: Type.Union(COMMAND_SOURCES.map((s) => Type.Literal(s))),
  sourceName: Type.String({ description: "the account's name, the token's name, the rule's name, or the slot" }),
  channelType: Type.Integer(),
  roadNum: Type.Integer(),
  value: Type.Unsafe<number | null>({ ...NumberOrNull, description: 'DO 0/1; AO its raw device value; a register its value; null for one that could not be converted' }),
  clientAddress: Type.String({ description: "the caller's address; empty for the server's own commands" }),
  result: Type.Union(COMMAND_RESULTS.map((s) => Type.Literal(s))),
  msg: Type.String({ description: 'the refusal or what the device said; empty when it went through' }),
})
export type CommandLogEntry = Static<typeof CommandLogEntry>
