// Records of device sharing.
// Its schemas are in sharingSchema.ts: a module the app takes values from stays free of the schema library.
export type { AccessApplication, AuthorizedAccount, TransferCandidate } from './sharingSchema'
export { PERMISSION_CONTROL, PERMISSION_EDIT } from './sharingCodes'

