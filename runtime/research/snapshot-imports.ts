/** The two imports of saved snapshots: a platform hot-topic answer queued as a run, and a product list saved as one. */
import { randomUUID } from 'node:crypto'
import { BackendError, fail } from '../../shared/backend-envelope.js'
import { asText, isRecord } from '../../shared/value-checks.js'
import { analyze, dedupe, normalize } from './analysis.js'
import { validate } from './config.js'
import { parseHotspots } from './hotspots.js'
import type { RecordKind } from './pg-store.js'
import type { ChanmamaPermission } from '../../shared/cmm-wire.js'
import { buildResearchPrompt } from './prompts.js'
import type { Run, RunLifecycle } from './runs.js'

type Body = Record<string, unknown>
const IMPORT_ONLY = '导入仅接受 video_trend 的 query={} 原始快照'

/**
 * Builds the two imports around the given dependencies. The hotspot import goes through
 * lifecycle.register and waits as a queued run; the product import is finished at once and needs
 * only save.
 */
export function createSnapshotImports(options: {
  lifecycle: Pick<RunLifecycle, 'register'>
  save(kind: RecordKind, item: Body, session?: string): Promise<Body>
  deferInterrupted(runId: string): void
  creatorSession(): Promise<string>
  clean(text: string): string
  permission(): ChanmamaPermission | null
}) {
  const { save } = options

  // Accepts only an unfiltered video_trend answer. All checks come before register, so a refused
  // import leaves neither a run nor evidence behind.
  async function importHotspots(body: Body): Promise<Run> {
    // Treats null, false, 0 and '' like an absent field, so a form that sends empty values is not
    // refused for them.
    const given = (value: unknown) => !(value === undefined || value === null || value === false || value === 0 || value === '')
    const metadata = given(body.metadata) ? body.metadata : {}
    if (!isRecord(metadata)) return fail(IMPORT_ONLY)
    if (given(metadata.api) && metadata.api !== 'video_trend') fail(IMPORT_ONLY)
    // An empty object counts as given and passes; a single key in it is enough to refuse the
    // import.
    if (given(metadata.query) && !(isRecord(metadata.query) && Object.keys(metadata.query).length === 0)) fail(IMPORT_ONLY)
    for (const field of ['fetchedAt', 'finishedAt']) {
      // Both tests are needed: the pattern demands a leading YYYY-MM-DD, and Date.parse rejects
      // dates such as month 13 that still fit it.
      const value = metadata[field]
      if (given(value) && !(typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value) && !Number.isNaN(Date.parse(value)))) fail('原始抓取时刻格式无效')
    }
    const evidenceId = randomUUID()
    // The result is not used. An error thrown here ends the import before anything is registered.
    parseHotspots(body.response, { evidenceId })
    const config = validate({ mode: 'wordcloud', wordSource: 'platform_hotspots', keywords: body.keywords, prompt: body.prompt ?? '' })
    // Set after validation but before the prompt is built, so buildResearchPrompt sees the saved
    // source.
    config.source = 'saved'
    const runId = randomUUID()
    const run: Run = {
      id: runId,
      clientRequestId: given(body.clientRequestId) ? String(body.clientRequestId).slice(0, 160) : null,
      title: '导入平台热点快照',
      config,
      prompt: buildResearchPrompt(config, { permission: options.permission() }),
      status: 'queued',
      createdAt: new Date().toISOString(),
      products: [],
      progress: '等待保存热点证据',
      period: '各榜原始更新时间',
      hotspotEvidenceId: evidenceId,
    }
    // The end of the original fetch is preferred to its other timestamp; null records that neither
    // was given.
    const fetchedAt = given(metadata.finishedAt) ? metadata.finishedAt : given(metadata.fetchedAt) ? metadata.fetchedAt : null
    // The snapshot is saved before the answer, so a quit while the run waits loses nothing.
    return options.lifecycle.register(run, undefined, { evidenceId, fetchedAt }, async (registered) => {
      try {
        // Uses the evidenceId already stored on the run, which ties the two records together. The
        // clones keep later changes to the request body out of the evidence.
        await save('evidence', {
          id: evidenceId,
          runId,
          api: 'video_trend',
          query: {},
          fetchedAt,
          response: structuredClone(body.response),
          origin: 'user_import',
          importedAt: new Date().toISOString(),
          importMetadata: structuredClone(metadata),
        })
      } catch (error) {
        // Changes the registered run in place, so whoever holds that object sees the failure as
        // well.
        Object.assign(registered, { status: 'failed', error: options.clean((error as Error).message), finishedAt: new Date().toISOString() })
        // If the failed state cannot be saved either, the run is handed to deferInterrupted. The
        // catch also keeps this second error from hiding the first, which is thrown next.
        await save('runs', registered).catch(() => options.deferInterrupted(runId))
        throw error
      }
    })
  }

  // Turns a JSON product list into a run that is already completed, with its analysis computed
  // here and no queueing.
  async function importProducts(body: Body): Promise<Body> {
    // A snapshot that is not an object becomes an empty one, so it is refused by the same products
    // check below.
    const snapshot = isRecord(body.snapshot) ? body.snapshot : {}
    const rows = snapshot.products
    if (!Array.isArray(rows) || rows.length < 1 || rows.length > 3000) fail('请导入含1–3000条 products 的JSON快照')
    const queryRun = isRecord(snapshot.query_run) ? snapshot.query_run : {}
    // The category comes from the request, then from the snapshot's own query, then from the
    // default. Using || lets an empty string fall through to the next.
    const config = validate({ mode: 'insights', source: 'saved', category: body.category || queryRun.category_id || '26140' })
    const filename = body.filename ? String(body.filename).slice(0, 160) : '导入JSON'
    const periodType = queryRun.period_type || '导入快照原周期'
    // Rows are numbered from 1 in file order. Duplicates are removed afterwards, so the count
    // shown in progress can be lower than the number of imported rows.
    const products = dedupe((rows as unknown[]).map((row, index) => normalize(row, index + 1, { filename, period: periodType, category: config.category })))
    const createdAt = new Date().toISOString()
    const start = queryRun.period_start_inferred
    const run: Body = {
      id: randomUUID(),
      title: '导入商品快照',
      config,
      status: 'completed',
      createdAt,
      finishedAt: createdAt,
      period: start ? `${String(start)} 至 ${asText(queryRun.period_end_inferred)}` : '导入快照（周期未返回）',
      products,
      analysis: analyze(products),
      queryResults: [],
      warnings: ['用户导入的原始JSON；保留来源字段，未独立核验来源。'],
      progress: `已导入 ${products.length} 款商品`,
    }
    // An empty session is turned into undefined, so save receives no session at all.
    return save('runs', run, (await options.creatorSession()) || undefined)
  }

  return { importHotspots, importProducts }
}
