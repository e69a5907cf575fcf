/** The knowledge folder's files: owner-only, each written whole under its own temporary name. */
import { randomBytes } from 'node:crypto'
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'

/** Temporary names still being written; the trim never touches them. */
const inFlight = new Set<string>()

/** temp + fsync + rename beside the target; a failed write leaves the target as it was. */
export async function writeAtomic(file: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`
  inFlight.add(temp)
  try {
    const handle = await open(temp, 'wx', mode)
    try {
      await handle.writeFile(data)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await rename(temp, file)
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined)
    throw error
  } finally {
    inFlight.delete(temp)
  }
}

/** Keeps the newest `keep` files whose names begin with `prefix`; every failure is silent. */
export async function pruneFiles(folder: string, prefix: string, keep: number): Promise<void> {
  try {
    const names = (await readdir(folder)).filter((name) => name.startsWith(prefix) && !inFlight.has(path.join(folder, name)))
    if (names.length <= keep) return
    const dated = await Promise.all(
      names.map(async (name) => ({ name, at: await stat(path.join(folder, name)).then((s) => s.mtimeMs, () => -1) })),
    )
    dated.sort((a, b) => b.at - a.at)
    for (const { name } of dated.slice(keep)) {
      if (!inFlight.has(path.join(folder, name))) await rm(path.join(folder, name), { force: true }).catch(() => undefined)
    }
  } catch {
    // A failed trim leaves more files behind, never fewer.
  }
}
