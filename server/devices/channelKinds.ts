/** Channel kind codes as every device call uses them. */
export const DO = 1
export const DI = 2
export const AO = 3
export const AI = 4
export type ChannelType = typeof DO | typeof DI | typeof AO | typeof AI

export const CHANNEL_TYPES: readonly ChannelType[] = [DO, DI, AO, AI]

export function isDigital(type: ChannelType): boolean {
  return type === DO || type === DI
}

export const DEFAULT_GROUP_NAMES: Record<ChannelType, string> = {
  [DO]: '继电器输出',
  [DI]: '开关量输入',
  [AO]: '模拟量输出',
  [AI]: '模拟量输入',
}

/** Order in which a new device shows its kinds. */
export const DEFAULT_GROUP_SORT: Record<ChannelType, number> = { [DO]: 1, [DI]: 2, [AI]: 3, [AO]: 4 }

export const DEFAULT_ICONS: Record<ChannelType, { openPicUrl: string; closePicUrl: string; picUrl: string }> = {
  [DO]: { openPicUrl: '/static/do_on.png', closePicUrl: '/static/do_off.png', picUrl: '' },
  [DI]: { openPicUrl: '/static/di_on.png', closePicUrl: '/static/di_off.png', picUrl: '' },
  [AO]: { openPicUrl: '', closePicUrl: '', picUrl: '/static/ao.png' },
  [AI]: { openPicUrl: '', closePicUrl: '', picUrl: '/static/ai.png' },
}

export const KIND_LABEL: Record<ChannelType, string> = { [DO]: 'DO', [DI]: 'DI', [AO]: 'AO', [AI]: 'AI' }
