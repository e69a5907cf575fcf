/** The application root's state and operations: start-up wait, account and list sync, navigation and openings. */
import { nextTick, reactive, watch } from 'vue'
import { TEAM_RELAY_PORT } from '../../shared/backend-address'
import { createBoardState } from './board-state'
import { dataRequest } from './data-client'
import { messageOf, type AccountStatus, type ConversationRecord, type DataChangeEvent, type ProjectRecord } from './desktop-bridge'
import { areaOfSection, navigationAreas, type AreaId } from './navigation'
import { research } from './research-client'

export const BOOT_WAITING = '正在等待本地数据服务启动与导入完成'
export const BOOT_TIMEOUT = '连接超时。请确认本地数据服务、PostgreSQL和Redis已启动。'
export const MAX_ATTEMPTS = 180
export const TOAST_MS = 4500

export interface OpportunitySummary {
  id: string
  title: string
  version: number
  targetUsers: unknown
  scenarios: unknown
  need: unknown
  snapshot: Record<string, unknown>
}

export interface OpenResult {
  kind: string
  objectId: string
  title?: string
  version?: number
}

export interface ScheduleHandle {
  create(): void
}

export interface PlanningHandle {
  openPlanId(planId: string, itemIndex?: number, assetId?: string): Promise<unknown> | unknown
  openFromOpportunities(ids: string[]): unknown
}

interface ScheduledTask {
  id: string
  title?: string
  enabled?: boolean
}

export function toOpportunitySummary(record: Record<string, unknown>): OpportunitySummary {
  const revision = typeof record.revision === 'number' && record.revision ? record.revision : 1
  return {
    id: String(record.id ?? ''),
    title: String(record.title ?? ''),
    version: revision,
    targetUsers: record.audience,
    scenarios: record.scenario,
    need: record.direction,
    snapshot: record,
  }
}

function detectTeamMode(): boolean {
  const desktop = window.orvDesktop
  if (!desktop) return false
  if (typeof desktop.teamClient === 'boolean') return desktop.teamClient
  return desktop.backendPort === TEAM_RELAY_PORT
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function createShellRoot() {
  const s = reactive({
    ready: false,
    bootError: '',
    bootStatus: '正在连接本地 PostgreSQL 数据服务',
    piReady: false,
    teamMode: detectTeamMode(),
    account: null as AccountStatus | null,
    projects: [] as ProjectRecord[],
    selectedProject: '',
    items: [] as ConversationRecord[],
    scope: 'mine' as 'mine' | 'public',
    nextCursor: undefined as string | number | undefined,
    listError: '',
    activeConversation: '',
    initialPrompt: '',
    initialSkillIds: [] as string[],
    origin: null as ConversationRecord | null,
    section: 'home',
    remount: 0,
    lastSection: {} as Partial<Record<AreaId, string>>,
    subTitle: '',
    initialSkill: '',
    seed: '',
    scheduled: [] as ScheduledTask[],
    focusedSchedule: '',
    materialsKind: 'all',
    createRequest: 0,
    skillsView: 'internal',
    artworkSeed: '',
    initialAssetId: '',
    initialJobId: '',
    researchMode: 'tasks',
    initialRunId: '',
    initialOpportunityId: '',
    opportunities: [] as OpportunitySummary[],
    modelDialogOpen: false,
    toast: '',
  })
  let alive = true
  let accountSeq = 0
  let listSeq = 0
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  const board = createBoardState(() => accountSeq)
  const handles: { schedule?: ScheduleHandle | null; planning?: PlanningHandle | null } = {}

  watch(
    () => s.section,
    (section) => {
      if (section !== 'settings') s.lastSection[areaOfSection(section)] = section
      s.subTitle = ''
    },
    { immediate: true },
  )

  async function waitForServices(): Promise<void> {
    s.bootError = ''
    for (let attempt = 1; attempt <= MAX_ATTEMPTS && alive; attempt += 1) {
      try {
        const desktop = window.orvDesktop
        if (desktop) {
          const status = await desktop.status()
          if (!alive) return
          s.bootStatus = status.message
          s.piReady = status.piReady === true
          if (status.phase === 'error') {
            s.bootError = status.message
            return
          }
        }
        const health = await dataRequest<{ ready?: unknown }>('/health')
        if (!alive) return
        if (health?.ready === true) {
          if (s.teamMode) {
            s.ready = true
            await syncAccount()
          } else {
            await board.loadBatchesAndSources()
            s.ready = true
            void syncAccount()
            await board.loadAnalytics()
          }
          return
        }
      } catch {
        if (!alive) return
        s.bootStatus = BOOT_WAITING
      }
      if (attempt < MAX_ATTEMPTS) await pause(1000)
    }
    if (alive) s.bootError = BOOT_TIMEOUT
  }

  async function retryStart(): Promise<void> {
    s.bootError = ''
    if (window.orvDesktop) await window.orvDesktop.retry()
    await waitForServices()
  }

  function clearPreviousUser(): void {
    s.scheduled = []
    s.focusedSchedule = ''
    s.initialSkill = ''
    s.seed = ''
    s.artworkSeed = ''
    listSeq += 1
    s.origin = null
    s.projects = []
    s.selectedProject = ''
    s.items = []
    s.activeConversation = ''
    s.nextCursor = undefined
    s.initialPrompt = ''
    if (s.section === 'conversation') s.section = 'home'
    if (s.teamMode) board.clearForUser()
  }

  async function syncAccount(): Promise<void> {
    const mine = ++accountSeq
    let next: AccountStatus | null = null
    try {
      next = window.orvAccount ? await window.orvAccount.status() : null
    } catch {
      next = null
    }
    if (mine !== accountSeq) return
    const changed = (next?.user?.id ?? null) !== (s.account?.user?.id ?? null)
    if (changed) clearPreviousUser()
    s.account = next
    if (next?.authenticated) void loadConversations()
    if (s.teamMode && changed && next?.authenticated && s.ready) {
      try {
        await board.loadBatchesAndSources(mine)
        if (mine === accountSeq) await board.loadAnalytics()
      } catch (error) {
        if (mine === accountSeq) board.state.error = messageOf(error)
      }
    }
  }

  async function loadConversations(scope: 'mine' | 'public' = s.scope, more = false): Promise<void> {
    const mine = ++listSeq
    if (scope !== s.scope) {
      s.items = []
      s.nextCursor = undefined
    }
    s.scope = scope
    s.listError = ''
    const bridge = window.orvConversations
    if (!s.account?.authenticated || !bridge) return
    const cursor = more && s.nextCursor !== undefined && s.nextCursor !== null ? s.nextCursor : undefined
    const [page, projects] = await Promise.allSettled([
      cursor === undefined ? bridge.list(scope) : bridge.list(scope, cursor),
      bridge.projects(),
    ])
    if (mine !== listSeq) return
    if (projects.status === 'fulfilled') s.projects = Array.isArray(projects.value) ? projects.value : []
    if (page.status === 'fulfilled') {
      const items = Array.isArray(page.value?.items) ? page.value.items : []
      s.items = more ? [...s.items, ...items] : items
      s.nextCursor = page.value?.nextCursor ?? undefined
    }
    const failed = [page, projects].find((one) => one.status === 'rejected')
    if (failed) s.listError = messageOf(failed.reason)
  }

  function goToSection(section: string): void {
    s.origin = null
    s.initialAssetId = ''
    s.initialJobId = ''
    s.initialOpportunityId = ''
    s.subTitle = ''
    if (section === 'home') {
      s.seed = ''
      s.initialSkill = ''
    }
    if (section === 'research') {
      s.researchMode = 'tasks'
      s.initialRunId = ''
    }
    s.section = section
    s.remount += 1
    if (section === 'plans') void loadOpportunities()
  }

  function openBoard(page: string): void {
    if (board.openBoard(page)) s.section = 'douyin'
  }

  function switchArea(area: AreaId): void {
    const entry = navigationAreas.find((row) => row.id === area)?.entry ?? 'home'
    const target = s.lastSection[area] ?? entry
    if (target === 'douyin') openBoard(board.state.page)
    else s.section = target
  }

  function currentArea(): AreaId {
    return areaOfSection(s.section)
  }

  function selectSubview(id: string): void {
    const area = currentArea()
    if (area === 'skills') s.skillsView = id
    else if (area === 'materials') s.materialsKind = id
    else if (area === 'schedule') s.focusedSchedule = id
  }

  function createInArea(): void {
    const area = currentArea()
    if (area === 'schedule') handles.schedule?.create()
    else if (area === 'materials') s.createRequest += 1
  }

  function goToAreaStart(): void {
    if (s.section === 'settings') return goToSection('home')
    const area = currentArea()
    if (area === 'home') goToSection('home')
    else if (area === 'data') goToSection('knowledge')
    else {
      if (area === 'skills') s.skillsView = 'internal'
      if (area === 'materials') s.materialsKind = 'all'
      if (area === 'schedule') s.focusedSchedule = ''
      s.remount += 1
    }
  }

  function showAccountPage(): void {
    goToSection('settings')
  }

  function openChat(conversation: ConversationRecord, prompt = '', skillIds: string[] = []): void {
    s.origin = null
    if (!s.account?.authenticated) return showAccountPage()
    s.activeConversation = conversation.id
    s.selectedProject = conversation.projectId ?? ''
    s.initialPrompt = prompt
    s.initialSkillIds = skillIds
    s.section = 'conversation'
    if (prompt) void loadConversations('mine')
  }

  function onInitialConsumed(id: string, prompt: string): void {
    if (id === s.activeConversation && prompt === s.initialPrompt) {
      s.initialPrompt = ''
      s.initialSkillIds = []
    }
  }

  async function openRun(runId: string): Promise<void> {
    const run = await research<{ config?: { mode?: string } }>(`/runs/${runId}`)
    s.initialRunId = runId
    s.researchMode = run?.config?.mode ?? 'tasks'
    s.section = 'research'
  }

  async function loadOpportunities(): Promise<void> {
    try {
      const list = await research<Record<string, unknown>[]>('/opportunities')
      s.opportunities = Array.isArray(list) ? list.map(toOpportunitySummary) : []
    } catch {
      s.opportunities = []
    }
  }

  async function openPlan(planId: string, itemIndex?: number, assetId?: string): Promise<void> {
    await loadOpportunities()
    s.section = 'plans'
    await nextTick()
    await handles.planning?.openPlanId(planId, itemIndex, assetId)
  }

  async function createPlanFromOpportunities(ids: string[]): Promise<void> {
    await loadOpportunities()
    s.section = 'plans'
    await nextTick()
    handles.planning?.openFromOpportunities(ids)
  }

  function showResearch(mode: string): void {
    s.researchMode = mode
    s.section = mode === 'opportunities' ? 'opportunities' : 'research'
  }

  function useSkill(skillId: string, seed = ''): void {
    goToSection('home')
    s.initialSkill = skillId
    s.seed = seed
  }

  async function openResult(result: OpenResult): Promise<void> {
    try {
      const bridge = window.orvConversations
      if (bridge) s.origin = (await bridge.read(s.activeConversation, 0)).conversation
      if (result.kind === 'plan') await openPlan(result.objectId)
      else if (result.kind === 'research') await openRun(result.objectId)
      else if (result.kind === 'image') {
        s.initialAssetId = result.objectId
        s.section = 'artworks'
      } else {
        s.initialOpportunityId = result.objectId
        s.section = 'opportunities'
      }
    } catch (error) {
      showToast(messageOf(error))
    }
  }

  async function openAgentResult(detail: DataChangeEvent): Promise<void> {
    const bridge = window.orvConversations
    const stillShown = () => s.section === 'conversation' && s.activeConversation === detail.conversationId
    if (!bridge || !stillShown() || !detail.conversationId) return
    const read = await bridge.read(detail.conversationId, 0)
    if (!stillShown()) return
    s.origin = read.conversation
    const id = String(detail.recordId ?? '')
    if (detail.kind === 'research') await openRun(id)
    else if (detail.kind === 'plan') await openPlan(id)
    else if (detail.kind === 'design') {
      s.artworkSeed = ''
      s.initialAssetId = ''
      s.initialJobId = id
      s.section = 'artworks'
    }
  }

  function showToast(text: string): void {
    s.toast = text
    if (toastTimer) clearTimeout(toastTimer)
    toastTimer = setTimeout(() => {
      s.toast = ''
      toastTimer = undefined
    }, TOAST_MS)
  }

  const listeners: [string, (event: Event) => void][] = [
    ['orv:open-conversation', (event) => {
      const detail = (event as CustomEvent<ConversationRecord>).detail
      if (detail && typeof detail.id === 'string' && detail.id) openChat(detail)
    }],
    ['orv:planning-focus-image', (event) => {
      const detail = (event as CustomEvent<{ assetId?: string }>).detail
      if (s.section !== 'plans' && detail?.assetId) {
        s.initialAssetId = detail.assetId
        s.section = 'artworks'
      }
    }],
    ['orv:account-updated', () => void syncAccount()],
    ['orv:open-account', () => showAccountPage()],
    ['keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Escape') board.closeOverlays()
    }],
    ['orv:data-updated', (event) => {
      const detail = (event as CustomEvent<DataChangeEvent>).detail
      const type = typeof detail?.type === 'string' ? detail.type : ''
      if (type.startsWith('opportunity.') && s.section === 'plans') void loadOpportunities()
      else if (type === 'agent.open-result') openAgentResult(detail).catch((error) => showToast(messageOf(error)))
    }],
  ]

  /** The wait's first step is asynchronous, so every listener is in place before an answer lands. */
  function mount(): void {
    for (const [name, listener] of listeners.slice(0, 2)) window.addEventListener(name, listener)
    void waitForServices()
    for (const [name, listener] of listeners.slice(2)) window.addEventListener(name, listener)
  }

  function unmount(): void {
    for (const [name, listener] of listeners) window.removeEventListener(name, listener)
    alive = false
    if (toastTimer) clearTimeout(toastTimer)
  }

  return {
    s,
    board,
    handles,
    mount,
    unmount,
    waitForServices,
    retryStart,
    syncAccount,
    loadConversations,
    goToSection,
    openBoard,
    switchArea,
    selectSubview,
    createInArea,
    goToAreaStart,
    showAccountPage,
    openChat,
    onInitialConsumed,
    openRun,
    openPlan,
    createPlanFromOpportunities,
    showResearch,
    useSkill,
    openResult,
    openAgentResult,
    loadOpportunities,
    showToast,
  }
}

export type ShellRoot = ReturnType<typeof createShellRoot>
