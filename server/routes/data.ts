/*
 * Serves imported ranking workbooks over HTTP: batch lists, paged entries, sums over one batch,
 * single records, stored files and screenshots, and the upload that adds more. Reads other than
 * the health check go through `read`, which turns the session into a scope: the user's id in team
 * mode, otherwise null. Statements on batches take that scope as a parameter, and null switches
 * their owner filter off. The entries and analytics routes settle visibility first through
 * `visibleBatch` and then select by batch id alone, so that order must hold. Uploads wait at a
 * shared gate before their body is read.
 */
import { ENTRIES_PAGE_MAX, type BatchAnalytics, type DataBatch, type DataEntriesPage, type DataEntry, type DataEntryDetail, type DataSources, type MetricCell, type WorkbookImportResult } from '../../shared/data-records.js'
import { importWorkbooks } from '../data/ranking-store.js'
import { METRIC_COLUMNS } from '../data/workbook.js'
import { startWorkbookThread } from '../data/workbook-thread.js'
import { rawJson } from '../http/envelope.js'
import { badRequest, notFound } from '../http/errors.js'
import { createGate } from '../http/gate.js'
import { readQueryInt } from '../http/input.js'
import { readFormFiles } from '../http/uploads.js'
import type { ApiRequest, RouteTable, ServerContext } from '../http/routes.js'

/**
 * Fixed text for the health reply; the route does not ask the database for its name.
 */
export const DATABASE_NAME = 'orv_insight'

/** Per upload: one workbook up to 32 MB, at most 20 of them, 64 MB in all. */
export const IMPORT_LIMITS = { fileSize: 32 * 1024 * 1024, files: 20, total: 64 * 1024 * 1024 }
/** Uploads read and imported at once, and those that may wait for their turn; each holds its files while it runs. */
export const IMPORT_TURNS = { active: 2, waiting: 16 }
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
/**
 * Checks form only: a lower-case letter, then up to 39 more characters. A code that no row carries
 * still passes; its sort keys are all null, so the rows fall back to rank order.
 */
const SORTS = /^(rank|[a-z][a-z0-9_]{0,39})$/

/**
 * Needs the aliases `b` for data_batches and `w` for data_workbooks in the statement that embeds
 * it.
 */
const BATCH_FIELDS = `b.id, b.entity_kind, b.board_code, b.board_name, b.period_start, b.period_end, b.period_label,
  b.row_count, b.source_filename, b.sheet_name, w.sha256 as file_sha256`

/**
 * Needs the aliases `e` for data_entries and `b` for data_batches.
 */
const ENTRY_FIELDS = `e.id, e.batch_id, e.rank_position, e.image_url, e.title, e.first_seen_kind, e.first_seen_text,
  e.brand_name, e.shop_name, e.metrics, b.period_label, b.board_name, b.source_filename, b.sheet_name, e.source_row, e.source_url`

/**
 * Takes metrics either as JSON text or already parsed, so callers need not know which form the
 * database driver returned.
 */
const asMetrics = (value: unknown) => (typeof value === 'string' ? JSON.parse(value) : value)

/**
 * Sets the order of `metricOptions`; a code missing from METRIC_COLUMNS is not offered there even
 * when rows carry it.
 */
const METRIC_ORDER = Object.values(METRIC_COLUMNS)
const TOP_COUNT = 12
const SCATTER_MAX = 300

/**
 * Fifteen digits at most keeps the number exact, since 999999999999999 is below 2^53. "0", "-3"
 * and "12a" all end up below 1 and are refused, while "007" reads as 7.
 */
const pathId = (value: string, message: string): number => {
  const id = /^\d{1,15}$/.test(value) ? Number(value) : 0
  if (id < 1) throw badRequest(message)
  return id
}

/** PNG, JPEG and WebP by their first bytes; the operator loads nothing else. */
function pictureType(bytes: Buffer): string {
  // 0x89 lies outside ASCII, so it is compared as a number and only the three bytes after it as
  // text. An empty or short buffer matches none of the tests and falls through to the generic
  // type.
  if (bytes[0] === 0x89 && bytes.toString('latin1', 1, 4) === 'PNG') return 'image/png'
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg'
  // RIFF is a container shared with other formats, so the name at bytes 8 to 11 decides; bytes 4
  // to 7 hold a length and are skipped.
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp'
  return 'application/octet-stream'
}

/**
 * Null stands for a missing cell, text such as a range, or a non-finite number. Zero stays 0, so a
 * row with amount 0 is still ranked by amount while a blank one is left out.
 */
const finite = (cell: MetricCell | undefined): number | null => (typeof cell?.value === 'number' && Number.isFinite(cell.value) ? cell.value : null)

/**
 * Mirrors the columns selected by the analytics route; the compiler does not compare the two, so
 * change them together.
 */
type AnalyticsRow = Pick<DataEntry, 'id' | 'title' | 'brand_name' | 'shop_name' | 'metrics'>

/** Sums and lists over one batch's rows as imported; nothing is estimated or carried over from other batches. */
export function batchAnalytics(batch: Pick<DataBatch, 'board_code'>, rows: AnalyticsRow[]): BatchAnalytics {
  // Picks the growth metric for the scatter points; nothing else in the result depends on it.
  const growthCode = batch.board_code.endsWith('continuous') ? 'cagr' : 'mom'
  const brands = new Map<string, { amount: number; count: number }>()
  const labels = new Map<string, string>()
  let amount = 0
  let volume = 0
  for (const row of rows) {
    amount += finite(row.metrics.amount) ?? 0
    volume += finite(row.metrics.volume) ?? 0
    // The first label seen for a code wins. The route passes rows in rank order, so that is the
    // label of the best-ranked row carrying the code.
    for (const [code, cell] of Object.entries(row.metrics)) if (!labels.has(code)) labels.set(code, cell.label)
    // Must stay below the sums: rows without a brand count in the totals but not in the brand
    // list. With A at 100, no brand at 50 and A blank, the amount is 150 and A gets amount 100,
    // count 2.
    if (!row.brand_name) continue
    const brand = brands.get(row.brand_name) ?? { amount: 0, count: 0 }
    brand.amount += finite(row.metrics.amount) ?? 0
    brand.count += 1
    brands.set(row.brand_name, brand)
  }
  // Filtering first makes the non-null assertions hold, and it yields a new array, so sorting
  // leaves the caller's `rows` untouched. Equal amounts keep their incoming order.
  const byAmount = rows.filter((row) => finite(row.metrics.amount) !== null).sort((a, b) => finite(b.metrics.amount)! - finite(a.metrics.amount)!)
  const distinct = (values: string[]) => [...new Set(values.filter(Boolean))].sort((a, b) => a.localeCompare(b, 'zh-CN'))
  // `summary.brands` counts every named brand, while the `brands` list is cut after sorting. For
  // the scatter, rows lacking growth are dropped before the cut, so they use up none of its
  // places.
  return {
    basis: `按本批次导入的 ${rows.length} 条来源记录统计；销售额与销量为导出原值相加，区间与空白不计入。`,
    summary: { records: rows.length, brands: brands.size, sample_amount: amount, sample_volume: volume },
    top: byAmount.slice(0, TOP_COUNT).map((row) => ({ id: row.id, title: row.title, metrics: { amount: row.metrics.amount } })),
    brands: [...brands].map(([name, b]) => ({ name, ...b })).sort((a, b) => b.amount - a.amount).slice(0, TOP_COUNT),
    brandOptions: distinct(rows.map((row) => row.brand_name)),
    shopOptions: distinct(rows.map((row) => row.shop_name)),
    scatter: byAmount
      .filter((row) => finite(row.metrics[growthCode]) !== null)
      .slice(0, SCATTER_MAX)
      .map((row) => ({ amount: finite(row.metrics.amount)!, growth: finite(row.metrics[growthCode])!, title: row.title })),
    metricOptions: METRIC_ORDER.filter((code) => labels.has(code)).map((code) => ({ metric_code: code, source_label: labels.get(code)! })),
  }
}

/**
 * An absent parameter becomes the empty string, which the entries statement reads as "no filter".
 * Length is tested before trimming, so surrounding blanks count towards `max`; a value that is not
 * a string gets the same refusal.
 */
function queryText(value: unknown, label: string, max = 100): string {
  if (value === undefined) return ''
  if (typeof value !== 'string' || value.length > max) throw badRequest(`${label}不能超过 ${max} 个字符。`)
  return value.trim()
}

export function createDataRoutes(ctx: ServerContext): RouteTable {
  // Created once per route table, so the turns are shared by all its users rather than counted per
  // account.
  const importTurn = createGate(IMPORT_TURNS.active, IMPORT_TURNS.waiting, '正在导入的工作簿较多，请稍后再试。')
  startWorkbookThread()
  // In a team, each member's ranking data are their own; a desktop's own service shows all of it.
  const readSession = ctx.teamMode ? ('required' as const) : undefined
  // Returning null lifts the owner filter, so in team mode this must yield an id or throw.
  const scopeOf = async (req: ApiRequest): Promise<string | null> => (ctx.teamMode ? (await req.user()).id : null)
  // The session rule and the scope both follow `ctx.teamMode`, so a handler wrapped here receives
  // an id exactly where a session is required.
  const read = (handler: (req: ApiRequest, scope: string | null) => Promise<unknown>) => ({
    session: readSession,
    handler: async (req: ApiRequest) => handler(req, await scopeOf(req)),
  })

  // Undefined covers a batch that does not exist, one still pending and one of another owner;
  // callers answer all three with the same 404.
  async function visibleBatch(id: number, scope: string | null): Promise<DataBatch | undefined> {
    const found = await ctx.db.query<DataBatch>(
      `select ${BATCH_FIELDS} from data_batches b join data_workbooks w on w.id = b.workbook_id
        where b.id = $1 and not b.pending and ($2::bigint is null or b.owner_id = $2)`,
      [id, scope],
    )
    return found.rows[0]
  }

  return {
    'GET /api/data/health': async () => {
      // A failed query throws, so `ready` is reported only after a round trip to the database.
      await ctx.db.query('select 1')
      return { ready: true, database: DATABASE_NAME }
    },

    'GET /api/data/batches': read(async (_req, scope) => {
      const found = await ctx.db.query<DataBatch>(
        `select ${BATCH_FIELDS} from data_batches b join data_workbooks w on w.id = b.workbook_id
          where not b.pending and ($1::bigint is null or b.owner_id = $1) order by b.period_end desc, b.id desc`,
        [scope],
      )
      return found.rows
    }),

    'GET /api/data/sources': read(async (_req, scope): Promise<DataSources> => {
      // Without `coalesce` the sum over no batches would be null instead of 0. An aggregate
      // without grouping returns one row even then, so `totals.rows[0]` exists.
      const totals = await ctx.db.query<{ files: number; rows: number }>(
        `select count(*)::int as files, coalesce(sum(row_count), 0)::int as rows from data_batches where not pending and ($1::bigint is null or owner_id = $1)`,
        [scope],
      )
      // Keeps the newest row of each code: `distinct on` takes the first per code, and `id desc`
      // puts the latest there.
      const shots = await ctx.db.query<{ id: number; title: string; scope_note: string; sha256: string }>(
        `select distinct on (code) id, title, scope_note, screenshot_sha256 as sha256 from data_reconstructions order by code, id desc`,
      )
      return { totals: totals.rows[0], screenshots: shots.rows }
    }),

    'GET /api/data/entries': read(async (req, scope): Promise<DataEntriesPage> => {
      const batchId = readQueryInt(req.query.batchId, '批次编号', 0)
      if (batchId < 1) throw badRequest('请选择榜单批次。')
      // Page 0 is raised to 1, which keeps the offset from going negative; page 3 at size 30 skips
      // 60 rows. Page and size enter the statement as text, so they must remain checked numbers.
      const page = Math.max(1, readQueryInt(req.query.page, '页码', 1, 1_000_000))
      const size = readQueryInt(req.query.size, '每页条数', 30, ENTRIES_PAGE_MAX)
      if (size < 1) throw badRequest('每页条数不能小于 1。')
      const q = queryText(req.query.q, '搜索词')
      const brand = queryText(req.query.brand, '品牌')
      const shop = queryText(req.query.shop, '店铺')
      const sort = req.query.sort || 'rank'
      if (!SORTS.test(sort)) throw badRequest('排序字段无效。')
      const direction = req.query.direction || 'asc'
      // The direction is written straight into the SQL, so nothing but these two words may get
      // past this line.
      if (direction !== 'asc' && direction !== 'desc') throw badRequest('排序方向无效。')
      // The statements below filter on the batch id alone; ownership and the pending state are
      // decided here.
      if (!(await visibleBatch(batchId, scope))) throw notFound('榜单批次不存在。')

      // `strpos` searches literally, so % and _ are no wildcards. The fields are joined by blanks,
      // so "pro acme" finds title "Case Pro" with brand "Acme". Brand and shop must match exactly.
      const where = `e.batch_id = $1 and ($2 = '' or strpos(lower(e.title || ' ' || e.brand_name || ' ' || e.shop_name), lower($2)) > 0)
        and ($3 = '' or e.brand_name = $3) and ($4 = '' or e.shop_name = $4)`
      const params = [batchId, q, brand, shop]
      // The sort key is a parameter, never part of the statement; missing values go last either way.
      const key = sort === 'rank' ? 'e.rank_position' : "(e.metrics -> $5 ->> 'value')::numeric"
      // The id as last key makes the order total; without it, rows with equal keys could repeat or
      // go missing between pages.
      const order = `${key} ${direction} nulls last, e.rank_position asc nulls last, e.id asc`
      const rows = await ctx.db.query<DataEntry>(
        `select ${ENTRY_FIELDS} from data_entries e join data_batches b on b.id = e.batch_id where ${where}
          order by ${order} limit ${size} offset ${(page - 1) * size}`,
        sort === 'rank' ? params : [...params, sort],
      )
      // Uses the four shared parameters only. PostgreSQL refuses surplus ones, which is also why
      // the sort code is appended above only when `$5` occurs.
      const total = await ctx.db.query<{ n: number }>(`select count(*)::int as n from data_entries e where ${where}`, params)
      return { rows: rows.rows.map((row) => ({ ...row, metrics: asMetrics(row.metrics) })), total: total.rows[0].n }
    }),

    'GET /api/data/analytics': read(async (req, scope): Promise<BatchAnalytics> => {
      const batchId = readQueryInt(req.query.batchId, '批次编号', 0)
      if (batchId < 1) throw badRequest('请选择榜单批次。')
      const batch = await visibleBatch(batchId, scope)
      if (!batch) throw notFound('榜单批次不存在。')
      const rows = await ctx.db.query<AnalyticsRow>(
        'select id, title, brand_name, shop_name, metrics from data_entries where batch_id = $1 order by rank_position asc nulls last, id asc',
        [batchId],
      )
      return batchAnalytics(batch, rows.rows.map((row) => ({ ...row, metrics: asMetrics(row.metrics) })))
    }),

    'GET /api/data/entries/:id': read(async (req, scope): Promise<DataEntryDetail> => {
      const id = pathId(req.params.id, '记录编号格式不正确。')
      const found = await ctx.db.query<DataEntry & { raw: unknown; external_id: string; identity_basis: string; file_sha256: string; owner_id: string | null }>(
        `select ${ENTRY_FIELDS}, e.raw, e.external_id, e.identity_basis, w.sha256 as file_sha256, b.owner_id
          from data_entries e join data_batches b on b.id = e.batch_id join data_workbooks w on w.id = b.workbook_id
          where e.id = $1 and not b.pending and ($2::bigint is null or b.owner_id = $2)`,
        [id, scope],
      )
      const row = found.rows[0]
      if (!row) throw notFound('榜单记录不存在。')
      // The same product elsewhere: by its platform id when the export had one, else by its title on boards of its owner.
      const key = row.external_id ? 'e.external_id = $2' : "e.external_id = '' and e.title = $2"
      // The owner comes from the record, not the scope, so an unscoped reader also sees one
      // owner's boards only. `is not distinct from` lets a null owner match null, which `=` would
      // not.
      const others = await ctx.db.query<DataEntryDetail['appearances'][number]>(
        `select e.id, b.board_name, b.period_label, e.rank_position from data_entries e join data_batches b on b.id = e.batch_id
          where e.id <> $1 and ${key} and not b.pending and b.owner_id is not distinct from $3 order by b.period_end desc, b.id desc limit 50`,
        [id, row.external_id || row.title, row.owner_id],
      )
      // Takes `owner_id` out of the reply and moves the two identity fields under `identity`; a
      // column added to the select would otherwise pass straight through `entry`.
      const { external_id, identity_basis, owner_id: _owner, raw, ...entry } = row
      return {
        ...entry,
        metrics: asMetrics(entry.metrics),
        raw: (typeof raw === 'string' ? JSON.parse(raw) : raw) as Record<string, string>,
        identity: { identity_basis, external_id },
        appearances: others.rows,
      }
    }),

    'GET /api/data/screenshots/:id': read(async (req) => {
      const id = pathId(req.params.id, '截图编号格式不正确。')
      const found = await ctx.db.query<{ screenshot: Uint8Array; sha256: string }>('select screenshot, screenshot_sha256 as sha256 from data_reconstructions where id = $1', [id])
      const row = found.rows[0]
      if (!row) throw notFound('来源截图不存在。')
      // Wraps the same memory without copying. Offset and length matter because the array may be a
      // slice of a larger buffer, all of which would otherwise be sent.
      const bytes = Buffer.from(row.screenshot.buffer, row.screenshot.byteOffset, row.screenshot.byteLength)
      return req.reply.type(pictureType(bytes)).header('x-orv-sha256', row.sha256).header('cache-control', 'private, max-age=3600').send(bytes)
    }),

    'GET /api/data/original/:id': read(async (req, scope) => {
      // This is a batch id, not a workbook id; batches from one workbook return the same file.
      const id = pathId(req.params.id, '批次编号格式不正确。')
      const found = await ctx.db.query<{ bytes: Uint8Array; sha256: string; filename: string }>(
        `select w.bytes, w.sha256, w.filename from data_batches b join data_workbooks w on w.id = b.workbook_id
          where b.id = $1 and not b.pending and ($2::bigint is null or b.owner_id = $2)`,
        [id, scope],
      )
      const row = found.rows[0]
      if (!row) throw notFound('原始导出文件不存在。')
      const bytes = Buffer.from(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength)
      // Percent-encoding in the `filename*` form lets Chinese names, quotes and blanks travel in
      // an ASCII header.
      return req.reply
        .type(XLSX_TYPE)
        .header('x-orv-sha256', row.sha256)
        .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(row.filename)}`)
        .send(bytes)
    }),

    'GET /api/data/reconstructions/:code': read(async (req) => {
      const code = req.params.code
      if (!/^[a-z_]{1,40}$/.test(code)) throw badRequest('截图还原代码格式不正确。')
      // Several rows may share a code; the highest id is served.
      const found = await ctx.db.query<{ dataset: string }>('select dataset from data_reconstructions where code = $1 order by id desc limit 1', [code])
      if (!found.rows[0]) throw notFound(code === 'shop_reference' ? '小店 TOP200 截图还原数据尚未导入。' : '这份截图还原数据尚未导入。')
      return rawJson(found.rows[0].dataset)
    }),

    // The page's form upload sends no write marker; the bearer session it needs is what a cross-site form cannot send.
    'POST /api/data/import': {
      unmarkedWrite: true,
      session: 'required',
      bodyLimit: IMPORT_LIMITS.total,
      handler: async (req): Promise<WorkbookImportResult[]> => {
        // User and form type are checked before asking for a turn, so a request refused here takes
        // no place in the queue.
        const user = await req.user()
        if (!req.raw.isMultipart()) throw badRequest('请以表单方式上传文件。')
        // The body is read only once the upload's turn comes, so waiting uploads hold nothing.
        return importTurn(async () => {
          const uploads = await readFormFiles(req.raw, 'files', IMPORT_LIMITS, '工作簿文件过大。')
          if (uploads.length === 0) throw badRequest('请选择要导入的工作簿。')
          return importWorkbooks(ctx.db, user.id, ctx.teamMode ? user.id : null, uploads)
        })
      },
    },
  }
}
