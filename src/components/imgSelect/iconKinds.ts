// The icon picker's lists: each kind of icon has a built-in list and a list of the account's
// own uploads, which is also where an upload of that kind goes.
export type IconKind = 2 | 4 | 8
export type UploadKind = 5 | 6 | 7

const UPLOAD_OF: Record<IconKind, UploadKind> = { 2: 5, 4: 6, 8: 7 }

export function uploadKindOf(kind: IconKind): UploadKind {
  return UPLOAD_OF[kind]
}

/** What "确认" hands the host: the chosen icon, or the empty text and no id when none was chosen. */
export interface IconChoice {
  imgUrl: string
  imgId: number | undefined
}

export function choiceOf(chosen: { fileUrl: string; id: number } | null): IconChoice {
  return chosen ? { imgUrl: chosen.fileUrl, imgId: chosen.id } : { imgUrl: '', imgId: undefined }
}
