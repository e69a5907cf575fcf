/** Owner-only folders and logs of the host. */
import { chmod, mkdir, open, type FileHandle } from 'node:fs/promises'
import path from 'node:path'

/** Creates the folder owner-only, or tightens one that exists already. */
export async function privateFolder(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 })
    await chmod(dir, 0o700)
  } catch {
    throw new Error(`无法将文件夹 ${dir} 设为仅本人可用。`)
  }
}

/** Opens a log for appending in an owner-only folder; the log itself is owner-only too. */
export async function openPrivateLog(file: string): Promise<FileHandle> {
  await privateFolder(path.dirname(file))
  const log = await open(file, 'a', 0o600)
  await log.chmod(0o600).catch(async (error: unknown) => {
    await log.close()
    throw error
  })
  return log
}
