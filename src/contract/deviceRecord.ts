// The full device record and the records around it (icons, the serial lookup), as the add, edit
// and icon calls carry them.
// Its schemas are in deviceRecordSchema.ts: a module the app takes values from stays free of the schema library.
export type { ChannelKindEntry, ConnectionType, DeviceModelInfo, DeviceRecord, DeviceRecordEdit, IconRecord } from './deviceRecordSchema'

/** `isOfflineWarn`: 1 on, 2 off. */
export type OfflineWarn = 1 | 2

/** Offline and channel alarm delivery methods. */
export const WARN_TYPES: readonly { value: number; text: string }[] = [
  { value: 1, text: 'app推送' },
  { value: 2, text: '微信通知' },
  { value: 3, text: '电话报警' },
  { value: 4, text: '短信报警' },
]
