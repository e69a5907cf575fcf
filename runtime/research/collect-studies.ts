/** The insights mode's data: finished, current source studies copied whole, with their product overlap. */
import { isRecord, recordOf } from '../../shared/value-checks.js'
import type { ResearchRun } from '../../shared/research-runs.js'
import type { ProductRecord } from './analysis.js'
import { auditAudienceProfiles } from './audience-audit.js'
import { configOf, currentResult, isFinished, productIdentity, type CollectOptions, type CollectedRun, type Collection } from './collect-common.js'

/** One source study as the analysis receives it, with the warnings it carries. */
function studySource(id: string, source: ResearchRun, result: Record<string, unknown>, range: Record<string, unknown> | null) {
  const space = recordOf(source.workspace)
  const ai = recordOf(source.ai)
  // The workspace is spread last, so its entry wins where both hold media under the same key.
  const media: Record<string, unknown> = { ...recordOf(ai.media), ...recordOf(space.media) }
  const sourceConfig = configOf(source)
  const sourceWarnings = [...(Array.isArray(source.warnings) ? source.warnings.map(String) : [])]
  // The audit is run again on the stored profiles, and only its warnings are carried along with
  // the source's own.
  if (sourceConfig.mode === 'wordcloud' && sourceConfig.cloudScope === 'audience') {
    sourceWarnings.push(...auditAudienceProfiles(sourceConfig, Array.isArray(source.audienceProfiles) ? source.audienceProfiles : []).warnings)
  }
  const process = recordOf(space.process)
  if (process.notes) sourceWarnings.push(`审阅备注：${String(process.notes)}`)
  const sourceProducts = (source.products ?? []) as ProductRecord[]
  // The entry gets deep copies and is kept in state. media and sourceProducts are the source's own
  // objects, handed back for reading; the caller clones each product before changing it.
  return {
    media,
    sourceProducts,
    entry: {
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
    },
  }
}

export async function collectStudies(run: CollectedRun, options: CollectOptions, state: Collection): Promise<void> {
  const config = run.config
  const sources: ResearchRun[] = []
  for (const id of config.sourceRunIds ?? []) {
    const source = await options.read('runs', id)
    const space = source && isRecord(source.workspace) ? source.workspace : {}
    const result = source ? currentResult(source) : undefined
    // One unusable source stops the whole collection. A missing run arrives here with an empty
    // space and no result, so it gets the same error as an unfinished or outdated one.
    if (!isFinished(source) || !result || space.resultsOutdated) throw new Error(`综合洞察来源须为已有、未过期的研究成果：${id}`)
    const range = isRecord(source.sourceRange) ? source.sourceRange : null
    // Dates written year first with dashes sort as text in calendar order, so plain string
    // comparison is enough. The source must lie wholly inside the chosen range: with a start of
    // 2024-03-01, a source that begins on 2024-02-28 is refused. A bound missing on either side is
    // not checked.
    if ((config.startDate && range?.start && String(range.start) < config.startDate) || (config.endDate && range?.end && String(range.end) > config.endDate)) {
      throw new Error(`来源研究周期超出所选时间范围：${String(source.title)}`)
    }
    const { media, sourceProducts, entry } = studySource(id, source, result, range)
    state.studySources.push(entry)
    for (const product of sourceProducts) {
      const copy = structuredClone(product)
      const pictured = media[product.id]
      // A product's own image is kept; only an empty one is filled from the study's media, which
      // is keyed by product id, and it becomes null when there is none.
      copy.image ||= (isRecord(pictured) ? (pictured.url as string) : null) ?? null
      // Copies are not merged across studies, so a product found in two of them appears twice,
      // each copy naming its own origin.
      copy.originResearchIds = [id]
      state.products.push(copy)
    }
    sources.push(source)
  }
  state.period = '各来源研究保留原周期'
  state.warnings.push('综合已保存的研究成果；不同周期、重复商品及重复结论不作为独立验证，不相加计算市场规模。')
  const overlap: Record<string, unknown>[] = []
  // Compares each pair once: sources A, B and C give A-B, A-C and B-C, and a single source gives
  // an empty list.
  for (let left = 0; left < sources.length; left++) {
    // Matching uses productIdentity instead of the raw id, so two records with different ids but
    // the same Douyin page count as one product.
    const known = new Set((sources[left].products ?? []).map((product) => productIdentity(product)))
    for (let right = left + 1; right < sources.length; right++) {
      // Counts entries on the right-hand side, so a product listed twice there adds two to
      // sharedProducts.
      const shared = (sources[right].products ?? []).filter((product) => known.has(productIdentity(product))).length
      overlap.push({ left: sources[left].id, right: sources[right].id, sharedProducts: shared })
    }
  }
  run.sourceOverlap = overlap
}
