/**
 * Every route the research service answers, paths relative to `/api/research`: its method and path,
 * what it takes and what it answers, and the few facts the doors and guards read of it. The engine's
 * dispatcher, the page's client and the agent's tools all derive from this one table.
 */
import { z } from 'zod'
import type { ChanmamaPermission, ConnectorState } from './cmm-wire.js'
import type { ShopLibraryRankingResult } from './data-records.js'
import type { EvidenceGrant, EvidenceList, EvidencePage, EvidenceReference } from './evidence-records.js'
import { opportunityRecordSchema } from './opportunity-records.js'
import type { PlanRecord, PlanningResource } from './planning-records.js'
import { researchRunSchema, researchRunSummarySchema, type ResearchHealth, type StudyChatAccepted, type StudyChatState } from './research-runs.js'
import { presentationJobSchema, priorityCasesSchema, priorityRecordSchema, workroomViewSchema } from './workroom-records.js'

export type ResearchMethod = 'GET' | 'POST' | 'PUT' | 'PATCH'

export interface ResearchRouteSpec {
  method: ResearchMethod
  /** Relative to `/api/research`; `:name` is one path segment. */
  path: `/${string}`
  input: z.ZodType
  answer: z.ZodType
  /** The host channel that carries it from the window instead of plain HTTP. */
  door?: 'evidence' | 'study-chat'
  /** A write bound to the run's conversation `research:<runId>` when the caller names none. */
  binding?: 'run'
  /** Private to the signed-in caller: the HTTP door asks for a token, the engine fixes the creator. */
  private?: true
  /** Starts work whose creator is the account signed in now. */
  creator?: true
  /** Refused when it names its own author: the author comes from the sign-in. */
  authorFromSession?: true
  /** How a bound call meets the supplier's metering: each call it makes, only for the chanmama source, or its evidence read. */
  metering?: 'request' | 'chanmama-source' | 'evidence-read'
  /** Where the key-in-text screen looks: not at all (the store or connector judges), or everywhere but the message text. */
  keyScreen?: 'none' | 'except-text'
  /** Paths whose wrong method gets the family's own refusal instead of the unknown-route one. */
  family?: 'workspace' | 'card'
}

// Records their own tables define.
const runAnswer = researchRunSchema
const runListAnswer = z.array(researchRunSummarySchema)
const opportunityAnswer = opportunityRecordSchema
const cardAnswer = workroomViewSchema
const jobAnswer = presentationJobSchema

const body = <T extends z.ZodRawShape>(shape: T) => z.looseObject(shape)
const baseRevision = z.number().int().optional()
const clientRequestId = z.string().optional()
const anyRecord = z.record(z.string(), z.unknown())
const priorityCases = body({ cases: z.array(body({ runId: z.string(), candidateId: z.string() })).optional() })
const cardEdit = body({ baseRevision, changes: anyRecord.optional() })
const cardJob = body({ baseRevision, clientRequestId })
const watchEntry = z.object({ kind: z.enum(['brand', 'shop']), name: z.string() })
const version = z.object({ revision: z.number(), created_at: z.string() })
const noInput = z.undefined()

export const RESEARCH_ROUTES = {
  // Raw evidence pages: the store judges these paths itself.
  listAssets: { method: 'GET', path: '/assets', input: noInput, answer: z.custom<EvidenceList>(), door: 'evidence', private: true, creator: true },
  readAssetPages: { method: 'GET', path: '/assets/:assetId', input: noInput, answer: z.custom<EvidencePage[]>(), door: 'evidence', private: true, creator: true },
  referenceAsset: {
    method: 'POST',
    path: '/assets/:assetId/reference',
    input: anyRecord,
    answer: z.custom<EvidenceReference>(),
    door: 'evidence',
    private: true,
    creator: true,
    keyScreen: 'none',
  },
  grantAsset: {
    method: 'POST',
    path: '/assets/:assetId/grant',
    input: body({ accountId: z.string().optional(), enabled: z.boolean().optional() }),
    answer: z.custom<EvidenceGrant>(),
    door: 'evidence',
    private: true,
    creator: true,
    keyScreen: 'none',
  },
  readEvidence: {
    method: 'GET',
    path: '/evidence/:evidenceId',
    input: noInput,
    answer: anyRecord,
    door: 'evidence',
    private: true,
    creator: true,
    metering: 'evidence-read',
  },

  listSkills: {
    method: 'GET',
    path: '/skills',
    input: noInput,
    answer: z.array(z.object({ id: z.string(), name: z.string(), steps: z.array(z.string()).readonly(), version: z.string() })),
  },
  readConnector: { method: 'GET', path: '/connectors/chanmama', input: noInput, answer: z.custom<ConnectorState>() },
  saveConnector: { method: 'PUT', path: '/connectors/chanmama', input: body({ enabled: z.boolean().optional() }), answer: z.custom<ConnectorState>(), keyScreen: 'none' },
  generatePlan: { method: 'POST', path: '/plans/generate', input: anyRecord, answer: z.custom<PlanRecord>(), creator: true },

  // The priority opportunities; `/showcase` is the same list under its former name.
  readPriorityCases: { method: 'GET', path: '/workbench', input: noInput, answer: priorityCasesSchema },
  savePriorityCases: { method: 'POST', path: '/workbench', input: priorityCases, answer: priorityRecordSchema },
  readShowcase: { method: 'GET', path: '/showcase', input: noInput, answer: priorityCasesSchema },
  saveShowcase: { method: 'POST', path: '/showcase', input: priorityCases, answer: priorityRecordSchema },
  readPresentationResources: {
    method: 'GET',
    path: '/presentation/resources',
    input: noInput,
    answer: z.looseObject({ resources: z.array(z.custom<PlanningResource>()) }),
  },
  readCard: { method: 'GET', path: '/runs/:runId/presentation/:candidateId', input: noInput, answer: cardAnswer, family: 'card' },
  editCard: { method: 'PATCH', path: '/runs/:runId/presentation/:candidateId', input: cardEdit, answer: anyRecord, family: 'card' },
  startCardStory: { method: 'POST', path: '/runs/:runId/presentation/:candidateId/story', input: cardJob, answer: jobAnswer, creator: true, family: 'card' },
  linkCardPlan: {
    method: 'POST',
    path: '/runs/:runId/presentation/:candidateId/plan',
    input: body({ baseRevision, planId: z.string().optional() }),
    answer: anyRecord,
    creator: true,
    family: 'card',
  },
  addVisualAsset: { method: 'POST', path: '/runs/:runId/presentation/:candidateId/visual-assets', input: anyRecord, answer: anyRecord, creator: true, family: 'card' },
  startVisualReview: {
    method: 'POST',
    path: '/runs/:runId/presentation/:candidateId/visual-review',
    input: body({ baseRevision, clientRequestId, assetIds: z.array(z.string()).optional(), question: z.string().optional() }),
    answer: jobAnswer,
    creator: true,
    family: 'card',
  },
  // A concept picture's job is the picture service's own record, passed on as it answered.
  startConcept: { method: 'POST', path: '/runs/:runId/presentation/:candidateId/concept', input: cardJob, answer: anyRecord, creator: true, family: 'card' },
  readConceptResult: { method: 'POST', path: '/runs/:runId/presentation/:candidateId/concept-result', input: cardJob, answer: anyRecord, creator: true, family: 'card' },

  searchShops: {
    method: 'POST',
    path: '/shops/search',
    input: body({ keyword: z.string().optional() }),
    answer: z.object({ shops: z.array(z.object({ id: z.string(), name: z.string(), raw: z.unknown() })), evidenceId: z.string().nullable().optional() }),
    metering: 'request',
  },
  rankLibraryShops: { method: 'POST', path: '/shops/library-ranking', input: anyRecord, answer: z.custom<ShopLibraryRankingResult>(), creator: true, metering: 'request' },
  searchCategories: { method: 'POST', path: '/categories', input: body({ keyword: z.string().optional() }), answer: z.unknown(), metering: 'request' },
  readHealth: { method: 'GET', path: '/health', input: noInput, answer: z.custom<ResearchHealth>() },
  refreshPermission: { method: 'POST', path: '/permission', input: anyRecord.optional(), answer: z.custom<ChanmamaPermission>() },
  buildPrompt: {
    method: 'POST',
    path: '/prompt',
    input: anyRecord,
    answer: z.object({ version: z.string(), system: z.string(), user: z.string(), execution: z.string() }),
  },
  readEvents: { method: 'GET', path: '/events/:after', input: noInput, answer: z.object({ events: z.array(z.unknown()), nextCursor: z.number() }) },

  listRuns: { method: 'GET', path: '/runs', input: noInput, answer: runListAnswer },
  startRun: { method: 'POST', path: '/runs', input: body({ clientRequestId, source: z.string().optional() }), answer: runAnswer, creator: true, authorFromSession: true, metering: 'chanmama-source' },
  readRun: { method: 'GET', path: '/runs/:runId', input: noInput, answer: runAnswer },
  importProducts: { method: 'POST', path: '/import', input: body({ snapshot: z.unknown().optional() }), answer: runAnswer, creator: true, authorFromSession: true },
  importHotspots: { method: 'POST', path: '/hotspots/import', input: anyRecord, answer: runAnswer, creator: true, authorFromSession: true },

  // A run's rework: its workspace, versions, study chat and re-analysis.
  readAiStatus: {
    method: 'GET',
    path: '/ai/status',
    input: noInput,
    answer: z.looseObject({ ready: z.boolean().optional(), message: z.string().optional(), busy: z.boolean() }),
    door: 'study-chat',
    private: true,
    creator: true,
  },
  editWorkspace: {
    method: 'PATCH',
    path: '/runs/:runId/workspace',
    input: body({ baseRevision, draft: z.unknown().optional(), materials: z.unknown().optional(), process: z.unknown().optional(), result: z.unknown().optional() }),
    answer: runAnswer,
    family: 'workspace',
  },
  listVersions: { method: 'GET', path: '/runs/:runId/versions', input: noInput, answer: z.array(version), family: 'workspace' },
  readVersion: { method: 'GET', path: '/runs/:runId/versions/:revision', input: noInput, answer: version.extend({ payload: researchRunSchema }), family: 'workspace' },
  readStudyChat: {
    method: 'GET',
    path: '/runs/:runId/conversation',
    input: body({ includeHistory: z.boolean().optional() }).optional(),
    answer: z.custom<StudyChatState>(),
    door: 'study-chat',
    private: true,
    creator: true,
    family: 'workspace',
  },
  sendStudyMessage: {
    method: 'POST',
    path: '/runs/:runId/conversation',
    input: body({ text: z.string().optional(), clientRequestId, expectedOwnerId: z.string().nullable().optional(), context: anyRecord.optional() }),
    answer: z.custom<StudyChatAccepted>(),
    door: 'study-chat',
    private: true,
    creator: true,
    metering: 'request',
    keyScreen: 'except-text',
    family: 'workspace',
  },
  analyzeRun: {
    method: 'POST',
    path: '/runs/:runId/analyze',
    input: body({ baseRevision, clientRequestId, refreshData: z.boolean().optional() }),
    answer: runAnswer,
    binding: 'run',
    creator: true,
    metering: 'request',
    family: 'workspace',
  },
  addMedia: {
    method: 'POST',
    path: '/runs/:runId/media',
    input: anyRecord.optional(),
    answer: z.object({ id: z.string(), revision: z.unknown(), count: z.number(), warnings: z.array(z.string()) }),
    binding: 'run',
    metering: 'request',
    family: 'workspace',
  },

  listOpportunities: { method: 'GET', path: '/opportunities', input: noInput, answer: z.array(opportunityRecordSchema) },
  adoptOpportunity: { method: 'POST', path: '/opportunities', input: body({ runId: z.string().optional(), candidateId: z.string().optional() }), answer: opportunityAnswer },
  editOpportunity: { method: 'PATCH', path: '/opportunities/:opportunityId', input: anyRecord, answer: opportunityAnswer },
  readWatchlist: { method: 'GET', path: '/watchlist', input: noInput, answer: z.array(watchEntry) },
  saveWatchlist: { method: 'PUT', path: '/watchlist', input: body({ items: z.array(watchEntry).optional() }), answer: z.array(watchEntry) },
} as const satisfies Record<string, ResearchRouteSpec>

export type ResearchRoutes = typeof RESEARCH_ROUTES
export type ResearchRouteName = keyof ResearchRoutes
export type ResearchRoute<N extends ResearchRouteName = ResearchRouteName> = ResearchRoutes[N]

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}` ? Name | ParamNames<`/${Rest}`> : P extends `${string}:${infer Name}` ? Name : never
/** The path's `:name` segments, each as text. */
export type ResearchParams<N extends ResearchRouteName> =
  [ParamNames<ResearchRoutes[N]['path']>] extends [never] ? Record<string, never> : { [K in ParamNames<ResearchRoutes[N]['path']>]: string }
export type ResearchInput<N extends ResearchRouteName> = z.input<ResearchRoutes[N]['input']>
export type ResearchAnswer<N extends ResearchRouteName> = z.output<ResearchRoutes[N]['answer']>
export type ResearchQuery = Record<string, string | number | boolean | null | undefined>

export const RESEARCH_ROUTE_NAMES = Object.keys(RESEARCH_ROUTES) as ResearchRouteName[]

/** A route's row with every optional field readable, for the doors and guards that read them. */
export const researchRouteSpec = (name: ResearchRouteName): ResearchRouteSpec => RESEARCH_ROUTES[name]

/** The route's path with each parameter encoded as one segment, and the query's set values after it. */
export function researchPath<N extends ResearchRouteName>(name: N, params: ResearchParams<N>, query?: ResearchQuery): string {
  const values = params as Record<string, string>
  const path = RESEARCH_ROUTES[name].path.replace(/:([A-Za-z]+)/g, (_, key: string) => encodeURIComponent(values[key]))
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(query ?? {})) if (value !== undefined && value !== null) search.append(key, String(value))
  const text = search.toString()
  return text ? `${path}?${text}` : path
}

/** One segment as sent; a malformed escape stays as it is and simply names nothing. */
function segment(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

const PATTERNS = RESEARCH_ROUTE_NAMES.map((name) => {
  const keys: string[] = []
  const source = RESEARCH_ROUTES[name].path.replace(/:([A-Za-z]+)|[-/]/g, (token, key?: string) => {
    if (!key) return `\\${token}`
    keys.push(key)
    return '([^/]+)'
  })
  return { name, keys, pattern: new RegExp(`^${source}$`) }
})

export interface ResearchRouteMatch {
  name: ResearchRouteName
  params: Record<string, string>
}

/** Every route at this path, whatever its method; the query is not part of the path. */
export function researchRoutesAt(pathname: string): ResearchRouteMatch[] {
  const path = pathname.split('?')[0]
  const found: ResearchRouteMatch[] = []
  for (const { name, keys, pattern } of PATTERNS) {
    const hit = pattern.exec(path)
    if (hit) found.push({ name, params: Object.fromEntries(keys.map((key, i) => [key, segment(hit[i + 1])])) })
  }
  return found
}

/** The route this method and path call, with its parameters decoded; nothing for a path the table does not hold. */
export function matchResearchRoute(method: string, pathname: string): ResearchRouteMatch | undefined {
  return researchRoutesAt(pathname).find(({ name }) => RESEARCH_ROUTES[name].method === method)
}
