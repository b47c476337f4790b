import { AI, AO, DI, DO, type ChannelType } from './channelKinds'

export type ChannelCounts = Record<ChannelType, number>

const LABEL_TO_TYPE: Record<string, ChannelType> = { DO, DI, AO, AI }

/** Reads a model name such as "8DO/8DI/4AI/2AO" into channel counts; null when it is not one. */
export function parseDeviceModel(model: string): ChannelCounts | null {
  const counts: ChannelCounts = { [DO]: 0, [DI]: 0, [AO]: 0, [AI]: 0 }
  const parts = model.split('/')
  for (const part of parts) {
    const m = /^(\d{1,3})(DO|DI|AO|AI)$/.exec(part.trim())
    if (!m) return null
    const type = LABEL_TO_TYPE[m[2]]
    if (counts[type] !== 0) return null
    counts[type] = Number(m[1])
  }
  return Object.values(counts).some((n) => n > 0) ? counts : null
}
