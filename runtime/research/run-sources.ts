/** A run's sources by kind and its linked evidence, for the study chat's source and evidence tools. */
import { backendOrigin } from '../../shared/backend-address.js'
import { fail, readEnvelope, sendBackend } from '../../shared/backend-envelope.js'
import { isRecord } from '../../shared/value-checks.js'
import { inspectReference, RAW_RESPONSE, type EvidencePage, type EvidenceReference } from './evidence-projection.js'
import type { PgStore } from './pg-store.js'

type Body = Record<string, unknown>
const BATCH_TIMEOUT_MS = 5000

/**
 * Binds the tools to one service: `route` handles shop and category searches, `list` supplies the
 * other runs, and `store` reads evidence under the creator's session.
 */
export function createRunSources(options: {
  /** The service's own route, for the supplier searches. */
  route(method: string, pathname: string, body: Body): Promise<unknown>
  list(kind: 'runs'): Promise<Body[]>
  store: Pick<PgStore, 'assets'>
  creatorSession(): Promise<string>
  fetcher: typeof fetch
}) {
  const { route, store, creatorSession } = options

  // Fetches the imported boards from the backend and keeps the records whose `entity_kind` is
  // 'product', renamed to the short fields the chat sees. An answer that is not an array gives an
  // empty list instead of an error.
  async function productBatches(): Promise<Body[]> {
    const response = await sendBackend({
      url: `${backendOrigin()}/api/data/batches`,
      method: 'GET',
      timeoutMs: BATCH_TIMEOUT_MS,
      fallback: '读取本地榜单失败',
      fetch: options.fetcher,
    })
    const data = await readEnvelope<unknown>(response, { invalid: '读取本地榜单失败', refused: '读取本地榜单失败' })
    return (Array.isArray(data) ? data : [])
      .filter((batch): batch is Body => isRecord(batch) && batch.entity_kind === 'product')
      .map((batch) => ({ id: batch.id, name: batch.board_name, period: batch.period_label, start: batch.period_start, endExclusive: batch.period_end, count: batch.row_count }))
  }

  /** A run's sources by kind, for the study chat's source tool. */
  async function listSources(run: Body, kind: string, keyword?: unknown): Promise<unknown> {
    // A run without a readable config has an undefined mode, so shops, batches and studies are
    // refused for it, while categories and snapshots are still accepted.
    const mode = isRecord(run.config) ? run.config.mode : undefined
    if (kind === 'shops') {
      if (mode !== 'competitor') fail('只有竞品上新使用店铺来源')
      return route('POST', '/shops/search', { keyword })
    }
    if (kind === 'categories') return route('POST', '/categories', { keyword })
    if (kind === 'batches') {
      if (mode !== 'ranking' && mode !== 'wordcloud') fail('此研究类型不支持导入榜单')
      return productBatches()
    }
    // Snapshots are open to any mode and studies to insights alone; an unknown kind is refused
    // here too.
    if (kind !== 'snapshots' && !(kind === 'studies' && mode === 'insights')) fail('此研究类型不支持所选来源')
    const runs = await options.list('runs')
    return runs
      .filter((other) => {
        const config = isRecord(other.config) ? other.config : {}
        // A run cannot be its own source, and the other run must have ended as completed or
        // partial.
        if (other.id === run.id || (other.status !== 'completed' && other.status !== 'partial') || config.wordSource === 'platform_hotspots') return false
        // The list entries say whether a current result exists and how many products and cards it holds.
        if (kind === 'studies' && (!other.analysisCompleted || other.resultsOutdated)) return false
        // A competitor run needs sources with at least one shop snapshot; other modes take what
        // passed the checks above.
        return mode !== 'competitor' || (Array.isArray(other.shopSnapshots) && other.shopSnapshots.length > 0)
      })
      .map((other) => ({
        id: other.id,
        title: other.title,
        type: isRecord(other.config) ? other.config.mode : undefined,
        period: other.period,
        range: other.sourceRange,
        count: typeof other.count === 'number' ? other.count : 0,
        opportunities: typeof other.opportunityCount === 'number' ? other.opportunityCount : 0,
      }))
  }

  /** The evidence references saved for a run, or one level of the page a reference names. */
  async function linkedEvidence(runId: string, args: Body = {}): Promise<unknown> {
    // An empty session string becomes undefined, so the store receives no session instead of an
    // empty one.
    const session = (await creatorSession()) || undefined
    const listing = await store.assets<{ references?: EvidenceReference[] }>(`/assets?${new URLSearchParams({ runId, limit: '1' })}`, 'GET', undefined, session)
    const references = isRecord(listing) && Array.isArray(listing.references) ? listing.references : []
    if (args.evidenceId === undefined || args.evidenceId === null) return references
    // Reading is tied to what the run has saved: id, pointer and projection must all match one of
    // its references. With just evidenceId 'e1', the pointer counts as '' and the projection as
    // RAW_RESPONSE, so a reference to 'e1' with pointer '/data' is not found until the caller
    // passes that pointer too.
    const reference = references.find(
      (entry) => entry.id === args.evidenceId && entry.pointer === (args.pointer ?? '') && entry.projection === (args.projection ?? RAW_RESPONSE),
    )
    if (!reference) return fail('当前研究没有可读的这项证据引用')
    const pages = await store.assets<unknown>(`/assets/${encodeURIComponent(String(args.evidenceId))}`, 'GET', undefined, session)
    // The answer is searched by id instead of taking its first entry, so a different page is not
    // shown under this reference.
    const page = (Array.isArray(pages) ? pages : []).find((entry) => isRecord(entry) && entry.id === args.evidenceId)
    if (!page) return fail('引用的原件不可读')
    // Tests for undefined and null, not truthiness, so an offset of 0 or an empty relative path
    // still counts as given.
    const given = (value: unknown) => value !== undefined && value !== null
    return inspectReference(
      page as EvidencePage,
      reference,
      given(args.relative) ? (args.relative as string) : undefined,
      given(args.offset) ? (args.offset as number) : undefined,
    )
  }

  return { listSources, linkedEvidence }
}
