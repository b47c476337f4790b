// The FLV container as far as a looped H.264 clip needs it: read a file into its tags, write tags
// with new timestamps.

const TAG_VIDEO = 9
const TAG_HEADER = 11
const CODEC_AVC = 7
const AVC_SEQUENCE_HEADER = 0
const AVC_NALU = 1
const KEY_FRAME = 1

export interface VideoTag {
  /** ms from the clip's start */
  timestamp: number
  keyFrame: boolean
  /** the tag body: frame type and codec byte, AVC packet type, composition time, payload */
  data: Buffer
}

export interface FlvClip {
  /** the decoder configuration every stream starts with */
  sequenceHeader: Buffer
  frames: VideoTag[]
  /** one loop's length: the last frame's time plus one frame interval */
  durationMs: number
}

/** File header of a video-only FLV stream, with the zero size of the tag before the first. */
export const FLV_HEADER = Buffer.from([0x46, 0x4c, 0x56, 0x01, 0x01, 0x00, 0x00, 0x00, 0x09, 0, 0, 0, 0])

/** Reads an FLV file of H.264 video; script data, audio and end-of-sequence tags are left out. */
export function parseFlvClip(file: Buffer): FlvClip {
  if (file.length < 13 || file.toString('latin1', 0, 3) !== 'FLV') throw new Error('not an FLV file')
  let at = file.readUInt32BE(5) + 4
  let sequenceHeader: Buffer | null = null
  const frames: VideoTag[] = []
  while (at + TAG_HEADER <= file.length) {
    const type = file[at] & 0x1f
    const size = file.readUIntBE(at + 1, 3)
    const timestamp = (file[at + 7] << 24) | file.readUIntBE(at + 4, 3)
    const end = at + TAG_HEADER + size
    if (end + 4 > file.length) throw new Error('FLV file ends inside a tag')
    const data = file.subarray(at + TAG_HEADER, end)
    if (type === TAG_VIDEO && size >= 5 && (data[0] & 0x0f) === CODEC_AVC) {
      if (data[1] === AVC_SEQUENCE_HEADER) sequenceHeader ??= Buffer.from(data)
      else if (data[1] === AVC_NALU) frames.push({ timestamp, keyFrame: data[0] >> 4 === KEY_FRAME, data: Buffer.from(data) })
    }
    at = end + 4
  }
  if (!sequenceHeader) throw new Error('FLV file has no H.264 decoder configuration')
  if (frames.length < 2 || !frames[0].keyFrame) throw new Error('FLV file must start with a key frame and hold two frames or more')
  const last = frames[frames.length - 1].timestamp
  const interval = Math.max(1, Math.round((last - frames[0].timestamp) / (frames.length - 1)))
  return { sequenceHeader, frames, durationMs: last + interval }
}

/** One video tag with its trailing previous-tag size. */
export function videoTag(timestamp: number, data: Buffer): Buffer {
  const out = Buffer.alloc(TAG_HEADER + data.length + 4)
  out[0] = TAG_VIDEO
  out.writeUIntBE(data.length, 1, 3)
  out.writeUIntBE(timestamp & 0xffffff, 4, 3)
  out[7] = (timestamp >>> 24) & 0xff
  data.copy(out, TAG_HEADER)
  out.writeUInt32BE(TAG_HEADER + data.length, TAG_HEADER + data.length)
  return out
}
