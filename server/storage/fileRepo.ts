// Icon files: the built-in pictures and the images that accounts uploaded.
import type { Database } from './database'

/**
 * For a built-in picture ownerId and storedName are null and size stays at the column default of
 * 0; an upload fills all three.
 */
export interface FileRow {
  id: number
  ownerId: number | null
  kind: number
  fileUrl: string
  storedName: string | null
  contentType: string
  size: number
}

/** Icon lists: built-in ones (switch, analog, device) and each one's uploaded counterpart. */
export const BUILTIN_KINDS = [2, 4, 8] as const
export const UPLOAD_KINDS = [5, 6, 7] as const
export type BuiltinKind = (typeof BUILTIN_KINDS)[number]
export type UploadKind = (typeof UPLOAD_KINDS)[number]
export type IconKind = BuiltinKind | UploadKind

const COLUMNS = ['id', 'ownerId', 'kind', 'fileUrl', 'storedName', 'contentType', 'size'] as const

/** A built-in list, or the owner's uploads of one kind (newest first). */
export async function iconList(db: Database, kind: IconKind, ownerId: number): Promise<FileRow[]> {
  const query = db.selectFrom('file_storage').select(COLUMNS).where('kind', '=', kind)
  // The cast is needed because includes on the literal tuple would accept only 2, 4 or 8. For
  // those kinds ownerId is ignored, and the test must be "is null", since "= null" matches no row
  // in SQL.
  if ((BUILTIN_KINDS as readonly number[]).includes(kind)) return query.where('ownerId', 'is', null).orderBy('id').execute()
  // Ids are assigned in rising order, so descending id puts the latest upload first without
  // reading createdAt.
  return query.where('ownerId', '=', ownerId).orderBy('id', 'desc').execute()
}

export async function fileById(db: Database, id: number): Promise<FileRow | undefined> {
  return db.selectFrom('file_storage').select(COLUMNS).where('id', '=', id).executeTakeFirst()
}

/**
 * The null owner test keeps the URL of an upload from passing as a built-in picture; such a URL
 * gives undefined.
 */
export async function builtinByUrl(db: Database, fileUrl: string): Promise<FileRow | undefined> {
  return db.selectFrom('file_storage').select(COLUMNS).where('fileUrl', '=', fileUrl).where('ownerId', 'is', null).executeTakeFirst()
}

/**
 * The column is unique, so at most one row matches. The owner is not part of the lookup; a caller
 * that cares compares ownerId in the row.
 */
export async function uploadByStoredName(db: Database, storedName: string): Promise<FileRow | undefined> {
  return db.selectFrom('file_storage').select(COLUMNS).where('storedName', '=', storedName).executeTakeFirst()
}

export async function countUploads(db: Database, ownerId: number): Promise<number> {
  const row = await db.selectFrom('file_storage').select((eb) => eb.fn.countAll<number>().as('n')).where('ownerId', '=', ownerId).executeTakeFirstOrThrow()
  // An aggregate without grouping yields one row even when nothing matches, so no uploads gives 0.
  // PostgreSQL drivers may hand a count back as a string, hence the conversion.
  return Number(row.n)
}

export interface NewUpload {
  ownerId: number
  kind: UploadKind
  storedName: string
  fileUrl: string
  contentType: string
  size: number
}

/**
 * Both fileUrl and storedName are unique in the table, so a repeated value rejects the insert. The
 * returned row is built from the input plus the new id, without createdAt.
 */
export async function insertUpload(db: Database, f: NewUpload, now = Date.now()): Promise<FileRow> {
  const { id } = await db.insertInto('file_storage').values({ ...f, createdAt: now }).returning('id').executeTakeFirstOrThrow()
  return { id, ...f }
}
