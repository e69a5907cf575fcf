/** The opportunity workroom's records, as the research service keeps them in a run's workspace and the page reads them. */
import type { PlanImageAsset } from './planning-context.js'
import type { PlanRecord } from './planning-records.js'
import type { OpportunityCard } from './research-results.js'

type Item = Record<string, unknown>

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
  snapshot: Item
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

export type JobStatus = 'running' | 'completed' | 'conflict' | 'failed' | 'unknown'

export interface PresentationJob {
  /** The client request id that started it. */
  id: string
  candidateId: string
  kind: 'story' | 'vision'
  runtimeOwner: string
  status: JobStatus
  startedAt: string
  finishedAt?: string
  sourceCardHash: string
  inputDesignHash: string
  /** A story's {brief, model, usage, usageId}, or a vision job's review. */
  result?: Item
  error?: string
}

export interface VisualAsset {
  id: string
  assetId: string
  url: string
  sha256: string
  productId: string
  scope: 'castrel_reference' | 'research_product'
  kind: 'source_image' | 'video_frame'
  sourceUrl: string
  sourceName: string
  sourceSha256: string | null
  timeSeconds: number | null
  caption: string
  createdAt: string
}

export interface VisualObservation {
  statement: string
  kind: 'visible' | 'hypothesis'
  assetIds: string[]
}

export interface VisualReview {
  id: string
  candidateId: string
  summary: string
  observations: VisualObservation[]
  limitations: string[]
  assets: string[]
  model: string
  usage: unknown
  usageId: string | null
  createdAt: string
  basis: string
}

export interface WorkroomView {
  runId: string
  candidateId: string
  revision: number
  title: string
  period: string
  resultVersion: number
  resultsOutdated: boolean
  activeSection: unknown
  card: OpportunityCard
  brief: OpportunityBrief
  stale: boolean
  planOutdated: boolean
  conceptOutdated: boolean
  plan: PlanRecord | null
  evidence: Item[]
  visual: { assets: VisualAsset[]; reviews: VisualReview[] }
  workroomBusy: boolean
  jobs: (PresentationJob & { active: boolean })[]
}

export interface PriorityCase {
  runId: string
  candidateId: string
}

/** The settings record "priority-opportunities". */
export interface PriorityRecord {
  id: string
  cases: PriorityCase[]
  updatedAt: string
}
