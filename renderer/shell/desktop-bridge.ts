/**
 * The page's typed view of the bridge objects the host puts on `window`, with their records.
 * Every method is one asynchronous request on a fixed channel; screens test for an object's presence.
 */

export type DesktopPhase = 'starting' | 'ready' | 'error' | 'closing'

export interface DesktopStatus {
  phase: DesktopPhase
  message: string
  apiBase?: string
  piReady?: boolean
  piVersion?: string
  platform?: string
}

export interface TeamConnectionStatus {
  saved: string
  environment: boolean
  error?: string
  active: string
  problem?: string
}

export interface OrvDesktop {
  backendPort?: number
  researchPort: number
  teamClient: boolean
  teamConnection(): Promise<TeamConnectionStatus>
  setTeamConnection(url: string): Promise<unknown>
  windowAction(action: 'state' | 'minimize' | 'maximize' | 'close'): Promise<boolean>
  status(): Promise<DesktopStatus>
  retry(): Promise<boolean>
  openExternal(url: string): Promise<void>
  downloadSource(id: number, filename: string): Promise<{ cancelled: boolean; bytes?: number }>
}

export interface AccountUser {
  id: string
  username: string
  displayName?: string
  role?: string
}

export interface AccountQuota {
  remainingCny?: number | null
  usedCny?: number | null
  reservedCny?: number | null
  allowanceCny?: number | null
}

export interface AccountStatus {
  setupRequired: boolean
  authenticated: boolean
  inviteRequired?: boolean
  user?: AccountUser
  quota?: AccountQuota
  serverRevocationPending?: boolean
}

export interface CredentialsInput {
  username: string
  password: string
  displayName?: string
  inviteCode?: string
}

export interface ModelUsageRecord {
  id: string
  createdAt: string
  provider?: string
  model?: string
  status?: string
  accountingBasis?: string
  inputTokens?: number
  outputTokens?: number
  cachedReadTokens?: number
  cachedWriteTokens?: number
  chargedCny?: number | null
  reservedCny?: number | null
  pricingSnapshot?: string | null
  pricingTier?: string | null
}

export interface ModelUsageSummaryRow {
  provider?: string
  model?: string
  calls?: number
  input_tokens?: number
  output_tokens?: number
  cached_read_tokens?: number
  cached_write_tokens?: number
  charged_cny?: number | null
  unpriced_calls?: number
  estimated_calls?: number
}

export interface MemberQuota {
  user: AccountUser
  quota: AccountQuota
}

export interface ModelPolicy {
  routes: string[]
  policy: { routeId: string; outputLimit: number }
}

export interface OrvAccount {
  modelPolicy(id: string): Promise<ModelPolicy>
  setModelPolicy(id: string, policy: { routeId: string; outputLimit: number }): Promise<unknown>
  status(): Promise<AccountStatus>
  setup(value: CredentialsInput): Promise<AccountStatus>
  login(value: CredentialsInput): Promise<AccountStatus>
  register(value: CredentialsInput): Promise<AccountStatus>
  logout(): Promise<AccountStatus>
  usage(): Promise<ModelUsageRecord[]>
  prices(): Promise<unknown>
  savePrice(value: unknown): Promise<unknown>
  usageSummary?(): Promise<ModelUsageSummaryRow[]>
  users(): Promise<MemberQuota[]>
  setQuota(id: string, value: { allowanceCny?: number; allowanceTokens?: number; reason: string }): Promise<unknown>
}

export interface ConversationRecord {
  id: string
  title?: string
  projectId?: string | null
  author?: { id: string; displayName?: string }
  isPublic?: boolean
  lastSequence?: number
}

export interface ProjectRecord {
  id: string
  title: string
  brief?: string
  isPublic?: boolean
}

export interface ConversationPageAnswer {
  items: ConversationRecord[]
  nextCursor?: string | number | null
}

export interface CmmHistoryEntry {
  id: string
  operation: string
  createdAt: string
  status: string
  chargedCny?: number | null
  reservedCny?: number | null
  chargedPoints?: number | null
  reservedPoints?: number | null
  sharedWallet?: boolean
}

export interface CmmHistoryPage {
  items: CmmHistoryEntry[]
  nextBefore?: number | null
}

export interface OrvConversations {
  bound(key: string, title?: string): Promise<ConversationRecord | null>
  list(scope: 'mine' | 'public', cursor?: string | number): Promise<ConversationPageAnswer>
  projects(): Promise<ProjectRecord[]>
  read(id: string, after: number): Promise<{ conversation: ConversationRecord; items?: unknown[] }>
  createProject(title: string, brief: string): Promise<ProjectRecord>
  editProject(id: string, title: string, brief: string): Promise<ProjectRecord>
  setProjectVisibility(id: string, isPublic: boolean): Promise<unknown>
  folder(id: string): Promise<string | null>
  pickFolder(): Promise<{ ticket: string; folder: string } | null>
  applyFolder(id: string, ticket: string): Promise<{ cancelled: boolean; folder: string }>
  revealFolder(id: string): Promise<unknown>
  cmmHistory(before?: number): Promise<CmmHistoryPage>
  [other: string]: unknown
}

export interface ImageChannelStatus {
  authenticated?: boolean
  configured?: boolean
  userId?: string
  model?: string
  billingMode?: string
  pricingBasis?: string
  reserveCny?: number | null
  unitPriceCny?: number | null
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

export interface OrvImages {
  status(): Promise<ImageChannelStatus>
  usage?(query: { limit: number; before?: string }): Promise<ImageUsagePage>
  [other: string]: unknown
}

export interface WorkbenchEvent {
  type: 'text' | 'tool-start' | 'tool-end' | 'done' | 'error' | 'cancelled'
  scopeId?: string
  [field: string]: unknown
}

export interface OrvAgent {
  onEvent(callback: (event: WorkbenchEvent) => void): () => void
  [other: string]: unknown
}

export interface RouteContext {
  conversationId?: string
  clientRequestId?: string
}

export interface ResearchBridge {
  request(method: string, path: string, body?: unknown): Promise<unknown>
}

export interface ResearchActionBridge {
  request(method: string, path: string, body: unknown, context: RouteContext): Promise<unknown>
}

export interface OrvMaterials {
  save(id: string | null, actor: string | undefined, body: unknown): Promise<unknown>
  [other: string]: unknown
}

export interface DataChangeEvent {
  type: string
  recordId?: string
  snapshotId?: string
  conversationId?: string
  kind?: string
  tool?: string
  status?: string
  [field: string]: unknown
}

type Opaque = Record<string, unknown>

declare global {
  interface Window {
    orvDesktop?: OrvDesktop
    orvAccount?: OrvAccount
    orvConversations?: OrvConversations
    orvSchedules?: Opaque
    orvKnowledge?: Opaque
    orvMaterials?: OrvMaterials
    orvProjectFiles?: Opaque
    orvImages?: OrvImages
    orvDesigns?: Opaque
    orvAgent?: OrvAgent
    orvCatalog?: Opaque
    orvResearchAction?: ResearchActionBridge
    orvStudyChat?: ResearchBridge
    orvEvidenceAssets?: ResearchBridge
  }
  interface WindowEventMap {
    'orv:account-updated': Event
    'orv:identity-changed': Event
    'orv:data-updated': CustomEvent<DataChangeEvent>
    'orv:planning-updated': CustomEvent<DataChangeEvent>
    'orv:open-conversation': CustomEvent<ConversationRecord>
    'orv:planning-focus-image': CustomEvent<{ planId?: string; itemIndex?: number; assetId?: string }>
    'orv:open-account': Event
    'orv:toggle-sidebar': Event
  }
}

/** The failure's message as a text, whatever was thrown. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message
  }
  return String(error)
}

const BRIDGE_PREFIX = /^Error invoking remote method '[^']*': Error: /

/** The message without the desktop shell's channel prefix, for screens that strip it. */
export function bridgeErrorText(error: unknown): string {
  return messageOf(error).replace(BRIDGE_PREFIX, '')
}
