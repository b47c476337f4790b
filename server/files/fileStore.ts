// Uploaded files on disk, in their own folder outside the served app. Each file is stored under a
// random name made here; a name that came with the upload never reaches the file system.
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { readFile, rename, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

/** Stored names: 32 hex digits and the extension of the checked content. */
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp|svg)$/

export interface FileStore {
  readonly dir: string
  /** writes the bytes under a new random name; returns the name */
  save(bytes: Buffer, ext: string): Promise<string>
  /** the bytes of a stored file, or undefined when the name is not one of ours */
  read(storedName: string): Promise<Buffer | undefined>
  close(): void
}

/** `dir` '' makes a temporary folder that goes away on close (tests). */
export function createFileStore(dir: string): FileStore {
  const temporary = dir === ''
  const root = temporary ? mkdtempSync(join(tmpdir(), 'zentrovia-files-')) : resolve(dir)
  mkdirSync(root, { recursive: true, mode: 0o700 })
  return {
    dir: root,
    async save(bytes, ext) {
      const name = `${randomBytes(16).toString('hex')}.${ext}`
      if (!STORED_NAME.test(name)) throw new Error(`not a stored file extension: ${ext}`)
      // written aside first, so a reader never sees half a file
      const partial = join(root, `${name}.part`)
      await writeFile(partial, bytes, { flag: 'wx', mode: 0o600 })
      await rename(partial, join(root, name))
      return name
    },
    async read(storedName) {
      if (!STORED_NAME.test(storedName)) return undefined
      try {
        return await readFile(join(root, storedName))
      } catch {
        return undefined
      }
    },
    close() {
      if (temporary) rmSync(root, { recursive: true, force: true })
    },
  }
}
