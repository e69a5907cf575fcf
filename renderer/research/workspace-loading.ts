/** The research host's reads: both lists, the open run and its follow-up while it runs, the mode switch. */
import { markRaw } from 'vue'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { researchCall } from '../shell/research-client'
import { formFromRun, isResearchMode } from './research-context'
import type { WorkspaceCore, WorkspaceEvents } from './workspace-state'

/**
 * The pause between one finished follow-up and the next read, not a fixed rate: follow() sets its
 * next timer only after the run and both lists have been read.
 */
export const POLL_MS = 1300
export const RELOAD_MS = 180

const following = (status: unknown) => status === 'queued' || status === 'running'

export function createRunLoading({ s, form, currentMode, life, flash }: WorkspaceCore, emit: WorkspaceEvents, initialRunId: string) {
  // The run the next mode switch should open, set at creation or by openTask, and used once.
  let pendingRunId = initialRunId
  // `loads` and `switches` are tickets: each call takes the next number and drops its answer if
  // the counter has moved on since.
  let loads = 0
  let switches = 0
  let pollTimer: ReturnType<typeof setTimeout> | undefined
  let reloadTimer: ReturnType<typeof setTimeout> | undefined

  function stopPoll(): void {
    if (pollTimer) clearTimeout(pollTimer)
    pollTimer = undefined
  }

  // Both lists are replaced together: if either read fails, the previous two stay and the error
  // goes to the caller. listLoading is cleared in every case.
  async function refresh(): Promise<void> {
    s.listLoading = true
    try {
      const [runs, opportunities] = await Promise.all([researchCall('listRuns', {}), researchCall('listOpportunities', {})])
      if (!life.mounted) return
      // Replaced whole on every read and never edited in place: no deep proxies over a long list.
      s.runs = markRaw(Array.isArray(runs) ? runs : [])
      s.opportunities = markRaw(Array.isArray(opportunities) ? opportunities : [])
    } finally {
      s.listLoading = false
    }
  }

  // Keeps at most one timer. Each poll rechecks after every await that the same run is still open,
  // so a timer left from an earlier run ends without touching the new one.
  function follow(id: string): void {
    stopPoll()
    pollTimer = setTimeout(async () => {
      pollTimer = undefined
      const open = () => life.mounted && s.run?.id === id
      if (!open()) return
      try {
        const run = await researchCall('readRun', { runId: id })
        if (!open()) return
        s.run = run
        // The lists are reread before the outcome notice, so a finished run's row is updated by
        // the time the notice appears.
        await refresh()
        if (!open()) return
        if (following(run.status)) return follow(id)
        if (run.status === 'failed') s.error = run.error || '执行失败'
        else if (run.config?.wordSource === 'platform_hotspots') flash(`研究已保存，获得 ${run.topics?.length ?? 0} 条热点`)
        else flash(`研究已保存，获得 ${run.products?.length ?? 0} 款去重商品`)
      } catch (error) {
        if (life.mounted) s.error = bridgeErrorText(error)
      }
    }, POLL_MS)
  }

  async function loadRun(id: string): Promise<void> {
    const at = ++loads
    try {
      const run = await researchCall('readRun', { runId: id })
      if (at !== loads || !life.mounted) return
      s.run = run
      form.value = formFromRun(form.value, run)
      s.searchText = ''
      if (following(run.status)) follow(run.id)
    } catch (error) {
      if (at === loads && life.mounted) s.error = bridgeErrorText(error)
    }
  }

  async function openTask(run: { id: string; config?: { mode?: unknown } }): Promise<void> {
    const mode = run.config?.mode
    // A run of the current mode opens directly. For another mode the id waits in pendingRunId
    // while navigation is requested, and the switchMode that follows the mode change opens it.
    if (mode === currentMode.value) return loadRun(run.id)
    pendingRunId = run.id
    if (isResearchMode(mode)) emit.navigate(mode)
  }

  async function switchMode(): Promise<void> {
    const at = ++switches
    const mode = currentMode.value
    const pending = pendingRunId
    // Taken and cleared before any await, so a later switch does not open the same run again.
    pendingRunId = ''
    if (mode !== 'wordcloud') {
      const next = { ...form.value, wordSource: 'product_titles' as const }
      if (!next.category) next.category = '26140'
      form.value = next
    }
    stopPoll()
    // Invalidates a loadRun still in flight; otherwise its late answer would put the old mode's
    // run back after s.run is cleared.
    loads++
    s.run = null
    s.searchText = ''
    s.error = ''
    s.composerOpen = false
    if (mode === 'search' && !form.value.keywords) form.value = { ...form.value, keywords: '解压 中性笔\n情绪 中性笔' }
    await refresh()
    if (!life.mounted || at !== switches || mode !== currentMode.value) return
    // A pending run is looked up by id alone, with no fallback if it is absent from the list. With
    // none pending, the first listed run of this mode opens.
    const target = pending ? s.runs.find((run) => run.id === pending) : s.runs.find((run) => run.config?.mode === mode)
    if (target) await loadRun(target.id)
  }

  function onDataUpdated(): void {
    // Each event restarts the wait, so events at 0, 100 and 200 ms cause a single reload at 380
    // ms.
    if (reloadTimer) clearTimeout(reloadTimer)
    reloadTimer = setTimeout(async () => {
      reloadTimer = undefined
      const mode = currentMode.value
      try {
        await refresh()
        const id = s.run?.id
        if (!id) return
        const run = await researchCall('readRun', { runId: id })
        // Updates the run only if the same one is open in the same mode. Unlike loadRun, it leaves
        // the form and search text as the user has them.
        if (life.mounted && s.run?.id === id && currentMode.value === mode) s.run = run
      } catch {
        // A reload on data changes stays quiet; the next one tries again.
      }
    }, RELOAD_MS)
  }

  /** A switch still reading when the screen closes does not open its run afterwards. */
  function stop(): void {
    switches++
    stopPoll()
    if (reloadTimer) clearTimeout(reloadTimer)
  }

  return { refresh, loadRun, openTask, switchMode, onDataUpdated, stop }
}
