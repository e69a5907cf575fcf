/** The research service's run, run summary and health records, with the members the page reads. */

export type RunStatus = 'queued' | 'running' | 'completed' | 'partial' | 'failed'

export interface RunAuthor {
  id: string | number
  displayName?: string
}

/** A run's configuration as the service keeps it; the page sends its conditions back unchanged. */
export interface RunConfig {
  mode?: string
  source?: string
  category?: string
  keywords?: string[] | string
  prompt?: string
  wordSource?: string
  cloudScope?: string
  [member: string]: unknown
}

export interface ResearchRunSummary {
  id: string
  title?: string
  config: RunConfig
  status: string
  createdAt?: string
  finishedAt?: string
  period?: string
  progress?: string
  error?: string | null
  origin?: string
  direction?: string
  thumbnail?: string | null
  queryResults?: { source?: string; [member: string]: unknown }[]
  opportunityCount?: number | null
  analysisCompleted?: boolean
  resultsOutdated?: boolean
  shopSnapshots?: unknown
  sourceRange?: { start?: string; end?: string }
  count?: number | null
  sampleUnit?: string
  workflowVersion?: string
  author?: RunAuthor | null
  [member: string]: unknown
}

export interface ResearchRun extends ResearchRunSummary {
  products?: Record<string, unknown>[]
  topics?: unknown[]
  workspace?: { draft?: Record<string, unknown> & { keywords?: string[] | string; prompt?: string }; [member: string]: unknown }
}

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
