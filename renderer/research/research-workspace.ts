/** The research host's state and operations: lists, the open run and its follow-up, the start, import and export. */
import { computed, markRaw, reactive, ref, shallowRef, watch, type Ref } from 'vue'
import type { DataBatch } from '../shell/board-state'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { downloadData, research } from '../shell/research-client'
import { backendOrigin } from '../../shared/backend-address'
import type { OpportunityRecord } from '../../shared/opportunity-records'
import { defaultResearchPrompt } from '../../shared/research-focus'
import { wantedRange } from './direction-form'
import type { ResearchHealth, ResearchPrompt, ResearchRun, ResearchRunSummary, WatchEntry } from '../../shared/research-runs'
import {
  DIM_DEFS, formatShanghai, formFromRun, isResearchMode, labelMode, MODES, RESEARCH_TYPES, resetForm, runTitle, SCREEN_LABELS,
  shanghaiYesterday, type ResearchForm, type ResearchListState, type ResearchMode, type ResearchUi, type ResearchWorkspaceContext, type WorkspaceMode,
} from './research-context'

export const POLL_MS = 1300
export const RELOAD_MS = 180
export const NOTICE_MS = 4500
export const BATCHES_TIMEOUT_MS = 2500
export const IMPORT_LIMIT = 12_000_000

export interface WorkspaceInputs {
  mode: WorkspaceMode
  initialRunId?: string
  initialOpportunityId?: string
}

export interface WorkspaceEvents {
  navigate(mode: WorkspaceMode): void
  createPlan(ids: string[]): void
  title(text: string): void
}

const following = (status: unknown) => status === 'queued' || status === 'running'
const newId = () => globalThis.crypto.randomUUID()

async function readBatches(): Promise<DataBatch[]> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), BATCHES_TIMEOUT_MS)
  try {
    const response = await fetch(`${backendOrigin()}/api/data/batches`, { signal: abort.signal })
    const answer = (await response.json()) as { data?: unknown }
    return Array.isArray(answer?.data) ? (answer.data as DataBatch[]).filter((b) => b?.entity_kind === 'product') : []
  } catch {
    return []
  } finally {
    clearTimeout(timer)
  }
}

export function createResearchWorkspace(inputs: WorkspaceInputs, emit: WorkspaceEvents) {
  const form: Ref<ResearchForm> = ref(resetForm('search', [], shanghaiYesterday()))
  const composerMode = ref<ResearchMode>('search')
  const submitting = ref(false)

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

  let pendingRunId = inputs.initialRunId ?? ''
  let loads = 0
  let switches = 0
  let pollTimer: ReturnType<typeof setTimeout> | undefined
  let reloadTimer: ReturnType<typeof setTimeout> | undefined
  const noticeTimers = new Set<ReturnType<typeof setTimeout>>()
  let mounted = false
  const currentMode = shallowRef<WorkspaceMode>(inputs.mode)

  const savedRuns = computed(() => s.runs.filter((run) => run.status === 'completed' || run.status === 'partial'))
  const filteredOpportunities = computed(() =>
    s.opportunities.filter((o) => {
      if (s.oppStatus && o.status !== s.oppStatus) return false
      if (s.oppSource && o.sourceMode !== s.oppSource) return false
      if (!s.searchText) return true
      return [o.title, o.owner, o.category, o.audience, o.scenario, o.direction, o.need, o.finding].join(' ').includes(s.searchText)
    }),
  )

  function flash(text: string): void {
    s.notice = text
    const timer = setTimeout(() => {
      noticeTimers.delete(timer)
      if (mounted) s.notice = ''
    }, NOTICE_MS)
    noticeTimers.add(timer)
  }

  function stopPoll(): void {
    if (pollTimer) clearTimeout(pollTimer)
    pollTimer = undefined
  }

  async function refresh(): Promise<void> {
    s.listLoading = true
    try {
      const [runs, opportunities] = await Promise.all([research<ResearchRunSummary[]>('/runs'), research<OpportunityRecord[]>('/opportunities')])
      if (!mounted) return
      // Replaced whole on every read and never edited in place: no deep proxies over a long list.
      s.runs = markRaw(Array.isArray(runs) ? runs : [])
      s.opportunities = markRaw(Array.isArray(opportunities) ? opportunities : [])
    } finally {
      s.listLoading = false
    }
  }

  function follow(id: string): void {
    stopPoll()
    pollTimer = setTimeout(async () => {
      pollTimer = undefined
      const open = () => mounted && s.run?.id === id
      if (!open()) return
      try {
        const run = await research<ResearchRun>(`/runs/${id}`)
        if (!open()) return
        s.run = run
        await refresh()
        if (!open()) return
        if (following(run.status)) return follow(id)
        if (run.status === 'failed') s.error = run.error || '执行失败'
        else if (run.config?.wordSource === 'platform_hotspots') flash(`研究已保存，获得 ${run.topics?.length ?? 0} 条热点`)
        else flash(`研究已保存，获得 ${run.products?.length ?? 0} 款去重商品`)
      } catch (error) {
        if (mounted) s.error = bridgeErrorText(error)
      }
    }, POLL_MS)
  }

  async function loadRun(id: string): Promise<void> {
    const at = ++loads
    try {
      const run = await research<ResearchRun>(`/runs/${id}`)
      if (at !== loads || !mounted) return
      s.run = run
      form.value = formFromRun(form.value, run)
      s.searchText = ''
      if (following(run.status)) follow(run.id)
    } catch (error) {
      if (at === loads && mounted) s.error = bridgeErrorText(error)
    }
  }

  async function openTask(run: { id: string; config?: { mode?: unknown } }): Promise<void> {
    const mode = run.config?.mode
    if (mode === currentMode.value) return loadRun(run.id)
    pendingRunId = run.id
    if (isResearchMode(mode)) emit.navigate(mode)
  }

  async function switchMode(): Promise<void> {
    const at = ++switches
    const mode = currentMode.value
    const pending = pendingRunId
    pendingRunId = ''
    if (mode !== 'wordcloud') {
      const next = { ...form.value, wordSource: 'product_titles' as const }
      if (!next.category) next.category = '26140'
      form.value = next
    }
    stopPoll()
    loads++
    s.run = null
    s.searchText = ''
    s.error = ''
    s.composerOpen = false
    if (mode === 'search' && !form.value.keywords) form.value = { ...form.value, keywords: '解压 中性笔\n情绪 中性笔' }
    await refresh()
    if (!mounted || at !== switches || mode !== currentMode.value) return
    const target = pending ? s.runs.find((run) => run.id === pending) : s.runs.find((run) => run.config?.mode === mode)
    if (target) await loadRun(target.id)
  }

  function resetFor(type: ResearchMode): void {
    const kept = s.typePicker ? form.value.prompt : undefined
    composerMode.value = type
    s.typePicker = false
    s.error = ''
    form.value = resetForm(type, s.batches, shanghaiYesterday(), kept ?? defaultResearchPrompt(type))
  }

  function newResearch(): void {
    s.draftContextId = newId()
    resetFor('search')
    form.value = { ...form.value, prompt: '' }
    s.composerOpen = true
  }

  function compose(): void {
    s.draftContextId = newId()
    form.value = { ...form.value, analysisMode: 'ai' }
    composerMode.value = isResearchMode(currentMode.value) ? currentMode.value : 'search'
    s.typePicker = false
    s.composerOpen = true
  }

  /** The conditions as sent; a window ending yesterday is taken again now, in case the day changed since it was set. */
  function startBody(clientRequestId: string) {
    const wanted = wantedRange(form.value, composerMode.value, s.batches, savedRuns.value, shanghaiYesterday())
    if (wanted && (form.value.startDate !== wanted.start || form.value.endDate !== wanted.end)) form.value = { ...form.value, startDate: wanted.start, endDate: wanted.end }
    return { ...form.value, mode: composerMode.value, clientRequestId, competitors: s.watchlist }
  }

  async function execute(): Promise<void> {
    if (submitting.value) return
    submitting.value = true
    s.error = ''
    const id = s.draftContextId
    try {
      const run = await research<ResearchRun>('/runs', 'POST', startBody(id), { key: `request:${id}`, title: form.value.prompt || '手动创建研究', requestId: id })
      if (!mounted) return
      // A drawer opened for another research meanwhile stays open.
      if (s.draftContextId === id) s.composerOpen = false
      await openTask(run)
      try {
        await refresh()
      } catch (error) {
        if (mounted) s.error = `研究已创建，列表刷新失败：${bridgeErrorText(error)}`
      }
    } catch (error) {
      if (mounted) s.error = bridgeErrorText(error)
    } finally {
      submitting.value = false
    }
  }

  async function previewPrompt(): Promise<void> {
    try {
      const prompt = await research<ResearchPrompt>('/prompt', 'POST', startBody(newId()))
      if (mounted) s.promptPreview = prompt
    } catch (error) {
      if (mounted) s.error = bridgeErrorText(error)
    }
  }

  /** A chosen snapshot file: size, parse, then the hot-topic or product import. */
  async function importFile(file: File): Promise<void> {
    s.error = ''
    try {
      if (file.size > IMPORT_LIMIT) throw new Error('文件不能超过12MB')
      const snapshot = JSON.parse(await file.text()) as Record<string, unknown>
      const data = snapshot?.data as Record<string, unknown> | undefined
      const hot = !!snapshot && typeof snapshot === 'object' && (Object.hasOwn(snapshot, 'response') || (snapshot.code === 0 && Array.isArray(data?.data)))
      s.importing = true
      const run = hot
        ? await research<ResearchRun>('/hotspots/import', 'POST', {
            response: Object.hasOwn(snapshot, 'response') ? snapshot.response : snapshot,
            metadata: { ...((snapshot.metadata as object) ?? {}), filename: file.name },
            keywords: snapshot.keywords ?? [],
            prompt: snapshot.prompt ?? '',
          })
        : await research<ResearchRun>('/import', 'POST', { snapshot, filename: file.name, category: form.value.category })
      if (!mounted) return
      await refresh()
      await openTask(run)
      flash(hot ? '热点快照已接收，正在保存原始证据' : '已导入并保存商品快照')
    } catch (error) {
      if (mounted) s.error = bridgeErrorText(error)
    } finally {
      s.importing = false
    }
  }

  function exportRun(): void {
    if (!s.run) return
    downloadData(`ORV-${currentMode.value}-${s.run.id.slice(0, 8)}.json`, JSON.stringify(s.run, null, 2))
  }

  async function saveOpportunity(payload: Record<string, unknown>): Promise<OpportunityRecord> {
    const id = s.editing?.id
    try {
      const saved = await research<OpportunityRecord>(`/opportunities/${id}`, 'PATCH', payload)
      if (mounted) {
        // Only the dialog still showing this record takes the answer; one opened meanwhile keeps its own.
        if (s.editing?.id === id) s.editing = structuredClone(saved)
        try {
          await refresh()
        } catch (error) {
          s.error = `机会已保存，列表刷新失败：${bridgeErrorText(error)}`
        }
        flash('机会更新已保存')
      }
      return saved
    } catch (error) {
      if (mounted) s.error = bridgeErrorText(error)
      throw error
    }
  }

  async function fetchEvidence(): Promise<void> {
    s.showRaw = true
    const product = s.product
    const evidenceId = (product?.source as { evidenceId?: string } | undefined)?.evidenceId
    if (!evidenceId) return
    // The drawer may show another product by the time the evidence arrives.
    const shown = () => mounted && s.product === product
    try {
      const evidence = await research<Record<string, unknown>>(`/evidence/${evidenceId}`)
      if (shown()) s.rawEvidence = evidence
    } catch (error) {
      if (shown()) s.error = bridgeErrorText(error)
    }
  }

  const openDialog = (record: OpportunityRecord, mode: 'view' | 'edit') => {
    s.error = ''
    s.dialogMode = mode
    s.editing = structuredClone(JSON.parse(JSON.stringify(record)))
  }

  function openProduct(product: Record<string, unknown>): void {
    s.product = product
    s.showRaw = false
    s.rawEvidence = null
  }

  function onDataUpdated(): void {
    if (reloadTimer) clearTimeout(reloadTimer)
    reloadTimer = setTimeout(async () => {
      reloadTimer = undefined
      const mode = currentMode.value
      try {
        await refresh()
        const id = s.run?.id
        if (!id) return
        const run = await research<ResearchRun>(`/runs/${id}`)
        if (mounted && s.run?.id === id && currentMode.value === mode) s.run = run
      } catch {
        // A reload on data changes stays quiet; the next one tries again.
      }
    }, RELOAD_MS)
  }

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
    mounted = true
    window.addEventListener('orv:data-updated', onDataUpdated)
    window.addEventListener('keydown', onKey)
    try {
      const [info, watchlist] = await Promise.all([research<ResearchHealth>('/health'), research<WatchEntry[]>('/watchlist')])
      if (!mounted) return
      s.info = info
      s.watchlist = Array.isArray(watchlist) ? watchlist : []
      await switchMode()
    } catch (error) {
      if (!mounted) return
      s.error = bridgeErrorText(error)
      // Nothing is loading now: the lists stay retryable through 刷新 after the error is closed.
      s.listLoading = false
      return
    }
    if (!mounted) return
    if (inputs.initialOpportunityId) {
      const record = s.opportunities.find((o) => o.id === inputs.initialOpportunityId)
      if (record) openDialog(record, 'view')
      else s.error = '这条机会已移除或不可见。'
    }
    const batches = await readBatches()
    if (mounted) s.batches = batches
  }

  function stop(): void {
    mounted = false
    switches++
    stopPoll()
    if (reloadTimer) clearTimeout(reloadTimer)
    for (const timer of noticeTimers) clearTimeout(timer)
    noticeTimers.clear()
    window.removeEventListener('orv:data-updated', onDataUpdated)
    window.removeEventListener('keydown', onKey)
  }

  /** The mode input changed: same instance, a mode switch. */
  function setMode(mode: WorkspaceMode): void {
    currentMode.value = mode
    switchMode().catch((error) => {
      if (mounted) s.error = bridgeErrorText(error)
    })
  }

  /** The header's 刷新: the lists, and after a failed start the reads that start did not finish. */
  async function refreshFromHeader(): Promise<void> {
    s.error = ''
    try {
      const unstarted = !s.info
      if (unstarted) {
        const [info, watchlist] = await Promise.all([research<ResearchHealth>('/health'), research<WatchEntry[]>('/watchlist')])
        if (!mounted) return
        s.info = info
        s.watchlist = Array.isArray(watchlist) ? watchlist : []
      }
      await refresh()
      if (unstarted) {
        const batches = await readBatches()
        if (mounted) s.batches = batches
      }
    } catch (error) {
      if (mounted) s.error = bridgeErrorText(error)
    }
  }

  const title = computed(() => (isResearchMode(currentMode.value) ? runTitle(s.run, '研究详情') : ''))
  watch(title, (text) => emit.title(text))

  const ui = reactive({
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
  }) as unknown as ResearchUi

  const context: ResearchWorkspaceContext = { ui, refs: { form }, mode: composerMode, submitting, execute, previewPrompt }

  return {
    s, form, composerMode, submitting, context, currentMode, title,
    screenLabel: computed(() => SCREEN_LABELS[currentMode.value] ?? ''),
    start, stop, setMode, refresh: refreshFromHeader, execute, previewPrompt, newResearch, compose, resetFor, importFile, exportRun,
    saveOpportunity, fetchEvidence, openProduct, flash,
  }
}

export type ResearchWorkspaceHost = ReturnType<typeof createResearchWorkspace>
