import { createHash } from 'node:crypto'
import type { ReconstructionDataset, WorkbookImportResult } from '../../shared/data-records.js'
import type { Db, Sql } from '../database.js'
import { ApiError } from '../http/errors.js'
import type { WorkbookEntry } from './workbook.js'
import { readWorkbookAside } from './workbook-thread.js'

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

const ENTRY_COLUMNS = [
  'rank_position', 'title', 'image_url', 'brand_name', 'shop_name', 'first_seen_kind', 'first_seen_text',
  'source_url', 'source_row', 'external_id', 'identity_basis', 'metrics', 'raw',
] as const
// Each slice of rows goes in as one JSON parameter of positional rows, which the store unpacks far
// faster than a statement with a parameter per value; `raw` stays text so its key order survives.
// On the embedded store a slice holds its one connection for some 20 ms.
const INSERT_SLICE = 500
const INSERT_ENTRIES = `insert into data_entries (batch_id, ${ENTRY_COLUMNS.join(', ')})
  select $1, (r->>0)::int, r->>1, r->>2, r->>3, r->>4, r->>5, r->>6, r->>7, (r->>8)::int, r->>9, r->>10, r->11, (r->>12)::json
    from jsonb_array_elements($2::jsonb) as r`

/** The entries as the insert's slices of positional rows, made where the workbook is read. */
export function entrySlices(entries: WorkbookEntry[]): string[] {
  const slices: string[] = []
  for (let start = 0; start < entries.length; start += INSERT_SLICE) {
    slices.push(JSON.stringify(entries.slice(start, start + INSERT_SLICE).map((entry) => ENTRY_COLUMNS.map((column) => entry[column]))))
  }
  return slices
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** The name as uploaded, cut to its last path part; the original bytes keep everything else. */
export function uploadName(name: string): string {
  const base = name.replace(/\\/g, '/').split('/').pop() ?? ''
  return base.replace(/[\u0000-\u001f]/g, '_').slice(0, 255)
}

const seenBefore = async (db: Sql, digest: string, scope: string | null) =>
  (await db.query('select 1 from data_workbooks where sha256 = $1 and ($2::bigint is null or owner_id = $2) limit 1', [digest, scope])).rows.length > 0

/** One workbook, known by its digest before it is read: a file imported before is never read again. */
async function importWorkbook(db: Db, ownerId: string | null, scope: string | null, name: string, bytes: Buffer, digest: string): Promise<WorkbookImportResult> {
  if (await seenBefore(db, digest, scope)) return { filename: name, skipped: true, rows: 0 }
  let parsed
  try {
    parsed = await readWorkbookAside(bytes)
  } catch (error) {
    if (error instanceof ApiError) return { filename: name, error: error.message, rows: 0 }
    throw error
  }
  // The embedded store has one connection, which a transaction holds to its end, so there the rows go
  // in a slice at a time, each its own statement with a turn for other requests between, under a batch
  // kept pending, out of every read, until the last slice is in.
  const sliced = db.kind === 'pglite'
  const begun = await db.transaction(async (tx) => {
    // Two uploads of one file at once must not both pass the digest check.
    await tx.query('select pg_advisory_xact_lock(hashtext($1))', [digest])
    if (await seenBefore(tx, digest, scope)) return undefined
    // Hex text decoded by the store costs a fraction of what the embedded store takes to bind raw bytes.
    const workbook = await tx.query<{ id: number }>(
      "insert into data_workbooks (owner_id, sha256, filename, bytes) values ($1, $2, $3, decode($4, 'hex')) returning id",
      [ownerId, digest, name, bytes.toString('hex')],
    )
    const batch = await tx.query<{ id: number }>(
      `insert into data_batches (workbook_id, owner_id, entity_kind, board_code, board_name, period_start, period_end, period_label, row_count, source_filename, sheet_name, pending)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) returning id`,
      [workbook.rows[0].id, ownerId, parsed.entity_kind, parsed.board_code, parsed.board_name, parsed.period_start, parsed.period_end, parsed.period_label, parsed.rows, name, parsed.sheet_name, sliced],
    )
    if (!sliced) for (const slice of parsed.slices) await tx.query(INSERT_ENTRIES, [batch.rows[0].id, slice])
    return { workbookId: workbook.rows[0].id, batchId: batch.rows[0].id }
  })
  if (!begun) return { filename: name, skipped: true, rows: 0 }
  if (sliced) {
    try {
      for (const slice of parsed.slices) {
        await nextTurn()
        await db.query(INSERT_ENTRIES, [begun.batchId, slice])
      }
      await db.query('update data_batches set pending = false where id = $1', [begun.batchId])
    } catch (error) {
      await db.query('delete from data_workbooks where id = $1', [begun.workbookId]).catch(() => undefined)
      throw error
    }
  }
  return { filename: name, rows: parsed.rows }
}

/**
 * What an import cut off on the embedded store left pending: its batch, rows and file, none ever shown.
 * Only the embedded store's imports are ever pending, and that store has this process alone.
 */
export async function dropPendingImports(db: Db): Promise<void> {
  await db.query('delete from data_workbooks where id in (select workbook_id from data_batches where pending)')
}

/**
 * Imports workbooks in turn for `ownerId`. `scope` is the owner whose earlier imports count as the
 * same file (null: anyone's, on a desktop's own service). A refused file stores nothing, and a
 * copy repeated among the files gets the first copy's outcome without being read again.
 */
export async function importWorkbooks(db: Db, ownerId: string | null, scope: string | null, files: { filename: string; bytes: Buffer }[]): Promise<WorkbookImportResult[]> {
  const outcomes = new Map<string, WorkbookImportResult>()
  const results: WorkbookImportResult[] = []
  for (const { filename, bytes } of files) {
    const name = uploadName(filename)
    if (!name.endsWith('.xlsx')) {
      results.push({ filename: name, error: '仅支持导入 .xlsx 工作簿。', rows: 0 })
      continue
    }
    const digest = sha256(bytes)
    const first = outcomes.get(digest)
    const result = first
      ? first.error ? { filename: name, error: first.error, rows: 0 } : { filename: name, skipped: true, rows: 0 }
      : await importWorkbook(db, ownerId, scope, name, bytes, digest)
    outcomes.set(digest, first ?? result)
    results.push(result)
  }
  return results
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
