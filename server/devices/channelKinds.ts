// The kind codes are the app's and the server's one contract; what follows is the server's own.
import { AI, AO, DI, DO, type ChannelType } from '../../src/contract/channelKinds'
export { AI, AO, CHANNEL_TYPES, DI, DO, KIND_LABEL, isDigital, type ChannelType } from '../../src/contract/channelKinds'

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
