/**
 * The data step of an unversioned run (hot topics aside): a saved run's sample, an imported
 * ranking, or live supplier jobs, then the common filters, rule statistics and outcome.
 */
import { isRecord } from '../../shared/value-checks.js'
import type { ChanmamaPermission } from '../../shared/cmm-wire.js'
import { LIBRARY_API, type CmmApi } from '../../shared/chanmama-api.js'
import { analyze, dedupe, normalize, rowsFrom, type ProductRecord } from './analysis.js'
import { categoryWarnings, findProductBatch, readBatchProducts } from './batches.js'
import { BOARDS, type ResearchConfig } from './config.js'
import type { CmmResult } from './supplier-gateway.js'

type RunRecord = Record<string, unknown> & { id: string; config: ResearchConfig; status: string }

/**
 * What the data step needs from outside: supplier calls, stored runs, progress and text cleaning.
 * Passing them in lets a test run the step without a network or database.
 */
export interface RunCollectOptions {
  cmm(api: CmmApi, query: Record<string, unknown>, runId?: string | null): Promise<CmmResult>
  permissions(): Promise<ChanmamaPermission>
  fetcher: typeof fetch
  read(kind: 'runs', id: string): Promise<Record<string, unknown> | null>
  list(kind: 'runs'): Promise<Record<string, unknown>[]>
  progress(run: Record<string, unknown>, text: string): Promise<void>
  clean(text: string): string
  sameObservedIdentity(actual: unknown, target: unknown, kind: string): boolean
}

export const MAX_BATCH_PAGES = 20
/**
 * The page limit for one job, not for the run: three keywords can make up to twelve list calls.
 */
const MAX_PAGES = 4
const CATEGORY_SEARCH = '类目检索'
const DETAIL_FIELDS = ['brand', 'shop', 'firstFound', 'image', 'category', 'price', 'priceRaw'] as const
const message = (error: unknown) => (error instanceof Error ? error.message : String(error))
/**
 * Zero and false are not empty, so a price of 0 in a detail answer is still copied.
 */
const empty = (value: unknown) => value === null || value === undefined || value === ''

/** A brand searches by its first alias with a CJK character, else its whole name. */
function searchName(entry: { kind: string; name: string }): string {
  if (entry.kind !== 'brand') return entry.name
  // For "ABC/笔" the result is "笔". With no CJK alias, as in "ABC/DEF", the whole name including
  // the slash is searched.
  return entry.name.split('/').find((alias) => /[\u3400-\u9fff]/.test(alias))?.trim() || entry.name
}

/** Fills `products`, `queryResults`, `analysis`, `warnings`, the outcome and the progress of the run. */
export async function collectRunData(run: RunRecord, options: RunCollectOptions): Promise<void> {
  const config = run.config
  const warnings: string[] = []
  const queryResults: Record<string, unknown>[] = []
  let products: ProductRecord[] = []
  // Stays undefined for saved and batch sources, which is how the category-level warning further
  // down is kept to live runs.
  let permission: ChanmamaPermission | undefined

  if (config.source === 'saved') {
    const source = await options.read('runs', config.savedRunId)
    // Only a finished snapshot may be a source. This and the category check throw out of the
    // function before the outcome is written to the run.
    if (!source || (source.status !== 'completed' && source.status !== 'partial')) throw new Error('请选择已完成的研究快照')
    const sourceConfig = isRecord(source.config) ? source.config : {}
    if (sourceConfig.category !== config.category) throw new Error('类目与来源快照不一致，请选择相同类目')
    // Later steps write localKeywordHits and systemFirstSeen onto these products, so they work on
    // a copy and not on the source run's objects.
    products = structuredClone((source.products ?? []) as ProductRecord[])
    run.period = source.period
    run.parentRunId = source.id
    run.parentRunRevision = typeof source.revision === 'number' ? source.revision : 1
    // The source's query results are kept apart from this run's own, so an old failed query does
    // not count in the outcome below. A run that reuses a partial snapshot can end as completed,
    // with the warning about it.
    run.parentQueryResults = structuredClone(Array.isArray(source.queryResults) ? source.queryResults : [])
    warnings.push('复用已保存样本和原统计周期；未按新周期重新取数。')
    for (const warning of Array.isArray(source.warnings) ? source.warnings : []) warnings.push(`来源研究：${String(warning)}`)
    if (source.status === 'partial') warnings.push('来源研究为部分完成，仅复用已取得样本，未补取失败查询。')
    if (Array.isArray(sourceConfig.keywords) && sourceConfig.keywords.length > 0) warnings.push('来源样本由指定关键词选取，相关词频可能来自取样条件，不代表全市场偏好。')
  } else if (config.source === 'batch') {
    const batch = await findProductBatch(options.fetcher, config.batchId, '请选择已导入的商品榜单')
    // Throws before any batch page is read, since the category is the only condition checked
    // against the export.
    if (config.category !== '26140') throw new Error('当前蝉魔方本地导出仅覆盖中性笔，请选中性笔')
    products = await readBatchProducts(batch, { fetcher: options.fetcher, maxPages: MAX_BATCH_PAGES, failure: '读取本地榜单失败' })
    run.period = batch.period_label
    warnings.push('保留本地导出的原始周期，不套用商品库时间条件。')
    const differing = categoryWarnings(batch)
    if (differing) warnings.push(`来源含${differing}条类目差异记录，保留实际源类目，需复核后使用。`)
  } else {
    // Outside the per-job error handling: if the permission lookup fails, the whole collection
    // throws and no job starts.
    permission = await options.permissions()
    products = await liveJobs(run, options, warnings, queryResults)
  }

  // Jobs collect separately, so a product found under two keywords arrives twice and is merged
  // here, before the counts and filters.
  products = dedupe(products)
  // Live jobs already sent the keywords in their queries, so this filter is for saved and imported
  // samples only.
  if (!config.reuseEvidence && config.source !== 'cmm' && config.keywords.length > 0) {
    const hits = new Map<string, string[]>()
    for (const keyword of config.keywords) {
      // "中性笔 速干" becomes two parts and both must occur in the title, in either order and
      // regardless of letter case. A keyword made only of spaces has no parts and so matches all
      // products.
      const parts = keyword.toLowerCase().split(/\s+/).filter(Boolean)
      const ids = products.filter((product) => parts.every((part) => String(product.title).toLowerCase().includes(part))).map((product) => product.id)
      for (const id of ids) hits.set(id, [...(hits.get(id) ?? []), keyword])
      // A keyword with no hits is recorded with a count of 0 and no error, so it does not turn the
      // run into a partial one.
      queryResults.push({ keyword, source: 'local_filter', returned: ids.length, accepted: ids.length, ids })
    }
    products = products.filter((product) => hits.has(product.id))
    for (const product of products) product.localKeywordHits = hits.get(product.id)
    warnings.push('在已有样本中按词组筛选；空格分隔的词需同时出现，命中数不是新增平台搜索结果。原始来源词保持不变。')
  }
  if (!config.reuseEvidence && config.exclude.length > 0) {
    // Applies to live samples too, and unlike the keyword filter it compares letter case as
    // written.
    products = products.filter((product) => !config.exclude.some((word) => String(product.title).includes(word)))
  }
  // Runs after both filters so that only products staying in the run are marked. It changes the
  // array in place, which is why nothing is assigned here.
  if (config.mode === 'competitor' && !config.reuseEvidence) await competitorBaseline(run, products, options, warnings)
  if (permission) {
    const right = permission.rights?.[LIBRARY_API]
    if (isRecord(right) && right.category_level === '3') warnings.push('账号类目权限标为3级；更深类目筛选结果需通过详情复核，不视为网页等价证明。')
  }

  const unique = [...new Set(warnings)]
  const failed = queryResults.filter((entry) => entry.error !== undefined).length
  // One failed query out of three gives partial, three out of three give failed. The test for
  // failed > 0 matters when there are no queries: 0 equals 0, yet such a run is completed.
  const status = failed > 0 && failed === queryResults.length ? 'failed' : failed > 0 ? 'partial' : 'completed'
  Object.assign(run, {
    products,
    queryResults,
    analysis: analyze(products, config.dimensions, config.stopwords, config.minEvidence),
    warnings: unique,
    status,
    error: status === 'failed' ? warnings.join('；') : null,
    progress: `已保存 ${products.length} 款去重商品`,
    finishedAt: new Date().toISOString(),
  })
}

/**
 * Runs the jobs one after another and returns their products undeduplicated. A failing supplier
 * call ends only its own job, leaving an error entry in queryResults that the caller counts for
 * the outcome.
 */
async function liveJobs(run: RunRecord, options: RunCollectOptions, warnings: string[], queryResults: Record<string, unknown>[]): Promise<ProductRecord[]> {
  const config = run.config
  const board = BOARDS[config.board]
  const dated = config.mode === 'ranking' && config.board !== 'library' && board.dateKey
  // Set before the loop because normalize() stamps each product with run.period.
  if (dated) run.period = `${config.period} ${config.boardDay}`
  if (config.mode === 'ranking' && config.board === 'library') warnings.push('替代来源：商品库按销量排序取样，不是蝉妈妈官方商品热销榜；保留实际查询口径。')

  type Job = { label: string; keyword: string; competitor?: { kind: string; name: string } }
  // A ranking is one job, a competitor study one job per competitor, and a search one job per
  // keyword, or a single job with an empty keyword when none is given. A brand "ABC/笔" with the
  // keyword "速干" searches "笔 速干".
  const jobs: Job[] =
    config.mode === 'ranking'
      ? [{ label: board.label, keyword: config.board === 'library' ? config.keywords.join(' ') : '' }]
      : config.mode === 'competitor'
        ? config.competitors.map((entry) => ({ label: entry.name, keyword: [searchName(entry), ...config.keywords].join(' '), competitor: entry }))
        : (config.keywords.length ? config.keywords : ['']).map((keyword) => ({ label: keyword, keyword }))

  const collected: ProductRecord[] = []
  for (const [index, job] of jobs.entries()) {
    const shown = job.label || config.category
    await options.progress(run, `正在查询 ${index + 1}/${jobs.length}：${shown}`)
    const api = config.mode === 'ranking' ? board.api : LIBRARY_API
    let query: Record<string, unknown>
    if (dated) {
      // The board decides which field carries the day, hence the computed key. A dated board query
      // has no keyword, price or sort.
      query = { day_type: config.period, [board.dateKey!]: config.boardDay, category_id: config.category }
    } else {
      query = { keyword: job.keyword, multi_category_id: config.category, day_type: config.days, sort: config.mode === 'ranking' ? 'duration_volume' : config.sort }
      if (config.price) query.price = config.price
      if (job.competitor) query.is_new_product = 1
    }
    const label = job.label || CATEGORY_SEARCH
    try {
      const found: ProductRecord[] = []
      // Tracks ids within one job only, so the same product can still count for another keyword's
      // job.
      const seen = new Set<string>()
      // Stops at the page limit or once the job holds config.limit products, whichever comes
      // first.
      for (let page = 1; page <= MAX_PAGES && found.length < config.limit; page++) {
        const paged = { ...query, page }
        const result = await options.cmm(api, paged, run.id)
        const rows = rowsFrom(result.body)
        if (rows.length === 0) break
        let added = 0
        for (const row of rows) {
          // The position is the next free place, so a skipped duplicate leaves no gap: after two
          // kept products, the next new one is 3. The source keeps the paged query and evidence
          // id, so a product can be traced to its exact page.
          const product = normalize(row, found.length + 1, { api, query: paged, evidenceId: result.evidenceId, category: config.category, period: run.period })
          if (seen.has(product.id)) continue
          seen.add(product.id)
          product.queries = [label]
          found.push(product)
          added += 1
          if (found.length >= config.limit) break
        }
        // A page holding only repeats adds nothing, so further pages are not requested.
        if (added === 0) break
      }
      // Competitor jobs are enriched whatever the setting says, and before the identity check,
      // because that check compares brand or shop and list rows may lack them.
      if (job.competitor || (config.enrich && config.analysisMode !== 'ai')) await enrich(run, found, shown, options, warnings)
      if (job.competitor) {
        const entry = job.competitor
        const accepted = found.filter((product) => options.sameObservedIdentity(entry.kind === 'brand' ? product.brand : product.shop, entry.name, entry.kind))
        // returned counts the candidates and accepted those whose identity matched; only the
        // accepted ones are collected.
        queryResults.push({ keyword: entry.name, returned: found.length, accepted: accepted.length, requested: config.limit, kind: entry.kind })
        warnings.push(`${entry.name}：关键词限定新品候选 ${found.length} 款，品牌/店铺精确核验 ${accepted.length} 款；不代表该竞品全部上新。`)
        collected.push(...accepted)
      } else {
        queryResults.push({ keyword: label, returned: found.length, requested: config.limit })
        collected.push(...found)
      }
    } catch (error) {
      const text = options.clean(message(error))
      // Pages read before the error are dropped with the job, as found is added to collected only
      // on success; hence returned is 0.
      queryResults.push({ keyword: job.label, error: text, returned: 0, requested: config.limit })
      warnings.push(`${label}：${text}`)
    }
  }
  return collected
}

async function enrich(run: RunRecord, products: ProductRecord[], label: string, options: RunCollectOptions, warnings: string[]): Promise<void> {
  for (const [index, product] of products.entries()) {
    // A product needs a native id and at least one gap among image, brand, shop and first-found
    // date to be worth a detail call.
    if (!product.nativeId || !(empty(product.image) || empty(product.brand) || empty(product.shop) || empty(product.firstFound))) continue
    await options.progress(run, `补充详情 ${label}：${index + 1}/${products.length}`)
    try {
      const result = await options.cmm('product_basic_info', { promotion_id: product.nativeId }, run.id)
      const body = isRecord(result.body) ? result.body : {}
      const data = isRecord(body.data) ? (isRecord(body.data.data) ? body.data.data : body.data) : {}
      const detail = normalize(data, product.position, product.source)
      // Only non-empty detail values are copied, but they replace list values that were already
      // there: a product looked up for its missing image can get a new price too. The product's id
      // and position stay as they were.
      for (const field of DETAIL_FIELDS) if (!empty(detail[field])) (product as Record<string, unknown>)[field] = detail[field]
      product.detailEvidenceId = result.evidenceId
      product.detailRaw = result.body
    } catch (error) {
      // The product stays in the sample with its list values; a failed detail does not count as a
      // failed query.
      warnings.push(`商品详情未完整返回：${options.clean(message(error))}`)
    }
  }
}

async function competitorBaseline(run: RunRecord, products: ProductRecord[], options: RunCollectOptions, warnings: string[]): Promise<void> {
  const config = run.config
  if (config.source !== 'cmm') {
    const kept = products.filter((product) =>
      config.competitors.some((entry) => options.sameObservedIdentity(entry.kind === 'brand' ? product.brand : product.shop, entry.name, entry.kind)),
    )
    // The caller holds this same array, so the kept products must replace its contents in place.
    products.splice(0, products.length, ...kept)
    warnings.push('本地快照仅建立竞品观察基线，未按新品日期重新取数，不作为本期上新清单。')
  }
  const listed = (await options.list('runs')).filter((other) => {
    const otherConfig = isRecord(other.config) ? other.config : {}
    return other.id !== run.id && otherConfig.mode === 'competitor' && otherConfig.category === config.category && (other.status === 'completed' || other.status === 'partial')
  })
  // The list holds no products: each earlier snapshot is read whole.
  const earlier = (await Promise.all(listed.map((other) => options.read('runs', String(other.id))))).filter((other): other is Record<string, unknown> => !!other)
  const known = new Map<string, unknown>()
  for (const other of earlier) {
    // An earlier first-seen time is carried forward, with that run's creation time as the
    // fallback. When several snapshots hold the same product, the last one in list order sets the
    // value.
    for (const product of (Array.isArray(other.products) ? other.products : []) as Record<string, unknown>[]) known.set(String(product.id), product.systemFirstSeen ?? other.createdAt)
  }
  for (const product of products) {
    product.systemFirstSeen = known.get(product.id) ?? run.createdAt
    // Depends on presence in an earlier snapshot, not on a date.
    product.newlyObserved = !known.has(product.id)
  }
  warnings.push(earlier.length > 0 ? '“本次新发现”相对本机已保存观察快照，不等于正式上市。' : '这是首期观察基线；首次看到的商品不能直接认定为新品。')
}
