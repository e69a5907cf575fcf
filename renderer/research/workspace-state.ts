/** The research host's one reactive record and the notices it shows, shared by the host's composables. */
import { computed, reactive, ref, shallowRef, type Ref } from 'vue'
import type { DataBatch } from '../shell/board-state'
import type { OpportunityRecord } from '../../shared/opportunity-records'
import type { ResearchHealth, ResearchPrompt, ResearchRun, ResearchRunSummary, WatchEntry } from '../../shared/research-runs'
import { resetForm, shanghaiYesterday, type ResearchForm, type ResearchListState, type ResearchMode, type WorkspaceMode } from './research-context'

/**
 * Milliseconds from a notice's appearance to the timer that blanks it.
 */
export const NOTICE_MS = 4500

export interface WorkspaceInputs {
  mode: WorkspaceMode
  initialRunId?: string
  initialOpportunityId?: string
}

/**
 * What the screen reports outward; the composables are given the state, not these callbacks.
 */
export interface WorkspaceEvents {
  navigate(mode: WorkspaceMode): void
  createPlan(ids: string[]): void
  title(text: string): void
}

export const newId = () => globalThis.crypto.randomUUID()

/**
 * Each call builds a separate state with its own timers. Composables must share the one returned
 * object, because their checks after an await compare against its live fields.
 */
export function createWorkspaceState(inputs: WorkspaceInputs) {
  const form: Ref<ResearchForm> = ref(resetForm('search', [], shanghaiYesterday()))
  const composerMode = ref<ResearchMode>('search')
  const submitting = ref(false)
  // Seeded once from the inputs; a later change of `inputs.mode` does not reach it by itself.
  const currentMode = shallowRef<WorkspaceMode>(inputs.mode)
  /** Between start and stop; an answer arriving after stop changes nothing. */
  const life = { mounted: false }

  const s = reactive({
    info: null as ResearchHealth | null,
    runs: [] as ResearchRunSummary[],
    opportunities: [] as OpportunityRecord[],
    run: null as ResearchRun | null,
    batches: [] as DataBatch[],
    watchlist: [] as WatchEntry[],
    composerOpen: false,
    typePicker: false,
    draftContextId: newId(),
    error: '',
    notice: '',
    listLoading: true,
    researchListState: { query: '', type: '', source: '', status: '', page: 1 } as ResearchListState,
    searchText: '',
    oppStatus: '',
    oppSource: '',
    product: null as Record<string, unknown> | null,
    showRaw: false,
    rawEvidence: null as Record<string, unknown> | null,
    editing: null as OpportunityRecord | null,
    dialogMode: 'view' as 'view' | 'edit',
    promptPreview: null as ResearchPrompt | null,
    importing: false,
  })

  // Partly finished runs count as saved too; `startBody` hands this list to the date range
  // calculation.
  const savedRuns = computed(() => s.runs.filter((run) => run.status === 'completed' || run.status === 'partial'))

  const noticeTimers = new Set<ReturnType<typeof setTimeout>>()
  function flash(text: string): void {
    s.notice = text
    const timer = setTimeout(() => {
      // A fired timer takes itself out, so the set holds pending ones only.
      noticeTimers.delete(timer)
      if (life.mounted) s.notice = ''
    }, NOTICE_MS)
    noticeTimers.add(timer)
  }

  // Stops the pending timers without touching the text: a notice on show at that moment stays in
  // `s.notice`.
  function clearNotices(): void {
    for (const timer of noticeTimers) clearTimeout(timer)
    noticeTimers.clear()
  }

  return { s, form, composerMode, submitting, currentMode, life, savedRuns, flash, clearNotices }
}

/**
 * Derived from the return value, so a field added there reaches the composables without a second
 * declaration.
 */
export type WorkspaceCore = ReturnType<typeof createWorkspaceState>
