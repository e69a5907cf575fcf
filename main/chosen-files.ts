/** Files the user picks in a save dialog: proposed in the user's download folder, written where chosen. */
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { downloadsFolder } from '../platform/downloads.js'

export interface SaveFolder {
  env?: NodeJS.ProcessEnv
  home?: string
}

/** The name in the user's download folder, or in the home folder when there is none. */
export function proposedSavePath(name: string, where: SaveFolder & { platform: NodeJS.Platform }): string {
  return path.join(downloadsFolder(where.env ?? process.env, where.platform, where.home), name)
}

/**
 * Written into the chosen file itself: the user's file keeps its mode and stays the file or link it
 * was. A temporary twin renamed over it would make it owner-only and replace a link.
 */
export function writeChosenFile(target: string, content: string | Uint8Array): Promise<void> {
  return writeFile(target, content)
}
