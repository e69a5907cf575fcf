/** The knowledge folder's files: owner-only, each written whole under its own temporary name. */
import { readdir, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { writeFileAtomic } from '../shared/atomic-file.js'

/** Written whole and owner-only; temporary names begin with a dot, so the trim never meets one. */
export function writeAtomic(file: string, data: string | Uint8Array): Promise<void> {
  return writeFileAtomic(file, data, { mode: 0o600, folderMode: 0o700 })
}

/** Keeps the newest `keep` files whose names begin with `prefix`; every failure is silent. */
export async function pruneFiles(folder: string, prefix: string, keep: number): Promise<void> {
  try {
    const names = (await readdir(folder)).filter((name) => name.startsWith(prefix))
    if (names.length <= keep) return
    const dated = await Promise.all(
      names.map(async (name) => ({ name, at: await stat(path.join(folder, name)).then((s) => s.mtimeMs, () => -1) })),
    )
    dated.sort((a, b) => b.at - a.at)
    for (const { name } of dated.slice(keep)) {
      await rm(path.join(folder, name), { force: true }).catch(() => undefined)
    }
  } catch {
    // A failed trim leaves more files behind, never fewer.
  }
}
