/*
 * Checks both shop rankings and the text tests that choose between them, with no network or store.
 * The live ranking runs against canned pages: libraryPage and shops build supplier answers, and
 * pagesOf wraps them in a context that serves them by page number and records each query. The
 * cases cover paging, order and total checks, refusals, aborting and what is kept when a later
 * page fails. The screenshot ranking is run on one small data set whose odd rows should be
 * filtered out.
 */
import { describe, expect, it } from 'vitest'
import { asksForLiveShopRanking, asksForShopRanking, shopLibraryRanking, shopRanking } from './shop-ranking.js'

type Rec = Record<string, unknown>

/**
 * Paging and list sit under two nested data levels, as shopLibraryRanking unwraps them. The page
 * size is fixed at 50, so a list passes only when its length fits both that size and the given
 * total.
 */
function libraryPage(page: number, total: number, shops: Rec[]) {
  return { body: { code: 0, data: { data: { 分页信息: { 总记录数: total, 当前页数: page, 每页大小: 50 }, list: shops } } }, evidenceId: `ev-${page}` }
}
/**
 * The default index falls as the shop number rises, 999 for shop 1 and 998 for shop 2, so the
 * descending order check holds across page borders too. No sales volume is set, which is why the
 * ranking reports it as null.
 */
const shops = (from: number, count: number, index = (n: number) => String(1000 - n)) =>
  Array.from({ length: count }, (_, i) => ({ 小店ID: `S${from + i}`, 小店名称: `店 ${from + i}`, 所选周期类目销售额指数: index(from + i), 所选周期类目销售额: '1万' }))

/** Answers page n with pages[n - 1]; records the queries asked. */
function pagesOf(pages: ReturnType<typeof libraryPage>[]) {
  const asked: Rec[] = []
  return {
    asked,
    context: {
      today: '2026-12-26',
      fetchPage: async (query: Rec) => {
        asked.push(query)
        const page = pages[Number(query.page) - 1]
        // Asking past the given pages acts as a supplier failure. With pagesOf([]) even page 1
        // throws, so a test that sees another message knows the request was refused before any
        // fetch.
        if (!page) throw new Error('没有这一页')
        return page
      },
    },
  }
}

describe('shopLibraryRanking', () => {
  it('pages through the library, ranks over all pages and keeps each page\'s evidence', async () => {
    // The three lists hold 50, 50 and 30 shops, just what a total of 130 requires of pages 1 to 3.
    const { asked, context } = pagesOf([libraryPage(1, 130, shops(1, 50)), libraryPage(2, 130, shops(51, 50)), libraryPage(3, 130, shops(101, 30))])
    const result = await shopLibraryRanking({ category: ' 26140 ', days: 7, limit: 120 }, context)
    expect(asked).toEqual([1, 2, 3].map((page) => ({ category_id: '26140', day_type: 'week', sort: 'amount', page })))
    // The period ends the day before today and includes both ends: with today at 12-26, seven days
    // run from 12-19 to 12-25.
    expect(result).toMatchObject({ status: 'completed', totalRows: 130, requested: 120, periodStart: '2026-12-19', periodEnd: '2026-12-25', warnings: [] })
    expect(result.rows.map((row) => row.rank)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1))
    expect(result.pages).toEqual([1, 2, 3].map((page) => ({ page, evidenceId: `ev-${page}` })))
    // The index is 1000 - 1 = 999, kept as the text the supplier gave. The link uses the
    // configured supplier website because the context names none.
    expect(result.rows[0]).toEqual({ rank: 1, shopId: 'S1', shopName: '店 1', categorySalesAmount: '1万', categorySalesVolume: null, categoryAmountIndex: '999', link: 'https://www.chanmama.com/tikShopRank/S1.html' })
  })

  // The first two cases ask for 200 rows but supply one page, so they also prove that the loop
  // ends once the total is reached. In the other three page 2 breaks one rule each, and none of
  // its rows may be kept, even those before the bad one.
  it.each([
    { name: 'an empty library', pages: [libraryPage(1, 0, [])], limit: 200, rows: 0, status: 'completed', warning: undefined },
    { name: 'a total below one page', pages: [libraryPage(1, 30, shops(1, 30))], limit: 200, rows: 30, status: 'completed', warning: undefined },
    { name: 'a total that changes', pages: [libraryPage(1, 130, shops(1, 50)), libraryPage(2, 131, shops(51, 50))], limit: 120, rows: 50, status: 'partial', warning: '第2页未完成，已保留前50条。供应商排名总量发生变化' },
    { name: 'a shop seen again', pages: [libraryPage(1, 130, shops(1, 50)), libraryPage(2, 130, [...shops(51, 49), ...shops(1, 1)])], limit: 120, rows: 50, status: 'partial', warning: '第2页未完成，已保留前50条。供应商返回了重复或缺少标识的店铺' },
    { name: 'a short later page', pages: [libraryPage(1, 130, shops(1, 50)), libraryPage(2, 130, shops(51, 49))], limit: 120, rows: 50, status: 'partial', warning: '第2页未完成，已保留前50条。供应商返回的页码或记录数不完整' },
  ])('$name', async ({ pages, limit, rows, status, warning }) => {
    const result = await shopLibraryRanking({ category: '26140', limit }, pagesOf(pages).context)
    expect(result.rows).toHaveLength(rows)
    expect(result.status).toBe(status)
    // A completed ranking has no warnings, so its first one is undefined, as the table expects.
    expect(result.warnings[0]).toBe(warning)
  })

  // A row without an index is skipped but does not reset the comparison: 990 is still measured
  // against 980 and fails. Equal values pass, whether given as text or number.
  it.each([
    { name: 'a rising index after a gap', index: ['980', undefined, '990'], error: '供应商返回的类目销售额顺序不一致' },
    { name: 'an equal index given as text', index: ['980', '970', 970], error: undefined },
  ])('$name', async ({ index, error }) => {
    const list = index.map((value, i) => ({ 小店ID: `S${i}`, 小店名称: `店 ${i}`, 所选周期类目销售额指数: value }))
    const run = shopLibraryRanking({ category: '1', limit: 3 }, pagesOf([libraryPage(1, 3, list)]).context)
    if (error) await expect(run).rejects.toThrow(error)
    else expect((await run).rows).toHaveLength(3)
  })

  // Page 1 would throw its own message here, so matching these texts shows that the checks run
  // before the first fetch.
  it.each([
    [{ category: '类目' }, '需要真实商品类目ID，请先查询类目'],
    [{ category: '1', days: '7' }, '小店库仅支持昨日、近7天或近30天'],
    [{ category: '1', limit: 0 }, '小店库排序一次最多取前200条'],
    [{ category: '1', limit: 201 }, '小店库排序一次最多取前200条'],
    [{ category: '1', limit: '50' }, '小店库排序一次最多取前200条'],
  ])('refuses %j', async (request, message) => {
    await expect(shopLibraryRanking(request, pagesOf([]).context)).rejects.toThrow(message)
  })

  it('stops between pages when aborted, and a first page that fails fails the call', async () => {
    const controller = new AbortController()
    const { context } = pagesOf([libraryPage(1, 130, shops(1, 50))])
    const fetchPage = async (query: Rec) => {
      const page = await context.fetchPage(query)
      // The abort comes after page 1 was fetched. That page is still kept, and the signal is
      // noticed at the start of page 2.
      controller.abort()
      return page
    }
    const stopped = await shopLibraryRanking({ category: '1', limit: 100 }, { ...context, fetchPage, signal: controller.signal })
    expect(stopped.warnings).toEqual(['第2页未完成，已保留前50条。本轮已停止，未继续查询'])
    await expect(shopLibraryRanking({ category: '1' }, pagesOf([]).context)).rejects.toThrow('没有这一页')
  })
})

describe('shopRanking', () => {
  // Each cell carries raw text and a typed value. The ranking reads the rank from value but the
  // name from raw, so a rank of '4' stays text and is dropped.
  const row = (id: string, rank: unknown, name: unknown, brand = '', estimated = false) => ({
    id, cells: { rank: { raw: String(rank), value: rank }, name: { raw: name, value: name, isEstimated: estimated }, brand: { raw: brand }, volume: { raw: '1万+' }, amount: { raw: '100万+' } },
  })
  const dataset = {
    code: 'shop_reference', kind: 'screenshot_reconstruction', title: '小店 TOP200', revision: 2,
    source: { period: '2026年11月', periodStart: '2026-11-01', periodEnd: '2026-11-30', screenshotId: 4, sha256: 'abc' },
    coverage: { visibleRows: 20, namedTopN: 10 },
    groups: [{ key: 'shops', rows: [row('b', 2, '得力官方店', 'Deli'), row('a', 1, '晨光文具旗舰店', 'M&G'), row('z', 0, '零'), row('h', 1.5, '半'), row('n', 3, undefined), row('t', '4', '文本排名')] }],
  }

  it('keeps whole positive ranks with a name, sorted, and filters by rank and keyword', () => {
    const all = shopRanking(dataset)
    // Rank 0 is not positive, 1.5 is not whole, '4' is text and row n has no name, which leaves a
    // and b, sorted by rank.
    expect(all.rows.map((r) => r.sourceRowId)).toEqual(['a', 'b'])
    expect(all).toMatchObject({ board: '小店 TOP200', period: '2026年11月', screenshotId: 4, sourceSha256: 'abc', visibleRows: 20, location: '数据中心 → 抖音榜单 → 小店 TOP200' })
    expect(all.rows[0]).toEqual({ sourceRowId: 'a', rank: 1, shopName: '晨光文具旗舰店', brand: 'M&G', nameEstimated: false, salesVolume: '1万+', salesAmount: '100万+' })
    expect(shopRanking(dataset, { rank: 2 }).rows.map((r) => r.sourceRowId)).toEqual(['b'])
    // The keyword is trimmed and lower-cased, and matches here through the brand 'Deli', not the
    // shop name.
    expect(shopRanking(dataset, { keyword: ' deli ' }).rows.map((r) => r.sourceRowId)).toEqual(['b'])
    expect(() => shopRanking({ ...dataset, code: 'product_top' })).toThrow('小店 TOP200 截图来源暂不可用')
    expect(() => shopRanking({ ...dataset, groups: [] })).toThrow('小店 TOP200 没有可读取的截图行')
  })
})

describe('shop ranking text tests', () => {
  it.each([
    ['小店 TOP200 第一名', true, false],
    ['当前小店库排名第一', true, true],
    ['店铺排名第一，不要实时', true, false],
    ['店铺排名，只看历史截图', true, false],
    ['最新的店铺榜', true, true],
    ['中性笔排名第一', false, false],
  ])('%s', (text, ranking, live) => {
    // Both answers are compared together because a live request must also be a ranking request. A
    // pen ranking names no shop and fails both; '不要实时' contains a live word but cancels it.
    expect([asksForShopRanking(text), asksForLiveShopRanking(text)]).toEqual([ranking, live])
  })
})
