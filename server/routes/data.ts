import { ENTRIES_PAGE_MAX, type DataBatch, type DataEntriesPage, type DataEntry, type DataSources, type WorkbookImportResult } from '../../shared/data-records.js'
import { importWorkbook } from '../data/ranking-store.js'
import { rawJson } from '../http/envelope.js'
import { badRequest, notFound } from '../http/errors.js'
import { readQueryInt } from '../http/input.js'
import { readFormFiles } from '../http/uploads.js'
import type { ApiRequest, RouteTable, ServerContext } from '../http/routes.js'

export const DATABASE_NAME = 'orv_insight'

/** Per upload: one workbook up to 32 MB, at most 20 of them, 64 MB in all. */
export const IMPORT_LIMITS = { fileSize: 32 * 1024 * 1024, files: 20, total: 64 * 1024 * 1024 }
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
const SORTS = /^(rank|[a-z][a-z0-9_]{0,39})$/

const BATCH_FIELDS = `b.id, b.entity_kind, b.board_code, b.board_name, b.period_start, b.period_end, b.period_label,
  b.row_count, b.source_filename, b.sheet_name, w.sha256 as file_sha256`

const ENTRY_FIELDS = `e.id, e.batch_id, e.rank_position, e.image_url, e.title, e.first_seen_kind, e.first_seen_text,
  e.brand_name, e.shop_name, e.metrics, b.period_label, b.board_name, b.source_filename, b.sheet_name, e.source_row, e.source_url`

const asMetrics = (value: unknown) => (typeof value === 'string' ? JSON.parse(value) : value)

function queryText(value: unknown, label: string, max = 100): string {
  if (value === undefined) return ''
  if (typeof value !== 'string' || value.length > max) throw badRequest(`${label}不能超过 ${max} 个字符。`)
  return value.trim()
}

export function createDataRoutes(ctx: ServerContext): RouteTable {
  // In a team, each member's ranking data are their own; a desktop's own service shows all of it.
  const readSession = ctx.teamMode ? ('required' as const) : undefined
  const scopeOf = async (req: ApiRequest): Promise<string | null> => (ctx.teamMode ? (await req.user()).id : null)
  const read = (handler: (req: ApiRequest, scope: string | null) => Promise<unknown>) => ({
    session: readSession,
    handler: async (req: ApiRequest) => handler(req, await scopeOf(req)),
  })

  async function visibleBatch(id: number, scope: string | null): Promise<DataBatch | undefined> {
    const found = await ctx.db.query<DataBatch>(
      `select ${BATCH_FIELDS} from data_batches b join data_workbooks w on w.id = b.workbook_id
        where b.id = $1 and ($2::bigint is null or b.owner_id = $2)`,
      [id, scope],
    )
    return found.rows[0]
  }

  return {
    'GET /api/data/health': async () => {
      await ctx.db.query('select 1')
      return { ready: true, database: DATABASE_NAME }
    },

    'GET /api/data/batches': read(async (_req, scope) => {
      const found = await ctx.db.query<DataBatch>(
        `select ${BATCH_FIELDS} from data_batches b join data_workbooks w on w.id = b.workbook_id
          where ($1::bigint is null or b.owner_id = $1) order by b.period_end desc, b.id desc`,
        [scope],
      )
      return found.rows
    }),

    'GET /api/data/sources': read(async (_req, scope): Promise<DataSources> => {
      const totals = await ctx.db.query<{ files: number; rows: number }>(
        `select count(*)::int as files, coalesce(sum(row_count), 0)::int as rows from data_batches where ($1::bigint is null or owner_id = $1)`,
        [scope],
      )
      const shots = await ctx.db.query<{ id: number; title: string; scope_note: string; sha256: string }>(
        `select distinct on (code) id, title, scope_note, screenshot_sha256 as sha256 from data_reconstructions order by code, id desc`,
      )
      return { totals: totals.rows[0], screenshots: shots.rows }
    }),

    'GET /api/data/entries': read(async (req, scope): Promise<DataEntriesPage> => {
      const batchId = readQueryInt(req.query.batchId, '批次编号', 0)
      if (batchId < 1) throw badRequest('请选择榜单批次。')
      const page = Math.max(1, readQueryInt(req.query.page, '页码', 1, 1_000_000))
      const size = readQueryInt(req.query.size, '每页条数', 30, ENTRIES_PAGE_MAX)
      if (size < 1) throw badRequest('每页条数不能小于 1。')
      const q = queryText(req.query.q, '搜索词')
      const brand = queryText(req.query.brand, '品牌')
      const shop = queryText(req.query.shop, '店铺')
      const sort = req.query.sort || 'rank'
      if (!SORTS.test(sort)) throw badRequest('排序字段无效。')
      const direction = req.query.direction || 'asc'
      if (direction !== 'asc' && direction !== 'desc') throw badRequest('排序方向无效。')
      if (!(await visibleBatch(batchId, scope))) throw notFound('榜单批次不存在。')

      const where = `e.batch_id = $1 and ($2 = '' or strpos(lower(e.title || ' ' || e.brand_name || ' ' || e.shop_name), lower($2)) > 0)
        and ($3 = '' or e.brand_name = $3) and ($4 = '' or e.shop_name = $4)`
      const params = [batchId, q, brand, shop]
      // The sort key is a parameter, never part of the statement; missing values go last either way.
      const key = sort === 'rank' ? 'e.rank_position' : "(e.metrics -> $5 ->> 'value')::numeric"
      const order = `${key} ${direction} nulls last, e.rank_position asc nulls last, e.id asc`
      const rows = await ctx.db.query<DataEntry>(
        `select ${ENTRY_FIELDS} from data_entries e join data_batches b on b.id = e.batch_id where ${where}
          order by ${order} limit ${size} offset ${(page - 1) * size}`,
        sort === 'rank' ? params : [...params, sort],
      )
      const total = await ctx.db.query<{ n: number }>(`select count(*)::int as n from data_entries e where ${where}`, params)
      return { rows: rows.rows.map((row) => ({ ...row, metrics: asMetrics(row.metrics) })), total: total.rows[0].n }
    }),

    'GET /api/data/original/:id': read(async (req, scope) => {
      const id = /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : 0
      if (id < 1) throw badRequest('批次编号格式不正确。')
      const found = await ctx.db.query<{ bytes: Uint8Array; sha256: string; filename: string }>(
        `select w.bytes, w.sha256, w.filename from data_batches b join data_workbooks w on w.id = b.workbook_id
          where b.id = $1 and ($2::bigint is null or b.owner_id = $2)`,
        [id, scope],
      )
      const row = found.rows[0]
      if (!row) throw notFound('原始导出文件不存在。')
      const bytes = Buffer.from(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength)
      return req.reply
        .type(XLSX_TYPE)
        .header('x-orv-sha256', row.sha256)
        .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(row.filename)}`)
        .send(bytes)
    }),

    'GET /api/data/reconstructions/shop_reference': read(async () => {
      const found = await ctx.db.query<{ dataset: string }>("select dataset from data_reconstructions where code = 'shop_reference' order by id desc limit 1")
      if (!found.rows[0]) throw notFound('小店 TOP200 截图还原数据尚未导入。')
      return rawJson(found.rows[0].dataset)
    }),

    // The page's form upload sends no write marker; the bearer session it needs is what a cross-site form cannot send.
    'POST /api/data/import': {
      unmarkedWrite: true,
      session: 'required',
      bodyLimit: IMPORT_LIMITS.total,
      handler: async (req): Promise<WorkbookImportResult[]> => {
        const user = await req.user()
        const uploads = await readFormFiles(req.raw, 'files', IMPORT_LIMITS, '工作簿文件过大。')
        if (uploads.length === 0) throw badRequest('请选择要导入的工作簿。')
        const results: WorkbookImportResult[] = []
        for (const upload of uploads) {
          results.push(await importWorkbook(ctx.db, user.id, ctx.teamMode ? user.id : null, upload.filename, upload.bytes))
        }
        return results
      },
    },
  }
}
