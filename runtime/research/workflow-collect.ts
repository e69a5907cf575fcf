/**
 * The data step of a versioned run: the verified facts of its source before planning, then the
 * products, baseline, source studies and profiles it works on, one supplier call at a time.
 */
import { createHash } from 'node:crypto'
import { auditAudienceProfiles } from './audience-audit.js'
import { dedupe, type ProductRecord } from './analysis.js'
import { batchRange, findProductBatch } from './batches.js'
import type { ResearchConfig } from './config.js'
import { configOf, currentResult, emptyCollection, type CollectOptions, type CollectedRun, type ContextOptions, type SourceRange, type StoredRange } from './collect-common.js'
import { boardRange, collectLibrary } from './collect-library.js'
import { collectBatch, collectSaved } from './collect-saved.js'
import { collectShops } from './collect-shops.js'
import { collectStudies } from './collect-studies.js'

export { normalizeShops } from './shops.js'
export { productIdentity, type CollectOptions, type ContextOptions, type SourceRange } from './collect-common.js'
export { boardRange } from './collect-library.js'
export { MAX_BATCH_PAGES } from './collect-saved.js'

/**
 * What a run knows of its source before planning. The index signature lets each branch of
 * resolveSourceContext add its own facts, such as count, revision or studies, beside the shared
 * period.
 */
export interface SourceContext {
  period: string
  range?: StoredRange | null
  [field: string]: unknown
}

/**
 * The finished data step. The products are deduplicated and, for some word clouds, reordered,
 * while baselineProducts come back as the collector left them.
 */
export interface CollectedData {
  products: ProductRecord[]
  baselineProducts: ProductRecord[]
  studySources: Record<string, unknown>[]
  audienceProfiles: Record<string, unknown>[]
  audienceAudit: unknown
  queryResults: Record<string, unknown>[]
  warnings: string[]
  period: string
  sourceRange: StoredRange | null
  status: 'completed' | 'partial' | 'failed'
  dataset: Record<string, unknown>
}

/**
 * Explicit dates win over the configured window. Because the test is ||, an empty date text falls
 * back to start or end just as an absent one does.
 */
function libraryPeriod(config: ResearchConfig): string {
  return `${config.startDate || config.start} 至 ${config.endDate || config.end}`
}

/**
 * A ranking on a board other than the library is named by its period and board day; other live
 * runs are named by a date range.
 */
const datedBoard = (config: ResearchConfig) => config.mode === 'ranking' && config.board !== 'library'

/**
 * Each non-live source is checked against the configuration here, so a missing source or a
 * mismatch throws before planning. A source that matches no branch falls through to the live
 * description at the end, which makes no request.
 */
export async function resolveSourceContext(config: ResearchConfig, options: ContextOptions): Promise<SourceContext> {
  if (config.source === 'batch') {
    const batch = await findProductBatch(options.fetcher, config.batchId, '请选择有效的商品榜单')
    const range = batchRange(batch)
    // A batch has a fixed period, so a chosen date may be left out or must equal the batch's own.
    // The two sides are tested apart: giving just the right start passes, and a wrong end fails
    // even with a right start.
    if ((config.startDate && config.startDate !== range.start) || (config.endDate && config.endDate !== range.end)) throw new Error('导入榜单周期固定，与所选日期不一致')
    if (config.category !== '26140') throw new Error('当前导入榜单为中性笔，不能更改为其他品类')
    return { period: String(batch.period_label ?? ''), range, count: batch.row_count, name: batch.board_name, batchId: batch.id, sampling: '完整导入榜单；实时接口的limit不适用' }
  }
  if (config.source === 'saved') {
    const source = await options.read('runs', config.savedRunId)
    if (!source) throw new Error('来源研究不存在')
    // The products of a saved run are reused as they are, so a different category in this run
    // would mislabel them.
    if (configOf(source).category !== config.category) throw new Error('快照品类与所选品类不一致')
    return {
      period: String(source.period ?? ''),
      range: source.sourceRange ?? null,
      count: Array.isArray(source.products) ? source.products.length : 0,
      revision: source.revision,
      name: source.title,
      sampling: '复用已有完整样本；实时接口的limit不适用',
    }
  }
  if (config.source === 'studies') {
    const studies: Record<string, unknown>[] = []
    // Studies are read one after another in the order of sourceRunIds, and the first missing one
    // ends the whole step.
    for (const id of config.sourceRunIds ?? []) {
      const source = await options.read('runs', id)
      if (!source) throw new Error('来源研究不存在')
      const result = currentResult(source)
      // The opportunities field holds a count, not the cards, and is 0 when the current result has
      // no list. The revision records which state of the study was seen.
      studies.push({ id, revision: source.revision, title: source.title, period: source.period, opportunities: Array.isArray(result?.opportunities) ? result.opportunities.length : 0 })
    }
    return { period: '各来源研究保留原周期', studies }
  }
  return { period: datedBoard(config) ? `${config.period} ${config.boardDay}` : libraryPeriod(config), sampling: '按接口实际可用范围取样' }
}

/**
 * Tells a volume that can be ordered from a range or a label: 1200 and "1200.5" pass, while
 * "1000-2500", "1,200" and an empty text do not.
 */
const exactVolume = (value: unknown) => (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && /^\d+(?:\.\d+)?$/.test(value.trim()))

/** The collection mode a run's source and mode pick. */
function modeOf(config: ResearchConfig) {
  // The source is tested before the mode, so a competitor run on a saved source goes to
  // collectSaved and not to the shops. Moving the mode test up would fetch live data for a run
  // that asked for a stored sample.
  if (config.source === 'studies') return collectStudies
  if (config.source === 'saved') return collectSaved
  if (config.source === 'batch') return collectBatch
  if (config.mode === 'competitor') return collectShops
  return collectLibrary
}

export async function collectWorkflowData(run: CollectedRun, options: CollectOptions): Promise<CollectedData> {
  const config = run.config
  const state = emptyCollection()
  // The collector fills the shared state in place. The fields are taken out after the await
  // because period and sourceRange are plain values here and would otherwise keep their initial
  // contents.
  await modeOf(config)(run, options, state)
  const { studySources, audienceProfiles, queryResults, warnings, baselineProducts, period, sourceRange } = state
  let products = state.products
  let audienceAudit: unknown = null
  products = dedupe(products)
  // A single inexact volume leaves the whole list in its collected order, since Number of a range
  // is NaN and gives the comparison no usable order.
  if (config.mode === 'wordcloud' && products.every((product) => exactVolume(product.volume))) {
    // Volumes 30, "50" and 30 come out as "50", the first 30, then the second 30: numbers and
    // number texts compare alike, and the index settles ties by collected order.
    products = products.map((product, index) => ({ product, index })).sort((a, b) => Number(b.product.volume) - Number(a.product.volume) || a.index - b.index).map((entry) => entry.product)
  }
  if (config.mode === 'wordcloud' && config.cloudScope === 'audience') {
    const audit = auditAudienceProfiles(config, audienceProfiles)
    audienceAudit = audit
    // This appends to the state's own warnings array, and repeated messages are merged when the
    // result is returned.
    warnings.push(...audit.warnings)
  }
  const failures = queryResults.filter((entry) => entry.error !== undefined).length + state.pageFailures
  // One failure with 40 products gives partial, one failure with neither products nor studies
  // gives failed, and no failure gives completed even for an empty sample. Baseline products do
  // not count as something collected.
  const status = failures === 0 ? 'completed' : products.length > 0 || studySources.length > 0 ? 'partial' : 'failed'
  // The hash covers the products in their final order and the studies, so it must come after
  // deduplication and sorting. The creation time, baseline and warnings are outside it, and equal
  // data collected later hashes the same.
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
