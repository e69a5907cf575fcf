/**
 * The research service's dispatcher over the shared route table: first the request's creator and
 * metering frame are fixed from its row, then the guards run in their fixed order, then the row's
 * handler answers.
 */
import { fail } from '../../shared/backend-envelope.js'
import { shanghaiDay } from '../../shared/business-day.js'
import {
  matchResearchRoute,
  researchRouteSpec,
  researchRoutesAt,
  type ResearchRouteMatch,
  type ResearchRouteName,
  type ResearchRouteSpec,
} from '../../shared/research-routes.js'
import { asText, isRecord } from '../../shared/value-checks.js'
import { BAD_WORKSPACE_CALL, type ResearchCollaboration } from './collaboration.js'
import { KEY_IN_TEXT, validate } from './config.js'
import type { CreatorScope } from './creator-scope.js'
import { projectOriginal, type EvidencePage } from './evidence-projection.js'
import type { CmmMetering } from './metering.js'
import { withResearchModelSession } from './model-session.js'
import type { Opportunities } from './opportunities.js'
import { STORE_CLOSED, type PgStore } from './pg-store.js'
import type { PresentationService } from './presentation.js'
import { buildResearchPrompt } from './prompts.js'
import type { RecordAccess } from './record-access.js'
import { asAnswer, type CollaborationRoute, type ResearchCall, type ResearchHandlers, type RouteBody, type WorkroomRoute } from './route-handlers.js'
import type { RunLifecycle } from './runs.js'
import type { ServiceSettings } from './service-settings.js'
import { normalizeShops } from './shops.js'
import { SHOP_LIBRARY_API, shopLibraryRanking } from './shop-ranking.js'
import type { createSnapshotImports } from './snapshot-imports.js'
import type { SupplierGateway } from './supplier-gateway.js'
import { WORKFLOW_VERSION, WORKFLOWS } from './workflows.js'
import { F } from './workroom-run.js'

/**
 * The last resort of refusal(), used when neither the path itself nor a workspace path above it is
 * in the table.
 */
export const UNKNOWN_ROUTE = '未知研究接口'
export const NOT_AVAILABLE = '该功能当前不可用。'
export const KEY_IN_REQUEST = '请求包含API密钥，请移除后重试'
const CREATOR_FROM_SESSION = '创建者由登录会话确定'
/**
 * Any of these keys on a body is enough for a refusal on routes whose spec sets authorFromSession,
 * whatever value the key carries.
 */
const AUTHOR_FIELDS = ['author', 'authorId', 'authorName', 'createdBy', 'createdById']

/**
 * Without a conversationId a call is neither metered nor run in a model session; signal still
 * reaches the handler.
 */
export interface RouteContext {
  conversationId?: string
  clientRequestId?: string
  signal?: AbortSignal
}

/** Raw evidence pages: the store judges every path under them, those the table does not hold too. */
const ASSET_PATH = /^\/assets(?:$|[?/])/

/** A known path called with a method it does not take keeps its family's refusal. */
const WRONG_CALL: Record<NonNullable<ResearchRouteSpec['family']>, (method: string) => string> = {
  workspace: () => BAD_WORKSPACE_CALL,
  // A POST here means a job the card does not take at this path, so the text is about the action;
  // other methods get the text about the method. POST on /runs/r1/presentation/c1 gives F.action,
  // PUT on its /story gives F.method.
  card: (method) => (method === 'POST' ? F.action : F.method),
}

/** The refusal of a call the table does not hold: a workspace path refuses deeper paths under it too. */
function refusal(method: string, target: string): string {
  // The lookup ignores the method, so a path held under another method still yields its family.
  // Routes without a family leave this undefined and fall through to the walk below.
  const family = researchRoutesAt(target).map(({ name }) => familyOf(name)).find(Boolean)
  if (family) return WRONG_CALL[family](method)
  const path = target.split('?')[0]
  // Cuts one segment at a time from the right and asks the table about each shorter path. For
  // /runs/r1/versions/3 the first cut gives /runs/r1/versions, a workspace path, so its text is
  // used. A trailing slash is cut the same way. Only the workspace family counts here:
  // /runs/r1/presentation/c1/story/again therefore ends as UNKNOWN_ROUTE.
  for (let end = path.lastIndexOf('/'); end > 0; end = path.lastIndexOf('/', end - 1)) {
    if (researchRoutesAt(path.slice(0, end)).some(({ name }) => familyOf(name) === 'workspace')) return BAD_WORKSPACE_CALL
  }
  return UNKNOWN_ROUTE
}

const familyOf = (name: ResearchRouteName) => researchRouteSpec(name).family

/**
 * The Pick types list what the dispatcher may touch, so a test or caller can pass a smaller object
 * than the full service.
 */
export interface RouteTableParts {
  store: Pick<PgStore, 'ready' | 'assets' | 'events'>
  /** True once the service's close has closed the store client. */
  storeClosed(): boolean
  scope: CreatorScope
  records: Pick<RecordAccess, 'read' | 'list'>
  gateway: Pick<SupplierGateway, 'cmm' | 'connectorState' | 'permissions'>
  metering: Pick<CmmMetering, 'withRequest' | 'capture'>
  settings: ServiceSettings
  lifecycle: Pick<RunLifecycle, 'start'>
  collaboration: Pick<ResearchCollaboration, 'handlers'>
  workroom: Pick<PresentationService, 'handlers' | 'createPlan'>
  opportunities: Pick<Opportunities, 'opportunity'>
  imports: ReturnType<typeof createSnapshotImports>
  /** With a model client, a conversation's writes run in its model session. */
  hasModelClient: boolean
}

export function createRouteTable(parts: RouteTableParts) {
  const { store, scope, records, gateway, metering, settings, lifecycle, collaboration, workroom, opportunities, imports } = parts
  const { creatorSession } = scope

  // The store gets the method and the raw target, and a body only when the method is not GET. An
  // empty session is turned into undefined before it is passed on.
  async function assets({ target, body }: { target: string; body: RouteBody }, method: string): Promise<unknown> {
    return store.assets(target, method, method === 'GET' ? undefined : body, (await creatorSession()) || undefined)
  }

  // The Exclude type makes this object answer for precisely the routes that collaboration and
  // workroom do not cover. A route added to the shared table without a handler in one of the three
  // fails type checking.
  const own: ResearchHandlers<Exclude<ResearchRouteName, CollaborationRoute | WorkroomRoute>> = {
    listAssets: async (call) => asAnswer<'listAssets'>(await assets(call, 'GET')),
    readAssetPages: async (call) => {
      const answer = await assets(call, 'GET')
      // Only a list of pages gets projections. Another kind of answer goes back as the store gave
      // it, and so does a list item that is not a record.
      if (!Array.isArray(answer)) return asAnswer<'readAssetPages'>(answer)
      return answer.map((page) => (isRecord(page) ? { ...page, projection: projectOriginal(page as EvidencePage) } : page))
    },
    referenceAsset: async (call) => asAnswer<'referenceAsset'>(await assets(call, 'POST')),
    grantAsset: async (call) => asAnswer<'grantAsset'>(await assets(call, 'POST')),
    listSkills: async () => Object.entries(WORKFLOWS).map(([id, flow]) => ({ id, name: flow.name, steps: flow.steps, version: WORKFLOW_VERSION })),
    readConnector: async () => gateway.connectorState(),
    saveConnector: async ({ body }) => asAnswer<'saveConnector'>(await settings.setConnector(body)),
    generatePlan: async ({ body }) => asAnswer<'generatePlan'>(await workroom.createPlan(body)),
    searchShops: async ({ body }) => {
      const keyword = asText(body.keyword).trim()
      // The check runs on the trimmed text and before the supplier call, so a refused name costs
      // no request. Eighty characters pass, eighty-one do not.
      if (!keyword || keyword.length > 80) fail('请输入店铺名称')
      const result = await gateway.cmm('shop_search', { keyword }, null)
      return { shops: normalizeShops(result.body), evidenceId: result.evidenceId }
    },
    // Every page is one metered, spaced supplier call kept as evidence.
    rankLibraryShops: async ({ body, signal }) =>
      shopLibraryRanking(body, { today: shanghaiDay(), signal, fetchPage: (query) => gateway.cmm(SHOP_LIBRARY_API, query, null) }),
    readHealth: async () => asAnswer<'readHealth'>(await settings.health()),
    refreshPermission: async () => {
      // The gateway's snapshot is what the caller receives; the settings then refresh their own
      // held permission before the answer leaves. If either step throws, no snapshot is returned.
      const snapshot = await gateway.permissions(true)
      await settings.refreshPermission()
      return snapshot
    },
    buildPrompt: async ({ body }) => {
      // Must come before heldPermission(), which is read synchronously on the next line and
      // reflects only what the settings hold at that moment.
      await settings.refreshPermission()
      return buildResearchPrompt(validate(body), { permission: settings.heldPermission() })
    },
    readEvents: async ({ params }) => store.events(params.after),
    searchCategories: async ({ body }) => {
      // A long keyword is cut to 60 characters here, while searchShops refuses one that is too
      // long.
      const keyword = asText(body.keyword).trim().slice(0, 60)
      if (!keyword) fail('请输入类目名称')
      const answer = (await gateway.cmm('product_category_search', { keyword }, null)).body
      const data = isRecord(answer) ? answer.data : undefined
      // Unwraps up to two levels: a body of { data: { data: X } } answers X, and { data: Y }
      // answers Y when Y has no data of its own. A body that is not a record answers undefined.
      return isRecord(data) && data.data !== undefined ? data.data : data
    },
    // The store lists runs as their list entries already.
    listRuns: async () => asAnswer<'listRuns'>(await records.list('runs')),
    startRun: async ({ body }) => {
      // The permission is refreshed first, so a refresh that throws keeps the run from starting.
      await settings.refreshPermission()
      return asAnswer<'startRun'>(await lifecycle.start(body))
    },
    readRun: async ({ params }) => asAnswer<'readRun'>((await records.read('runs', params.runId)) ?? fail('研究不存在')),
    readEvidence: async ({ params }) => (await records.read('evidence', params.evidenceId)) ?? fail('证据不存在'),
    listOpportunities: async () => asAnswer<'listOpportunities'>(await records.list('opportunities')),
    adoptOpportunity: async ({ body }) => opportunities.opportunity(body),
    // Shares one method with adoptOpportunity; the id passed as second argument is what tells an
    // edit from an adoption.
    editOpportunity: async ({ params, body }) => opportunities.opportunity(body, params.opportunityId),
    importHotspots: async ({ body }) => asAnswer<'importHotspots'>(await imports.importHotspots(body)),
    importProducts: async ({ body }) => asAnswer<'importProducts'>(await imports.importProducts(body)),
    readWatchlist: async () => asAnswer<'readWatchlist'>(await settings.readWatchlist()),
    saveWatchlist: async ({ body }) => asAnswer<'saveWatchlist'>(await settings.saveWatchlist(body)),
  }
  // On a name held twice the later spread wins, so workroom handlers override collaboration ones,
  // and both override those above.
  const handlers: ResearchHandlers<ResearchRouteName> = { ...own, ...collaboration.handlers, ...workroom.handlers }

  /** The guards run in their fixed order before the route's own handler answers. */
  async function dispatchRoute(method: string, target: string, found: ResearchRouteMatch | undefined, body: RouteBody, signal?: AbortSignal): Promise<unknown> {
    // Checked before waiting on store.ready, so a call after close gets the closed message without
    // touching the store.
    if (parts.storeClosed()) fail(STORE_CLOSED)
    await store.ready
    const spec = found && researchRouteSpec(found.name)
    // Object.hasOwn looks at the key and not its value, so { author: null } is refused as well.
    if (spec?.authorFromSession && isRecord(body) && AUTHOR_FIELDS.some((field) => Object.hasOwn(body, field))) fail(CREATOR_FROM_SESSION)
    // The store decides what an unlisted asset path means, so such a call leaves here and does not
    // reach refusal().
    if (!found && ASSET_PATH.test(target)) return assets({ target, body }, method)
    // A study message's question is refused by the study chat itself, with its own text.
    const screened = spec?.keyScreen === 'except-text' ? { ...body, text: undefined } : body
    // An unmatched call has no spec, so it passes the keyScreen test and is screened before it is
    // refused: a DELETE on a workspace path with a key in its note gets KEY_IN_REQUEST, not the
    // workspace text. JSON.stringify drops the text field that was set to undefined, which is how
    // the except-text exemption works.
    if (method !== 'GET' && spec?.keyScreen !== 'none' && KEY_IN_TEXT.test(JSON.stringify(screened) ?? '')) fail(KEY_IN_REQUEST)
    if (!found) return fail(refusal(method, target))
    const handler = handlers[found.name] as (call: ResearchCall<ResearchRouteName>) => Promise<unknown>
    return handler({ params: found.params as ResearchCall<ResearchRouteName>['params'], body, target, signal })
  }

  async function contextStep(method: string, target: string, found: ResearchRouteMatch | undefined, body: RouteBody, context?: RouteContext): Promise<unknown> {
    const dispatch = async () => {
      // All three conditions and a signed-in session are needed for the model session; otherwise
      // the same dispatch runs without it.
      if (context?.conversationId && parts.hasModelClient && method === 'POST') {
        const session = await creatorSession()
        if (session) return withResearchModelSession({ session, conversationId: context.conversationId }, () => dispatchRoute(method, target, found, body, context.signal))
      }
      return dispatchRoute(method, target, found, body, context?.signal)
    }
    const metered = found && researchRouteSpec(found.name).metering
    if (metered === 'evidence-read' && context?.conversationId) {
      // The capture runs inside the request frame and finishes before the handler starts, so the
      // handler reads evidence only after it.
      return metering.withRequest(context, async () => {
        await metering.capture()
        return dispatch()
      })
    }
    // For chanmama-source routes an absent, null or empty source counts the same as 'cmm'. A body
    // with source 'saved' or 'batch' is not metered, since those do not ask the supplier for rows.
    const reachesSupplier = metered === 'request' || (metered === 'chanmama-source' && [undefined, null, '', 'cmm'].includes(body.source as string))
    if (method === 'POST' && context?.conversationId && reachesSupplier) {
      // The context's request id takes precedence, and the body's is used only when the context
      // has none.
      return metering.withRequest({ conversationId: context.conversationId, clientRequestId: context.clientRequestId ?? body.clientRequestId }, dispatch)
    }
    return dispatch()
  }

  function route(method: string, target: string, body: unknown = {}, context?: RouteContext): Promise<unknown> {
    // The default parameter covers undefined only; this also turns an explicit null into an empty
    // object, so handlers can read fields from it.
    const input = (body ?? {}) as RouteBody
    const found = matchResearchRoute(method, target)
    // The creator of everything this request starts is the account signed in now.
    const fixesCreator = found ? researchRouteSpec(found.name).creator === true : ASSET_PATH.test(target)
    // The scope wraps the whole of contextStep, so metering, the model session and the handler all
    // run under the creator fixed here.
    if (fixesCreator) return scope.withCurrentCreator(() => contextStep(method, target, found, input, context))
    return contextStep(method, target, found, input, context)
  }

  return { route }
}
