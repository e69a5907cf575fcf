/**
 * The research route table, walked in its fixed order for every request: first the request's
 * creator and metering frame are fixed, then the first matching row answers.
 */
import { BackendError } from '../../shared/backend-envelope.js'
import { shanghaiDay } from '../../shared/business-day.js'
import { isRecord } from '../../shared/value-checks.js'
import type { ResearchCollaboration } from './collaboration.js'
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
import type { RunLifecycle } from './runs.js'
import type { ServiceSettings } from './service-settings.js'
import { normalizeShops } from './shops.js'
import { SHOP_LIBRARY_API, shopLibraryRanking } from './shop-ranking.js'
import type { createSnapshotImports } from './snapshot-imports.js'
import type { SupplierGateway } from './supplier-gateway.js'
import { WORKFLOW_VERSION, WORKFLOWS } from './workflows.js'

export const UNKNOWN_ROUTE = '未知研究接口'
export const NOT_AVAILABLE = '该功能当前不可用。'
export const KEY_IN_REQUEST = '请求包含API密钥，请移除后重试'
const CREATOR_FROM_SESSION = '创建者由登录会话确定'
const AUTHOR_FIELDS = ['author', 'authorId', 'authorName', 'createdBy', 'createdById']

export interface RouteContext {
  conversationId?: string
  clientRequestId?: string
  signal?: AbortSignal
}

type Body = Record<string, unknown>
const fail = (message: string, status?: number): never => {
  throw status ? new BackendError(message, status) : new Error(message)
}
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** Paths the collaboration claims; what it leaves unhandled there is refused. */
const COLLABORATION = /^\/runs\/[^/]+\/(?:workspace|conversation|analyze|versions|media)(?:\/|$)/
const STUDY_MESSAGE = /^\/runs\/[^/]+\/conversation$/
const SUPPLIER_RUN_PATHS = /^\/runs\/[^/]+\/(?:media|conversation|analyze)$/
const AUTHOR_RUN_PATHS = /^\/runs\/[^/]+\/(?:conversation|analyze|presentation\/)/

function claimedByCollaboration(method: string, pathname: string): boolean {
  return (method === 'GET' && pathname === '/ai/status') || (method === 'GET' && /^\/runs\/[^/]+\/versions\/[^/]+$/.test(pathname)) || COLLABORATION.test(pathname)
}

function mayReachSupplier(pathname: string, body: Body): boolean {
  if (pathname === '/shops/search' || pathname === '/shops/library-ranking' || pathname === '/categories') return true
  if (pathname === '/runs') return body.source === undefined || body.source === null || body.source === '' || body.source === 'cmm'
  return SUPPLIER_RUN_PATHS.test(pathname)
}

function capturesAuthor(method: string, pathname: string): boolean {
  if (method !== 'POST') return false
  return ['/runs', '/import', '/hotspots/import', '/plans/generate', '/shops/library-ranking'].includes(pathname) || AUTHOR_RUN_PATHS.test(pathname)
}

function readsPrivate(method: string, pathname: string): boolean {
  return pathname.startsWith('/assets') || pathname.startsWith('/evidence/') || (method === 'GET' && (pathname === '/ai/status' || pathname.endsWith('/conversation')))
}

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
  collaboration: Pick<ResearchCollaboration, 'route'>
  workroom: Pick<PresentationService, 'route' | 'createPlan'>
  opportunities: Pick<Opportunities, 'opportunity'>
  imports: ReturnType<typeof createSnapshotImports>
  /** With a model client, a conversation's writes run in its model session. */
  hasModelClient: boolean
}

export function createRouteTable(parts: RouteTableParts) {
  const { store, scope, records, gateway, metering, settings, lifecycle, collaboration, workroom, opportunities, imports } = parts
  const { creatorSession } = scope

  async function dispatchRoute(method: string, pathname: string, body: Body, signal?: AbortSignal): Promise<unknown> {
    if (parts.storeClosed()) fail(STORE_CLOSED)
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
      if (method === 'PUT') return settings.setConnector(body)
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
    if (method === 'GET' && pathname === '/health') return settings.health()
    if (method === 'POST' && pathname === '/permission') {
      const snapshot = await gateway.permissions(true)
      await settings.refreshPermission()
      return snapshot
    }
    if (method === 'POST' && pathname === '/prompt') {
      await settings.refreshPermission()
      return buildResearchPrompt(validate(body), { permission: settings.heldPermission() })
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
      // The store lists runs as their list entries already.
      if (method === 'GET') return records.list('runs')
      if (method === 'POST') {
        await settings.refreshPermission()
        return lifecycle.start(body)
      }
    }
    const claimed = await collaboration.route(method, pathname, body)
    if (claimed.handled) return claimed.data
    if (claimedByCollaboration(method, pathname)) fail(NOT_AVAILABLE)
    if (method === 'GET' && pathname.startsWith('/runs/')) {
      return (await records.read('runs', pathname.slice('/runs/'.length))) ?? fail('研究不存在')
    }
    if (method === 'GET' && pathname.startsWith('/evidence/')) {
      return (await records.read('evidence', pathname.slice('/evidence/'.length))) ?? fail('证据不存在')
    }
    if (pathname === '/opportunities' && method === 'GET') return records.list('opportunities')
    if (pathname === '/opportunities' && method === 'POST') return opportunities.opportunity(body)
    if (method === 'PATCH' && pathname.startsWith('/opportunities/')) return opportunities.opportunity(body, pathname.slice('/opportunities/'.length))
    if (method === 'POST' && pathname === '/hotspots/import') return imports.importHotspots(body)
    if (pathname === '/watchlist') {
      if (method === 'GET') return settings.readWatchlist()
      if (method === 'PUT') return settings.saveWatchlist(body)
    }
    if (method === 'POST' && pathname === '/import') return imports.importProducts(body)
    return fail(UNKNOWN_ROUTE)
  }

  async function contextStep(method: string, pathname: string, body: Body, context?: RouteContext): Promise<unknown> {
    const dispatch = async () => {
      if (context?.conversationId && parts.hasModelClient && method === 'POST') {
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

  function route(method: string, pathname: string, body: unknown = {}, context?: RouteContext): Promise<unknown> {
    const input = (body ?? {}) as Body
    // The creator of everything this request starts is the account signed in now.
    if (capturesAuthor(method, pathname) || readsPrivate(method, pathname)) return scope.withCurrentCreator(() => contextStep(method, pathname, input, context))
    return contextStep(method, pathname, input, context)
  }

  return { route }
}
