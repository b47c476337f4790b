// Permission codes of a grant: a leaf both the records and their schemas read.
export const PERMISSION_EDIT = 1
export const PERMISSION_CONTROL = 3
