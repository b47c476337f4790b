// Channel kind codes (`channelType`) as every device-side channel record and call uses them.

export const DO = 1
export const DI = 2
export const AO = 3
export const AI = 4
export type ChannelType = typeof DO | typeof DI | typeof AO | typeof AI

export const ChannelKind = { DO, DI, AO, AI } as const

export const CHANNEL_TYPES: readonly ChannelType[] = [DO, DI, AO, AI]

export const KIND_LABEL: Record<ChannelType, 'DO' | 'DI' | 'AO' | 'AI'> = { [DO]: 'DO', [DI]: 'DI', [AO]: 'AO', [AI]: 'AI' }

export function isDigital(type: number): boolean {
  return type === DO || type === DI
}
