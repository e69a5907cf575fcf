/** One validator for every research configuration: the common checks, then the workflow's. */
import { shanghaiDay } from '../../shared/business-day.js'
import type { CmmApi } from '../../shared/chanmama-api.js'
import { providerKeyPattern, RESEARCH_KEY_PREFIXES } from '../../shared/provider-keys.js'
import { DIRECTION_CONFIG, type DirectionField } from '../../shared/research-config.js'
import { defaultResearchPrompt, type ResearchMode } from '../../shared/research-focus.js'
import { DIMENSION_KEYS, type DimensionKey } from './dimensions.js'
import { ConfigError, cut, given, isWorkflowV2, listOf, numberOf, text, validateWorkflow, WORKFLOWS, type WorkflowFields } from './workflows.js'

export interface BoardDefinition {
  /**
   * The five boards differ in the date field: 'date' for promotion, 'day' for sales, live and
   * video, and none for library, whose board day validate does not check.
   */
  readonly label: string
  readonly api: CmmApi
  readonly dateKey?: 'day' | 'date'
}

export type BoardKey = 'sales' | 'promotion' | 'live' | 'video' | 'library'

/**
 * The keys double as the list of accepted board values, because validate looks the input up here.
 * An entry added to this table is therefore accepted as input at once.
 */
export const BOARDS: Readonly<Record<BoardKey, BoardDefinition>> = Object.freeze({
  sales: Object.freeze({ label: '商品热销榜', api: 'product_top_selling_product_rank_period', dateKey: 'day' as const }),
  promotion: Object.freeze({ label: '商品热推榜', api: 'product_hot_promotion_product_rank_period', dateKey: 'date' as const }),
  live: Object.freeze({ label: '直播热销榜', api: 'product_top_selling_live_product_rank_period', dateKey: 'day' as const }),
  video: Object.freeze({ label: '视频热销榜', api: 'product_top_selling_video_product_rank_period', dateKey: 'day' as const }),
  library: Object.freeze({ label: '商品库销量排序（替代来源）', api: 'product_library_custom_search_product' }),
})

export interface CompetitorTarget {
  kind: 'brand' | 'shop'
  name: string
}

/**
 * The workflow fields are optional because an unversioned configuration lacks them. wordSource and
 * sort are left out of that part, since here they are required and typed as plain strings.
 */
export interface ResearchConfig extends Partial<Omit<WorkflowFields, 'wordSource' | 'sort'>> {
  analysisMode: 'ai' | 'rules'
  reuseEvidence: boolean
  mode: ResearchMode
  wordSource: string
  source: string
  category: string
  keywords: string[]
  days: number
  board: BoardKey
  period: 'day' | 'week' | 'month'
  /**
   * The format follows period: YYYY-MM-DD for a day, YYYYMM for a month and YYYYMMDD-YYYYMMDD for
   * a week. It is verified only for ranking from 'cmm' on a board other than library; elsewhere it
   * may be any text.
   */
  boardDay: string
  limit: number
  sort: string
  competitors: CompetitorTarget[]
  dimensions: DimensionKey[]
  minEvidence: number
  exclude: string[]
  prompt: string
  price: string
  enrich: boolean
  stopwords: string[]
  savedRunId: string
  batchId: number
  start: string
  end: string
}

/** The direction fields as members of the configuration: this compiles only while it holds each one. */
export type ConfigDirectionField = keyof Pick<ResearchConfig, DirectionField>

const { keywords: KEYWORDS, competitors: TARGETS, prompt: PROMPT, limit: SAMPLE, minEvidence: EVIDENCE } = DIRECTION_CONFIG

/** The engine's key shape: the vendor prefix, then at least 20 key characters. */
export const KEY_IN_TEXT = providerKeyPattern(20, RESEARCH_KEY_PREFIXES)

/**
 * Values accepted from the input. A versioned workflow may still replace the chosen one
 * afterwards.
 */
const SORTS = ['duration_volume', 'duration_amount', 'duration_author_count']
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/

/**
 * Callers write "return fail(...)" where the code below needs a narrowed type, because TypeScript
 * does not treat a call to this unannotated constant as the end of the flow.
 */
const fail = (message: string): never => {
  throw new ConfigError(message)
}

/** The YYYY-MM-DD day n whole days after `day`, on the UTC calendar. */
export function shift(day: string, n: number): string {
  const at = new Date(`${day}T00:00:00Z`)
  // Days outside the month roll over: 2024-03-01 with n = -1 sets day 0, which is 2024-02-29.
  // Working in UTC keeps daylight saving changes out of the count.
  at.setUTCDate(at.getUTCDate() + n)
  return at.toISOString().slice(0, 10)
}

function realDay(day: string): boolean {
  if (!ISO_DAY.test(day)) return false
  const at = new Date(`${day}T00:00:00Z`)
  // An impossible day such as 2026-02-30 may parse as a day in March, so the result must print
  // back as the same text. The NaN test comes first because toISOString throws on an invalid date.
  return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === day
}

/**
 * Puts the dashes into an eight-digit day: '20261221' becomes '2026-12-21', ready for realDay and
 * shift.
 */
const compact = (day: string) => `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6, 8)}`

/**
 * Dates are compared as text, which matches calendar order because both sides are zero-padded and
 * of equal width. The shape must therefore be checked before the comparison.
 */
function checkBoardDay(period: string, boardDay: string, today: string): void {
  if (period === 'day') {
    if (!realDay(boardDay) || boardDay >= today) fail('日榜日期必须是今天之前的有效日期')
  } else if (period === 'month') {
    const month = /^(\d{4})(\d{2})$/.exec(boardDay)
    // On 2026-12-30 this is '202612', so '202611' passes and '202612' is refused as still running.
    const current = today.slice(0, 4) + today.slice(5, 7)
    if (!month || Number(month[2]) < 1 || Number(month[2]) > 12 || !(boardDay < current)) fail('月榜请选择已结束月份，格式YYYYMM')
  } else {
    const week = /^(\d{8})-(\d{8})$/.exec(boardDay)
    if (!week) return fail('周榜日期格式为YYYYMMDD-YYYYMMDD')
    const [first, last] = [compact(week[1]), compact(week[2])]
    const monday = realDay(first) && new Date(`${first}T00:00:00Z`).getUTCDay() === 1
    // The order protects shift, which throws on an impossible date: it is reached only when first
    // is a real Monday. For 20261221-20261227, six days after the Monday gives 2026-12-27, and
    // that must lie before today.
    if (!monday || !realDay(last) || shift(first, 6) !== last || last >= today) fail('周榜请选择已结束的周一至周日完整周期')
  }
}

/** Keywords: a list element by element, else a text split at line feeds and both kinds of comma and semicolon. */
function readKeywords(value: unknown): string[] {
  const pieces = Array.isArray(value) ? value.map((entry) => text(entry)) : text(value).split(/[\n,，;；]/)
  // Trimming comes before the Set, so '笔' and ' 笔 ' count as one keyword. The Set keeps first
  // occurrences in input order.
  return [...new Set(pieces.map((piece) => piece.trim()).filter(Boolean))]
}

/**
 * A list is joined and split again, so the element 'a，b' yields two words, unlike in readKeywords.
 * Semicolons do not separate here, and duplicates remain.
 */
function readWords(value: unknown): string[] {
  const joined = Array.isArray(value) ? value.map((entry) => text(entry)).join(',') : text(value)
  return joined
    .split(/[,，\n]/)
    .map((piece) => piece.trim())
    .filter(Boolean)
}

function readNumber(value: unknown, fallback: number): number {
  if (!given(value)) return fallback
  const n = Number(value)
  // Zero counts as not given, like text that is no number. Negative and fractional values pass
  // through, so callers must clamp them.
  return Number.isNaN(n) || n === 0 ? fallback : n
}

const COMPETITORS = '观察池最多8个品牌或店铺，每个名称不超过80字'

/**
 * The kind is taken over unchecked at first and tested only after entries with a blank name are
 * dropped. A nameless entry with a wrong kind is thus ignored, and it does not count towards the
 * maximum either.
 */
function readCompetitors(value: unknown): CompetitorTarget[] {
  const entries = listOf(value, COMPETITORS).map((entry) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return fail(COMPETITORS)
    const target = entry as Record<string, unknown>
    return { kind: target.kind as CompetitorTarget['kind'], name: text(target.name).trim() }
  })
  const kept = entries.filter((entry) => entry.name !== '')
  if (kept.length > TARGETS.count || kept.some((entry) => (entry.kind !== 'brand' && entry.kind !== 'shop') || entry.name.length > TARGETS.limit)) fail(COMPETITORS)
  return kept
}

/**
 * The checks run in a fixed order and the first failure throws, so their sequence decides which
 * message the user sees. Passing today makes the result repeatable. Unversioned input returns the
 * common fields; versioned input then goes through validateWorkflow, which receives them.
 */
export function validate(raw: unknown, today: string = shanghaiDay()): ResearchConfig {
  // Anything but a plain object, such as null or a list, becomes an empty input and then fails on
  // the missing mode.
  const input = (typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>
  const versioned = isWorkflowV2(input)

  const mode = text(input.mode)
  // hasOwn rejects inherited names such as 'constructor', which the in operator would accept.
  if (!Object.hasOwn(WORKFLOWS, mode)) fail('请选择有效研究场景')
  const researchMode = mode as ResearchMode
  const source = text(input.source, 'cmm')
  if (!['cmm', 'saved', 'batch', ...(versioned ? ['studies'] : [])].includes(source)) fail('无效数据来源')
  const wordSource = text(input.wordSource, 'product_titles')
  if (!(wordSource === 'product_titles' || (wordSource === 'platform_hotspots' && mode === 'wordcloud'))) fail('请选择有效词云来源')
  const hotspots = mode === 'wordcloud' && wordSource === 'platform_hotspots'
  if (hotspots && source === 'batch') fail('平台热点不能使用商品榜单，请选择热点快照或实时热点')

  const keywords = readKeywords(input.keywords)
  if (keywords.length > KEYWORDS.count || keywords.some((keyword) => keyword.length > KEYWORDS.limit)) fail('最多8个关键词，每词不超过80字')
  if (mode === 'search' && source === 'cmm' && keywords.length === 0) fail('定向搜索至少填写一个关键词')

  let category = ''
  if (!hotspots) {
    // Two versioned cases need no numeric category: insights, and an audience word cloud whose
    // category is blank. An audience cloud that does name a category must still pass the digit
    // test.
    const exempt = versioned && (mode === 'insights' || (mode === 'wordcloud' && text(input.cloudScope, 'category') === 'audience' && text(input.category).trim() === ''))
    if (exempt) category = text(input.category)
    else {
      category = text(input.category).trim()
      if (!/^\d{1,20}$/.test(category)) fail('请选择单个数字类目ID；类目名称请先搜索解析')
    }
  }

  const DAYS = '商品库仅支持昨天、近7天、近30天'
  const days = numberOf(input.days, 30, DAYS)
  if (![1, 7, 30].includes(days)) fail(DAYS)
  const board = text(input.board, 'sales')
  if (!Object.hasOwn(BOARDS, board)) fail('无效榜单')
  const period = text(input.period, 'day')
  if (!['day', 'week', 'month'].includes(period)) fail('榜单仅开放日、周、月周期')
  const boardDay = text(input.boardDay, shift(today, -1))
  if (mode === 'ranking' && board !== 'library' && source === 'cmm') checkBoardDay(period, boardDay, today)

  const competitors = readCompetitors(input.competitors)
  // A versioned competitor run is not held to this list; the workflow rules ask it for shops
  // instead.
  if (!versioned && mode === 'competitor' && competitors.length === 0) fail('请先添加品牌或店铺观察对象')
  const sort = text(input.sort, 'duration_volume')
  if (!SORTS.includes(sort)) fail('无效排序')

  const NO_DIMENSION = '至少选择一个洞察维度'
  // Leaving the field out selects all the dimensions, while an empty list is a choice of none and
  // is refused below. The spread copies the frozen list into one the configuration can own.
  const chosen = input.dimensions === undefined || input.dimensions === null ? [...DIMENSION_KEYS] : input.dimensions
  if (!Array.isArray(chosen)) return fail(NO_DIMENSION)
  // Unknown ids are dropped silently as long as one known id remains; order and repeats stay as
  // given.
  const dimensions = chosen.filter((id): id is DimensionKey => typeof id === 'string' && (DIMENSION_KEYS as readonly string[]).includes(id))
  if (dimensions.length === 0) fail(NO_DIMENSION)

  const asked = given(input.prompt) ? String(input.prompt) : ''
  // The cut comes before the key test, so the test sees exactly the text that is stored.
  const prompt = cut(asked.trim() ? asked : defaultResearchPrompt(mode), PROMPT.limit)
  if (KEY_IN_TEXT.test(prompt)) fail('研究问题中不能包含API密钥')

  const price = text(input.price).trim()
  if (price) {
    // Signs and spaces around the dash do not match; '5-10.5' does. Equal bounds pass, because
    // only a lower bound above the upper one is refused.
    const range = /^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)$/.exec(price)
    if (!range) return fail('价格范围格式为最小值-最大值')
    if (Number(range[1]) > Number(range[2])) fail('价格下限不能超过上限')
  }
  const analysisMode = input.analysisMode === undefined || input.analysisMode === null ? 'rules' : input.analysisMode
  if (analysisMode !== 'ai' && analysisMode !== 'rules') return fail('无效分析方式')

  // Rounding down comes before clamping, so 0.5 becomes 0 and is then raised to 1.
  const limit = mode === 'search' ? 30 : Math.min(SAMPLE.limit, Math.max(1, Math.floor(readNumber(input.limit, 30))))
  // The window ends yesterday and counts both ends: 30 days on 2026-12-30 run from 2026-11-30 to
  // 2026-12-29.
  const common: ResearchConfig = {
    analysisMode,
    reuseEvidence: input.reuseEvidence === true && source === 'saved',
    mode: researchMode,
    wordSource,
    source,
    category,
    keywords,
    days,
    board: board as BoardKey,
    period: period as ResearchConfig['period'],
    boardDay,
    limit,
    sort,
    competitors,
    dimensions,
    minEvidence: Math.min(EVIDENCE.limit, Math.max(1, readNumber(input.minEvidence, 1))),
    exclude: readWords(input.exclude),
    prompt,
    price,
    enrich: input.enrich !== false,
    stopwords: readWords(input.stopwords),
    savedRunId: text(input.savedRunId),
    batchId: readNumber(input.batchId, 0),
    start: shift(today, -days),
    end: shift(today, -1),
  }
  if (!versioned) return common
  // These two are taken out because they may be undefined, and spreading an undefined value would
  // erase the common one. The ?? on the next line falls back instead.
  const { wordSource: flowWords, sort: flowSort, ...fields } = validateWorkflow(input, common, today)
  return { ...common, wordSource: flowWords ?? wordSource, sort: flowSort ?? sort, ...fields }
}
