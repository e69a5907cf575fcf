/** The planning screen's state and what each part of its flow is handed: the services, the screen's inputs,
 * the snapshots given to the agent, the toast and the listeners of saved plans and navigation. */
import { reactive } from 'vue'
import type { PlanImageAsset } from '../../shared/planning-context'
import { PLAN_PAGE_ROWS, type PlanningResource } from '../../shared/planning-records'
import type { OpportunitySummary } from '../shell/opportunity-list'
import { formatDateTime } from '../shell/time-format'
import type { PlanDraftRecord, PlanRecord, PlanSnapshotRegistry, PlanVersionEntry } from './plan-model'
import type { PlanningServices } from './planning-services'

export const planChapters = [
  { id: 'resources', title: '企划方向' },
  { id: 'design', title: '图稿设计' },
  { id: 'business', title: '定价方案' },
  { id: 'presentation', title: '企划演示' },
  { id: 'sources', title: '历史版本' },
] as const
export type ChapterId = (typeof planChapters)[number]['id']

export const localTime = (iso: string): string => formatDateTime(iso, iso)

/** The list's page count: one page also when nothing is found. */
export const planPages = (total: number): number => Math.max(1, Math.ceil(total / PLAN_PAGE_ROWS))

export function exportName(plan: PlanRecord, dirty: boolean): string {
  const title = (plan.content?.title ?? '').replace(/[\\/:*?"<>|]/g, '_')
  return `${title}-v${plan.version}${dirty ? '-未保存草稿' : ''}.json`
}

export function createPlanningState() {
  return reactive({
    plans: [] as PlanRecord[],
    /** How many plans the search finds in all, and the page of them shown. */
    total: 0,
    page: 1,
    search: '',
    loading: false,
    listError: '',
    listNotice: '',
    toast: '',
    working: null as PlanRecord | null,
    baseline: '',
    pendingNewerVersion: null as PlanRecord | null,
    restoredNote: '',
    draftError: '',
    backup: null as PlanDraftRecord | null,
    editorOpen: false,
    editMode: false,
    chapter: 'resources' as ChapterId,
    activeItem: 0,
    selectedPicture: 0,
    presentationPage: 0,
    busy: false,
    imageRequest: null as Record<string, unknown> | null,
    /** Picture additions of the design chapter; screen state, so a chapter switch keeps a running upload. */
    picture: { busy: false, error: '', uploadKind: 'design' as string, referenceId: '' },
    resources: [] as PlanningResource[],
    create: {
      open: false,
      requestId: '',
      planKind: 'single' as 'single' | 'series',
      title: '',
      brief: '',
      opportunityIds: [] as string[],
      resourceIds: [] as string[],
      pictures: [] as PlanImageAsset[],
      uploading: false,
      /** A refusal while the dialog is open shows inside it. */
      error: '',
    },
    versions: { open: false, list: [] as PlanVersionEntry[], selected: null as PlanRecord | null, loading: false, error: '' },
    compareOpen: false,
    preview: '',
    /** A stored draft that does not read: its text can be exported or discarded. */
    brokenDraft: null as { planId: string; text: string } | null,
  })
}

export type PlanningState = ReturnType<typeof createPlanningState>

export interface PlanningInputs {
  opportunities: () => OpportunitySummary[]
  section: () => string
}

/** Listeners the screen sets after the flow is made; called at the moment of the event. */
export interface PlanningEvents {
  updated: (plan: PlanRecord) => void
  navigate: (section: string) => void
}

export interface PlanningParts {
  state: PlanningState
  services: PlanningServices
  inputs: PlanningInputs
  registry: PlanSnapshotRegistry
  showToast: (text: string) => void
  events: PlanningEvents
}
