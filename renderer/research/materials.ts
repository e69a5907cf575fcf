/** The run's citable evidence under the refs the analysis packet uses (every list numbered before exclusions). */
import { packetRef } from '../../shared/evidence-refs'
import type { EvidenceKind } from '../../shared/research-results'
import type { ResearchRun } from '../../shared/research-runs'

export interface EvidenceItem {
  kind: EvidenceKind
  ref: string
  id: string
  title: string
  brand: string
  source: Record<string, any>
}

/**
 * Anything that is not an array counts as an empty list, and null or primitive entries are
 * dropped, so the mappers below can read members without checks.
 */
const list = (value: unknown): Record<string, any>[] => (Array.isArray(value) ? value.filter((one) => one && typeof one === 'object') : [])

/**
 * Items come out grouped by kind: visual reviews, studies, products, then topics. Numbering
 * restarts for each group, so the third product gets `packetRef('product', 3)` however many
 * studies precede it.
 */
export function evidenceItems(run: ResearchRun & Record<string, any>): EvidenceItem[] {
  const item = (kind: EvidenceKind, title: (one: Record<string, any>) => string) => (one: Record<string, any>, index: number): EvidenceItem => ({
    kind,
    ref: packetRef(kind, index + 1),
    id: String(one.id ?? ''),
    title: title(one),
    brand: typeof one.brand === 'string' ? one.brand : '',
    source: one,
  })
  // Only null or undefined moves on to the next name; an empty title is kept as it is.
  const own = (one: Record<string, any>) => String(one.title ?? one.name ?? one.keyword ?? one.id ?? '')
  return [
    ...list(run.workspace?.visual && (run.workspace.visual as Record<string, unknown>).reviews).map(item('visual', (one) => `AI视觉核验：${one.summary ?? ''}`)),
    ...list(run.studySources).map(item('study', own)),
    ...list(run.products).map(item('product', own)),
    ...list(run.topics).map(item('topic', own)),
  ]
}

/**
 * An empty filter matches everything. The test is case-sensitive, and the single spaces between
 * the parts let one filter run from the title into the brand.
 */
export const itemMatches = (item: EvidenceItem, filter: string) => !filter || `${item.title} ${item.brand} ${item.ref}`.includes(filter)

export function kindLabel(item: EvidenceItem): string {
  if (item.kind === 'study') return `来源研究 v${item.source.revision ?? ''}`
  return { visual: '视觉核验', topic: '话题', product: '商品' }[item.kind]
}

/**
 * Zero counts as present, so a product with an empty `volumeRaw` and a `volume` of 0 reads 销量 0,
 * not 未返回.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== ''
export function productLine(product: Record<string, any>): string {
  const volume = present(product.volumeRaw) ? product.volumeRaw : present(product.volume) ? product.volume : '未返回'
  const shop = product.observedShop
  const source = [shop?.name, product.shop, product.brand].find(present) ?? '来源未返回品牌/店铺'
  return `销量 ${volume} · ${source}`
}
