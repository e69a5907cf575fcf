/** The live modes' data from the product library: a board, keyword searches, or a word-cloud sample and its profiles. */
import { recordOf } from '../../shared/value-checks.js'
import { BOARDS } from './config.js'
import { LIBRARY_API } from '../../shared/chanmama-api.js'
import { createPager, message, type CollectOptions, type CollectedRun, type Collection, type PagedQuery, type Pager, type SourceRange } from './collect-common.js'

/**
 * Applies to each keyword separately, in place of the pager's default of config.limit: four
 * keywords can bring up to 120 products.
 */
const SEARCH_LIMIT = 30
/**
 * Each profiled product costs one supplier request, so this bounds the extra calls of an audience
 * word cloud.
 */
const PROFILE_COUNT = 3

/** The fixed range a dated board's day, week or month covers. */
export function boardRange(config: CollectedRun['config']): SourceRange {
  // The shape of boardDay follows the period: a week holds two compact dates joined by a hyphen,
  // so 20240101-20240107 becomes 2024-01-01 to 2024-01-07, while a month needs only its first six
  // digits.
  const day = config.boardDay
  const dashed = (compact: string) => `${compact.slice(0, 4)}-${compact.slice(4, 6)}-${compact.slice(6, 8)}`
  if (config.period === 'week') {
    const [from, to] = day.split('-')
    return { start: dashed(from), end: dashed(to), fixed: true }
  }
  if (config.period === 'month') {
    const year = Number(day.slice(0, 4))
    const month = Number(day.slice(4, 6))
    // Date.UTC counts months from zero, so the one-based month already points at the following
    // month, and day 0 steps back to the last day of the wanted one. 202402 gives Date.UTC(2024,
    // 2, 0), which is 29 February; month 12 rolls over and back to 31 December. Building and
    // reading in UTC keeps the local time zone from shifting the day.
    const last = new Date(Date.UTC(year, month, 0)).getUTCDate()
    const head = `${day.slice(0, 4)}-${day.slice(4, 6)}`
    return { start: `${head}-01`, end: `${head}-${String(last).padStart(2, '0')}`, fixed: true }
  }
  // A day value is used unchanged for both ends, with no dashes inserted, unlike the week and
  // month forms.
  return { start: day, end: day, fixed: true }
}

async function ranking(run: CollectedRun, state: Collection, { collect, paged }: Pager): Promise<void> {
  const config = run.config
  const board = BOARDS[config.board]
  let spec: PagedQuery
  if (config.board !== 'library' && board.dateKey) {
    // Replaces the library period set by collectLibrary. It has to happen before collect runs,
    // because the pager stamps state.period on every product it normalizes.
    state.period = `${config.period} ${config.boardDay}`
    state.sourceRange = boardRange(config)
    // The parameter that carries the date differs between boards, so its name comes from the
    // board's own dateKey.
    spec = paged(board.api, { category_id: config.category, day_type: config.period, [board.dateKey]: config.boardDay }, '榜单')
  } else {
    state.warnings.push('商品库销量排序替代来源，不是官方热销榜。')
    // The period and range from collectLibrary stay in force here. The duration_volume sort is
    // also what makes paged set salesRank, so these products are marked as sales-rank verified.
    spec = paged(LIBRARY_API, { multi_category_id: config.category, day_type: config.days, sort: 'duration_volume' }, '榜单')
  }
  // No catch here: a failure before any product is found ends the ranking, while a later page's
  // failure leaves a shorter list and a warning from the pager.
  state.products = await collect(spec)
  state.queryResults.push({ api: spec.api, query: spec.query, returned: state.products.length })
}

async function search(run: CollectedRun, options: CollectOptions, state: Collection, base: Record<string, unknown>, { collect, paged }: Pager): Promise<void> {
  const config = run.config
  for (const keyword of config.keywords) {
    await options.progress(run, `销量倒序检索：${keyword}`)
    const query: Record<string, unknown> = { keyword, ...base }
    if (config.price) query.price = config.price
    // Each keyword has its own try, so one that fails outright becomes a warning and a zero-result
    // entry, and the remaining keywords still run.
    try {
      const found = await collect(paged(LIBRARY_API, query, keyword, SEARCH_LIMIT))
      // The pager drops repeats only within one collect call. A product matched by two keywords is
      // therefore added twice, each copy carrying its own keyword in queries.
      state.products.push(...found)
      state.queryResults.push({ keyword, api: LIBRARY_API, query, returned: found.length, requested: SEARCH_LIMIT })
    } catch (error) {
      state.queryResults.push({ keyword, error: message(error), returned: 0, requested: SEARCH_LIMIT })
      state.warnings.push(`${keyword}：${message(error)}`)
    }
  }
}

/** The audience word cloud's same-period category baseline and its first products' profiles. */
async function audience(run: CollectedRun, options: CollectOptions, state: Collection, base: Record<string, unknown>, { collect, paged }: Pager): Promise<void> {
  const config = run.config
  // The target sample is already in state by now, so a missing baseline is only recorded as a
  // warning and the profiles are still fetched.
  try {
    state.baselineProducts = await collect(paged(LIBRARY_API, base, '同期品类对照'))
    state.queryResults.push({ api: LIBRARY_API, query: base, cohort: 'baseline', returned: state.baselineProducts.length })
  } catch (error) {
    state.warnings.push(`人群词云缺少同期品类对照：${message(error)}`)
    state.queryResults.push({ cohort: 'baseline', error: message(error), returned: 0 })
  }
  const buyers = config.audienceBasis === 'buyers'
  // The basis decides both the endpoint and the name of its id parameter, product_id or
  // promotion_id; the value sent is nativeId in either case.
  const api = buyers ? 'product_order_profile' : 'product_audience_profile'
  for (const product of state.products.slice(0, PROFILE_COUNT)) {
    // A product without a native id still uses up one of the three places; the next product in the
    // list does not take over.
    if (!product.nativeId) continue
    try {
      const result = await options.cmm(api, buyers ? { product_id: product.nativeId } : { promotion_id: product.nativeId }, run.id)
      state.audienceProfiles.push({ productId: product.id, api, evidenceId: result.evidenceId, profile: recordOf(result.body).data })
    } catch (error) {
      state.warnings.push(`代表商品画像未完整返回：${message(error)}`)
    }
  }
  state.warnings.push('画像筛选为商品级条件；年龄筛选不保证所选年龄占比最高，不是个人联合画像或精确人群占比。')
}

async function wordcloud(run: CollectedRun, options: CollectOptions, state: Collection, base: Record<string, unknown>, pager: Pager): Promise<void> {
  const config = run.config
  const wanted = config.cloudScope === 'audience'
  // Copied so that the audience filters stay out of base, which audience() later sends unfiltered
  // as the category baseline.
  const target: Record<string, unknown> = { ...base }
  // Buyer filters use the order_ parameters for age and gender; the other basis filters by age
  // alone, through fans_age.
  if (wanted && config.audienceBasis === 'buyers') {
    if (config.audienceAge) target.order_age = config.audienceAge
    if (config.audienceGender) target.order_gender = config.audienceGender
  } else if (wanted && config.audienceAge) {
    target.fans_age = config.audienceAge
  }
  await options.progress(run, wanted ? '获取人群画像筛选样本' : '获取品类销量样本')
  // Must finish before audience(), which picks the products to profile from state.products. A
  // failure on the first page ends the collection, since a word cloud has nothing to show without
  // its target sample.
  state.products = await pager.collect(pager.paged(LIBRARY_API, target, '词云目标样本'))
  state.queryResults.push({ api: LIBRARY_API, query: target, cohort: 'target', returned: state.products.length })
  if (wanted) await audience(run, options, state, base, pager)
  state.warnings.push('词云直接使用所选品类/人群样本，没有执行关键词扩展搜索。')
}

export async function collectLibrary(run: CollectedRun, options: CollectOptions, state: Collection): Promise<void> {
  const config = run.config
  const pager = createPager(run, options, state)
  // The default range and period for all three modes; only a dated board in ranking() replaces
  // them.
  state.sourceRange = { start: config.start, end: config.end, fixed: false }
  state.period = `${config.start} 至 ${config.end}（T+1商品库周期）`
  const base: Record<string, unknown> = {}
  if (config.category) base.multi_category_id = config.category
  Object.assign(base, { day_type: config.days, sort: 'duration_volume' })
  // ranking() builds its own query, so base goes only to the search and word-cloud modes.
  if (config.mode === 'ranking') await ranking(run, state, pager)
  else if (config.mode === 'search') await search(run, options, state, base, pager)
  else if (config.mode === 'wordcloud') await wordcloud(run, options, state, base, pager)
}
