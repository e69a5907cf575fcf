/** The list view of a run: without its heavy parts, with what the run list shows. The store keeps it beside each run. */
import { isRecord } from './value-checks.js'

type Body = Record<string, unknown>

/**
 * Both members have to match; a word cloud drawn from another word source is still counted by its
 * products.
 */
export function isPlatformHotspots(config: unknown): boolean {
  return isRecord(config) && config.mode === 'wordcloud' && config.wordSource === 'platform_hotspots'
}

export function runSummary(run: Body): Body {
  // Members named here are kept out of the summary, and whatever is left unnamed travels on in
  // `rest`. A new heavy member therefore shows up in the run list until it is named here too.
  const { products, analysis: _a, topics, topicBoards: _b, workspace, ai, baselineProducts: _c, studySources: _d, audienceProfiles: _e, sourceOverlap: _f, ...rest } = run
  const space = isRecord(workspace) ? workspace : {}
  const aiPart = isRecord(ai) ? ai : undefined
  const draft = isRecord(space.draft) ? space.draft : {}
  const config = isRecord(run.config) ? run.config : {}
  const list = Array.isArray(products) ? products : []
  // The workspace's media wins as a whole and is not merged: an empty record there still hides the
  // one under `ai`.
  const media = isRecord(space.media) ? space.media : isRecord(aiPart?.media) ? aiPart.media : {}
  const image = list.find((product) => isRecord(product) && product.image)
  const pictured = Object.values(media).find((entry) => isRecord(entry) && entry.url)
  // A result without an opportunities list gives a null count, yet the analysis still counts as
  // completed.
  const result = isRecord(space.result) ? space.result : isRecord(aiPart?.result) ? aiPart.result : undefined
  const hotspots = isPlatformHotspots(config)
  return {
    ...rest,
    direction: draft.prompt || config.prompt || run.title,
    thumbnail: isRecord(image) ? image.image : isRecord(pictured) ? pictured.url : null,
    ...(aiPart ? { ai: { status: aiPart.status, error: aiPart.error } } : {}),
    resultsOutdated: Boolean(space.resultsOutdated),
    opportunityCount: result && Array.isArray(result.opportunities) ? result.opportunities.length : null,
    analysisCompleted: result !== undefined,
    count: hotspots ? (Array.isArray(topics) ? topics.length : 0) : list.length,
    sampleKind: hotspots ? 'topics' : 'products',
    sampleUnit: hotspots ? '条热点' : '款',
  }
}
