/**
 * The two shop rankings: the historical shop TOP200 screenshot and the live shop library. They are
 * never mixed; each answer names its own source, period and scope.
 */
import { fail } from '../../shared/backend-envelope.js'
import { isRecord } from '../../shared/value-checks.js'
import { PRODUCT_LINK_SETTINGS } from './analysis.js'
import type { LibraryShopRow, ShopLibraryRankingResult } from '../../shared/data-records.js'
export { SHOP_LIBRARY_API } from '../../shared/chanmama-api.js'

export const SHOP_RANKING_PATH = '/api/data/reconstructions/shop_reference'
/**
 * Must equal the size the supplier reports with each page, and ranks are computed from it.
 */
const PAGE_SIZE = 50
/**
 * Four pages of 50 give the 200 rows that limit allows. Raising the limit alone would cut the rows
 * at 200 and still report 'completed'.
 */
const MAX_PAGES = 4
/**
 * The keys must match the day counts accepted in shopLibraryRanking, or day_type would be sent
 * undefined.
 */
const DAY_TYPES: Record<number, string> = { 1: 'day', 7: 'week', 30: 'month' }
const LOCATION = '数据中心 → 抖音榜单 → 小店 TOP200'
const SCOPE = '截图可见行的原排名，按记录周期引用。店铺榜、商品榜和当前实时排名分别说明。'
const NO_SOURCE = '小店 TOP200 截图来源暂不可用'
const NO_ROWS = '小店 TOP200 没有可读取的截图行'
const INCOMPLETE_PAGE = '供应商返回的页码或记录数不完整'
const TOTAL_CHANGED = '供应商排名总量发生变化'
const BAD_SHOP = '供应商返回了重复或缺少标识的店铺'
const ORDER_BROKEN = '供应商返回的类目销售额顺序不一致'
const STOPPED = '本轮已停止，未继续查询'

type Rec = Record<string, unknown>

/**
 * Only rank, shopName and nameEstimated are sure of their type; the other fields pass on whatever
 * the data set holds.
 */
export interface ScreenshotShopRow {
  sourceRowId: unknown
  rank: number
  shopName: string
  brand: unknown
  nameEstimated: boolean
  salesVolume: unknown
  salesAmount: unknown
}

export interface ShopScreenshotRanking {
  board: unknown
  kind: unknown
  period: unknown
  periodStart: unknown
  periodEnd: unknown
  visibleRows: unknown
  namedTopN: unknown
  revision: unknown
  screenshotId: unknown
  sourceSha256: unknown
  location: string
  scope: string
  rows: ScreenshotShopRow[]
}

/**
 * Reads the saved screenshot rows and returns them sorted by rank, together with their source and
 * period. Throws when the data set is of another kind or has no 'shops' group with rows; a filter
 * that matches nothing gives an empty list instead.
 */
export function shopRanking(dataset: unknown, filter: { rank?: number; keyword?: string } = {}): ShopScreenshotRanking {
  if (!isRecord(dataset) || dataset.code !== 'shop_reference' || dataset.kind !== 'screenshot_reconstruction') fail(NO_SOURCE)
  const data = dataset as Rec
  const group = Array.isArray(data.groups) ? data.groups.find((entry) => isRecord(entry) && entry.key === 'shops') : undefined
  if (!isRecord(group) || !Array.isArray(group.rows)) return fail(NO_ROWS)
  // An absent or malformed cell becomes an empty record, so a damaged row yields undefined fields
  // and does not throw.
  const cell = (row: Rec, name: string): Rec => (isRecord(row.cells) && isRecord(row.cells[name]) ? (row.cells[name] as Rec) : {})
  // A blank keyword ends up empty and filters nothing.
  const keyword = (filter.keyword ?? '').trim().toLowerCase()
  // The casts on rank and shopName are not yet proven inside map; the filter right after it drops
  // the rows where they do not hold. It must stay ahead of the keyword filter, which calls
  // toLowerCase on the name.
  const rows = group.rows
    .filter(isRecord)
    .map((row) => ({
      sourceRowId: row.id,
      rank: cell(row, 'rank').value as number,
      shopName: cell(row, 'name').raw as string,
      brand: cell(row, 'brand').raw,
      nameEstimated: cell(row, 'name').isEstimated === true,
      salesVolume: cell(row, 'volume').raw,
      salesAmount: cell(row, 'amount').raw,
    }))
    .filter((row) => typeof row.shopName === 'string' && Number.isInteger(row.rank) && row.rank > 0)
    .filter((row) => filter.rank === undefined || row.rank === filter.rank)
    .filter((row) => !keyword || row.shopName.toLowerCase().includes(keyword) || (typeof row.brand === 'string' && row.brand.toLowerCase().includes(keyword)))
    // Array sort is stable: rows of one rank keep their order in the data set.
    .sort((a, b) => a.rank - b.rank)
  const source = isRecord(data.source) ? data.source : {}
  const coverage = isRecord(data.coverage) ? data.coverage : {}
  return {
    board: data.title,
    kind: data.kind,
    period: source.period,
    periodStart: source.periodStart,
    periodEnd: source.periodEnd,
    visibleRows: coverage.visibleRows,
    namedTopN: coverage.namedTopN,
    revision: data.revision,
    screenshotId: source.screenshotId,
    sourceSha256: source.sha256,
    location: LOCATION,
    scope: SCOPE,
    rows,
  }
}

export type { LibraryShopRow, ShopLibraryRankingResult }

/**
 * What the caller supplies: today as YYYY-MM-DD, and a fetchPage that resolves to the raw supplier
 * body and the id of its evidence. A rejection on page 1 fails the ranking, on a later page it
 * becomes a warning.
 */
export interface ShopLibraryContext {
  today: string
  fetchPage(query: Rec): Promise<{ body: unknown; evidenceId: string }>
  signal?: AbortSignal
  /** The supplier website a shop's link points to. */
  supplierOrigin?: string
}

/**
 * Parses, shifts and prints in UTC, so the local time zone cannot move the day: '2026-12-26' with
 * -7 gives '2026-12-19', also across month ends.
 */
function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`)
  date.setUTCDate(date.getUTCDate() + days)
  return date.toISOString().slice(0, 10)
}

const nullable = (value: unknown) => (value === undefined ? null : value)
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== ''
/**
 * Accepts plain digits with an optional fraction. Signs, separators and blanks do not match, and
 * such an index is left out of the order check.
 */
const INDEX_TEXT = /^\d+(\.\d+)?$/

/**
 * Fetches library pages one after another until enough rows are held, the total is reached or a
 * page fails. Each page is validated against the request, the first total, the shops already seen
 * and the last index before it is kept. Ranks therefore have no gaps, and a partial answer holds
 * only whole accepted pages.
 */
export async function shopLibraryRanking(request: Rec, context: ShopLibraryContext): Promise<ShopLibraryRankingResult> {
  const category = String(request.category ?? '').trim()
  if (!/^\d{1,20}$/.test(category)) fail('需要真实商品类目ID，请先查询类目')
  // Only undefined takes the default here and for limit; null or numeric text is refused.
  const days = request.days === undefined ? 30 : request.days
  if (days !== 1 && days !== 7 && days !== 30) fail('小店库仅支持昨日、近7天或近30天')
  const limit = request.limit === undefined ? 50 : request.limit
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 200) fail('小店库排序一次最多取前200条')
  const span = days as number
  const wanted = limit as number
  const origin = context.supplierOrigin ?? PRODUCT_LINK_SETTINGS.supplierOrigin

  const rows: LibraryShopRow[] = []
  const pages: { page: number; evidenceId: string }[] = []
  const warnings: string[] = []
  const seen = new Set<string>()
  let firstTotal: number | undefined
  let lastIndex: number | undefined
  let totalRows = 0
  // 120 rows need ceil(120 / 50) = 3 pages.
  const pageCount = Math.min(MAX_PAGES, Math.ceil(wanted / PAGE_SIZE))

  for (let page = 1; page <= pageCount; page += 1) {
    try {
      // Checked inside the try, so an abort between pages keeps the rows already held, while one
      // before page 1 rejects the call.
      if (context.signal?.aborted) fail(STOPPED)
      const answer = await context.fetchPage({ category_id: category, day_type: DAY_TYPES[span], sort: 'amount', page })
      const outer = isRecord(answer.body) && isRecord(answer.body.data) ? answer.body.data : {}
      const data = isRecord(outer.data) ? outer.data : {}
      const paging = isRecord(data['分页信息']) ? data['分页信息'] : {}
      const total = Number(paging['总记录数'])
      const list = data.list
      const before = (page - 1) * PAGE_SIZE
      // The list must have exactly the length the total implies. With 130 shops, page 3 starts
      // after 100 and must bring 30; an empty library must bring 0. A total that is not a number
      // becomes NaN and fails here too.
      if (
        !Number.isSafeInteger(total) || total < 0 ||
        Number(paging['当前页数']) !== page || Number(paging['每页大小']) !== PAGE_SIZE ||
        !Array.isArray(list) || list.length !== Math.max(0, Math.min(PAGE_SIZE, total - before))
      ) fail(INCOMPLETE_PAGE)
      // A changed total means the library moved between requests, so ranks from both pages would
      // not belong to one list.
      if (firstTotal !== undefined && total !== firstTotal) fail(TOTAL_CHANGED)
      // The page is checked whole before any of it is kept.
      const pageRows: LibraryShopRow[] = []
      const pageIds = new Set<string>()
      // Starts from the last index of the page before, so the order is checked across the page
      // border as well.
      let index = lastIndex
      for (const [i, entry] of (list as unknown[]).entries()) {
        const record = isRecord(entry) ? entry : {}
        const shopId = record['小店ID']
        const shopName = record['小店名称']
        // Repeats are looked for in accepted pages and in this page; a shop listed twice would
        // shift the ranks after it.
        if (!nonBlank(shopId) || !nonBlank(shopName) || seen.has(shopId) || pageIds.has(shopId)) fail(BAD_SHOP)
        const id = shopId as string
        pageIds.add(id)
        const rawIndex = record['所选周期类目销售额指数']
        const counted = rawIndex !== undefined && rawIndex !== null && INDEX_TEXT.test(String(rawIndex)) ? Number(rawIndex) : undefined
        if (counted !== undefined) {
          // Only a rise breaks the descending order; equal values are allowed.
          if (index !== undefined && counted > index) fail(ORDER_BROKEN)
          index = counted
        }
        // The rank comes from the position: the first row of page 2 gets 50 + 0 + 1 = 51.
        pageRows.push({
          rank: before + i + 1,
          shopId: id,
          shopName: shopName as string,
          categorySalesAmount: nullable(record['所选周期类目销售额']),
          categorySalesVolume: nullable(record['所选周期类目销量']),
          categoryAmountIndex: nullable(rawIndex),
          link: `${origin}/tikShopRank/${encodeURIComponent(id)}.html`,
        })
      }
      // From here the page has passed every check, and the shared state is updated in one go with
      // nothing awaited in between.
      firstTotal ??= total
      totalRows = total
      lastIndex = index
      for (const id of pageIds) seen.add(id)
      pages.push({ page, evidenceId: answer.evidenceId })
      // Trims the last page: with 120 wanted and 100 held, 20 of its rows are taken.
      rows.push(...pageRows.slice(0, wanted - rows.length))
      // A library smaller than the request ends here, so no page past its end is asked for.
      if (rows.length >= total) break
    } catch (error) {
      const message = (error as Error).message
      // Nothing is held yet on page 1, so there is no partial answer to give and the caller gets
      // the original error.
      if (page === 1) throw error
      warnings.push(`第${page}页未完成，已保留前${rows.length}条。${message}`)
      break
    }
  }

  // The period is worked out from today and not read from the supplier. A 'completed' answer can
  // have fewer rows than requested when the library is smaller; 'partial' means that a later page
  // failed.
  return {
    source: '蝉妈妈小店库 · 按类目销售额排序',
    kind: 'shop_library_sales_amount',
    categoryId: category,
    days: span,
    periodStart: addDays(context.today, -span),
    periodEnd: addDays(context.today, -1),
    periodBasis: '按供应商相对周期和T+1定义推定',
    requested: wanted,
    totalRows,
    rows,
    pages,
    status: warnings.length > 0 ? 'partial' : 'completed',
    warnings,
  }
}

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word))
}

/**
 * Needs both a shop word and a ranking word, so a product ranking such as '中性笔排名第一' does not
 * count.
 */
export function asksForShopRanking(text: string): boolean {
  return containsAny(text, ['小店', '店铺', '文具店']) && (/top\s*200/i.test(text) || containsAny(text, ['排名', '榜', '第一']) || /第\s*1/.test(text))
}

/**
 * Narrows asksForShopRanking to live requests. Naming '小店库' is enough, since that is the live
 * source. A refusal of '实时', or '只看' with at most five characters before '截图', overrides the live
 * word.
 */
export function asksForLiveShopRanking(text: string): boolean {
  if (!asksForShopRanking(text) || !containsAny(text, ['当前', '实时', '最新', '小店库'])) return false
  return !/(不要|无需|不用|不查)实时/.test(text) && !/只看[^\r\n]{0,5}截图/.test(text)
}
