/** Whole-file writes that a crash never leaves half-written: temporary name beside the target, fsync, rename. */
import { randomBytes } from 'node:crypto'
import { closeSync, constants, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { copyFile, mkdir, open, rename, rm } from 'node:fs/promises'
import path from 'node:path'

export interface AtomicWriteOptions {
  /** The file's mode; owner-only unless told otherwise. */
  mode?: number
  /** When given, a missing folder is made with this mode first. */
  folderMode?: number
  /** The temporary file beside the target, where its name is part of a format others read. */
  temp?: string
}

/** The bytes to write, or a file whose content is copied. */
export type AtomicContent = string | Uint8Array | { copyOf: string }

const tempBeside = (file: string) => path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`)

export async function writeFileAtomic(file: string, content: AtomicContent, options: AtomicWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o600
  const folder = path.dirname(file)
  if (options.folderMode !== undefined) await mkdir(folder, { recursive: true, mode: options.folderMode })
  const temp = options.temp ?? tempBeside(file)
  try {
    const copy = typeof content === 'object' && 'copyOf' in content
    if (copy) await copyFile(content.copyOf, temp, constants.COPYFILE_EXCL)
    const handle = await open(temp, copy ? 'r+' : 'wx', mode)
    try {
      if (!copy) await handle.writeFile(content)
      // The umask may have narrowed the mode, and a copy carries its source's.
      await handle.chmod(mode)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await rename(temp, file)
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined)
    throw error
  }
  await syncFolder(folder)
}

export function writeFileAtomicSync(file: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const mode = options.mode ?? 0o600
  const folder = path.dirname(file)
  if (options.folderMode !== undefined) mkdirSync(folder, { recursive: true, mode: options.folderMode })
  const temp = tempBeside(file)
  try {
    const fd = openSync(temp, 'wx', mode)
    try {
      writeFileSync(fd, content)
      fchmodSync(fd, mode)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    renameSync(temp, file)
  } catch (error) {
    rmSync(temp, { force: true })
    throw error
  }
  syncFolderSync(folder)
}

// Windows cannot open a folder for fsync; elsewhere a file system that refuses it still has the renamed file.
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return
  try {
    const handle = await open(folder, 'r')
    try {
      await handle.sync()
    } finally {
      await handle.close()
    }
  } catch {
    // The rename stands; only its durability across a power cut is less certain.
  }
}

function syncFolderSync(folder: string): void {
  if (process.platform === 'win32') return
  try {
    const fd = openSync(folder, 'r')
    try {
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
  } catch {
    // As above.
  }
}
