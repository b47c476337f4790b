// Records of device sharing.
// Its schemas are in sharingSchema.ts: a module the app takes values from stays free of the schema library.
export type { AccessApplication, AuthorizedAccount, TransferCandidate } from './sharingSchema'

/** Permission codes of a grant. */
export const PERMISSION_EDIT = 1
export const PERMISSION_CONTROL = 3

