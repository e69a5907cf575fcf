import { createHash } from 'node:crypto'
import type { ReconstructionDataset, WorkbookImportResult } from '../../shared/data-records.js'
import type { Db } from '../database.js'
import { ApiError } from '../http/errors.js'
import { readWorkbook } from './workbook.js'

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

const ENTRY_COLUMNS = [
  'rank_position', 'title', 'image_url', 'brand_name', 'shop_name', 'first_seen_kind', 'first_seen_text',
  'source_url', 'source_row', 'external_id', 'identity_basis', 'metrics', 'raw',
] as const
// Rows go in in slices so one statement stays well under the parameter limit.
const INSERT_SLICE = 500

/** The name as uploaded, cut to its last path part; the original bytes keep everything else. */
export function uploadName(name: string): string {
  const base = name.replace(/\\/g, '/').split('/').pop() ?? ''
  return base.replace(/[\u0000-\u001f]/g, '_').slice(0, 255)
}

/**
 * Imports one workbook for `ownerId`. `scope` is the owner whose earlier imports count as the same
 * file (null: anyone's, on a desktop's own service). A refused file stores nothing.
 */
export async function importWorkbook(db: Db, ownerId: string | null, scope: string | null, filename: string, bytes: Buffer): Promise<WorkbookImportResult> {
  const name = uploadName(filename)
  if (!name.endsWith('.xlsx')) return { filename: name, error: '仅支持导入 .xlsx 工作簿。', rows: 0 }
  const digest = sha256(bytes)
  let parsed
  try {
    parsed = await readWorkbook(bytes)
  } catch (error) {
    if (error instanceof ApiError) return { filename: name, error: error.message, rows: 0 }
    throw error
  }
  return db.transaction(async (tx) => {
    // Two uploads of one file at once must not both pass the digest check.
    await tx.query('select pg_advisory_xact_lock(hashtext($1))', [digest])
    const seen = await tx.query('select 1 from data_workbooks where sha256 = $1 and ($2::bigint is null or owner_id = $2) limit 1', [digest, scope])
    if (seen.rows.length > 0) return { filename: name, skipped: true, rows: 0 }
    const workbook = await tx.query<{ id: number }>('insert into data_workbooks (owner_id, sha256, filename, bytes) values ($1, $2, $3, $4) returning id', [ownerId, digest, name, bytes])
    const batch = await tx.query<{ id: number }>(
      `insert into data_batches (workbook_id, owner_id, entity_kind, board_code, board_name, period_start, period_end, period_label, row_count, source_filename, sheet_name)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) returning id`,
      [workbook.rows[0].id, ownerId, parsed.entity_kind, parsed.board_code, parsed.board_name, parsed.period_start, parsed.period_end, parsed.period_label, parsed.entries.length, name, parsed.sheet_name],
    )
    const batchId = batch.rows[0].id
    for (let start = 0; start < parsed.entries.length; start += INSERT_SLICE) {
      const slice = parsed.entries.slice(start, start + INSERT_SLICE)
      const width = ENTRY_COLUMNS.length + 1
      const values: unknown[] = []
      const tuples = slice.map((entry, i) => {
        values.push(batchId, ...ENTRY_COLUMNS.map((column) => (column === 'metrics' ? JSON.stringify(entry.metrics) : entry[column])))
        return `(${Array.from({ length: width }, (_, k) => `$${i * width + k + 1}`).join(', ')})`
      })
      await tx.query(`insert into data_entries (batch_id, ${ENTRY_COLUMNS.join(', ')}) values ${tuples.join(', ')}`, values)
    }
    return { filename: name, rows: parsed.entries.length }
  })
}

export interface ReconstructionInput {
  dataset: ReconstructionDataset
  screenshot: Buffer
}

/** Operator data: the screenshot's digest and stored id are written into the data set it answers with. */
export async function importReconstruction(db: Db, { dataset, screenshot }: ReconstructionInput): Promise<{ id: number; sha256: string }> {
  if (typeof dataset?.code !== 'string' || !/^[a-z_]{1,40}$/.test(dataset.code) || typeof dataset.source !== 'object' || !Array.isArray(dataset.groups)) {
    throw new Error('截图还原数据格式不正确。')
  }
  const digest = sha256(screenshot)
  const title = String(dataset.source.screenshotTitle ?? dataset.title ?? dataset.code)
  const note = String(dataset.source.scopeNote ?? '')
  return db.transaction(async (tx) => {
    const row = await tx.query<{ id: number }>(
      "insert into data_reconstructions (code, title, scope_note, dataset, screenshot, screenshot_sha256) values ($1, $2, $3, '', $4, $5) returning id",
      [dataset.code, title, note, screenshot, digest],
    )
    const id = row.rows[0].id
    const stored = { ...dataset, source: { ...dataset.source, screenshotId: id, sha256: digest } }
    await tx.query('update data_reconstructions set dataset = $1 where id = $2', [JSON.stringify(stored), id])
    return { id, sha256: digest }
  })
}
