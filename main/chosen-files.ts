/** Files the user picks in a save dialog: proposed in the user's download folder, written where chosen. */
import { lstat, readlink, realpath, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { downloadsFolder } from '../platform/downloads.js'
import { writeFileAtomic } from '../shared/atomic-file.js'

export interface SaveFolder {
  env?: NodeJS.ProcessEnv
  home?: string
}

/** The name in the user's download folder, or in the home folder when there is none. */
export function proposedSavePath(name: string, where: SaveFolder & { platform: NodeJS.Platform }): string {
  return path.join(downloadsFolder(where.env ?? process.env, where.platform, where.home), name)
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT'

/** The file a chosen path ends at, through any links, whether that file exists yet or not. */
async function linkTarget(chosen: string): Promise<string> {
  let at = chosen
  for (let hops = 0; hops < 40; hops += 1) {
    try {
      return await realpath(at)
    } catch (error) {
      if (!missing(error)) throw error
    }
    const link = await lstat(at).catch((error: unknown) => (missing(error) ? undefined : Promise.reject(error)))
    if (!link?.isSymbolicLink()) return at
    at = path.resolve(path.dirname(at), await readlink(at))
  }
  throw new Error('所选文件的链接层数过多。')
}

/**
 * Whole or not at all: the new content is written beside the file a link ends at and renamed over
 * it, with the old file's mode, so a full disk leaves the old content and a link stays a link. A new
 * file gets the usual mode; a failed first write leaves none.
 */
export async function writeChosenFile(target: string, content: string | Uint8Array): Promise<void> {
  const file = await linkTarget(target)
  const mode = await stat(file).then(
    (info) => info.mode & 0o7777,
    (error: unknown) => (missing(error) ? undefined : Promise.reject(error)),
  )
  if (mode !== undefined) return writeFileAtomic(file, content, { mode })
  try {
    await writeFile(file, content, { flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return writeChosenFile(target, content)
    await rm(file, { force: true }).catch(() => undefined)
    throw error
  }
}
