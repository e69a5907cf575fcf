/** Pictures for a finished analysis: a saved picture of the same Douyin product, else the supplier's detail. */
import type { ResearchRun, RunListEntry } from '../../shared/research-runs.js'
import { listOf } from '../../shared/value-checks.js'
import { douyinPageId, normalize } from './analysis.js'
import type { CmmResult } from './supplier-gateway.js'

/** Whole runs read together when their products are searched for pictures. */
const RUN_READS_AT_ONCE = 8
/**
 * Bounds the detail calls of one supplement: at most twelve distinct cited products are looked at,
 * so no more than twelve calls are made.
 */
const MAX_PICTURE_CITATIONS = 12
const SAVED_PICTURE = '同一抖音商品的已保存来源图片'
const DETAIL_PICTURE = '蝉妈妈商品详情图片'
/**
 * supplementMedia compares error messages with this text exactly, so it has to stay the same as
 * the one thrown for a cache-only miss.
 */
const NO_CACHED_DETAIL = '已有证据中暂无商品详情'

/**
 * A saved picture carries sourceRunId and sourceProductId, a detail picture carries evidenceId.
 */
export interface MediaSource {
  url: string
  sourceType: typeof SAVED_PICTURE | typeof DETAIL_PICTURE
  sourceRunId?: string
  sourceProductId?: string
  evidenceId?: string
  collectedAt: string
}

const now = () => new Date().toISOString()
const message = (error: unknown) => (error instanceof Error ? error.message : String(error))
// Any object, lists included, as the detail answer's nesting has always been read.
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null
const objectOf = (value: unknown): Record<string, unknown> => (isObject(value) ? value : {})

export interface MediaDeps {
  list(kind: 'runs'): Promise<RunListEntry[]>
  read(kind: 'runs', id: string): Promise<ResearchRun | null>
  cmm(api: string, query: Record<string, unknown>, runId?: string | null, cacheOnly?: boolean): Promise<CmmResult>
  clean(text: string): string
}

export function createRunMedia(deps: MediaDeps) {
  /** The whole records of the runs whose products have a picture: the list holds no products, only each run's first picture. */
  async function picturedRuns(): Promise<ResearchRun[]> {
    // Entries without a thumbnail are dropped first, which spares reading whole runs that have no
    // picture to offer.
    const listed = (await deps.list('runs')).filter((entry) => entry.thumbnail)
    const whole: ResearchRun[] = []
    // Each group finishes before the next starts: twenty runs are read as 8, 8 and 4.
    for (let at = 0; at < listed.length; at += RUN_READS_AT_ONCE) {
      const read = await Promise.all(listed.slice(at, at + RUN_READS_AT_ONCE).map((entry) => deps.read('runs', String(entry.id))))
      // A run listed but no longer readable comes back as null and is skipped.
      whole.push(...read.filter((run) => run !== null))
    }
    return whole
  }

  /** Pictures for the products the opportunity cards cite: a saved picture of the same product, else its detail. */
  async function supplementMedia(run: Pick<ResearchRun, 'id' | 'status' | 'products'>, result: Record<string, unknown>, options: { cacheOnly?: boolean } = {}): Promise<{ media: Record<string, MediaSource>; warnings: string[] }> {
    const media: Record<string, MediaSource> = {}
    const warnings: string[] = []
    const known = new Map<string, { runId: string; product: Record<string, unknown> }>()
    for (const stored of await picturedRuns()) {
      for (const product of stored.products ?? []) {
        const identity = douyinPageId(product.url)
        // Both a page identity and a picture are required. If several runs hold the same page, the
        // last one read wins.
        if (identity && product.image) known.set(identity, { runId: String(stored.id), product })
      }
    }
    const taken: string[] = []
    for (const card of listOf(result.opportunities)) {
      // The cut to two comes before duplicates are dropped, so a product already taken from
      // another card still uses one of this card's places.
      const cited = listOf(card.evidence).filter((entry) => entry.kind === 'product').slice(0, 2)
      for (const citation of cited) {
        const id = String(citation.id)
        if (taken.length >= MAX_PICTURE_CITATIONS || taken.includes(id)) continue
        taken.push(id)
      }
    }
    const products = run.products ?? []
    for (const id of taken) {
      const product = products.find((entry) => entry.id === id)
      // A citation that matches no product of the run is passed over without a warning, as is a
      // product that already has its picture.
      if (!product || product.image) continue
      const title = String(product.title ?? id)
      const identity = douyinPageId(product.url)
      const saved = identity ? known.get(identity) : undefined
      // A saved picture ends the work for this product here, so no supplier call is made.
      if (saved) {
        media[id] = { url: String(saved.product.image), sourceType: SAVED_PICTURE, sourceRunId: saved.runId, sourceProductId: String(saved.product.id), collectedAt: now() }
        continue
      }
      if (!product.nativeId) {
        warnings.push(`${title}：暂缺来源图片`)
        continue
      }
      try {
        // The call is tied to the run only while it is queued or running; for a run in another
        // state null is passed.
        const linked = run.status === 'queued' || run.status === 'running' ? run.id : null
        const answer = await deps.cmm('product_basic_info', { promotion_id: product.nativeId }, linked, options.cacheOnly === true)
        const body = objectOf(answer.body)
        const data = objectOf(body.data)
        // Accepts the detail nested one or two levels deep. A null inner value falls back to the
        // outer object.
        const inner = typeof data.data === 'object' && data.data !== null ? data.data : data
        const detail = normalize(inner, Number(product.position) || 1, objectOf(product.source))
        // Only an https address is taken; a missing picture or another scheme ends in the warning.
        if (detail.image?.startsWith('https://')) media[id] = { url: detail.image, sourceType: DETAIL_PICTURE, evidenceId: answer.evidenceId, collectedAt: now() }
        else warnings.push(`${title}：详情接口未返回图片`)
      } catch (error) {
        // The known cache-miss text is kept as it is, and other messages go through clean() first.
        const text = message(error) === NO_CACHED_DETAIL ? NO_CACHED_DETAIL : deps.clean(message(error))
        // A failure becomes a warning for this product, and the loop goes on with the next.
        warnings.push(`${title}：图片补充失败（${text}）`)
      }
    }
    return { media, warnings }
  }

  return { supplementMedia }
}
