/** The per-device product library `library.json`: its limits, its read and its ordered writes. */
import { copyFile, readFile } from 'node:fs/promises'
import path from 'node:path'
import { FUN_STATES, type FunState, type KnowledgeLibrary, type LocalAnnotation } from '../shared/knowledge-records.js'
import type { JsonRecord } from '../shared/page-records.js'
import { writeAtomic } from './knowledge-files.js'
import { isRecord } from '../shared/value-checks.js'

export const LIBRARY_FILE = 'library.json'
const MAX_TEXT = 5_000_000
const DIGITS = /^[0-9]+$/

export const LIBRARY_READ_FAILED = '本机资料读取失败，请稍后重试。'

/**
 * A function rather than a constant, so each caller gets its own arrays and can change them
 * without affecting another.
 */
export const emptyLibrary = (): KnowledgeLibrary => ({ favorites: [], recent: [], history: [], notes: {} })

/**
 * Duplicates are found after the trim and the cut to 40 units, so " 礼品 ", 5 and "礼品" give one tag.
 * Stops at 20 kept tags.
 */
function cleanTags(tags: unknown[]): string[] {
  const out: string[] = []
  for (const tag of tags) {
    if (typeof tag !== 'string') continue
    const text = tag.trim().slice(0, 40)
    if (text && !out.includes(text)) out.push(text)
    if (out.length === 20) break
  }
  return out
}

/**
 * Returns undefined for a value that is no record, and the library then carries no annotations
 * field. Single bad entries are skipped without failing the rest.
 */
function cleanAnnotations(value: unknown, now: () => Date): Record<string, LocalAnnotation> | undefined {
  if (!isRecord(value)) return undefined
  const out: Record<string, LocalAnnotation> = {}
  let count = 0
  for (const [id, entry] of Object.entries(value)) {
    // Counts kept entries, so skipped ones do not use up the limit of 1000.
    if (count === 1000) break
    // The key must equal the id of the product stored under it; the id is compared as text, so a
    // numeric 900031 matches the key "900031".
    if (!DIGITS.test(id) || !isRecord(entry) || !isRecord(entry.product) || String(entry.product.id) !== id) continue
    if (!FUN_STATES.includes(entry.state as FunState) || entry.source !== 'LOCAL_MANUAL' || !Array.isArray(entry.tags)) continue
    out[id] = {
      state: entry.state as FunState,
      tags: cleanTags(entry.tags),
      product: entry.product as JsonRecord,
      source: 'LOCAL_MANUAL',
      updatedAt: typeof entry.updatedAt === 'string' ? entry.updatedAt : now().toISOString(),
    }
    count += 1
  }
  return out
}

/** Checks and trims a library the page sends; a refused one leaves the file untouched. */
export function cleanLibrary(value: unknown, now: () => Date = () => new Date()): KnowledgeLibrary {
  if (!isRecord(value) || !Array.isArray(value.favorites) || !Array.isArray(value.recent) || !Array.isArray(value.history) || !isRecord(value.notes)) {
    throw new Error('本机资料格式无效')
  }
  let text: string | undefined
  try {
    // Throws on values JSON cannot hold, such as a cycle, which would otherwise surface only at
    // the write.
    text = JSON.stringify(value)
  } catch {
    throw new Error('本机资料格式无效')
  }
  // Size is judged before the cuts below, so an oversized library is refused even where those cuts
  // would have made it fit.
  if (text === undefined || text.length > MAX_TEXT) throw new Error('本机资料容量超限')
  const notes: Record<string, string> = {}
  for (const [id, note] of Object.entries(value.notes)) if (DIGITS.test(id) && typeof note === 'string') notes[id] = note.slice(0, 20_000)
  const library: KnowledgeLibrary = {
    favorites: value.favorites.slice(0, 1000) as JsonRecord[],
    recent: value.recent.slice(0, 30) as JsonRecord[],
    history: value.history.filter((h): h is string => typeof h === 'string').slice(0, 12),
    notes,
  }
  if (Array.isArray(value.knownProducts)) library.knownProducts = value.knownProducts.slice(0, 500) as JsonRecord[]
  const annotations = cleanAnnotations(value.annotations, now)
  if (annotations) library.annotations = annotations
  return library
}

/**
 * Turns 2025-03-01T08:00:00.000Z into 20250301T080000Z, which has no colons and so can stand in a
 * file name on Windows.
 */
const stamp = (at: Date) => at.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')

export function createLibraryFile(folder: string, now: () => Date = () => new Date()) {
  const file = path.join(folder, LIBRARY_FILE)
  // The tail of the write chain. It is stored with its failure caught, so it does not reject and
  // the next write can run.
  let queue: Promise<unknown> = Promise.resolve()
  // Set when a read found text that does not parse: it is kept aside before a save replaces it.
  let unparsable = false

  /** Missing or unparsable: the empty library. Any other read failure fails, so nothing overwrites it. */
  async function read(): Promise<KnowledgeLibrary> {
    let text: string
    try {
      text = await readFile(file, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyLibrary()
      throw new Error(LIBRARY_READ_FAILED)
    }
    try {
      const parsed: unknown = JSON.parse(text)
      // Text that is valid JSON but no record takes the same path as broken text: flagged, then
      // kept aside at the next save.
      if (!isRecord(parsed)) throw new Error('not a record')
      // Top-level fields absent from the file come from the empty library; the stored values are
      // not cleaned here.
      return { ...emptyLibrary(), ...(parsed as Partial<KnowledgeLibrary>) }
    } catch {
      unparsable = true
      return emptyLibrary()
    }
  }

  // A copy that fails for any reason but a missing file makes the save fail before the original is
  // replaced. The flag is cleared only after this step succeeds, so the next save tries again.
  async function keepUnparsable(): Promise<void> {
    if (!unparsable) return
    await copyFile(file, path.join(folder, `library-unreadable-${stamp(now())}.json`)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error
    })
    unparsable = false
  }

  /** Writes run one at a time in call order; a failed one reaches its caller only. */
  function save(value: unknown): Promise<void> {
    // Checked before joining the queue: a refused library throws straight from the call, not
    // through the promise, and later changes to the top-level lists do not reach the queued write.
    const library = cleanLibrary(value, now)
    const write = queue.then(async () => {
      await keepUnparsable()
      await writeAtomic(file, JSON.stringify(library))
    })
    queue = write.catch(() => undefined)
    return write
  }

  return { file, read, save }
}
