/** A run's citable evidence: each product, topic, source study and visual review with a short ref. */
import type { EvidenceCitation, EvidenceKind, EvidencePacketEntry } from '../../shared/research-results.js'
import { packetRef } from '../../shared/evidence-refs.js'
import { isRecord } from '../../shared/value-checks.js'
import { isWorkflowV2 } from './workflows.js'

type Rec = Record<string, unknown>

const VISUAL_TITLE = 'AI视觉核验'

/**
 * Stored runs arrive untyped, so this and records turn a missing or malformed list into an empty
 * one instead of throwing.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
const records = (value: unknown): Rec[] => list(value).filter(isRecord)
/**
 * Ids are compared as text throughout, so the number 7 and the text '7' are the same item.
 */
const idOf = (item: Rec) => (item.id === undefined || item.id === null ? '' : String(item.id))
const has = (item: Rec, field: string) => item[field] !== undefined && item[field] !== null

/** A text trimmed and cut to its first `max` characters; anything but a text is empty. */
export function cleanText(value: unknown, max = 3000): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : ''
}

export const isWorkflowSynthesis = (config: unknown) => isWorkflowV2(config) && isRecord(config) && config.mode === 'insights'
export const isWorkflowWordcloud = (config: unknown) => isWorkflowV2(config) && isRecord(config) && config.mode === 'wordcloud'

/**
 * A raw figure wins over the plain one whenever it is present, and a raw 0 counts as present. The
 * observed shop takes precedence over shop in the same way.
 */
function productData(product: Rec): Rec {
  const source = isRecord(product.source) ? product.source : {}
  return {
    title: product.title,
    brand: product.brand,
    category: product.category,
    position: product.position,
    volume: has(product, 'volumeRaw') ? product.volumeRaw : product.volume,
    amount: has(product, 'amountRaw') ? product.amountRaw : product.amount,
    price: has(product, 'priceRaw') ? product.priceRaw : product.price,
    newlyObserved: product.newlyObserved,
    firstFound: product.firstFound,
    shop: has(product, 'observedShop') ? product.observedShop : product.shop,
    period: source.period,
    source: product.source,
    queries: product.queries,
  }
}

function topicData(topic: Rec): Rec {
  return {
    title: topic.title,
    board: topic.board,
    rank: topic.rank,
    heat: topic.heat,
    videos: records(topic.videos).map((video) => ({ title: video.title, id: video.id })),
    source: topic.source,
  }
}

/** A study's items point at this packet's refs of the products and topics they cited. */
function studyData(study: Rec, refById: Map<string, string>): Rec {
  const result = isRecord(study.result) ? study.result : {}
  // Replaces an item's own evidence with refs valid in this packet. A cited product or topic that
  // was filtered out has no entry in refById, so its ref is dropped while the finding itself
  // stays.
  const rewrite = (item: Rec) => {
    const { evidence, ...rest } = item
    const evidenceRefs = records(evidence)
      .filter((cited) => cited.kind === 'product' || cited.kind === 'topic')
      .map((cited) => refById.get(idOf(cited)))
      .filter((ref): ref is string => ref !== undefined)
    return { ...rest, evidenceRefs }
  }
  return {
    title: study.title,
    period: study.period,
    revision: study.revision,
    summary: result.summary,
    findings: records(result.findings).map(rewrite),
    opportunities: records(result.opportunities).map(rewrite),
    limitations: result.limitations,
  }
}

function visualData(review: Rec, assets: Rec[]): Rec {
  // Only assets the review names are attached, matched by id as text and reduced to their
  // identifying fields.
  const used = new Set(list(review.assets).map(String))
  return {
    title: VISUAL_TITLE,
    summary: review.summary,
    observations: review.observations,
    limitations: review.limitations,
    basis: review.basis,
    assets: assets
      .filter((asset) => used.has(idOf(asset)))
      .map((asset) => ({ id: asset.id, productId: asset.productId, kind: asset.kind, timeSeconds: asset.timeSeconds, sha256: asset.sha256 })),
  }
}

/** Product ids that some source study cites as products; only those enter a synthesis packet. */
function studyCitedProducts(studies: Rec[]): Set<string> {
  const cited = new Set<string>()
  for (const study of studies) {
    const result = isRecord(study.result) ? study.result : {}
    for (const item of [...records(result.findings), ...records(result.opportunities)]) {
      for (const entry of records(item.evidence)) if (entry.kind === 'product') cited.add(idOf(entry))
    }
  }
  return cited
}

/**
 * Filters products or topics first, then adds studies for a synthesis run, then visual reviews.
 * Malformed parts of the run count as empty, so an empty run gives an empty packet.
 */
export function evidencePacket(run: Rec): EvidencePacketEntry[] {
  const config = isRecord(run.config) ? run.config : {}
  const workspace = isRecord(run.workspace) ? run.workspace : {}
  const materials = isRecord(workspace.materials) ? workspace.materials : {}
  const visual = isRecord(workspace.visual) ? workspace.visual : {}
  // One exclusion list serves products, topics, studies and reviews, matched by id alone.
  const excluded = new Set(list(materials.excludedIds).map(String))
  // Blank words must go, because every title includes the empty text and one such word would
  // remove all the items.
  const words = list(config.exclude).filter((word): word is string => typeof word === 'string' && word !== '')
  const synthesis = isWorkflowSynthesis(config)
  const studies = records(run.studySources)
  // Undefined outside a synthesis run, which switches the citation filter off; an empty set would
  // instead remove every product.
  const citedByStudies = synthesis ? studyCitedProducts(studies) : undefined

  const topics = config.wordSource === 'platform_hotspots'
  const kind: EvidenceKind = topics ? 'topic' : 'product'
  const base: EvidencePacketEntry[] = []
  records(topics ? run.topics : run.products).forEach((item, index) => {
    const id = idOf(item)
    const title = typeof item.title === 'string' ? item.title : ''
    if (excluded.has(id)) return
    if (citedByStudies && !citedByStudies.has(id)) return
    if (words.some((word) => title.includes(word))) return
    // The number comes from the position in the full list, not among the kept items. If the second
    // of three is excluded, the others keep 1 and 3, so an exclusion does not shift the remaining
    // refs.
    base.push({ ref: packetRef(kind, index + 1), id, kind, data: topics ? topicData(item) : productData(item) })
  })

  // Must be built after the filtering and before the studies, whose items look up their refs here.
  // If two entries share an id, the later ref wins.
  const refById = new Map(base.map((entry) => [entry.id, entry.ref]))
  const out = [...base]
  if (synthesis) {
    studies.forEach((study, index) => {
      if (excluded.has(idOf(study))) return
      out.push({ ref: packetRef('study', index + 1), id: idOf(study), kind: 'study', data: studyData(study, refById) })
    })
  }
  const assets = records(visual.assets)
  records(visual.reviews).forEach((review, index) => {
    if (excluded.has(idOf(review))) return
    out.push({ ref: packetRef('visual', index + 1), id: idOf(review), kind: 'visual', data: visualData(review, assets) })
  })
  return out
}

/** The packet's reference table: ref text → entry. */
export function referenceTable(packet: EvidencePacketEntry[]): Map<string, EvidencePacketEntry> {
  return new Map(packet.map((entry) => [entry.ref, entry]))
}

/**
 * Leaves the data out, so a citation carries just enough to find its entry again.
 */
export const citationOf = (entry: EvidencePacketEntry): EvidenceCitation => ({ ref: entry.ref, id: entry.id, kind: entry.kind })
