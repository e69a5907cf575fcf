/**
 * The data step of a versioned run: the verified facts of its source before planning, then the
 * products, baseline, source studies and profiles it works on, one supplier call at a time.
 */
import { createHash } from 'node:crypto'
import { LIBRARY_API, type CmmApi } from '../../shared/chanmama-api.js'
import { AUDIENCE_FIELDS } from '../../shared/research-config.js'
import { isRecord } from '../../shared/value-checks.js'
import { auditAudienceProfiles } from './audience-audit.js'
import { dedupe, douyinPageId, normalize, rowsFrom, type ProductRecord } from './analysis.js'
import { batchPages, batchRange, categoryWarnings, findProductBatch, readBatchProducts } from './batches.js'
import { BOARDS, type ResearchConfig } from './config.js'
import type { CmmResult } from './supplier-gateway.js'

export { normalizeShops } from './shops.js'

type Item = Record<string, unknown>

export interface SourceRange {
  start: string | null
  end: string | null
  fixed: boolean
}

export interface SourceContext {
  period: string
  range?: SourceRange | null
  [field: string]: unknown
}

export interface ContextOptions {
  fetcher: typeof fetch
  read(kind: 'runs', id: string): Promise<Item | null>
}

export interface CollectOptions extends ContextOptions {
  cmm(api: CmmApi, query: Item, runId?: string | null): Promise<CmmResult>
  save(kind: 'runs', item: Item): Promise<Item>
  progress(run: Item, text: string): Promise<void>
}

export interface CollectedData {
  products: ProductRecord[]
  baselineProducts: ProductRecord[]
  studySources: Item[]
  audienceProfiles: Item[]
  audienceAudit: unknown
  queryResults: Item[]
  warnings: string[]
  period: string
  sourceRange: SourceRange | null
  status: 'completed' | 'partial' | 'failed'
  dataset: Item
}

export const MAX_BATCH_PAGES = 30
const MAX_PAGES = 10
const SEARCH_LIMIT = 30
const PROFILE_COUNT = 3
const message = (error: unknown) => (error instanceof Error ? error.message : String(error))
const isFinished = (run: Item | null): run is Item => Boolean(run) && (run!.status === 'completed' || run!.status === 'partial')
const configOf = (run: Item): Item => (isRecord(run.config) ? run.config : {})

function libraryPeriod(config: ResearchConfig): string {
  return `${config.startDate || config.start} 至 ${config.endDate || config.end}`
}

const datedBoard = (config: ResearchConfig) => config.mode === 'ranking' && config.board !== 'library'

/** The fixed range a dated board's day, week or month covers. */
export function boardRange(config: ResearchConfig): SourceRange {
  const day = config.boardDay
  const dashed = (compact: string) => `${compact.slice(0, 4)}-${compact.slice(4, 6)}-${compact.slice(6, 8)}`
  if (config.period === 'week') {
    const [from, to] = day.split('-')
    return { start: dashed(from), end: dashed(to), fixed: true }
  }
  if (config.period === 'month') {
    const year = Number(day.slice(0, 4))
    const month = Number(day.slice(4, 6))
    const last = new Date(Date.UTC(year, month, 0)).getUTCDate()
    const head = `${day.slice(0, 4)}-${day.slice(4, 6)}`
    return { start: `${head}-01`, end: `${head}-${String(last).padStart(2, '0')}`, fixed: true }
  }
  return { start: day, end: day, fixed: true }
}

function currentResult(run: Item): Item | undefined {
  const space = isRecord(run.workspace) ? run.workspace : {}
  const ai = isRecord(run.ai) ? run.ai : {}
  return isRecord(space.result) ? space.result : isRecord(ai.result) ? ai.result : undefined
}

export async function resolveSourceContext(config: ResearchConfig, options: ContextOptions): Promise<SourceContext> {
  if (config.source === 'batch') {
    const batch = await findProductBatch(options.fetcher, config.batchId, '请选择有效的商品榜单')
    const range = batchRange(batch)
    if ((config.startDate && config.startDate !== range.start) || (config.endDate && config.endDate !== range.end)) throw new Error('导入榜单周期固定，与所选日期不一致')
    if (config.category !== '26140') throw new Error('当前导入榜单为中性笔，不能更改为其他品类')
    return { period: String(batch.period_label ?? ''), range, count: batch.row_count, name: batch.board_name, batchId: batch.id, sampling: '完整导入榜单；实时接口的limit不适用' }
  }
  if (config.source === 'saved') {
    const source = await options.read('runs', config.savedRunId)
    if (!source) throw new Error('来源研究不存在')
    if (configOf(source).category !== config.category) throw new Error('快照品类与所选品类不一致')
    return {
      period: String(source.period ?? ''),
      range: (source.sourceRange as SourceRange | undefined) ?? null,
      count: Array.isArray(source.products) ? source.products.length : 0,
      revision: source.revision,
      name: source.title,
      sampling: '复用已有完整样本；实时接口的limit不适用',
    }
  }
  if (config.source === 'studies') {
    const studies: Item[] = []
    for (const id of config.sourceRunIds ?? []) {
      const source = await options.read('runs', id)
      if (!source) throw new Error('来源研究不存在')
      const result = currentResult(source)
      studies.push({ id, revision: source.revision, title: source.title, period: source.period, opportunities: Array.isArray(result?.opportunities) ? result.opportunities.length : 0 })
    }
    return { period: '各来源研究保留原周期', studies }
  }
  return { period: datedBoard(config) ? `${config.period} ${config.boardDay}` : libraryPeriod(config), sampling: '按接口实际可用范围取样' }
}

interface PagedQuery {
  api: CmmApi
  query: Item
  label: string
  limit: number
  category: string
  salesRank: boolean
}

/** Products with a Douyin page share the page's id; others their native id, else their id. */
export function productIdentity(product: Item): string {
  const page = douyinPageId(product.url)
  return page ? `douyin:${page}` : String(product.nativeId || product.id)
}

const exactVolume = (value: unknown) => (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && /^\d+(?:\.\d+)?$/.test(value.trim()))

export async function collectWorkflowData(run: Item & { id: string; config: ResearchConfig }, options: CollectOptions): Promise<CollectedData> {
  const config = run.config
  let period = ''
  let sourceRange: SourceRange | null = null
  let products: ProductRecord[] = []
  let baselineProducts: ProductRecord[] = []
  const studySources: Item[] = []
  let audienceProfiles: Item[] = []
  let audienceAudit: unknown = null
  const queryResults: Item[] = []
  const warnings: string[] = []
  let pageFailures = 0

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
        pageFailures += 1
        warnings.push(`${spec.label}第${page}页失败，已保留前${found.length}款：${message(error)}`)
        queryResults.push({ api: spec.api, query, error: message(error), retained: found.length })
        break
      }
      const rows = rowsFrom(result.body)
      if (rows.length === 0) break
      let added = 0
      for (const row of rows) {
        const product = normalize(row, found.length + 1, { api: spec.api, query, evidenceId: result.evidenceId, category: spec.category, period })
        if (seen.has(product.id)) continue
        seen.add(product.id)
        product.queries = [spec.label]
        product.salesRankVerified = spec.salesRank
        found.push(product)
        added += 1
        if (found.length >= spec.limit) break
      }
      if (added === 0 || found.length >= spec.limit) break
      const body = isRecord(result.body) ? result.body : {}
      const data = isRecord(body.data) ? (isRecord(body.data.data) ? body.data.data : body.data) : {}
      const paging = isRecord(data['分页信息']) ? data['分页信息'] : isRecord(data.pagination) ? data.pagination : {}
      const total = Number(paging['总页数'] ?? paging.total_pages ?? paging.totalPages)
      const size = Number(paging['每页数量'] ?? paging.page_size ?? 10)
      if ((Number.isFinite(total) && total > 0 && page >= total) || rows.length < size) break
    }
    return found
  }

  const paged = (api: CmmApi, query: Item, label: string, limit = config.limit): PagedQuery => ({
    api,
    query,
    label,
    limit,
    category: config.mode === 'competitor' ? '' : config.category,
    salesRank: query.sort === 'duration_volume' || query.sort === 'volume',
  })

  if (config.source === 'studies') {
    const sources: Item[] = []
    for (const id of config.sourceRunIds ?? []) {
      const source = await options.read('runs', id)
      const space = source && isRecord(source.workspace) ? source.workspace : {}
      const result = source ? currentResult(source) : undefined
      if (!isFinished(source) || !result || space.resultsOutdated) throw new Error(`综合洞察来源须为已有、未过期的研究成果：${id}`)
      const range = isRecord(source.sourceRange) ? source.sourceRange : null
      if ((config.startDate && range?.start && String(range.start) < config.startDate) || (config.endDate && range?.end && String(range.end) > config.endDate)) {
        throw new Error(`来源研究周期超出所选时间范围：${String(source.title)}`)
      }
      const ai = isRecord(source.ai) ? source.ai : {}
      const media = { ...(isRecord(ai.media) ? ai.media : {}), ...(isRecord(space.media) ? space.media : {}) } as Record<string, Item>
      const sourceConfig = configOf(source)
      const sourceWarnings = [...(Array.isArray(source.warnings) ? source.warnings.map(String) : [])]
      if (sourceConfig.mode === 'wordcloud' && sourceConfig.cloudScope === 'audience') {
        sourceWarnings.push(...auditAudienceProfiles(sourceConfig, Array.isArray(source.audienceProfiles) ? source.audienceProfiles : []).warnings)
      }
      const process = isRecord(space.process) ? space.process : {}
      if (process.notes) sourceWarnings.push(`审阅备注：${String(process.notes)}`)
      const sourceProducts = (Array.isArray(source.products) ? source.products : []) as ProductRecord[]
      studySources.push({
        id,
        revision: source.revision,
        analysisVersion: typeof result.version === 'number' ? result.version : 1,
        title: source.title,
        mode: sourceConfig.mode,
        question: result.question ?? sourceConfig.prompt,
        period: source.period,
        sourceRange: range,
        result: structuredClone(result),
        products: structuredClone(sourceProducts),
        topics: structuredClone(Array.isArray(source.topics) ? source.topics : []),
        media: structuredClone(media),
        warnings: sourceWarnings,
      })
      for (const product of sourceProducts) {
        const copy = structuredClone(product)
        copy.image ||= (isRecord(media[product.id]) ? (media[product.id].url as string) : null) ?? null
        copy.originResearchIds = [id]
        products.push(copy)
      }
      sources.push(source)
    }
    period = '各来源研究保留原周期'
    warnings.push('综合已保存的研究成果；不同周期、重复商品及重复结论不作为独立验证，不相加计算市场规模。')
    const overlap: Item[] = []
    for (let left = 0; left < sources.length; left++) {
      const known = new Set(((sources[left].products ?? []) as Item[]).map((product) => productIdentity(product)))
      for (let right = left + 1; right < sources.length; right++) {
        const shared = ((sources[right].products ?? []) as Item[]).filter((product) => known.has(productIdentity(product))).length
        overlap.push({ left: sources[left].id, right: sources[right].id, sharedProducts: shared })
      }
    }
    run.sourceOverlap = overlap
  } else if (config.source === 'saved') {
    const source = await options.read('runs', config.savedRunId)
    if (!isFinished(source)) throw new Error('请选择已完成的来源研究')
    const sourceConfig = configOf(source)
    if (config.mode === 'competitor' && !(Array.isArray(source.shopSnapshots) && source.shopSnapshots.length > 0)) {
      throw new Error('所选研究没有店铺新品快照，不能作为店铺上新研究的来源')
    }
    if (
      config.mode === 'wordcloud' &&
      config.cloudScope === 'audience' &&
      !(sourceConfig.cloudScope === 'audience' && AUDIENCE_FIELDS.every((field) => sourceConfig[field] === config[field]))
    ) {
      throw new Error('来源快照的人群条件与当前选择不一致')
    }
    const range = isRecord(source.sourceRange) ? (source.sourceRange as unknown as SourceRange) : null
    if (range && ((config.startDate && config.startDate !== range.start) || (config.endDate && config.endDate !== range.end))) throw new Error('已保存快照只能使用原始周期')
    products = structuredClone((source.products ?? []) as ProductRecord[])
    baselineProducts = structuredClone((source.baselineProducts ?? []) as ProductRecord[])
    audienceProfiles = structuredClone((source.audienceProfiles ?? []) as Item[])
    run.shopSnapshots = structuredClone(source.shopSnapshots ?? [])
    period = String(source.period ?? '')
    sourceRange = range
    run.parentRunId = source.id
    run.parentRunRevision = source.revision
    warnings.push('复用已保存样本和原始周期，未重新取数。', ...(Array.isArray(source.warnings) ? source.warnings.map(String) : []))
  } else if (config.source === 'batch') {
    const batch = await findProductBatch(options.fetcher, config.batchId, '请选择已导入的商品榜单')
    period = String(batch.period_label ?? '')
    sourceRange = batchRange(batch)
    if ((config.startDate && config.startDate !== sourceRange.start) || (config.endDate && config.endDate !== sourceRange.end)) throw new Error('导入榜单的时间范围固定，请使用榜单原周期')
    products = await readBatchProducts(batch, {
      fetcher: options.fetcher,
      maxPages: MAX_BATCH_PAGES,
      failure: '读取榜单失败',
      beforePage: (page) => options.progress(run, `读取榜单 ${page}/${batchPages(batch)}`),
    })
    warnings.push('固定导入榜单：保留原始周期、源排名与字段，不能作为任意其他时间段的数据。')
    const differing = categoryWarnings(batch)
    if (differing) warnings.push(`原榜单含${differing}条类目差异记录，需核验后使用。`)
  } else if (config.mode === 'competitor') {
    sourceRange = { start: config.startDate ?? null, end: config.endDate ?? null, fixed: false }
    period = `${config.startDate} 至 ${config.endDate}`
    const snapshots: Item[] = []
    run.shopSnapshots = snapshots
    for (const shop of config.shops ?? []) {
      await options.progress(run, `查询店铺新品：${shop.name}`)
      const query: Item = { shop_id: shop.id, start_time: config.startDate, end_time: config.endDate, is_new_corp: 1, sort: 'volume' }
      if (config.keywords.length) query.keyword = config.keywords.join(' ')
      try {
        const found = await collect(paged('shop_related_product_list', query, shop.name))
        for (const product of found) {
          product.observedShop = { id: shop.id, name: shop.name }
          product.newnessBasis = '供应商店铺新上架筛选'
        }
        products.push(...found)
        snapshots.push({ id: shop.id, name: shop.name, period, productIds: found.map((product) => product.id), query })
        queryResults.push({ shopId: shop.id, shopName: shop.name, api: 'shop_related_product_list', query, returned: found.length, requested: config.limit })
      } catch (error) {
        queryResults.push({ shopId: shop.id, shopName: shop.name, error: message(error), returned: 0 })
        warnings.push(`${shop.name}：${message(error)}`)
      }
    }
    warnings.push('“新上架”来自供应商店铺筛选，不等于已独立核验正式上市时间；功能借鉴与需授权的品牌/角色/图案分别评估。')
  } else {
    sourceRange = { start: config.start, end: config.end, fixed: false }
    period = `${config.start} 至 ${config.end}（T+1商品库周期）`
    const base: Item = {}
    if (config.category) base.multi_category_id = config.category
    Object.assign(base, { day_type: config.days, sort: 'duration_volume' })
    if (config.mode === 'ranking') {
      const board = BOARDS[config.board]
      let spec: PagedQuery
      if (config.board !== 'library' && board.dateKey) {
        period = `${config.period} ${config.boardDay}`
        sourceRange = boardRange(config)
        spec = paged(board.api, { category_id: config.category, day_type: config.period, [board.dateKey]: config.boardDay }, '榜单')
      } else {
        warnings.push('商品库销量排序替代来源，不是官方热销榜。')
        spec = paged(LIBRARY_API, { multi_category_id: config.category, day_type: config.days, sort: 'duration_volume' }, '榜单')
      }
      products = await collect(spec)
      queryResults.push({ api: spec.api, query: spec.query, returned: products.length })
    } else if (config.mode === 'search') {
      for (const keyword of config.keywords) {
        await options.progress(run, `销量倒序检索：${keyword}`)
        const query: Item = { keyword, ...base }
        if (config.price) query.price = config.price
        try {
          const found = await collect(paged(LIBRARY_API, query, keyword, SEARCH_LIMIT))
          products.push(...found)
          queryResults.push({ keyword, api: LIBRARY_API, query, returned: found.length, requested: SEARCH_LIMIT })
        } catch (error) {
          queryResults.push({ keyword, error: message(error), returned: 0, requested: SEARCH_LIMIT })
          warnings.push(`${keyword}：${message(error)}`)
        }
      }
    } else if (config.mode === 'wordcloud') {
      const audience = config.cloudScope === 'audience'
      const target: Item = { ...base }
      if (audience && config.audienceBasis === 'buyers') {
        if (config.audienceAge) target.order_age = config.audienceAge
        if (config.audienceGender) target.order_gender = config.audienceGender
      } else if (audience && config.audienceAge) {
        target.fans_age = config.audienceAge
      }
      await options.progress(run, audience ? '获取人群画像筛选样本' : '获取品类销量样本')
      products = await collect(paged(LIBRARY_API, target, '词云目标样本'))
      queryResults.push({ api: LIBRARY_API, query: target, cohort: 'target', returned: products.length })
      if (audience) {
        try {
          baselineProducts = await collect(paged(LIBRARY_API, base, '同期品类对照'))
          queryResults.push({ api: LIBRARY_API, query: base, cohort: 'baseline', returned: baselineProducts.length })
        } catch (error) {
          warnings.push(`人群词云缺少同期品类对照：${message(error)}`)
          queryResults.push({ cohort: 'baseline', error: message(error), returned: 0 })
        }
        const buyers = config.audienceBasis === 'buyers'
        const api = buyers ? 'product_order_profile' : 'product_audience_profile'
        for (const product of products.slice(0, PROFILE_COUNT)) {
          if (!product.nativeId) continue
          try {
            const result = await options.cmm(api, buyers ? { product_id: product.nativeId } : { promotion_id: product.nativeId }, run.id)
            const body = isRecord(result.body) ? result.body : {}
            audienceProfiles.push({ productId: product.id, api, evidenceId: result.evidenceId, profile: body.data })
          } catch (error) {
            warnings.push(`代表商品画像未完整返回：${message(error)}`)
          }
        }
        warnings.push('画像筛选为商品级条件；年龄筛选不保证所选年龄占比最高，不是个人联合画像或精确人群占比。')
      }
      warnings.push('词云直接使用所选品类/人群样本，没有执行关键词扩展搜索。')
    }
  }

  products = dedupe(products)
  if (config.mode === 'wordcloud' && products.every((product) => exactVolume(product.volume))) {
    products = products.map((product, index) => ({ product, index })).sort((a, b) => Number(b.product.volume) - Number(a.product.volume) || a.index - b.index).map((entry) => entry.product)
  }
  if (config.mode === 'wordcloud' && config.cloudScope === 'audience') {
    const audit = auditAudienceProfiles(config as unknown as Item, audienceProfiles)
    audienceAudit = audit
    warnings.push(...audit.warnings)
  }
  const failures = queryResults.filter((entry) => entry.error !== undefined).length + pageFailures
  const status = failures === 0 ? 'completed' : products.length > 0 || studySources.length > 0 ? 'partial' : 'failed'
  const dataset = {
    id: run.id,
    kind: config.mode === 'insights' ? 'study_results' : 'products',
    count: products.length,
    sourceRunCount: studySources.length,
    createdAt: new Date().toISOString(),
    sha256: createHash('sha256').update(JSON.stringify({ products, studySources })).digest('hex'),
  }
  return { products, baselineProducts, studySources, audienceProfiles, audienceAudit, queryResults, warnings: [...new Set(warnings)], period, sourceRange, status, dataset }
}
