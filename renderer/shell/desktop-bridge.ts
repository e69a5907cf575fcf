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
  weakerSeal?: boolean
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
  remainingCny?: number | string | null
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
  usage(id: string): Promise<unknown>
  connector(enabled?: boolean): Promise<unknown>
  quota(userId: string): Promise<unknown>
  setQuota(userId: string, points: number): Promise<unknown>
  builtins(): Promise<unknown>
  installBuiltin(key: string, version: number, enabled: boolean): Promise<unknown>
  skillVersions(id: string): Promise<unknown>
  skills(installed?: boolean): Promise<unknown>
  saveSkill(draft: unknown, id?: string): Promise<unknown>
  installSkill(id: string, version: number, enabled: boolean): Promise<unknown>
  references(id: string): Promise<unknown>
  contextState(id: string): Promise<unknown>
  contextBudget(id: string, budget: number): Promise<unknown>
  pinOptions(q: string): Promise<unknown>
  referenceOptions(kind: string, query: string): Promise<unknown>
  selectReference(id: string, ref: unknown, selected: boolean): Promise<unknown>
  related(kind: string, objectId: string): Promise<unknown>
  pins(id: string): Promise<unknown>
  setPin(id: string, kind: string, objectId: string, pinned: boolean): Promise<unknown>
  create(title: string, projectId?: string): Promise<ConversationRecord>
  history(id: string, before?: number, limit?: number): Promise<unknown>
  visibility(id: string, isPublic: boolean): Promise<unknown>
  chooseFolder(id: string): Promise<unknown>
  unlinkFolder(id: string): Promise<unknown>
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

/** The picture objects fail with the message, `definiteFailure` and `httpStatus` of the host's envelope. */
export interface PictureFailure extends Error {
  definiteFailure: boolean
  httpStatus: number
}

export interface OrvImages {
  attach(id: string): Promise<unknown>
  status(): Promise<ImageChannelStatus>
  start(value: unknown): Promise<unknown>
  get(id: string): Promise<unknown>
  list(value: unknown): Promise<unknown>
  /** Optional: an older host may not serve the usage pages yet. */
  usage?(query: { limit: number; before?: string }): Promise<ImageUsagePage>
  allowances(): Promise<unknown>
  setAllowance(id: string, value: unknown): Promise<unknown>
}

export interface OrvDesigns {
  start(input: unknown, conversationId: string): Promise<unknown>
  job(id: string): Promise<unknown>
  history(query?: unknown): Promise<unknown>
  upload(owner: string, mime: string, bytes: Uint8Array): Promise<unknown>
  bytes(id: string, preview?: boolean): Promise<unknown>
}

export interface OrvCatalog {
  installed(): Promise<unknown>
  install(repo: string, file: string, commit: string): Promise<unknown>
  remove(repo: string, file: string): Promise<unknown>
  sources(refresh?: boolean): Promise<unknown>
  open(repo: string, file: string, rev: string): Promise<unknown>
  directory(): Promise<unknown>
  larkStatus(owner: string): Promise<unknown>
  installLark(): Promise<unknown>
}

export interface OrvSchedules {
  list(): Promise<unknown>
  capabilities(): Promise<unknown>
  save(id: string | null, draft: unknown): Promise<unknown>
  runs(id: string): Promise<unknown>
}

export interface OrvKnowledge {
  catalogAnnotations(query: unknown): Promise<unknown>
  catalogAnnotation(id: string): Promise<unknown>
  saveAnnotation(id: string, value: unknown): Promise<unknown>
  annotationHistory(id: string): Promise<unknown>
  migrateAnnotations(value: unknown): Promise<unknown>
  page(query: unknown): Promise<unknown>
  filters(): Promise<unknown>
  detail(id: string): Promise<unknown>
  library(): Promise<unknown>
  saveLibrary(value: unknown): Promise<unknown>
  exportCsv(name: string, rows: unknown): Promise<unknown>
  saveMedia(url: string, name: string): Promise<unknown>
  openSource(): Promise<unknown>
}

export interface OrvProjectFiles {
  list(project: string): Promise<unknown>
  versions(project: string, file: string): Promise<unknown>
  upload(project: string, conversation?: string): Promise<unknown>
  download(project: string, file: string, version: number): Promise<unknown>
  refer(project: string, file: string, version: number, chat: string): Promise<unknown>
  references(project: string, chat: string): Promise<unknown>
  versionReferences(project: string, file: string, version: number): Promise<unknown>
}

export interface WorkbenchEvent {
  type: 'text' | 'tool-start' | 'tool-end' | 'done' | 'error' | 'cancelled'
  scopeId?: string
  [field: string]: unknown
}

export interface OrvAgent {
  preference(model: string, effort: string): Promise<unknown>
  productTitle(brief: unknown, requestId: string): Promise<unknown>
  status(scopeId: string, includeHistory?: boolean): Promise<unknown>
  configure(value: unknown): Promise<unknown>
  send(text: string, context: unknown): Promise<unknown>
  cancel(): Promise<unknown>
  reset(scopeId: string): Promise<unknown>
  /** Answers the removal of exactly this registration. */
  onEvent(callback: (event: WorkbenchEvent) => void): () => void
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
  list(query: unknown): Promise<unknown>
  upload(upload: unknown): Promise<unknown>
  update(id: string, body: unknown): Promise<unknown>
  bytes(id: string): Promise<unknown>
  download(item: unknown): Promise<unknown>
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

declare global {
  interface Window {
    orvDesktop?: OrvDesktop
    orvAccount?: OrvAccount
    orvConversations?: OrvConversations
    orvSchedules?: OrvSchedules
    orvKnowledge?: OrvKnowledge
    orvMaterials?: OrvMaterials
    orvProjectFiles?: OrvProjectFiles
    orvImages?: OrvImages
    orvDesigns?: OrvDesigns
    orvAgent?: OrvAgent
    orvCatalog?: OrvCatalog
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
