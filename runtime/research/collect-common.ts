/** What the data step's collection modes share: the gathered state, the supplier pager and the source reads. */
import type { CmmApi } from '../../shared/chanmama-api.js'
import { isRecord, recordOf } from '../../shared/value-checks.js'
import { douyinPageId, normalize, rowsFrom, type ProductRecord } from './analysis.js'
import type { ResearchRun } from '../../shared/research-runs.js'
import type { ResearchConfig } from './config.js'
import type { CmmResult } from './supplier-gateway.js'

/** A range as a stored run keeps it: a fixed or chosen one, or an earlier release's partial one. */
export type StoredRange = { start?: string | null; end?: string | null; fixed?: boolean }

export interface SourceRange {
  start: string | null
  end: string | null
  fixed: boolean
}

export interface ContextOptions {
  fetcher: typeof fetch
  read(kind: 'runs', id: string): Promise<ResearchRun | null>
}

export interface CollectOptions extends ContextOptions {
  cmm(api: CmmApi, query: Record<string, unknown>, runId?: string | null): Promise<CmmResult>
  save(kind: 'runs', item: Record<string, unknown>): Promise<Record<string, unknown>>
  progress(run: Record<string, unknown>, text: string): Promise<void>
}

/** The run being collected, with its checked conditions. */
export type CollectedRun = Record<string, unknown> & { id: string; config: ResearchConfig }

/** What one collection mode fills in; the dispatcher turns it into the collected data. */
export interface Collection {
  period: string
  sourceRange: StoredRange | null
  products: ProductRecord[]
  baselineProducts: ProductRecord[]
  studySources: Record<string, unknown>[]
  audienceProfiles: Record<string, unknown>[]
  queryResults: Record<string, unknown>[]
  warnings: string[]
  pageFailures: number
}

export const emptyCollection = (): Collection => ({
  period: '',
  sourceRange: null,
  products: [],
  baselineProducts: [],
  studySources: [],
  audienceProfiles: [],
  queryResults: [],
  warnings: [],
  pageFailures: 0,
})

const MAX_PAGES = 10

export const message = (error: unknown) => (error instanceof Error ? error.message : String(error))
export const isFinished = (run: ResearchRun | null): run is ResearchRun => Boolean(run) && (run!.status === 'completed' || run!.status === 'partial')
export const configOf = (run: ResearchRun): Record<string, unknown> => recordOf(run.config)

/** The analysis a source run shows now: the workspace's, else the first one. */
export function currentResult(run: ResearchRun): Record<string, unknown> | undefined {
  const space = recordOf(run.workspace)
  const ai = recordOf(run.ai)
  return isRecord(space.result) ? space.result : isRecord(ai.result) ? ai.result : undefined
}

/** Products with a Douyin page share the page's id; others their native id, else their id. */
export function productIdentity(product: Record<string, unknown>): string {
  const page = douyinPageId(product.url)
  return page ? `douyin:${page}` : String(product.nativeId || product.id)
}

export interface PagedQuery {
  api: CmmApi
  query: Record<string, unknown>
  label: string
  limit: number
  category: string
  salesRank: boolean
}

/** The supplier pager of one run: pages until the limit, keeping what came before a failing page. */
export function createPager(run: CollectedRun, options: CollectOptions, state: Collection) {
  const config = run.config

  async function collect(spec: PagedQuery): Promise<ProductRecord[]> {
    const found: ProductRecord[] = []
    const seen = new Set<string>()
    for (let page = 1; page <= MAX_PAGES && found.length < spec.limit; page++) {
      const query = { ...spec.query, page }
      let result: CmmResult
      try {
        result = await options.cmm(spec.api, query, run.id)
      } catch (error) {
        if (found.length === 0) throw error
        state.pageFailures += 1
        state.warnings.push(`${spec.label}第${page}页失败，已保留前${found.length}款：${message(error)}`)
        state.queryResults.push({ api: spec.api, query, error: message(error), retained: found.length })
        break
      }
      const rows = rowsFrom(result.body)
      if (rows.length === 0) break
      let added = 0
      for (const row of rows) {
        const product = normalize(row, found.length + 1, { api: spec.api, query, evidenceId: result.evidenceId, category: spec.category, period: state.period })
        if (seen.has(product.id)) continue
        seen.add(product.id)
        product.queries = [spec.label]
        product.salesRankVerified = spec.salesRank
        found.push(product)
        added += 1
        if (found.length >= spec.limit) break
      }
      if (added === 0 || found.length >= spec.limit) break
      const body = recordOf(result.body)
      const data = isRecord(body.data) ? (isRecord(body.data.data) ? body.data.data : body.data) : {}
      const paging = isRecord(data['分页信息']) ? data['分页信息'] : isRecord(data.pagination) ? data.pagination : {}
      const total = Number(paging['总页数'] ?? paging.total_pages ?? paging.totalPages)
      const size = Number(paging['每页数量'] ?? paging.page_size ?? 10)
      if ((Number.isFinite(total) && total > 0 && page >= total) || rows.length < size) break
    }
    return found
  }

  const paged = (api: CmmApi, query: Record<string, unknown>, label: string, limit = config.limit): PagedQuery => ({
    api,
    query,
    label,
    limit,
    category: config.mode === 'competitor' ? '' : config.category,
    salesRank: query.sort === 'duration_volume' || query.sort === 'volume',
  })

  return { collect, paged }
}
export type Pager = ReturnType<typeof createPager>
