/**
 * The research service: one route table over the record store, the run queue and the metered
 * supplier queue, with the request-scoped creator session that follows queued work. Each job is a
 * module of its own; this factory makes them in their order and hands each the others it needs.
 */
import path from 'node:path'
import { fail } from '../../shared/backend-envelope.js'
import { shanghaiDay } from '../../shared/business-day.js'
import { createSupplierClient } from '../../shared/chanmama-api.js'
import { readDailyLimit } from '../../shared/cmm-wire.js'
import { asText } from '../../shared/value-checks.js'
import { BOARDS, shift, validate, type ResearchConfig } from './config.js'
import { createCreatorScope } from './creator-scope.js'
import { createKeyRedaction } from './key-redaction.js'
import { createCmmMetering, type CmmMetering, type MeteringOptions } from './metering.js'
import { sameObservedIdentity } from './observed-identity.js'
import { createPgStore, type PgStore } from './pg-store.js'
import { createRecordAccess, type RecordAccess } from './record-access.js'
import { createRouteTable } from './route-table.js'
import { createRunLifecycle, type PreparedModel, type ResearchModelClient, type Run, type RunLifecycle } from './runs.js'
import { createRunQueue } from './run-queue.js'
import { createRunSources } from './run-sources.js'
import { createServiceSettings, type ServiceSettings } from './service-settings.js'
import { createSnapshotImports } from './snapshot-imports.js'
import { balanceMetering, createSupplierGateway } from './supplier-gateway.js'
import { createTeamCmm } from './team-cmm.js'
import { createResearchMiddleware } from './http-door.js'
import { createResearchCollaboration, UNAVAILABLE, type ModelStatusClient } from './collaboration.js'
import { createOpportunities } from './opportunities.js'
import { createPresentationService, PRESENTATION_TOOLS, type WorkroomImageClient } from './presentation.js'
import { createStudyChat } from './study-conversation.js'

export { BOARDS, shift, validate, shanghaiDay, sameObservedIdentity }
export { KEY_IN_REQUEST, NOT_AVAILABLE, UNKNOWN_ROUTE, type RouteContext } from './route-table.js'
export { runSummary } from '../../shared/research-run-summary.js'
export type { ResearchConfig }

/**
 * Used only when the options give no supplierOrigin.
 */
const DEFAULT_SUPPLIER_ORIGIN = 'https://api.chanmama.com'

/** What the service needs of a store client; tests may hand in their own. */
export type ResearchStore = Pick<
  PgStore,
  'ready' | 'read' | 'list' | 'save' | 'assets' | 'startRun' | 'events' | 'consumeUsage' | 'runtimeOwner' | 'deferInterrupted' | 'releaseRuntime' | 'close'
> &
  Partial<Pick<PgStore, 'cachedDetail' | 'runtimeAlive' | 'saveWorkspace' | 'version' | 'versions' | 'runRevision'>>

/**
 * All fields are optional; what is left out falls back to the environment, the working directory
 * or a default made in the factory.
 */
export interface ResearchServiceOptions {
  directory?: string
  /**
   * Kept as a function and called when a key is needed, so a key that changes later can be picked
   * up without a new service.
   */
  key?: () => string | Promise<string>
  fetcher?: typeof fetch
  delayMs?: number
  onEvent?: (event: unknown) => void
  store?: ResearchStore
  storeUrl?: string
  /**
   * Separate from fetcher: this one serves the store client, the study chat and, in team mode, the
   * team channel and metering. Supplier calls, runs, sources and the workroom use fetcher.
   */
  storeFetcher?: typeof fetch
  storeTimeoutMs?: number
  modelClient?: ResearchModelClient & Pick<ModelStatusClient, 'status'>
  /**
   * Typed unknown here and cast to WorkroomImageClient when the workroom is made, so the caller
   * has to hand in the right shape.
   */
  imageClient?: unknown
  cmmMetering?: Partial<MeteringOptions>
  desktopAsk?: (token: string, body: unknown) => Promise<unknown>
  connectorPreferences?: (token: string, enabled?: boolean) => Promise<{ enabled: boolean; [field: string]: unknown }>
  teamCmm?: boolean
  /**
   * Takes precedence over a reader given inside cmmMetering, which is the fallback.
   */
  readSession?: () => string | Promise<string>
  /** The supplier's data API origin of the local channel. */
  supplierOrigin?: string
  /** The launch's secret that marks the packaged page's requests, which carry a null origin. */
  pageSecret?: string
  /** The page's own origin when it is served over HTTP (a development page); no other page origin is admitted. */
  pageOrigin?: string
}


/**
 * Wires the modules together and keeps the state they share: the active runs, the prepared models,
 * the queue and the closed flag. Several modules need each other, so some are passed as arrow
 * functions that look up their target only when called.
 */
export function createResearchService(options: ResearchServiceOptions = {}) {
  // The last fallback is relative to the working directory, so it depends on where the process was
  // started.
  const directory = options.directory ?? process.env.ORV_RESEARCH_DIR ?? path.resolve(process.cwd(), '../server/data/research')
  const readKey = options.key ?? (() => process.env.CMM_API_KEY ?? '')
  const fetcher = options.fetcher ?? fetch
  const onEvent = options.onEvent ?? (() => undefined)
  const readSession = options.readSession ?? options.cmmMetering?.readSession
  // Only a literal true switches team mode on.
  const teamMode = options.teamCmm === true

  // Creation order: creator scope, team channel, metering, store client; nothing else until a request.
  const scope = createCreatorScope(readSession)
  // Modules receive creatorSession as a function and ask at the time of use. A session read once
  // here would be the same for every account.
  const { creatorSession, withCreator } = scope
  const team = teamMode ? createTeamCmm(options.storeFetcher) : undefined
  // Order decides in this object: the caller's cmmMetering overrides the defaults above it, but
  // readSession comes last, so metering always asks the scoped session and not a reader from the
  // options.
  const metering = createCmmMetering(
    {
      ...(teamMode ? { fetcher: options.storeFetcher } : balanceMetering(readKey, options.cmmMetering?.env)),
      ...options.cmmMetering,
      readSession: creatorSession,
    },
    directory,
  )
  // A store handed in is used as it is; the directory, address, timeout and event options apply
  // only to the client made here.
  const store: ResearchStore =
    options.store ??
    createPgStore({ directory, baseUrl: options.storeUrl, fetcher: options.storeFetcher, timeoutMs: options.storeTimeoutMs, onEvent: (event) => onEvent(event) })

  // One map shared by two modules: the lifecycle receives it whole, and the gateway looks runs up
  // in it by id. Replacing the map instead of changing its contents would separate them.
  const activeRuns = new Map<string, Run>()
  const preparedModels = new Map<string, PreparedModel>()
  const queue = createRunQueue()
  // Read by the route table through a function and set at the end of close.
  let storeClosed = false
  const { read, list, save, publish } = createRecordAccess({ store, creatorSession, onEvent })
  const clean = createKeyRedaction({ teamMode, readKey })

  const gateway = createSupplierGateway({
    store,
    metering,
    supplier: createSupplierClient({ origin: () => options.supplierOrigin ?? DEFAULT_SUPPLIER_ORIGIN, fetch: fetcher }),
    team,
    readKey,
    creatorSession,
    connectorPreference: options.connectorPreferences,
    // Gives undefined for a run that is not active, so the gateway has to cope without a period or
    // source range.
    activeRun: (runId) => activeRuns.get(runId) as { period?: unknown; sourceRange?: unknown } | undefined,
    onCommit: (commit) => publish(commit.event),
    directory,
    delayMs: options.delayMs,
    dailyLimit: readDailyLimit(process.env.ORV_CMM_DAILY_LIMIT),
  })
  // The wrapper passes on kind and item only, so settings rows cannot name a session of their own.
  const settings = createServiceSettings({ gateway, read, save: (kind, item) => save(kind, item), creatorSession, connectorPreferences: options.connectorPreferences })

  const lifecycle = createRunLifecycle({
    validate: (input) => validate(input),
    // The session is passed through explicitly. A queued run is saved under the account that
    // queued it, even if another one has signed in since.
    save: (kind, item, session) => save(kind, item, session),
    read,
    list: (kind) => list(kind),
    fetcher,
    permissions: () => gateway.permissions(false),
    sameObservedIdentity,
    publish,
    // An empty session becomes undefined, so the store client gets no token argument instead of an
    // empty one.
    startRun: (item, maxActive, session) => store.startRun(item, maxActive, session || undefined),
    deferInterrupted: (runId) => store.deferInterrupted(runId),
    creatorSession,
    clean,
    cmm: (api, query, runId, cacheOnly) => gateway.cmm(api, query, runId, cacheOnly),
    requireChanmama: () => gateway.requireChanmama(),
    metering,
    // Asked on each call, because the held list starts as null and is replaced by
    // refreshPermission. Passing the value would fix it at null.
    permission: () => settings.heldPermission(),
    supplierKey: async () => asText(await readKey()),
    teamMode,
    modelClient: options.modelClient,
    enqueue: queue.enqueue,
    activeRuns,
    preparedModels,
  })
  // Imports get the same lifecycle object as ordinary runs, and so share its queue and its map of
  // active runs.
  const imports = createSnapshotImports({
    lifecycle,
    save,
    deferInterrupted: (runId) => store.deferInterrupted(runId),
    creatorSession,
    clean,
    permission: () => settings.heldPermission(),
  })
  // route is declared further down, so the arrow is needed: it looks the name up when a source is
  // requested. Passing route directly would throw here, since a const cannot be read before its
  // declaration.
  const sources = createRunSources({ route: (method, pathname, body) => route(method, pathname, body), list, store, creatorSession, fetcher })

  const { opportunities, collaboration, workroom } = createRunRework({ options, store, records: { read, list, save, publish }, settings, lifecycle, metering, sources, creatorSession, fetcher })
  // Comes last of the modules because it needs nearly all the others. From here on the arrow given
  // to the run sources has a target.
  const { route } = createRouteTable({
    store,
    // A function, because the plain boolean would be copied as false and routes would never notice
    // the close.
    storeClosed: () => storeClosed,
    scope,
    records: { read, list },
    gateway,
    metering,
    settings,
    lifecycle,
    collaboration,
    workroom,
    opportunities,
    imports,
    hasModelClient: options.modelClient !== undefined,
  })

  // The order of steps matters: stop new work, give up the runtime, let running work finish, then
  // close the store that this work still writes to.
  async function close(): Promise<void> {
    // First, so that waiting runs are not started while the running one finishes.
    queue.close()
    // Released before the wait, which is when the reference store fails the queued runs while the
    // running one may still complete. An unreachable store must not stop the shutdown, so the
    // error is dropped.
    await store.releaseRuntime().catch(() => undefined)
    // A running run still needs the gateway and the store, so both are dealt with after the queue
    // is idle.
    await queue.idle()
    await gateway.idle()
    await store.close()
    // Routes meet the closed message only from here on, after the last run has ended.
    storeClosed = true
  }

  // The part of the service that the HTTP middleware works with; route and withCreator are the
  // same functions that the service returns to direct callers.
  const door = { route, withCreator, clean, desktopAsk: options.desktopAsk, hasSessionReader: scope.hasSessionReader }
  return {
    route,
    middleware: createResearchMiddleware(door, { secret: options.pageSecret, origin: options.pageOrigin }),
    flushCmmReceipts: () => gateway.flush(),
    // A getter, so each read asks the store again; a plain property would keep the state at
    // creation.
    get ready() {
      return store.ready
    },
    idle: queue.idle,
    close,
    // For the study collaboration: same state, same scopes.
    withCreator,
    clean,
    listSources: sources.listSources,
    linkedEvidence: sources.linkedEvidence,
    supplementMedia: lifecycle.supplementMedia,
    mutate: collaboration.mutate,
    opportunity: opportunities.opportunity,
    // For the study chat's workroom tools.
    workroomTool: workroom.tool,
  }
}

/**
 * Derived from the factory, so a member added to the returned object appears in the type without a
 * second edit.
 */
export type ResearchService = ReturnType<typeof createResearchService>

/**
 * Each part is narrowed to the members the rework uses, so using another one means widening its
 * Pick here first.
 */
interface ReworkParts {
  options: ResearchServiceOptions
  store: ResearchStore
  records: Pick<RecordAccess, 'read' | 'list' | 'save' | 'publish'>
  settings: Pick<ServiceSettings, 'refreshPermission'>
  lifecycle: Pick<RunLifecycle, 'start' | 'supplementMedia'>
  metering: Pick<CmmMetering, 'withRequest'>
  sources: Pick<ReturnType<typeof createRunSources>, 'listSources' | 'linkedEvidence'>
  creatorSession(): Promise<string>
  fetcher: typeof fetch
}

/** A finished run's rework: its opportunities, the study collaboration and the workroom, each handing the others what they need. */
function createRunRework(parts: ReworkParts) {
  const { options, store, settings, lifecycle, metering, sources, creatorSession, fetcher } = parts
  const { read, list, save, publish } = parts.records
  // Stands in for store methods that a client may lack. It throws when called, so the service can
  // still be created with such a store and only the operation concerned fails.
  const unavailable = (): never => fail(UNAVAILABLE)
  const opportunities = createOpportunities({ read: (kind, id) => read(kind, id), list: (kind) => list(kind), save: (kind, item) => save(kind, item) })
  const collaboration = createResearchCollaboration({
    read: (kind, id) => read(kind, id),
    store: {
      // The method is looked up at each call and invoked without the store as its receiver, so an
      // implementation must not rely on this. A missing runRevision, in contrast, is passed on as
      // undefined, which lets the collaboration see that it is absent.
      saveWorkspace: (id, workspace, revision) => (store.saveWorkspace ?? unavailable)(id, workspace, revision),
      version: (id, revision) => (store.version ?? unavailable)(id, revision),
      versions: (id) => (store.versions ?? unavailable)(id),
      runRevision: store.runRevision ? (id) => store.runRevision!(id) : undefined,
    },
    publish,
    modelClient: options.modelClient,
    // The lifecycle reads the held permission without fetching it, so the list is refreshed first.
    // If the refresh fails, no run is started.
    start: async (input) => {
      await settings.refreshPermission()
      return lifecycle.start(input)
    },
    validate: (input) => validate(input),
    supplementMedia: (run, result) => lifecycle.supplementMedia(run, result),
    studyChat: createStudyChat({ readSession: creatorSession, fetcher: options.storeFetcher }),
    withBoundRequest: (frame, work) => metering.withRequest(frame, work),
    extraTools: PRESENTATION_TOOLS,
    // workroom is created after the collaboration, and each needs the other. The arrow puts off
    // the lookup until a tool runs; calling it while the collaboration is still being built would
    // throw.
    extraTool: (runId, name, args, context) => workroom.tool(runId, name, args, context),
    opportunity: (input) => opportunities.opportunity(input),
    listSources: (run, kind, keyword) => sources.listSources(run, String(kind), keyword),
    linkedEvidence: (runId, args) => sources.linkedEvidence(runId, args),
  })
  const workroom = createPresentationService({
    read,
    list: (kind) => list(kind),
    save: (kind, item) => save(kind, item),
    // The workroom changes a study through the collaboration, passing on the revision it worked
    // from, instead of saving workspaces by a second path.
    mutate: (id, revision, change) => collaboration.mutate(id, revision, change),
    modelClient: options.modelClient,
    imageClient: options.imageClient as WorkroomImageClient | undefined,
    fetcher,
    readCreatorSession: creatorSession,
    // The opportunity is copied into a new object, so top-level changes by the workroom do not
    // reach the one that was returned.
    adopt: async (input, id) => ({ ...(await opportunities.opportunity(input, id)) }),
    runtimeOwner: store.runtimeOwner,
    runtimeAlive: store.runtimeAlive ? (owner) => store.runtimeAlive!(owner) : undefined,
  })
  return { opportunities, collaboration, workroom }
}
