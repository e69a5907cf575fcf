/**
 * Chat messages that ask, in so many words, for research the contract already covers become run
 * inputs without a language model; everything else stays with the agent.
 */
import { RESEARCH_STARTERS } from '../../shared/research-focus.js'
import { asksForLiveShopRanking, type ShopScreenshotRanking } from './shop-ranking.js'
import { WORKFLOW_VERSION } from './workflows.js'

export type ChatResearchIntent = 'imported-ranking' | 'ranked-shop-new' | 'category-opportunities'

export interface ChatResearchContext {
  question: string
  readBatches(): Promise<unknown>
  /**
   * Both null and a missing value mean that no ranking is at hand, and a ranked-shop question then
   * gets no run input.
   */
  rankedShop?: ShopScreenshotRanking | null
  findShops(keyword: string): Promise<{ shops?: { id: string; name: string }[] }>
  today: string
}

export type ChatRunInput = Record<string, unknown>

const GEL_PEN_CATEGORY = '26140'
const PROMPT_LIMIT = 2000
const RANKING_SKILL = 'builtin:ranking'
/**
 * Covers only the Chinese numerals; the digits 1 to 6 that the month phrase also accepts are
 * converted with Number instead.
 */
const MONTH_WORDS: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6 }
/**
 * The numeral must directly follow 近, apart from spaces, and be followed by 月 or 个月. 近7个月 and 上个月
 * therefore don't match, and a ranked-shop message with them gets no intent.
 */
const MONTH_PHRASE = /近\s*([一二两三四五六1-6])\s*个?月/
// "第10名" is tenth place: the digit form of first place takes no further digit.
const FIRST_PLACE = /第一|第\s*1(?!\d)|top\s*1(?!\d)|榜首/i
/**
 * Up to five characters on the same line may stand between the refusing word and the action, so
 * 先别创建研究 matches.
 */
const REFUSAL = /(暂时|先|不用|别|不要|无需|暂不)[^\r\n]{0,5}(创建研究|启动研究|取数|查询)|怎么创建|如何创建/
/**
 * Any one of these hits blocks the opportunity intent. The third rule refuses spans starting with
 * 近 other than 七天, 7天 and 30天, which are spans the run input can express; a longer or vaguer span
 * would be answered with the wrong days.
 */
const OPPORTUNITY_EXCLUDED = [
  /店铺|小店|排名|榜单|竞品|新品|上新|词云|人群/,
  /[上去本][年月周]/,
  /近\s*(?!七天|7天|30天)\S*[天周月年]/,
  /[0-9]{4}/,
  /企划|海报|画图/,
]

const has = (text: string, words: readonly string[]) => words.some((word) => text.includes(word))

export function chatResearchIntent(text: string, skillIds: readonly string[] = []): ChatResearchIntent | null {
  const message = text.trim()
  // Tested before every intent, so a refusal wins even when the rest of the message asks for
  // research in full.
  if (REFUSAL.test(message)) return null
  const starter = RESEARCH_STARTERS.find((entry) => entry.mode === 'ranking')
  // Both the skill and the untouched prompt are needed. An edited starter falls through to the
  // phrase rules below.
  if (skillIds.includes(RANKING_SKILL) && starter && message === starter.prompt) return 'imported-ranking'
  const platform = has(message, ['抖音', '蝉妈妈'])
  if (
    platform && has(message, ['店铺', '小店', '文具店']) && FIRST_PLACE.test(message) && has(message, ['上新', '新上架', '新品']) &&
    MONTH_PHRASE.test(message) && !asksForLiveShopRanking(message)
  ) return 'ranked-shop-new'
  // The two phrase rules can't both hold: this one excludes 上新 and 新品, and 新上架 passes there only
  // with 店铺, 小店 or 文具店 beside it, which leaves this test for messages the shop rule did not take.
  if (
    platform && has(message, ['中性笔', '趣玩文具']) && has(message, ['研究', '分析', '找', '探索', '挖掘', '洞察']) &&
    has(message, ['机会', '洞察', '趋势']) && !OPPORTUNITY_EXCLUDED.some((rule) => rule.test(message))
  ) return 'category-opportunities'
  return null
}

const day = (date: Date) => date.toISOString().slice(0, 10)

/** The N calendar months of the month phrase, ending yesterday. */
export function shopResearchPeriod(question: string, today: string): { startDate: string; endDate: string } | null {
  const match = MONTH_PHRASE.exec(question)
  if (!match) return null
  const months = MONTH_WORDS[match[1]] ?? Number(match[1])
  // Parsed and shifted in UTC throughout, so the server's time zone can't move a date.
  const end = new Date(`${today}T00:00:00Z`)
  end.setUTCDate(end.getUTCDate() - 1)
  const dayOfMonth = end.getUTCDate()
  // Built on the first of the month because setting the month on a date like the 31st could spill
  // into the next one. A negative month index rolls back into the previous year: January minus 2
  // gives November.
  const start = new Date(Date.UTC(end.getUTCFullYear(), end.getUTCMonth() - months, 1))
  const lastDay = new Date(Date.UTC(start.getUTCFullYear(), start.getUTCMonth() + 1, 0)).getUTCDate()
  // The start is the day after the matching day N months back, capped at that month's length. End
  // 2026-02-28 with one month gives January 29. When the cap is the last day, adding one rolls
  // over to the first of the next month.
  start.setUTCDate(Math.min(dayOfMonth, lastDay) + 1)
  return { startDate: day(start), endDate: day(end) }
}

type Batch = Record<string, unknown>

export function newestProductRanking(batches: unknown): Batch | null {
  if (!Array.isArray(batches)) return null
  const ranked = batches.filter(
    (batch): batch is Batch =>
      typeof batch === 'object' && batch !== null && batch.entity_kind === 'product' && batch.board_code === 'product_top' &&
      Number.isSafeInteger(batch.id) && typeof batch.row_count === 'number' && batch.row_count > 0,
  )
  // Periods are compared as text, which orders dates written as YYYY-MM-DD correctly. The sort
  // works on the filtered copy, so the caller's list keeps its order.
  ranked.sort((a, b) => {
    const ae = String(a.period_end)
    const be = String(b.period_end)
    if (ae !== be) return ae < be ? 1 : -1
    return (b.id as number) - (a.id as number)
  })
  return ranked[0] ?? null
}

const cut = (text: string) => text.slice(0, PROMPT_LIMIT)
/**
 * NFKC makes full-width and half-width forms equal, so （ and ( don't keep two spellings of one
 * shop name apart.
 */
const nfkc = (text: string) => text.normalize('NFKC').trim()

export async function inferChatResearch(intent: ChatResearchIntent | null, context: ChatResearchContext): Promise<ChatRunInput | null> {
  const fixed = { workflowVersion: WORKFLOW_VERSION, category: GEL_PEN_CATEGORY, prompt: cut(context.question) }
  if (intent === 'imported-ranking') {
    const batch = newestProductRanking(await context.readBatches())
    if (!batch) return null
    return { ...fixed, mode: 'ranking', source: 'batch', batchId: batch.id, name: `文具热销榜单 · ${String(batch.period_label ?? '')}` }
  }
  if (intent === 'ranked-shop-new') {
    const ranking = context.rankedShop
    // An estimated name is refused even at rank 1, since a search for it could land on another
    // shop.
    const anchor = ranking?.rows.find((row) => row.rank === 1 && !row.nameEstimated)
    const period = shopResearchPeriod(context.question, context.today)
    // Checked before the shop search, so a question that can't become a run costs no request.
    if (!ranking || !anchor || !period) return null
    const wanted = nfkc(anchor.shopName)
    const found = await context.findShops(anchor.shopName)
    // Keyed by id, so one shop listed twice counts once and two shops with the same name count as
    // two. Anything but exactly one match gives null.
    const matches = new Map<string, string>()
    for (const shop of Array.isArray(found?.shops) ? found.shops : []) {
      if (typeof shop?.name === 'string' && nfkc(shop.name) === wanted) matches.set(String(shop.id), shop.name)
    }
    if (matches.size !== 1) return null
    const [[id, name]] = [...matches]
    const anchorLine = `店铺锚点：${String(ranking.period)} 小店 TOP200 截图可见行的原排名第一（${anchor.shopName}）。新品研究采用独立的供应商日期与筛选口径。`
    return {
      ...fixed,
      mode: 'competitor',
      source: 'cmm',
      name: `${anchor.shopName} · 新品机会研究`,
      shops: [{ id, name }],
      limit: 30,
      startDate: period.startDate,
      endDate: period.endDate,
      prompt: cut(`${anchorLine}\n${fixed.prompt}`),
    }
  }
  if (intent === 'category-opportunities') {
    // Seven days is tested first and so beats 昨天 when both appear. 近30天 needs no test of its own,
    // as it equals the default.
    const days = /近\s*[七7]天/.test(context.question) ? 7 : /昨天|昨日/.test(context.question) ? 1 : 30
    return { ...fixed, mode: 'search', source: 'cmm', name: '抖音中性笔 · 趣玩机会研究', keywords: ['趣玩 中性笔'], limit: 30, days }
  }
  return null
}
