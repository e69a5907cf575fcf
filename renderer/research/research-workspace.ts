/** The research host's state and operations: lists, the open run and its follow-up, the start, import and export. */
import { computed, reactive, watch } from 'vue'
import { bridgeErrorText } from '../shell/desktop-bridge'
import type { OpportunityRecord } from '../../shared/opportunity-records'
import {
  DIM_DEFS, formatShanghai, isResearchMode, labelMode, MODES, RESEARCH_TYPES, runTitle, SCREEN_LABELS, shanghaiYesterday,
  type ResearchUi, type ResearchWorkspaceContext, type WorkspaceMode,
} from './research-context'
import { createProductEvidence } from './workspace-evidence'
import { createRunLoading } from './workspace-loading'
import { createOpportunityEditing } from './workspace-opportunities'
import { createServiceState } from './workspace-service-state'
import { createResearchStart } from './workspace-start'
import { createWorkspaceState, type WorkspaceEvents, type WorkspaceInputs } from './workspace-state'

export { POLL_MS, RELOAD_MS } from './workspace-loading'
export { IMPORT_LIMIT } from './workspace-start'
export { BATCHES_TIMEOUT_MS } from './workspace-service-state'
export { NOTICE_MS, type WorkspaceEvents, type WorkspaceInputs } from './workspace-state'

/**
 * Builds the host from parts that share one `core`, so a change to `s` or `form` by one part is
 * seen by the others. Window listeners and the first reads wait for start(), and stop() must
 * follow to remove the listeners and timers.
 */
export function createResearchWorkspace(inputs: WorkspaceInputs, emit: WorkspaceEvents) {
  const core = createWorkspaceState(inputs)
  const { s, form, composerMode, submitting, currentMode, life, savedRuns, flash } = core
  const loading = createRunLoading(core, emit, inputs.initialRunId ?? '')
  const { refresh, loadRun, openTask, switchMode } = loading
  const starting = createResearchStart(core, loading)
  const { execute, previewPrompt, newResearch } = starting
  const { filteredOpportunities, openDialog, saveOpportunity } = createOpportunityEditing(core, refresh)
  const { openProduct, fetchEvidence } = createProductEvidence(core)
  const { readHealth, loadBatches } = createServiceState(core)

  // Escape closes the product drawer first and nothing else on that press. An open opportunity
  // edit then blocks the key altogether. Otherwise the composer and the prompt preview close
  // together, except that a submission in progress keeps the composer open.
  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return
    if (s.product) {
      s.product = null
      return
    }
    if (s.editing) return
    if (!submitting.value) s.composerOpen = false
    s.promptPreview = null
  }

  async function start(): Promise<void> {
    // Set before any read, because refresh and loadRun discard their answers while `mounted` is
    // false.
    life.mounted = true
    window.addEventListener('orv:data-updated', loading.onDataUpdated)
    window.addEventListener('keydown', onKey)
    try {
      if (!(await readHealth())) return
      // Loads both lists and opens a run. The opportunity lookup below depends on it for a filled
      // s.opportunities, and has to come later because switchMode also clears s.error.
      await switchMode()
    } catch (error) {
      if (!life.mounted) return
      s.error = bridgeErrorText(error)
      // Nothing is loading now: the lists stay retryable through 刷新 after the error is closed.
      s.listLoading = false
      return
    }
    // The screen may have closed during the reads; going on would open a dialog or start another
    // read for a host already stopped.
    if (!life.mounted) return
    if (inputs.initialOpportunityId) {
      const record = s.opportunities.find((o) => o.id === inputs.initialOpportunityId)
      if (record) openDialog(record, 'view')
      else s.error = '这条机会已移除或不可见。'
    }
    await loadBatches()
  }

  function stop(): void {
    // Cleared first so that reads still in flight see it when they return and drop their results.
    // The listeners come off with the same function references that start() registered, which
    // removeEventListener requires.
    life.mounted = false
    loading.stop()
    core.clearNotices()
    window.removeEventListener('orv:data-updated', loading.onDataUpdated)
    window.removeEventListener('keydown', onKey)
  }

  /** The mode input changed: same instance, a mode switch. */
  function setMode(mode: WorkspaceMode): void {
    // Must precede switchMode, which reads currentMode at once and compares it again after its
    // reads to detect a newer mode.
    currentMode.value = mode
    switchMode().catch((error) => {
      if (life.mounted) s.error = bridgeErrorText(error)
    })
  }

  /** The header's 刷新: the lists, and after a failed start the reads that start did not finish. */
  async function refreshFromHeader(): Promise<void> {
    s.error = ''
    try {
      // Captured before readHealth runs, so the check after refresh still reflects how things
      // stood when the button was pressed, even if s.info has been filled meanwhile.
      const unstarted = !s.info
      if (unstarted && !(await readHealth())) return
      await refresh()
      if (unstarted) await loadBatches()
    } catch (error) {
      if (life.mounted) s.error = bridgeErrorText(error)
    }
  }

  // Outside the research modes the title is '', whatever run is open.
  const title = computed(() => (isResearchMode(currentMode.value) ? runTitle(s.run, '研究详情') : ''))
  // The watcher has no immediate option, so it emits on changes only and the initial title is not
  // sent.
  watch(title, (text) => emit.title(text))

  // `reactive` unwraps the computed refs, so consumers read ui.runs without `.value`. Plain
  // computeds are read-only here; only the search text and the two opportunity filters have
  // setters, which write through to `s`.
  const ui: ResearchUi = reactive({
    runs: computed(() => s.runs),
    run: computed(() => s.run),
    opportunities: computed(() => s.opportunities),
    filteredOpportunities,
    searchText: computed({ get: () => s.searchText, set: (v: string) => (s.searchText = v) }),
    oppStatus: computed({ get: () => s.oppStatus, set: (v: string) => (s.oppStatus = v) }),
    oppSource: computed({ get: () => s.oppSource, set: (v: string) => (s.oppSource = v) }),
    batches: computed(() => s.batches),
    savedRuns,
    info: computed(() => s.info),
    dimDefs: DIM_DEFS,
    modes: MODES,
    researchTypes: RESEARCH_TYPES,
    researchListState: s.researchListState,
    listLoading: computed(() => s.listLoading),
    draftContextId: computed(() => s.draftContextId),
    refresh,
    loadRun,
    openTask,
    newResearch,
    createPlan: (ids: string[]) => emit.createPlan(ids),
    // Viewing and editing share one dialog and differ only in the mode passed to it.
    viewOpportunity: (record: OpportunityRecord) => openDialog(record, 'view'),
    editOpportunity: (record: OpportunityRecord) => openDialog(record, 'edit'),
    openProduct,
    flash,
    labelMode,
    date: formatShanghai,
    // Read when used: a screen left open past Shanghai midnight must not keep yesterday's window.
    get yesterday() {
      return shanghaiYesterday()
    },
  })

  const context: ResearchWorkspaceContext = { ui, refs: { form }, mode: composerMode, submitting, execute, previewPrompt }

  // The `refresh` returned here is refreshFromHeader, which clears the error and reports failures
  // in s.error. The one inside `ui` is the plain list read, whose rejection reaches its caller.
  return {
    s, form, composerMode, submitting, context, currentMode, title,
    screenLabel: computed(() => SCREEN_LABELS[currentMode.value] ?? ''),
    start, stop, setMode, refresh: refreshFromHeader, execute, previewPrompt, newResearch, compose: starting.compose, resetFor: starting.resetFor,
    importFile: starting.importFile, exportRun: starting.exportRun, saveOpportunity, fetchEvidence, openProduct, flash,
  }
}

export type ResearchWorkspaceHost = ReturnType<typeof createResearchWorkspace>
