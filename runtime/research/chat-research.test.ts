/*
 * Checks the path from a chat message to a research run without any model: first which intent a
 * text gets, then the period and the batch that intent needs, and last the finished run input. The
 * intent tests are pure text tables. The input tests replace the batch reader and the shop search
 * with small async stubs and fix today's date, so results don't depend on the clock or a network.
 */
import { describe, expect, it } from 'vitest'
import { RESEARCH_STARTERS } from '../../shared/research-focus.js'
import { chatResearchIntent, inferChatResearch, newestProductRanking, shopResearchPeriod } from './chat-research.js'
import type { ShopScreenshotRanking } from './shop-ranking.js'
import { WORKFLOW_VERSION } from './workflows.js'

/**
 * Taken from the shared starters rather than copied, because the intent needs the text to equal
 * the starter's prompt exactly.
 */
const STARTER = RESEARCH_STARTERS.find((s) => s.mode === 'ranking')!.prompt
const SHOP_NEW = '抖音小店排名第一的店铺近3个月上新了什么'
const OPPORTUNITY = '抖音中性笔有哪些趣玩机会，帮我研究一下'

describe('chatResearchIntent', () => {
  // Near misses sit beside the hits. TOP10, 第10名 and 第12名 must not read as first place, seven
  // months is past the accepted range, and the starter text without its skill id gives null. 近7天
  // and 近30天 are allowed for opportunities while 近一个月, a four-digit year or a poster request rules
  // them out.
  it.each([
    [SHOP_NEW, [], 'ranked-shop-new'],
    [`当前${SHOP_NEW}`, [], null],
    [`实时${SHOP_NEW}`, [], null],
    [`先别创建研究，${SHOP_NEW}`, [], null],
    ['如何创建' + OPPORTUNITY, [], null],
    [STARTER, ['builtin:ranking'], 'imported-ranking'],
    [`  ${STARTER}  `, ['builtin:ranking'], 'imported-ranking'],
    [STARTER, [], null],
    // The first-place phrase.
    ['抖音小店TOP1店铺近3个月上新了什么', [], 'ranked-shop-new'],
    ['抖音小店 top 1 店铺近3个月上新了什么', [], 'ranked-shop-new'],
    ['抖音小店TOP10店铺近3个月上新了什么', [], null],
    ['抖音小店第1的店铺近三个月新品', [], 'ranked-shop-new'],
    ['抖音小店第 1名的店铺近两月新品', [], 'ranked-shop-new'],
    ['抖音小店榜首店铺近6个月新上架', [], 'ranked-shop-new'],
    ['抖音小店第10名的店铺近3个月上新了什么', [], null],
    ['抖音小店第12名的店铺近3个月上新了什么', [], null],
    ['抖音小店排名第一的店铺近7个月上新了什么', [], null],
    // Category opportunities and what rules them out.
    [OPPORTUNITY, [], 'category-opportunities'],
    [`${OPPORTUNITY}，近7天`, [], 'category-opportunities'],
    [`${OPPORTUNITY}，看昨天`, [], 'category-opportunities'],
    [`${OPPORTUNITY}，近30天`, [], 'category-opportunities'],
    [`${OPPORTUNITY}，近一个月`, [], null],
    [`${OPPORTUNITY}，2024`, [], null],
    [`${OPPORTUNITY}，做海报`, [], null],
    [`${OPPORTUNITY}，本月`, [], null],
    ['蝉妈妈趣玩文具趋势分析', [], 'category-opportunities'],
    ['中性笔有哪些趣玩机会，帮我研究一下', [], null],
  ])('%s %j → %s', (text, skills, intent) => {
    expect(chatResearchIntent(text, skills)).toBe(intent)
  })
})

describe('shopResearchPeriod', () => {
  // The dates are chosen for month ends. On 2026-06-01 the period ends 05-31; three months back is
  // February with 28 days, so it starts the day after, 03-01. For 2024-08-31 the end is 08-30 and
  // leap February has 29 days, which again gives 03-01.
  it.each([
    ['近3个月', '2026-12-26', { startDate: '2026-09-26', endDate: '2026-12-25' }],
    ['近3个月', '2026-06-01', { startDate: '2026-03-01', endDate: '2026-05-31' }],
    ['近1个月', '2026-03-01', { startDate: '2026-01-29', endDate: '2026-02-28' }],
    ['近 两 月', '2026-01-15', { startDate: '2025-11-15', endDate: '2026-01-14' }],
    ['近六个月', '2024-08-31', { startDate: '2024-03-01', endDate: '2024-08-30' }],
    ['上个月', '2026-03-01', null],
  ])('%s on %s', (question, today, period) => {
    expect(shopResearchPeriod(question, today)).toEqual(period)
  })
})

const batch = (id: number, period_end: string, extra: Record<string, unknown> = {}) => ({
  id, entity_kind: 'product', board_code: 'product_top', row_count: 10, period_end, period_label: `至 ${period_end}`, ...extra,
})

describe('newestProductRanking', () => {
  it('takes the latest product TOP batch with rows, the higher id on a tie', () => {
    // Batches 9, 8 and 1.5 have the latest period but fail on row count, board code and
    // whole-number id in turn. Of the rest, 2 and 3 share the latest date and the higher id wins.
    const batches = [batch(1, '2026-11-01'), batch(2, '2026-12-01'), batch(3, '2026-12-01'), batch(9, '2027-01-01', { row_count: 0 }), batch(8, '2027-01-01', { board_code: 'product_hot' }), batch(1.5, '2027-01-01')]
    expect(newestProductRanking(batches)?.id).toBe(3)
    expect(newestProductRanking({})).toBeNull()
  })
})

describe('inferChatResearch', () => {
  // The cast lets a test give only the fields that the inference reads; nameEstimated is false
  // unless the row says otherwise.
  const ranking = (rows: { rank: number; shopName: string; nameEstimated?: boolean }[]) =>
    ({ period: '2026年11月', rows: rows.map((row) => ({ nameEstimated: false, ...row })) }) as unknown as ShopScreenshotRanking
  const context = (extra: Partial<Parameters<typeof inferChatResearch>[1]> = {}) => ({
    question: SHOP_NEW,
    today: '2026-12-26',
    readBatches: async () => [batch(4, '2026-12-01')],
    // S1 comes twice, the second time with a trailing space. Both trim to the wanted name and
    // share an id, so they count as one shop, and the later spelling is the one kept. S2 has a
    // longer name and doesn't match.
    findShops: async () => ({ shops: [{ id: 'S1', name: '晨光文具旗舰店' }, { id: 'S2', name: '晨光文具旗舰店（分店）' }, { id: 'S1', name: '晨光文具旗舰店 ' }] }),
    rankedShop: ranking([{ rank: 2, shopName: '得力' }, { rank: 1, shopName: '晨光文具旗舰店' }]),
    ...extra,
  })

  it('builds the shop input from the first-place shop that the supplier finds exactly once', async () => {
    // The rank 1 row stands second in the stub, so the anchor must be found by rank, not by
    // position.
    const input = await inferChatResearch('ranked-shop-new', context())
    expect(input).toEqual({
      workflowVersion: WORKFLOW_VERSION, category: '26140', mode: 'competitor', source: 'cmm', name: '晨光文具旗舰店 · 新品机会研究',
      shops: [{ id: 'S1', name: '晨光文具旗舰店 ' }], limit: 30, startDate: '2026-09-26', endDate: '2026-12-25',
      prompt: `店铺锚点：2026年11月 小店 TOP200 截图可见行的原排名第一（晨光文具旗舰店）。新品研究采用独立的供应商日期与筛选口径。\n${SHOP_NEW}`,
    })
  })

  // Each case removes one thing the shop input depends on: the ranking, a certain name, a single
  // match. All must end in null, not in a guess.
  it.each([
    ['no screenshot ranking', { rankedShop: null }],
    ['an estimated top name', { rankedShop: ranking([{ rank: 1, shopName: '晨光文具旗舰店', nameEstimated: true }]) }],
    ['two shops of that name', { findShops: async () => ({ shops: [{ id: 'S1', name: '晨光文具旗舰店' }, { id: 'S9', name: '晨光文具旗舰店' }] }) }],
  ])('gives no shop input with %s', async (_name, extra) => {
    expect(await inferChatResearch('ranked-shop-new', context(extra))).toBeNull()
  })

  it('builds the imported-ranking and opportunity inputs', async () => {
    expect(await inferChatResearch('imported-ranking', context({ question: STARTER }))).toMatchObject({ mode: 'ranking', source: 'batch', batchId: 4, name: '文具热销榜单 · 至 2026-12-01', prompt: STARTER })
    // A batch without rows isn't a ranking, so no input is built.
    expect(await inferChatResearch('imported-ranking', context({ readBatches: async () => [batch(4, '2026-12-01', { row_count: 0 })] }))).toBeNull()
    // Without a time phrase the span is 30 days; 近七天 gives 7 and 昨日 gives 1.
    const days = await Promise.all([OPPORTUNITY, `${OPPORTUNITY}近七天`, `${OPPORTUNITY}昨日`].map((question) => inferChatResearch('category-opportunities', context({ question }))))
    expect(days.map((input) => input?.days)).toEqual([30, 7, 1])
    expect(days[0]).toMatchObject({ mode: 'search', source: 'cmm', name: '抖音中性笔 · 趣玩机会研究', keywords: ['趣玩 中性笔'], limit: 30 })
    expect((await inferChatResearch('category-opportunities', context({ question: '长'.repeat(2500) })))?.prompt).toHaveLength(2000)
  })
})
