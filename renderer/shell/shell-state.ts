/** The application root's one reactive record, shared by the root's composables. */
import { reactive } from 'vue'
import { TEAM_RELAY_PORT } from '../../shared/backend-address'
import type { AccountStatus, ConversationRecord, ProjectRecord } from './desktop-bridge'
import type { AreaId } from './navigation'
import type { OpportunitySummary } from './opportunity-list'

export interface ScheduleHandle {
  create(): void
}

export interface PlanningHandle {
  /**
   * May return a promise or a plain value, so a caller that must catch a failure has to await the
   * result.
   */
  openPlanId(planId: string, itemIndex?: number, assetId?: string): Promise<unknown> | unknown
  openFromOpportunities(ids: string[]): unknown
}

/** Screens that register themselves with the root while they are shown. */
export interface ScreenHandles {
  /**
   * Null and undefined both mean that the screen is not there, so check a handle before each use.
   */
  schedule?: ScheduleHandle | null
  planning?: PlanningHandle | null
}

interface ScheduledTask {
  id: string
  title?: string
  enabled?: boolean
}

/**
 * Called once, when the state is created. A desktop object installed later does not change
 * `teamMode`; without one the answer is false.
 */
function detectTeamMode(): boolean {
  const desktop = window.orvDesktop
  if (!desktop) return false
  // An explicit flag wins over the port, even when it is false: `teamClient: false` on the team
  // relay port still gives false. The port decides only when the flag is not a boolean.
  if (typeof desktop.teamClient === 'boolean') return desktop.teamClient
  return desktop.backendPort === TEAM_RELAY_PORT
}

/**
 * Each call gives a separate record. `ShellState` is derived from it, so a new field needs only
 * its initial value here, with a cast where an empty value would infer too narrow a type.
 */
export function createShellState() {
  return reactive({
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
}

export type ShellState = ReturnType<typeof createShellState>
