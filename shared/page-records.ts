/**
 * Records that the page receives from host bridges still on their way: pictures, materials, project files and folders, the workbench and the skill catalogue.
 * Fields the host passes on unexamined stay open records.
 */
import type { ModelConnection, ShownConnectionField } from './model-connection.js'
import type { PlanImageStartFields } from './plan-image-start.js'
import type { PlanImageAsset } from './planning-context.js'

export type JsonValue = string | number | boolean | null | JsonValue[] | { [field: string]: JsonValue }
export type JsonRecord = { [field: string]: JsonValue }

/** What the picture channels answer; the page bridge unwraps it. */
export type PictureEnvelope<T> = { ok: true; data: T } | { ok: false; error: { message: string; definiteFailure: boolean; httpStatus: number } }

export type JobStatus = 'queued' | 'running' | 'completed' | 'failed' | 'unknown'

export interface ImageGenerationJob {
  id: string
  clientRequestId: string
  planId: string
  itemIndex: number
  baseVersion: number
  kind: string
  status: JobStatus
  imageTitle?: string
  prompt: string
  autoAttach?: boolean
  createdAt: string
  asset?: PlanImageAsset
  attachedVersion?: number
  replaceAssetId?: string
  error?: string
  attachmentError?: string
  chargedCny?: number | null
  reservedCny?: number | null
  chargedCount?: number | null
  accountingBasis?: string | null
}

export interface DesignJob {
  id: string
  kind: 'design'
  ownerId: string
  clientRequestId: string
  designAssetId?: string
  imageTitle?: string
  prompt: string
  status: JobStatus
  model?: string
  createdAt: string
  conversationId?: string | null
  [field: string]: unknown
}

/** The schema's fields, with the product as the JSON the page holds. */
export type PlanImageStart = Omit<PlanImageStartFields, 'product'> & { product?: JsonValue }

export interface DesignStart {
  clientRequestId: string
  expectedOwnerId: string
  prompt: string
  projectId?: string
  originTurnId?: string
  referenceAssetIds?: string[]
  [field: string]: unknown
}

export interface ImageJobQuery {
  planId: string
  itemIndex: number
  clientRequestId?: string
}

export interface DesignHistoryQuery {
  before?: string
  assetId?: string
  clientRequestId?: string
}

export interface ImageChannelStatus {
  authenticated?: boolean
  configured?: boolean
  userId?: string
  userName?: string
  model?: string
  billingMode?: string
  pricingBasis?: string
  reserveCny?: number | null
  unitPriceCny?: number | null
  availableCny?: number | null
  quota?: { remaining?: number | null; [field: string]: unknown }
  billingReady?: boolean
  maxReferences?: number
}

export interface ImageUsageRecord {
  id: string
  createdAt: string
  model?: string
  kind?: string
  status?: string
  chargedCny?: number | null
  accountingBasis?: string | null
  reservedCny?: number | null
  chargedCount?: number | null
}

export interface ImageUsagePage {
  items?: ImageUsageRecord[]
  nextBefore?: string | null
}

export interface ImageAllowanceChange {
  limit: number
  reason: string
}

/** Verified bytes with their media type. */
export interface ContentAnswer {
  mime: string
  bytes: Uint8Array
}

export interface MaterialRecord {
  id: string
  filename: string
  title: string
  description?: string
  kind: string
  mime: string
  sizeBytes: number
  isPublic: boolean
  /** The owner's user id and display name. */
  ownerId?: string
  author?: string
  /** Visible to others because its conversation or project is public. */
  shared?: boolean
  [field: string]: unknown
}

export interface MaterialPage {
  items: MaterialRecord[]
  next: string
}

export interface MaterialQuery {
  kind?: string
  scope?: string
  q?: string
  before?: string
}

export interface MaterialUpload {
  filename: string
  ownerId: string
  bytes: Uint8Array
  conversation?: string
  project?: string
}

/** One stored version of a project file. */
export interface FileVersionMeta {
  projectId: string
  fileId: string
  version: number
  sizeBytes: number
  sha256: string
  name: string
  createdAt?: string
  /** On a conflict copy the service kept: the file it is a copy of. */
  conflictOf?: string
}

/** A citation of one file version by a conversation. */
export interface VersionReference {
  id: string
  conversationId: string
  recordedAt: string
}

export interface ProjectFileReference extends VersionReference {
  file: FileVersionMeta
}

export type UploadOutcome = 'new' | 'unchanged' | 'remote-newer' | 'conflict'

/** The service's answer to an upload, unchanged by the host. */
export interface FileUploadAnswer {
  file: FileVersionMeta
  outcome: UploadOutcome
  replay: boolean
}

export type FileUploadResult = { cancelled: true } | ({ cancelled?: false } & FileUploadAnswer)

export interface FileDownloadResult {
  outcome: 'downloaded' | 'unchanged' | 'updated' | 'conflict'
  relativePath: string
  backup?: string
  file: FileVersionMeta
}

export interface FolderChoice {
  ticket: string
  folder: string
}

export type FolderApplied = { cancelled: false; folder: string } | { cancelled: true; folder?: undefined }

export interface SourceDownload {
  cancelled: boolean
  bytes?: number
}

export interface WorkbenchMessage {
  role: 'user' | 'assistant'
  text: string
  at: number
  imageJobs?: { id: string; title: string; itemIndex: number }[]
  savedVersions?: number[]
}

/** The model connection as the workbench reports it: the device's settings beside the company channel. */
export interface AgentConfiguration extends Pick<ModelConnection, ShownConnectionField> {
  hasKey: boolean
  companyConfigured: boolean
  contextWindow: number
  companyModel: string
  /** The company model's provider, which a new price version is proposed for. */
  companyProvider?: string
  companyModels: string[]
  reasoningEffort: string
  companyAuthenticated: boolean
  companyRemainingTokens?: unknown
  companyRemainingCny?: number
  companyUserName?: string
}

export type { ModelConnectionChange } from './model-connection.js'

export interface WorkbenchStatus {
  busy: boolean
  scopeId: string
  messages: WorkbenchMessage[]
  config: AgentConfiguration
}

export interface WorkbenchEvent {
  type: 'text' | 'tool-start' | 'tool-end' | 'done' | 'error' | 'cancelled'
  scopeId?: string
  [field: string]: unknown
}

export interface LarkStatus {
  available: boolean
  version?: string
  profile?: string
}

export type { ExternalSkillRecord, SkillSource } from './external-skills.js'

/** How a research action belongs to a chat turn. */
export interface RouteContext {
  conversationId?: string
  clientRequestId?: string
}
