// Recorded value records as TypeBox schemas (the app takes their types through records.ts).
import { Type, type Static } from '@sinclair/typebox'
import { NumberOrNull } from './fields'

/** One row of the record table, newest first; the value field is the one of the channel's kind. */
export const RecordRow = Type.Object({
  time: Type.String(),
  dodiValue: Type.Optional(Type.Number({ description: 'DO and DI: the state, 0 or 1' })),
  aoaiValue: Type.Optional(Type.Number({ description: "AO and AI: the value at the channel's scaling and precision" })),
})
export type RecordRow = Static<typeof RecordRow>

/**
 * One sample of one channel. For every time the server sends one point per channel, in channel
 * order; a channel with nothing recorded yet at that time has a null value.
 */
export const CurvePoint = Type.Object({
  time: Type.String(),
  roadNum: Type.Integer(),
  dodiValue: Type.Optional(NumberOrNull),
  aoaiValue: Type.Optional(NumberOrNull),
})
export type CurvePoint = Static<typeof CurvePoint>
