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

const ESCAPES: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' }

/** Only the quotation mark, the reverse solidus and control characters are escaped; the rest is written as itself. */
function quote(text: string): string {
  return `"${text.replace(/["\\\u0000-\u001f]/g, (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}"`
}

/** Integers without fraction or exponent (1e21 too); other numbers in their shortest round-trip form. */
function numberText(n: number): string {
  if (!Number.isFinite(n)) return 'null'
  return Number.isInteger(n) ? BigInt(n).toString() : String(n)
}

/**
 * Compact JSON with object keys in ascending UTF-16 order (so "10" before "9"), so two records
 * compare, and hash, regardless of key order. Absent fields are left out.
 */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : canonical(item))).join(',')}]`
  if (typeof value === 'string') return quote(value)
  if (typeof value === 'number') return numberText(value)
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>
    const keys = Object.keys(record).filter((key) => record[key] !== undefined).sort()
    return `{${keys.map((key) => `${quote(key)}:${canonical(record[key])}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}
