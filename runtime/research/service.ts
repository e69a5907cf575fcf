/**
 * The research service: one route table over the record store, the run queue and the metered
 * supplier queue, with the request-scoped creator session that follows queued work.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import { randomUUID } from 'node:crypto'
import path from 'node:path'
import { backendOrigin } from '../../shared/backend-address.js'
import { BackendError, readEnvelope, sendBackend } from '../../shared/backend-envelope.js'
import { shanghaiDay } from '../../shared/business-day.js'
import { createSupplierClient, redactText } from '../../shared/chanmama-api.js'
import { readDailyLimit } from '../../shared/cmm-wire.js'
import { analyze, dedupe, DIMENSIONS, normalize } from './analysis.js'
import { BOARDS, KEY_IN_TEXT, shift, validate, type ResearchConfig } from './config.js'
import { projectOriginal, type EvidencePage } from './evidence-projection.js'
import { isPlatformHotspots, parseHotspots } from './hotspots.js'
import { createCmmMetering, type MeteringOptions } from './metering.js'
import { withResearchModelSession } from './model-session.js'
import { createPgStore, STORE_CLOSED, type PgStore, type RecordKind, type StoreCommit } from './pg-store.js'
import { buildResearchPrompt } from './prompts.js'
import { createRunLifecycle, type PreparedModel, type ResearchModelClient, type Run } from './runs.js'
import { normalizeShops } from './shops.js'
import { SHOP_LIBRARY_API, shopLibraryRanking } from './shop-ranking.js'
import { balanceMetering, createSupplierGateway } from './supplier-gateway.js'
import { createTeamCmm } from './team-cmm.js'
import { WORKFLOW_VERSION, WORKFLOWS } from './workflows.js'
import { createResearchMiddleware } from './listen.js'
import { createResearchCollaboration, UNAVAILABLE, withoutLegacy, type ModelStatusClient } from './collaboration.js'
import { createOpportunities } from './opportunities.js'
import { createPresentationService, PRESENTATION_TOOLS, type WorkroomImageClient } from './presentation.js'
import { createStudyChat } from './study-conversation.js'

export { BOARDS, shift, validate, shanghaiDay }
export { listenResearch } from './listen.js'
export type { ResearchConfig }

export const UNKNOWN_ROUTE = '未知研究接口'
export const NOT_AVAILABLE = '该功能当前不可用。'
export const KEY_IN_REQUEST = '请求包含API密钥，请移除后重试'
const CREATOR_FROM_SESSION = '创建者由登录会话确定'
const AUTHOR_FIELDS = ['author', 'authorId', 'authorName', 'createdBy', 'createdById']
const BATCH_TIMEOUT_MS = 5000
const DEFAULT_SUPPLIER_ORIGIN = 'https://api.chanmama.com'

export interface RouteContext {
  conversationId?: string
  clientRequestId?: string
  signal?: AbortSignal
}

/** What the service needs of a store client; tests may hand in their own. */
export type ResearchStore = Pick<
  PgStore,
  'ready' | 'read' | 'list' | 'save' | 'assets' | 'startRun' | 'events' | 'consumeUsage' | 'runtimeOwner' | 'deferInterrupted' | 'releaseRuntime' | 'close'
> &
  Partial<Pick<PgStore, 'cachedDetail' | 'runtimeAlive' | 'saveWorkspace' | 'version' | 'versions' | 'runRevision'>>

export interface ResearchServiceOptions {
  directory?: string
  key?: () => string | Promise<string>
  fetcher?: typeof fetch
  delayMs?: number
  onEvent?: (event: unknown) => void
  store?: ResearchStore
  storeUrl?: string
  storeFetcher?: typeof fetch
  storeTimeoutMs?: number
  modelClient?: ResearchModelClient & Pick<ModelStatusClient, 'status'>
  imageClient?: unknown
  cmmMetering?: Partial<MeteringOptions>
  desktopAsk?: (token: string, body: unknown) => Promise<unknown>
  connectorPreferences?: (token: string, enabled?: boolean) => Promise<{ enabled: boolean; [field: string]: unknown }>
  teamCmm?: boolean
  readSession?: () => string | Promise<string>
  /** The supplier's data API origin of the local channel. */
  supplierOrigin?: string
  /** The launch's secret that marks the packaged page's requests, which carry a null origin. */
  pageSecret?: string
}

type Body = Record<string, unknown>
const isRecord = (value: unknown): value is Body => typeof value === 'object' && value !== null && !Array.isArray(value)
const fail = (message: string, status?: number): never => {
  throw status ? new BackendError(message, status) : new Error(message)
}
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** Canonical text: NFKC, trimmed, lower case. */
const canonical = (value: unknown) => asText(value).normalize('NFKC').trim().toLowerCase()

export function sameObservedIdentity(actual: unknown, target: unknown, kind: string): boolean {
  const seen = canonical(actual)
  const wanted = canonical(target)
  if (!seen) return false
  if (seen === wanted) return true
  return kind === 'brand' && asText(actual).split('/').some((part) => canonical(part) === wanted)
}

/** Paths the collaboration claims; what it leaves unhandled there is refused. */
const COLLABORATION = /^\/runs\/[^/]+\/(?:workspace|conversation|analyze|versions|media)(?:\/|$)/
const STUDY_MESSAGE = /^\/runs\/[^/]+\/conversation$/
const SUPPLIER_RUN_PATHS = /^\/runs\/[^/]+\/(?:media|conversation|analyze)$/
const AUTHOR_RUN_PATHS = /^\/runs\/[^/]+\/(?:conversation|analyze|presentation\/)/

function claimedByCollaboration(method: string, pathname: string): boolean {
  return (method === 'GET' && pathname === '/ai/status') || (method === 'GET' && /^\/runs\/[^/]+\/versions\/[^/]+$/.test(pathname)) || COLLABORATION.test(pathname)
}


/** The list view of a run: without its heavy parts, with what the run list shows. */
export function runSummary(run: Body): Body {
  const { products, analysis: _a, topics, topicBoards: _b, workspace, ai, baselineProducts: _c, studySources: _d, audienceProfiles: _e, sourceOverlap: _f, ...rest } = run
  const space = isRecord(workspace) ? workspace : {}
  const aiPart = isRecord(ai) ? ai : undefined
  const draft = isRecord(space.draft) ? space.draft : {}
  const config = isRecord(run.config) ? run.config : {}
  const list = Array.isArray(products) ? products : []
  const media = isRecord(space.media) ? space.media : isRecord(aiPart?.media) ? aiPart.media : {}
  const image = list.find((product) => isRecord(product) && product.image)
  const pictured = Object.values(media).find((entry) => isRecord(entry) && entry.url)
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

export function createResearchService(options: ResearchServiceOptions = {}) {
  const directory = options.directory ?? process.env.ORV_RESEARCH_DIR ?? path.resolve(process.cwd(), '../server/data/research')
  const readKey = options.key ?? (() => process.env.CMM_API_KEY ?? '')
  const fetcher = options.fetcher ?? fetch
  const onEvent = options.onEvent ?? (() => undefined)
  const readSession = options.readSession ?? options.cmmMetering?.readSession
  const teamMode = options.teamCmm === true

  // Creation order: creator scope, team channel, metering, store client; nothing else until a request.
  const creators = new AsyncLocalStorage<{ session: Promise<string> }>()
  const creatorSession = async (): Promise<string> => {
    const scope = creators.getStore()
    if (scope) return scope.session
    return readSession ? asText(await readSession()) : ''
  }
  /** Runs the work with its creator fixed to the given session (or its pending read). */
  const withCreator = <T>(session: string | Promise<string>, work: () => T): T => {
    const pending = Promise.resolve(session).then(asText)
    pending.catch(() => undefined)
    return creators.run({ session: pending }, work)
  }
  const team = teamMode ? createTeamCmm(options.storeFetcher) : undefined
  const metering = createCmmMetering(
    {
      ...(teamMode ? { fetcher: options.storeFetcher } : balanceMetering(readKey, options.cmmMetering?.env)),
      ...options.cmmMetering,
      readSession: creatorSession,
    },
    directory,
  )
  const store: ResearchStore =
    options.store ??
    createPgStore({ directory, baseUrl: options.storeUrl, fetcher: options.storeFetcher, timeoutMs: options.storeTimeoutMs, onEvent: (event) => onEvent(event) })

  const activeRuns = new Map<string, Run>()
  const preparedModels = new Map<string, PreparedModel>()
  let closed = false
  let storeClosed = false
  let tail: Promise<void> = Promise.resolve()

  const publish = (event: unknown) => {
    if (!event) return
    try {
      onEvent(event)
    } catch {
      // A failing listener never fails the request.
    }
  }

  const gateway = createSupplierGateway({
    store,
    metering,
    supplier: createSupplierClient({ origin: () => options.supplierOrigin ?? DEFAULT_SUPPLIER_ORIGIN, fetch: fetcher }),
    team,
    readKey,
    creatorSession,
    connectorPreference: options.connectorPreferences,
    activeRun: (runId) => activeRuns.get(runId) as { period?: unknown; sourceRange?: unknown } | undefined,
    onCommit: (commit) => publish(commit.event),
    directory,
    delayMs: options.delayMs,
    dailyLimit: readDailyLimit(process.env.ORV_CMM_DAILY_LIMIT),
  })

  let localKey = ''
  /** Key-shaped text and, on the local channel, the configured supplier key become the marker. */
  function clean(text: string): string {
    if (teamMode) return redactText(text)
    try {
      const current = readKey()
      if (typeof current === 'string') localKey = current
      else void current.then((value) => (localKey = asText(value)), () => undefined)
    } catch {
      // An unreadable key leaves the last one read.
    }
    return redactText(text, localKey)
  }

  const isEvidence = (kind: RecordKind) => kind === 'evidence'
  // Runs come without the legacy workspace fields, so no reader shows them and no edit carries them on.
  const shown = (kind: RecordKind, item: Body): Body => (kind === 'runs' && isRecord(item) ? withoutLegacy(item) : item)
  async function read(kind: RecordKind, id: string): Promise<Body | null> {
    try {
      const item = await store.read<Body>(kind, id, isEvidence(kind) ? (await creatorSession()) || undefined : undefined)
      return item ? shown(kind, item) : item
    } catch (error) {
      if (error instanceof BackendError && error.status === 404) return null
      throw error
    }
  }
  async function list(kind: RecordKind): Promise<Body[]> {
    const items = await store.list<Body>(kind, isEvidence(kind) ? (await creatorSession()) || undefined : undefined)
    return Array.isArray(items) ? items.map((item) => shown(kind, item)) : []
  }
  // A run's saves go with its creator's session, so an account switch while it waits changes nothing.
  const savesAsCreator = (kind: RecordKind) => kind === 'evidence' || kind === 'runs'
  async function save(kind: RecordKind, item: Body, session?: string): Promise<Body> {
    const token = session ?? (savesAsCreator(kind) ? (await creatorSession()) || undefined : undefined)
    const commit = (await store.save(kind, item, token)) as StoreCommit
    Object.assign(item, commit.item)
    publish(commit.event)
    return item
  }

  function enqueue(work: () => Promise<void>): void {
    // The queued step runs in the scopes of the request that queued it: promise reactions keep them.
    const step = tail.then(() => (closed ? undefined : work()))
    tail = step.catch(() => undefined)
  }

  const lifecycle = createRunLifecycle({
    validate: (input) => validate(input),
    save: (kind, item, session) => save(kind, item, session),
    read,
    list: (kind) => list(kind),
    fetcher,
    permissions: () => gateway.permissions(false),
    sameObservedIdentity,
    publish,
    startRun: (item, maxActive, session) => store.startRun(item, maxActive, session || undefined),
    deferInterrupted: (runId) => store.deferInterrupted(runId),
    creatorSession,
    clean,
    cmm: (api, query, runId, cacheOnly) => gateway.cmm(api, query, runId, cacheOnly),
    requireChanmama: () => gateway.requireChanmama(),
    metering,
    permission: () => heldPermission,
    supplierKey: async () => asText(await readKey()),
    teamMode,
    modelClient: options.modelClient,
    enqueue,
    activeRuns,
    preparedModels,
  })

  let heldPermission: Awaited<ReturnType<typeof gateway.health>>['permission'] = null

  const unavailable = (): never => fail(UNAVAILABLE)
  const opportunities = createOpportunities({ read: (kind, id) => read(kind, id), list: (kind) => list(kind), save: (kind, item) => save(kind, item) })
  const collaboration = createResearchCollaboration({
    read: (kind, id) => read(kind, id),
    store: {
      saveWorkspace: (id, workspace, revision) => (store.saveWorkspace ?? unavailable)(id, workspace, revision),
      version: (id, revision) => (store.version ?? unavailable)(id, revision),
      versions: (id) => (store.versions ?? unavailable)(id),
      runRevision: store.runRevision ? (id) => store.runRevision!(id) : undefined,
    },
    publish,
    modelClient: options.modelClient,
    start: async (input) => {
      await refreshPermission()
      return lifecycle.start(input)
    },
    validate: (input) => validate(input),
    supplementMedia: (run, result) => lifecycle.supplementMedia(run as Run, result),
    studyChat: createStudyChat({ readSession: creatorSession, fetcher: options.storeFetcher }),
    withBoundRequest: (frame, work) => metering.withRequest(frame, work),
    extraTools: PRESENTATION_TOOLS,
    extraTool: (runId, name, args, context) => workroom.tool(runId, name, args, context),
    opportunity: (input) => opportunities.opportunity(input),
    listSources: (run, kind, keyword) => listSources(run, String(kind), keyword),
    linkedEvidence: (runId, args) => linkedEvidence(runId, args),
  })
  const workroom = createPresentationService({
    read: (kind, id) => read(kind, id),
    list: (kind) => list(kind),
    save: (kind, item) => save(kind, item),
    mutate: (id, revision, change) => collaboration.mutate(id, revision, change as never),
    modelClient: options.modelClient,
    imageClient: options.imageClient as WorkroomImageClient | undefined,
    fetcher,
    readCreatorSession: creatorSession,
    adopt: async (input, id) => ({ ...(await opportunities.opportunity(input, id)) }),
    runtimeOwner: store.runtimeOwner,
    runtimeAlive: store.runtimeAlive ? (owner) => store.runtimeAlive!(owner) : undefined,
  })
  const refreshPermission = async () => {
    heldPermission = (await gateway.health()).permission
  }

  async function health(): Promise<Body> {
    const state = await gateway.health()
    let usage = 0
    const record = await read('settings', `usage-${shanghaiDay()}`)
    if (record && typeof record.calls === 'number') usage = record.calls
    return {
      ready: true,
      storage: 'postgresql',
      keyConfigured: state.keyConfigured,
      permission: state.permission,
      boards: BOARDS,
      dimensions: DIMENSIONS,
      usage,
      ...(state.dailyLimit !== null && state.dailyLimit !== undefined ? { dailyLimit: state.dailyLimit } : {}),
    }
  }

  async function setConnector(body: Body): Promise<unknown> {
    if (typeof body.enabled !== 'boolean') fail('连接器开关须为布尔值')
    const enabled = body.enabled as boolean
    if (options.connectorPreferences) {
      const session = await creatorSession()
      if (!session) fail('请先登录', 401)
      await options.connectorPreferences(session, enabled)
    } else {
      await save('settings', { id: 'connector-chanmama', enabled })
    }
    gateway.dropPermission()
    return gateway.connectorState()
  }

  async function watchlist(body: Body): Promise<unknown> {
    const config = validate({ mode: 'insights', category: '26140', competitors: body.items })
    const saved = await save('settings', { id: 'watchlist', items: config.competitors })
    return saved.items
  }

  async function importHotspots(body: Body): Promise<Run> {
    const IMPORT_ONLY = '导入仅接受 video_trend 的 query={} 原始快照'
    const given = (value: unknown) => !(value === undefined || value === null || value === false || value === 0 || value === '')
    const metadata = given(body.metadata) ? body.metadata : {}
    if (!isRecord(metadata)) return fail(IMPORT_ONLY)
    if (given(metadata.api) && metadata.api !== 'video_trend') fail(IMPORT_ONLY)
    if (given(metadata.query) && !(isRecord(metadata.query) && Object.keys(metadata.query).length === 0)) fail(IMPORT_ONLY)
    for (const field of ['fetchedAt', 'finishedAt']) {
      const value = metadata[field]
      if (given(value) && !(typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value) && !Number.isNaN(Date.parse(value)))) fail('原始抓取时刻格式无效')
    }
    const evidenceId = randomUUID()
    parseHotspots(body.response, { evidenceId })
    const config = validate({ mode: 'wordcloud', wordSource: 'platform_hotspots', keywords: body.keywords, prompt: body.prompt ?? '' })
    config.source = 'saved'
    const runId = randomUUID()
    const run: Run = {
      id: runId,
      clientRequestId: given(body.clientRequestId) ? String(body.clientRequestId).slice(0, 160) : null,
      title: '导入平台热点快照',
      config,
      prompt: buildResearchPrompt(config, { permission: heldPermission }),
      status: 'queued',
      createdAt: new Date().toISOString(),
      products: [],
      progress: '等待保存热点证据',
      period: '各榜原始更新时间',
      hotspotEvidenceId: evidenceId,
    }
    const fetchedAt = given(metadata.finishedAt) ? metadata.finishedAt : given(metadata.fetchedAt) ? metadata.fetchedAt : null
    // The snapshot is saved before the answer, so a quit while the run waits loses nothing.
    return lifecycle.register(run, undefined, { evidenceId, fetchedAt }, async (registered) => {
      try {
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
        Object.assign(registered, { status: 'failed', error: clean((error as Error).message), finishedAt: new Date().toISOString() })
        await save('runs', registered).catch(() => store.deferInterrupted(runId))
        throw error
      }
    })
  }

  async function importProducts(body: Body): Promise<Body> {
    const snapshot = isRecord(body.snapshot) ? body.snapshot : {}
    const rows = snapshot.products
    if (!Array.isArray(rows) || rows.length < 1 || rows.length > 3000) fail('请导入含1–3000条 products 的JSON快照')
    const queryRun = isRecord(snapshot.query_run) ? snapshot.query_run : {}
    const config = validate({ mode: 'insights', source: 'saved', category: body.category || queryRun.category_id || '26140' })
    const filename = body.filename ? String(body.filename).slice(0, 160) : '导入JSON'
    const periodType = queryRun.period_type || '导入快照原周期'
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
    return save('runs', run, (await creatorSession()) || undefined)
  }

  /** A run's sources by kind, for the study chat's source tool. */
  async function listSources(run: Body, kind: string, keyword?: unknown): Promise<unknown> {
    const mode = isRecord(run.config) ? run.config.mode : undefined
    if (kind === 'shops') {
      if (mode !== 'competitor') fail('只有竞品上新使用店铺来源')
      return route('POST', '/shops/search', { keyword })
    }
    if (kind === 'categories') return route('POST', '/categories', { keyword })
    if (kind === 'batches') {
      if (mode !== 'ranking' && mode !== 'wordcloud') fail('此研究类型不支持导入榜单')
      const response = await sendBackend({
        url: `${backendOrigin()}/api/data/batches`,
        method: 'GET',
        timeoutMs: BATCH_TIMEOUT_MS,
        fallback: '读取本地榜单失败',
        fetch: fetcher,
      })
      const data = await readEnvelope<unknown>(response, { invalid: '读取本地榜单失败', refused: '读取本地榜单失败' })
      return (Array.isArray(data) ? data : [])
        .filter((batch): batch is Body => isRecord(batch) && batch.entity_kind === 'product')
        .map((batch) => ({ id: batch.id, name: batch.board_name, period: batch.period_label, start: batch.period_start, endExclusive: batch.period_end, count: batch.row_count }))
    }
    if (kind !== 'snapshots' && !(kind === 'studies' && mode === 'insights')) fail('此研究类型不支持所选来源')
    const runs = await list('runs')
    return runs
      .filter((other) => {
        const config = isRecord(other.config) ? other.config : {}
        if (other.id === run.id || (other.status !== 'completed' && other.status !== 'partial') || config.wordSource === 'platform_hotspots') return false
        const space = isRecord(other.workspace) ? other.workspace : {}
        const ai = isRecord(other.ai) ? other.ai : {}
        if (kind === 'studies' && (!(space.result ?? ai.result) || space.resultsOutdated)) return false
        return mode !== 'competitor' || (Array.isArray(other.shopSnapshots) && other.shopSnapshots.length > 0)
      })
      .map((other) => {
        const space = isRecord(other.workspace) ? other.workspace : {}
        const ai = isRecord(other.ai) ? other.ai : {}
        const result = (isRecord(space.result) ? space.result : isRecord(ai.result) ? ai.result : {}) as Body
        return {
          id: other.id,
          title: other.title,
          type: isRecord(other.config) ? other.config.mode : undefined,
          period: other.period,
          range: other.sourceRange,
          count: Array.isArray(other.products) ? other.products.length : 0,
          opportunities: Array.isArray(result.opportunities) ? result.opportunities.length : 0,
        }
      })
  }

  /** The evidence references saved for a run, or the one page a reference names. */
  async function linkedEvidence(runId: string, args: Body = {}): Promise<unknown> {
    const session = (await creatorSession()) || undefined
    const listing = await store.assets<Body>(`/assets?${new URLSearchParams({ runId, limit: '1' })}`, 'GET', undefined, session)
    const references = isRecord(listing) && Array.isArray(listing.references) ? (listing.references as Body[]) : []
    if (args.evidenceId === undefined || args.evidenceId === null) return references
    const reference = references.find(
      (entry) => entry.id === args.evidenceId && entry.pointer === (args.pointer ?? '') && entry.projection === (args.projection ?? 'response/v1'),
    )
    if (!reference) return fail('当前研究没有可读的这项证据引用')
    const pages = await store.assets<unknown>(`/assets/${encodeURIComponent(String(args.evidenceId))}`, 'GET', undefined, session)
    const page = (Array.isArray(pages) ? pages : []).find((entry) => isRecord(entry) && entry.id === args.evidenceId)
    if (!page) return fail('引用的原件不可读')
    return { reference, page, relative: args.relative, offset: args.offset }
  }

  async function dispatchRoute(method: string, pathname: string, body: Body, signal?: AbortSignal): Promise<unknown> {
    if (storeClosed) fail(STORE_CLOSED)
    await store.ready
    if (method === 'POST' && (pathname === '/runs' || pathname === '/import' || pathname === '/hotspots/import')) {
      if (isRecord(body) && AUTHOR_FIELDS.some((field) => Object.hasOwn(body, field))) fail(CREATOR_FROM_SESSION)
    }
    if (pathname === '/assets' || pathname.startsWith('/assets?') || pathname.startsWith('/assets/')) {
      const answer = await store.assets(pathname, method, method === 'GET' ? undefined : body, (await creatorSession()) || undefined)
      if (method !== 'GET' || !pathname.startsWith('/assets/') || !Array.isArray(answer)) return answer
      return answer.map((page) => (isRecord(page) ? { ...page, projection: projectOriginal(page as EvidencePage) } : page))
    }
    if (method === 'GET' && pathname === '/skills') {
      return Object.entries(WORKFLOWS).map(([id, flow]) => ({ id, name: flow.name, steps: flow.steps, version: WORKFLOW_VERSION }))
    }
    if (pathname === '/connectors/chanmama') {
      if (method === 'GET') return gateway.connectorState()
      if (method === 'PUT') return setConnector(body)
    }
    // A study message's question is refused by the study chat itself, with its own text.
    const screened = method === 'POST' && STUDY_MESSAGE.test(pathname) ? { ...body, text: undefined } : body
    if (method !== 'GET' && KEY_IN_TEXT.test(JSON.stringify(screened) ?? '')) fail(KEY_IN_REQUEST)
    if (method === 'POST' && pathname === '/plans/generate') return workroom.createPlan(body)
    const room = await workroom.route(method, pathname, body)
    if (room.handled) return room.data
    if (method === 'POST' && pathname === '/shops/search') {
      const keyword = asText(body.keyword).trim()
      if (!keyword || keyword.length > 80) fail('请输入店铺名称')
      const result = await gateway.cmm('shop_search', { keyword }, null)
      return { shops: normalizeShops(result.body), evidenceId: result.evidenceId }
    }
    if (method === 'POST' && pathname === '/shops/library-ranking') {
      // Every page is one metered, spaced supplier call kept as evidence.
      return shopLibraryRanking(body, { today: shanghaiDay(), signal, fetchPage: (query) => gateway.cmm(SHOP_LIBRARY_API, query, null) })
    }
    if (method === 'GET' && pathname === '/health') return health()
    if (method === 'POST' && pathname === '/permission') {
      const snapshot = await gateway.permissions(true)
      await refreshPermission()
      return snapshot
    }
    if (method === 'POST' && pathname === '/prompt') {
      await refreshPermission()
      return buildResearchPrompt(validate(body), { permission: heldPermission })
    }
    if (method === 'GET' && pathname.startsWith('/events/')) return store.events(pathname.slice('/events/'.length))
    if (method === 'POST' && pathname === '/categories') {
      const keyword = asText(body.keyword).trim().slice(0, 60)
      if (!keyword) fail('请输入类目名称')
      const answer = (await gateway.cmm('product_category_search', { keyword }, null)).body
      const data = isRecord(answer) ? answer.data : undefined
      return isRecord(data) && data.data !== undefined ? data.data : data
    }
    if (pathname === '/runs') {
      if (method === 'GET') return (await list('runs')).map(runSummary)
      if (method === 'POST') {
        await refreshPermission()
        return lifecycle.start(body)
      }
    }
    const claimed = await collaboration.route(method, pathname, body)
    if (claimed.handled) return claimed.data
    if (claimedByCollaboration(method, pathname)) fail(NOT_AVAILABLE)
    if (method === 'GET' && pathname.startsWith('/runs/')) {
      return (await read('runs', pathname.slice('/runs/'.length))) ?? fail('研究不存在')
    }
    if (method === 'GET' && pathname.startsWith('/evidence/')) {
      return (await read('evidence', pathname.slice('/evidence/'.length))) ?? fail('证据不存在')
    }
    if (pathname === '/opportunities' && method === 'GET') return list('opportunities')
    if (pathname === '/opportunities' && method === 'POST') return opportunities.opportunity(body)
    if (method === 'PATCH' && pathname.startsWith('/opportunities/')) return opportunities.opportunity(body, pathname.slice('/opportunities/'.length))
    if (method === 'POST' && pathname === '/hotspots/import') return importHotspots(body)
    if (pathname === '/watchlist') {
      if (method === 'GET') {
        const record = await read('settings', 'watchlist')
        return record && Array.isArray(record.items) ? record.items : []
      }
      if (method === 'PUT') return watchlist(body)
    }
    if (method === 'POST' && pathname === '/import') return importProducts(body)
    return fail(UNKNOWN_ROUTE)
  }

  function mayReachSupplier(pathname: string, body: Body): boolean {
    if (pathname === '/shops/search' || pathname === '/shops/library-ranking' || pathname === '/categories') return true
    if (pathname === '/runs') return body.source === undefined || body.source === null || body.source === '' || body.source === 'cmm'
    return SUPPLIER_RUN_PATHS.test(pathname)
  }

  async function contextStep(method: string, pathname: string, body: Body, context?: RouteContext): Promise<unknown> {
    const dispatch = async () => {
      if (context?.conversationId && options.modelClient && method === 'POST') {
        const session = await creatorSession()
        if (session) return withResearchModelSession({ session, conversationId: context.conversationId }, () => dispatchRoute(method, pathname, body, context.signal))
      }
      return dispatchRoute(method, pathname, body, context?.signal)
    }
    if (method === 'GET' && pathname.startsWith('/evidence/') && context?.conversationId) {
      return metering.withRequest(context, async () => {
        await metering.capture()
        return dispatch()
      })
    }
    if (method === 'POST' && context?.conversationId && mayReachSupplier(pathname, body)) {
      return metering.withRequest({ conversationId: context.conversationId, clientRequestId: context.clientRequestId ?? body.clientRequestId }, dispatch)
    }
    return dispatch()
  }

  function capturesAuthor(method: string, pathname: string): boolean {
    if (method !== 'POST') return false
    return ['/runs', '/import', '/hotspots/import', '/plans/generate', '/shops/library-ranking'].includes(pathname) || AUTHOR_RUN_PATHS.test(pathname)
  }

  function readsPrivate(method: string, pathname: string): boolean {
    return pathname.startsWith('/assets') || pathname.startsWith('/evidence/') || (method === 'GET' && (pathname === '/ai/status' || pathname.endsWith('/conversation')))
  }

  function route(method: string, pathname: string, body: unknown = {}, context?: RouteContext): Promise<unknown> {
    const input = (body ?? {}) as Body
    if ((capturesAuthor(method, pathname) || readsPrivate(method, pathname)) && !creators.getStore() && readSession) {
      // The creator of everything this request starts is the account signed in now.
      return withCreator(Promise.resolve().then(() => readSession()).then(asText), () => contextStep(method, pathname, input, context))
    }
    return contextStep(method, pathname, input, context)
  }

  async function close(): Promise<void> {
    closed = true
    await store.releaseRuntime().catch(() => undefined)
    await tail
    await gateway.idle()
    await store.close()
    storeClosed = true
  }

  const door = { route, withCreator, clean, desktopAsk: options.desktopAsk, hasSessionReader: readSession !== undefined }
  return {
    route,
    middleware: createResearchMiddleware(door, options.pageSecret),
    flushCmmReceipts: () => gateway.flush(),
    get ready() {
      return store.ready
    },
    idle: () => tail,
    close,
    // For the study collaboration: same state, same scopes.
    withCreator,
    clean,
    listSources,
    linkedEvidence,
    supplementMedia: lifecycle.supplementMedia,
    mutate: collaboration.mutate,
    opportunity: opportunities.opportunity,
    // For the study chat's workroom tools.
    workroomTool: workroom.tool,
  }
}

export type ResearchService = ReturnType<typeof createResearchService>
