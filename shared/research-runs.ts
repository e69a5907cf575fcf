/** The research service's run, run summary and health records, with the members the page reads. */
import { z } from 'zod'
import { isRecord } from './value-checks.js'

/** A free-form JSON object kept as it came. */
const anyRecord = z.custom<Record<string, unknown>>(isRecord)

const runAuthorSchema = z.looseObject({
  id: z.union([z.string(), z.number()]),
  displayName: z.string().optional(),
})
export type RunAuthor = z.infer<typeof runAuthorSchema>

/** A run's configuration as the service keeps it; the page sends its conditions back unchanged. */
const runConfigSchema = z.looseObject({
  mode: z.string().optional(),
  source: z.string().optional(),
  category: z.string().optional(),
  keywords: z.union([z.array(z.string()), z.string()]).optional(),
  prompt: z.string().optional(),
  wordSource: z.string().optional(),
  cloudScope: z.string().optional(),
})
export type RunConfig = z.infer<typeof runConfigSchema>

/**
 * A run as the run list carries it. Loose on purpose: runs saved by earlier releases lack members
 * and carry others, and every member the service does not know travels on unchanged.
 */
export const researchRunSummarySchema = z.looseObject({
  id: z.string(),
  title: z.string().optional(),
  config: runConfigSchema.optional(),
  status: z.string().optional(),
  createdAt: z.string().optional(),
  finishedAt: z.string().optional(),
  period: z.string().optional(),
  progress: z.string().optional(),
  error: z.string().nullable().optional(),
  origin: z.string().optional(),
  direction: z.string().optional(),
  thumbnail: z.string().nullable().optional(),
  queryResults: z.array(z.looseObject({ source: z.string().optional() })).optional(),
  opportunityCount: z.number().nullable().optional(),
  analysisCompleted: z.boolean().optional(),
  resultsOutdated: z.boolean().optional(),
  shopSnapshots: z.unknown().optional(),
  sourceRange: z.looseObject({ start: z.string().nullable().optional(), end: z.string().nullable().optional(), fixed: z.boolean().optional() }).nullable().optional(),
  count: z.number().nullable().optional(),
  sampleUnit: z.string().optional(),
  workflowVersion: z.string().optional(),
  author: runAuthorSchema.nullable().optional(),
})
export type ResearchRunSummary = z.infer<typeof researchRunSummarySchema>

/** A run-list entry as the engine reads it: it names its run, and every other member is read defensively. */
export type RunListEntry = { id: string; [member: string]: unknown }

// Checked by hand rather than parsed: the list is read whole on every listing, and the id is all it must hold.
export const isRunListEntry = (item: unknown): item is RunListEntry => isRecord(item) && typeof item.id === 'string'

/** A whole run as `/runs/<id>` answers it and the store keeps it. */
export const researchRunSchema = researchRunSummarySchema.extend({
  products: z.array(anyRecord).optional(),
  baselineProducts: z.array(anyRecord).optional(),
  audienceProfiles: z.array(anyRecord).optional(),
  topics: z.array(z.unknown()).optional(),
  workspace: z
    .looseObject({
      draft: anyRecord.and(z.looseObject({ keywords: z.union([z.array(z.string()), z.string()]).optional(), prompt: z.string().optional() })).optional(),
    })
    .optional(),
})
export type ResearchRun = z.infer<typeof researchRunSchema>

export interface ResearchHealth {
  ready?: boolean
  boards?: Record<string, { label: string; [member: string]: unknown }>
  [member: string]: unknown
}

export interface ResearchPrompt {
  version: string
  system: string
  user: string
  execution: string
}

export interface WatchEntry {
  kind: 'brand' | 'shop'
  name: string
}

/** The run's private study conversation as `/runs/<id>/conversation` answers it. */
export interface StudyChatState {
  ownerId: string | null
  conversationId: string | null
  busy: boolean
  progress: string
  revision: number
  /** Present in the light form ({ includeHistory: false }). */
  activeTurnId?: string | null
  messages?: unknown[]
}

/** What a study-chat send answers; `duplicate` when the same request was already taken. */
export interface StudyChatAccepted {
  accepted: true
  duplicate?: true
}

/** The direction fields a parameter edit or a workspace draft may hold, in form order. */
export { DIRECTION_FIELDS } from './research-config.js'
