/** Imported ranking workbooks as the data service lists them, read page by page into products. */
import { backendOrigin } from '../../shared/backend-address.js'
import { isRecord } from '../../shared/value-checks.js'
import { normalize, type ProductRecord } from './analysis.js'

/** A product batch as the data service lists it; its members are read defensively. */
export type ListedBatch = Record<string, unknown>

export const BATCH_LIST_TIMEOUT_MS = 5000
export const BATCH_PAGE_TIMEOUT_MS = 10_000
export const BATCH_PAGE_SIZE = 100

export interface BatchRange {
  start: string | null
  end: string | null
  fixed: true
}

async function getJson(fetcher: typeof fetch, url: string, timeoutMs: number, failure: string): Promise<ListedBatch> {
  let response: Response
  let body: unknown
  try {
    // The data service needs no session: no token goes with these reads. A redirect is a failure, not followed.
    response = await fetcher(url, { method: 'GET', headers: { Accept: 'application/json' }, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) })
    body = JSON.parse(await response.text())
  } catch {
    throw new Error(failure)
  }
  if (!response.ok || !isRecord(body) || body.code !== 200) throw new Error(failure)
  return body
}

/** The listed product batch with the given id, else the failure text. */
export async function findProductBatch(fetcher: typeof fetch, batchId: unknown, notFound: string): Promise<ListedBatch> {
  const answer = await getJson(fetcher, `${backendOrigin()}/api/data/batches`, BATCH_LIST_TIMEOUT_MS, notFound)
  const list = Array.isArray(answer.data) ? answer.data : []
  const batch = list.find((entry): entry is ListedBatch => isRecord(entry) && String(entry.id) === String(batchId) && entry.entity_kind === 'product')
  if (!batch) throw new Error(notFound)
  return batch
}

const day = (value: unknown): string | null => (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : null)

/** From the start day to the day before the exclusive end. */
export function batchRange(batch: ListedBatch): BatchRange {
  const end = day(batch.period_end)
  let last: string | null = null
  if (end) {
    const date = new Date(`${end}T00:00:00Z`)
    date.setUTCDate(date.getUTCDate() - 1)
    last = date.toISOString().slice(0, 10)
  }
  return { start: day(batch.period_start), end: last, fixed: true }
}

export function batchPages(batch: ListedBatch): number {
  const rows = Number(batch.row_count)
  return Number.isFinite(rows) && rows > 0 ? Math.ceil(rows / BATCH_PAGE_SIZE) : 0
}

export function categoryWarnings(batch: ListedBatch): number {
  const warnings = batch.category_warnings ?? batch.categoryWarnings
  if (Array.isArray(warnings)) return warnings.length
  const count = Number(warnings)
  return Number.isFinite(count) && count > 0 ? count : 0
}

export interface BatchReadOptions {
  fetcher: typeof fetch
  /** At most this many pages of 100 rows. */
  maxPages: number
  failure: string
  beforePage?: (page: number, pages: number) => Promise<void>
}

export async function readBatchProducts(batch: ListedBatch, options: BatchReadOptions): Promise<ProductRecord[]> {
  const pages = batchPages(batch)
  const products: ProductRecord[] = []
  for (let page = 1; page <= Math.min(options.maxPages, pages); page++) {
    await options.beforePage?.(page, pages)
    const query = new URLSearchParams({ batchId: String(batch.id), size: String(BATCH_PAGE_SIZE), page: String(page) })
    const answer = await getJson(options.fetcher, `${backendOrigin()}/api/data/entries?${query}`, BATCH_PAGE_TIMEOUT_MS, options.failure)
    const data = isRecord(answer.data) ? answer.data : {}
    const rows = Array.isArray(data.rows) ? data.rows : []
    rows.forEach((entry, index) => {
      const row = isRecord(entry) ? entry : {}
      // `normalize` takes amount, volume and price from the entry's metrics.
      products.push(
        normalize(row, index + 1 + (page - 1) * BATCH_PAGE_SIZE, {
          batchId: batch.id,
          filename: row.source_filename,
          period: batch.period_label,
          sourceRow: row.source_row,
          sheet: row.sheet_name,
          category: '中性笔',
        }),
      )
    })
  }
  return products
}
