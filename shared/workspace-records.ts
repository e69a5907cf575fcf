/** Records of the workspace service (conversations, projects, schedules, skills, Chanmama) as the page receives them. */
import type { DecimalText, ModelUsageRecord } from './account-records.js'
import type { ReferenceKind } from './conversations.js'

export interface ConversationRecord {
  id: string
  title: string
  projectId?: string
  author: { id: string; displayName?: string }
  isPublic: boolean
  lastSequence: number
  createdAt: string
  updatedAt: string
}

export interface ConversationPage {
  items: ConversationRecord[]
  nextCursor?: number
}

export interface MessageReceipt {
  kind?: string
  [field: string]: unknown
}

export interface ConversationMessage {
  id: string
  sequence: number
  clientMessageId: string
  turnId: string | null
  role: 'user' | 'assistant' | 'tool'
  text: string
  toolCallId: string | null
  receipt: MessageReceipt | null
  createdAt: string
}

export interface MessagePage {
  conversation: ConversationRecord
  messages: ConversationMessage[]
  hasMore: boolean
  nextAfter: number
}

/** Older messages, newest last; `nextBefore` is null at the start of the conversation. */
export interface HistoryPage {
  conversation: ConversationRecord
  messages: ConversationMessage[]
  snapshotSequence: number
  nextBefore: number | null
  hasMore: boolean
}

export interface ProjectRecord {
  id: string
  title: string
  brief: string
  isPublic: boolean
  createdAt: string
  updatedAt: string
}

/** A pinned or referenced object, also a candidate to pin or reference. */
export interface ConversationReference {
  kind: ReferenceKind
  objectId: string
  title: string
  version: number | null
  summary: string
  ownerOnly: boolean
}

export interface ReferenceChoice {
  kind: ReferenceKind
  objectId: string
  version?: number | null
}

export interface ContextSample {
  turnId: string
  step: number
  used: number
  model: string
  recordedAt: string
}

export interface ContextWindowState {
  budget: number
  sample: ContextSample | null
  historyTokens: number
  historyMessages: number
}

export interface ConversationUsage {
  ai: { totals: { chargedCny: DecimalText; estimatedCny: DecimalText; heldCny: DecimalText }; items: ModelUsageRecord[] }
  cmm: { totals: { chargedCny: DecimalText; chargedPoints: DecimalText; heldPoints: DecimalText; unknownCount: number }; items: Record<string, unknown>[] }
  images: {
    available: boolean
    chargedCny: DecimalText
    charged: number
    estimatedCny: DecimalText
    heldCny: DecimalText
    pending: number
    unknown: number
  }
  files: { count: number; added: number; removed: number }
}

export type ScheduleCadence = 'daily' | 'weekdays' | 'weekly'

export interface ScheduleDraft {
  title: string
  prompt: string
  cadence: ScheduleCadence
  time: string
  weekday: number
  zone: string
  enabled: boolean
  /** 0 for a new task, else the version the edit started from. */
  version: number
  executor: 'desktop' | 'team'
}

export interface ScheduleRecord extends ScheduleDraft {
  id: string
  nextAt: string | null
}

export interface ScheduleRun {
  id: string
  scheduleId: string
  dueAt: string
  status: string
  conversationId: string
  note: string
  claimedAt: string
  finishedAt: string | null
}

export interface ScheduleCapabilities {
  team: boolean
}

/** A claimed run; the team worker's claim also hands out the run's own bearer token. */
export interface ScheduleJob {
  runId: string
  conversationId: string
  prompt: string
  runToken?: string
}

export type ScheduleRunStatus = 'done' | 'failed' | 'cancelled' | 'unknown'

/** How a claimer reports its run; the note is at most 500 characters. */
export interface ScheduleRunReport {
  status: ScheduleRunStatus
  note: string
}

/** The header in which the schedule worker sends its shared secret. */
export const SCHEDULE_WORKER_HEADER = 'X-ORV-Schedule-Worker'
/** `orvs_` and 43 characters of base64url: 32 random bytes. */
export const RUN_TOKEN_FORM = /^orvs_[A-Za-z0-9_-]{43}$/

export interface SkillRecord {
  id: string
  version: number
  installedVersion?: number | null
  kind?: string
  title: string
  instructions: string
  components?: unknown
  [field: string]: unknown
}

export interface SkillDraft {
  title: string
  description?: string
  instructions: string
  published: boolean
  kind: 'skill' | 'plugin'
  components?: string[]
  baseVersion: number
}

export interface SkillVersion {
  version: number
  title: string
  description: string
  instructions: string
  kind: string
  components: string[]
  createdAt: string
}

export interface BuiltinSkill {
  key: string
  title: string
  description: string
  instructions: string
  kind: string
  version: number
  installedVersion: number | null
  /** The JSON text of the component list. */
  parts: string
}

export interface ConnectorPreference {
  enabled: boolean
}

export interface CmmQuota {
  userId: string
  allowancePoints: DecimalText
  usedPoints: DecimalText
  reservedPoints: DecimalText
  remainingPoints: DecimalText
}

export interface CmmHistoryEntry {
  id: string
  operation: string
  createdAt: string
  status: string
  chargedCny: DecimalText
  reservedCny: DecimalText
  chargedPoints: DecimalText
  reservedPoints: DecimalText
  sharedWallet: boolean
}

export interface CmmHistoryPage {
  items: CmmHistoryEntry[]
  nextBefore: number | null
}
