// Controllers made up in any number, all of one model, for loads the demo's seven cannot make.
import type { ControllerSetup } from './controller'

export const GENERATED_MODEL = '8DO/8DI/4AI/2AO'

/** Serial of the i-th generated controller (from 1): `ZF08A` and nine digits. */
export const generatedSerial = (i: number): string => `ZF08A${String(i).padStart(9, '0')}`

export function generatedControllers(count: number): ControllerSetup[] {
  return Array.from({ length: count }, (_, i) => ({
    snCode: generatedSerial(i + 1),
    model: GENERATED_MODEL,
    type: '网口',
    DO: Array<number>(8).fill(0),
    DI: Array<number>(8).fill(0),
    AI: Array.from({ length: 4 }, () => ({ raw: 500, min: 0, max: 1000 })),
    AO: Array.from({ length: 2 }, () => ({ raw: 0, min: 0, max: 1000 })),
    toggles: [1, 2],
    FLAG: [0, 0, 0, 0],
    COUNTER: [0, 0],
  }))
}
