import { createHash } from 'node:crypto'

/** The legacy tables, in export order. */
export const LEGACY_TABLES = ['runs', 'opportunities', 'settings', 'evidence', 'events'] as const
export type LegacyTable = (typeof LEGACY_TABLES)[number]

export interface LegacyRow {
  legacyOrder: number
  payload: string
}

export interface LegacySnapshot {
  formatVersion: 1
  sourceId: string
  tables: Record<LegacyTable, LegacyRow[]>
  counts: Record<LegacyTable, number>
  hashes: Record<LegacyTable, string>
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

export function digestRows(rows: readonly LegacyRow[]): string {
  return sha256(rows.map((row) => `${row.legacyOrder}:${row.payload}\n`).join(''))
}

/** Unchanged legacy data always give the same id: it hashes only the counts and digests. */
export function snapshotSourceId(counts: Record<LegacyTable, number>, hashes: Record<LegacyTable, string>): string {
  const ordered = (values: Record<LegacyTable, unknown>) => Object.fromEntries(LEGACY_TABLES.map((t) => [t, values[t]]))
  return `sqlite-v1-${sha256(JSON.stringify({ counts: ordered(counts), hashes: ordered(hashes) }))}`
}

export function buildSnapshot(tables: Record<LegacyTable, LegacyRow[]>): LegacySnapshot {
  const counts = {} as Record<LegacyTable, number>
  const hashes = {} as Record<LegacyTable, string>
  const ordered = {} as Record<LegacyTable, LegacyRow[]>
  for (const table of LEGACY_TABLES) {
    ordered[table] = tables[table]
    counts[table] = tables[table].length
    hashes[table] = digestRows(tables[table])
  }
  return { formatVersion: 1, sourceId: snapshotSourceId(counts, hashes), tables: ordered, counts, hashes }
}

/** Objects with keys in ascending UTF-16 order, so two records compare regardless of key order. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>
    const keys = Object.keys(record).filter((key) => record[key] !== undefined).sort()
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}
