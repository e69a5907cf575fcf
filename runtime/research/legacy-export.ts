/*
 * Reads the legacy SQLite file's tables into rows, from which `buildSnapshot` makes the snapshot.
 * Each table is looked up, read in a fixed order and checked row by row; one bad payload fails the
 * whole export, and an opened connection is closed either way.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { buildSnapshot, LEGACY_TABLES, type LegacyRow, type LegacySnapshot, type LegacyTable } from '../../shared/legacy-snapshot.js'

export const LEGACY_FILE = 'research.sqlite'

/** Reads `research.sqlite` of the folder once, read-only; no file gives no snapshot. */
export function exportLegacySnapshot(directory: string): LegacySnapshot | undefined {
  const file = path.join(directory, LEGACY_FILE)
  if (!existsSync(file)) return undefined
  let db: Database.Database
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
  } catch (error) {
    throw new Error(`旧研究数据库无法打开：${(error as Error).message}`)
  }
  try {
    // One read transaction: every table comes from the same state, committed WAL content included.
    db.exec('BEGIN')
    const tables = {} as Record<LegacyTable, LegacyRow[]>
    for (const table of LEGACY_TABLES) tables[table] = readTable(db, table)
    db.exec('ROLLBACK')
    return buildSnapshot(tables)
  } catch (error) {
    const message = (error as Error).message
    // A message with Chinese characters, such as the one `readTable` throws, passes unchanged;
    // SQLite's English ones get the prefix.
    throw new Error(/[\u4e00-\u9fff]/.test(message) ? message : `旧研究数据库无法读取：${message}`)
  } finally {
    db.close()
  }
}

function readTable(db: Database.Database, table: LegacyTable): LegacyRow[] {
  // A table the file lacks counts as having no rows, not as an error.
  const listed = db.prepare(`select 1 from sqlite_master where type = 'table' and name = ?`).get(table)
  if (!listed) return []
  // Table names come from the fixed list above, never from input.
  const order = table === 'events' ? 'cursor' : 'rowid'
  const rows = db.prepare(`select ${order} as legacyOrder, payload from "${table}" order by ${order} asc`).all() as {
    legacyOrder: unknown
    payload: unknown
  }[]
  return rows.map((row) => {
    const legacyOrder = Number(row.legacyOrder)
    // A NULL or blob payload fails here too. The message gives the order value, so an event at
    // cursor 9 is reported as row 9.
    if (typeof row.payload !== 'string' || !isJson(row.payload)) {
      throw new Error(`旧研究数据库 ${table} 表第 ${String(row.legacyOrder)} 行的内容不是有效的 JSON。`)
    }
    return { legacyOrder, payload: row.payload }
  })
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}
