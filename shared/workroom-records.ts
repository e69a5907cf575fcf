/** The opportunity workroom's records, as the research service keeps them in a run's workspace and the page reads them. */
import { z } from 'zod'
import type { PlanImageAsset } from './planning-context.js'
import type { PlanRecord } from './planning-records.js'
import { opportunityCardSchema } from './opportunity-records.js'

export const DECISION_STATES = ['待讨论', '建议打样', '补充证据', '暂缓'] as const
export type DecisionState = (typeof DECISION_STATES)[number]

export interface PlayStep {
  title: string
  action: string
  feedback: string
}

export interface BriefDecision {
  status: DecisionState
  reason: string
  owner: string
  dueDate: string
  budget: string
  nextAction: string
}

export interface ResourceMatch {
  id: string
  kind: 'resource' | 'knowledge'
  use: string
  gap: string
  confirmed: boolean
  /** The resource or catalogue record as read when the match was saved. */
  snapshot: Record<string, unknown>
  matchedAt: string
}

export interface OpportunityBrief {
  pitch?: string
  steps?: PlayStep[]
  repeatReason?: string
  difference?: string
  developmentGaps?: string
  validation?: string
  decision?: BriefDecision
  matches?: ResourceMatch[]
  sourceCardHash?: string
  updatedAt?: string
  planId?: string
  planVersion?: number
  opportunityId?: string
  planSourceHash?: string
  conceptRequestId?: string | null
  conceptJobId?: string | null
  conceptRequestedHash?: string
  conceptAsset?: PlanImageAsset
  conceptSourceHash?: string
}

export const JOB_STATUSES = ['running', 'completed', 'conflict', 'failed', 'unknown'] as const
export type JobStatus = (typeof JOB_STATUSES)[number]

// The stored records below are read as the run keeps them: every member is optional and unknown ones
// stay, because earlier releases stored fewer; a record that passes is served itself, its keys in their
// stored order. Object schemas are built on first use: the page loads this table, and its policy refuses
// the code generation zod tries when it builds one.
const text = z.string()

/** A workroom job; `id` is the client request id that started it. */
export const presentationJobSchema = z.lazy(() =>
  z.looseObject({
    id: text.optional(),
    candidateId: text.optional(),
    kind: z.enum(['story', 'vision']).optional(),
    runtimeOwner: text.optional(),
    status: z.union([z.enum(JOB_STATUSES), text]).optional(),
    startedAt: text.optional(),
    finishedAt: text.optional(),
    sourceCardHash: text.optional(),
    inputDesignHash: text.optional(),
    /** A story's {brief, model, usage, usageId}, or a vision job's review. */
    result: z.unknown().optional(),
    error: text.optional(),
  }),
)
export type PresentationJob = z.infer<typeof presentationJobSchema>

/** A source picture or video frame kept as a card's visual evidence. */
export const visualAssetSchema = z.lazy(() =>
  z.looseObject({
    id: text.optional(),
    assetId: text.optional(),
    url: text.nullish(),
    sha256: text.nullish(),
    productId: text.optional(),
    scope: z.union([z.enum(['castrel_reference', 'research_product']), text]).optional(),
    kind: z.union([z.enum(['source_image', 'video_frame']), text]).optional(),
    sourceUrl: text.optional(),
    sourceName: text.optional(),
    sourceSha256: text.nullish(),
    timeSeconds: z.number().nullish(),
    caption: text.optional(),
    createdAt: text.optional(),
  }),
)
export type VisualAsset = z.infer<typeof visualAssetSchema>

const visualObservationSchema = z.lazy(() =>
  z.looseObject({ statement: text.optional(), kind: z.union([z.enum(['visible', 'hypothesis']), text]).optional(), assetIds: z.array(z.unknown()).optional() }),
)
export type VisualObservation = z.infer<typeof visualObservationSchema>

/** A model's review of up to four visual assets. */
export const visualReviewSchema = z.lazy(() =>
  z.looseObject({
    id: text.optional(),
    candidateId: text.nullish(),
    summary: text.optional(),
    observations: z.array(visualObservationSchema).optional(),
    limitations: z.array(z.unknown()).optional(),
    assets: z.array(z.unknown()).optional(),
    model: text.nullish(),
    usage: z.unknown().optional(),
    usageId: text.nullish(),
    createdAt: text.optional(),
    basis: text.optional(),
  }),
)
export type VisualReview = z.infer<typeof visualReviewSchema>

/**
 * A candidate card as the workroom reads it from the run's result: it names its card, any other field
 * may be missing, and its lists are read entry by entry, since cards of other kinds cite differently.
 */
export const storedCardSchema = z.lazy(() =>
  opportunityCardSchema
    .unwrap()
    .partial()
    .extend({ id: text, features: z.array(z.unknown()).optional(), sourceTerms: z.array(z.unknown()).optional(), evidence: z.array(z.unknown()).optional() })
    .loose(),
)
export type StoredCard = z.infer<typeof storedCardSchema>

const passes =
  <S extends z.ZodType>(schema: S) =>
  (value: unknown): value is z.infer<S> =>
    schema.safeParse(value).success
export const isPresentationJob = passes(presentationJobSchema)
export const isVisualAsset = passes(visualAssetSchema)
export const isVisualReview = passes(visualReviewSchema)
export const isStoredCard = passes(storedCardSchema)

/** A card's workroom as `/runs/<id>/presentation/<card>` answers it. */
export const workroomViewSchema = z.lazy(() =>
  z.object({
    runId: text,
    candidateId: text,
    revision: z.number(),
    title: text,
    period: text,
    resultVersion: z.number(),
    resultsOutdated: z.boolean(),
    activeSection: z.unknown(),
    card: storedCardSchema,
    brief: z.custom<OpportunityBrief>(),
    stale: z.boolean(),
    planOutdated: z.boolean(),
    conceptOutdated: z.boolean(),
    plan: z.custom<PlanRecord>().nullable(),
    /** The card's cited products of the run, each with its picture and citation ref. */
    evidence: z.array(z.record(z.string(), z.unknown())),
    visual: z.object({ assets: z.array(visualAssetSchema), reviews: z.array(visualReviewSchema) }),
    workroomBusy: z.boolean(),
    jobs: z.array(z.lazy(() => presentationJobSchema.unwrap().extend({ active: z.boolean() }))),
  }),
)
export type WorkroomView = z.infer<typeof workroomViewSchema>

const priorityCaseSchema = z.lazy(() => z.object({ runId: text, candidateId: text }))
export type PriorityCase = z.infer<typeof priorityCaseSchema>

/** The settings record "priority-opportunities", as a save answers it with the store's members added. */
export const priorityRecordSchema = z.lazy(() => z.looseObject({ id: text, cases: z.array(priorityCaseSchema), updatedAt: text }))
export type PriorityRecord = z.infer<typeof priorityRecordSchema>

/** The priority opportunities as a read answers them: each case's workroom, those gone left out. */
export const priorityCasesSchema = z.lazy(() => z.object({ cases: z.array(workroomViewSchema), updatedAt: z.unknown() }))
export type PriorityCases = z.infer<typeof priorityCasesSchema>
