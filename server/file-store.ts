/**
 * Stored bytes as files in the data folder, one per record id, never in rows. A file is written
 * whole (temporary name, fsync, rename) before its row commits, so a row never names a half file.
 */
import { mkdtempSync } from 'node:fs'
import { readFile, rm, stat } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { writeFileAtomic } from '../shared/atomic-file.js'
import { UUID } from '../shared/value-checks.js'

export interface FileStore {
  write(area: string, id: string, bytes: Uint8Array): Promise<void>
  read(area: string, id: string): Promise<Buffer>
  size(area: string, id: string): Promise<number | undefined>
  remove(area: string, id: string): Promise<void>
  /** Where the file lies, for streaming it out. */
  path(area: string, id: string): string
}

const AREA = /^[a-z-]{1,40}$/

export function createFileStore(dataDir?: string): FileStore {
  // A service made without a data folder (tests over `inject`) keeps its files in a private temporary one.
  const root = path.join(dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'orv-files-')), 'files')
  const fileOf = (area: string, id: string) => {
    if (!AREA.test(area) || !UUID.test(id)) throw new Error('存储文件标识无效。')
    const name = id.toLowerCase()
    return path.join(root, area, name.slice(0, 2), name)
  }
  return {
    write: (area, id, bytes) => writeFileAtomic(fileOf(area, id), bytes, { folderMode: 0o700 }),
    read: (area, id) => readFile(fileOf(area, id)),
    async size(area, id) {
      try {
        return (await stat(fileOf(area, id))).size
      } catch {
        return undefined
      }
    },
    remove: (area, id) => rm(fileOf(area, id), { force: true }),
    path: fileOf,
  }
}
