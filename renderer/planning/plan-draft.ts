/** The working copy's local draft: kept on every change, restored from a backup, set aside for a newer version,
 * and followed through own saves so work started before a save lands in the merged copy. */
import { toRaw } from 'vue'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { cloneJson, planFingerprint, readPlanDraft, removePlanDraft, writePlanBackup, writePlanDraft, type PlanDraftRecord, type PlanRecord } from './plan-model'
import { exportName, localTime, type PlanningParts } from './plan-flow-state'

const DRAFT_WRITE_FAILED = '本机草稿备份失败，请先导出JSON或保存新版本，再切换企划。'
const DRAFT_CLEAN_FAILED = '本机旧草稿清理失败，请重试后再切换企划，避免恢复已撤回的修改。'

export type PlanDraft = ReturnType<typeof usePlanDraft>

export function usePlanDraft({ state, services, showToast }: PlanningParts) {
  // What an own save put in place of the working copy and its items, so work started before the save lands in
  // the merged copy; an adopted service version or a loaded draft is no successor.
  const successors = new WeakMap<object, object>()

  const fingerprint = () => (state.working ? planFingerprint(state.working) : '')
  const isDirty = () => !!state.working && fingerprint() !== state.baseline

  /** Keeps the unsaved edit in lasting storage, or clears a stale one; false while storage refuses. */
  function persistDraft(): boolean {
    const plan = state.working
    if (!plan) return true
    const dirty = isDirty()
    try {
      if (dirty) writePlanDraft(services.storage(), plan, state.baseline)
      else removePlanDraft(services.storage(), plan.id)
      state.draftError = ''
      return true
    } catch {
      state.draftError = dirty ? DRAFT_WRITE_FAILED : DRAFT_CLEAN_FAILED
      return false
    }
  }

  function readBackup(planId: string): PlanDraftRecord | null {
    try {
      return readPlanDraft(services.storage(), planId, true)
    } catch {
      return null
    }
  }

  function adoptServerPlan(plan: PlanRecord): void {
    state.baseline = planFingerprint(plan)
    state.working = cloneJson(plan)
    state.pendingNewerVersion = null
    state.restoredNote = ''
    state.draftError = ''
    state.compareOpen = false
    state.backup = readBackup(plan.id)
  }

  function carryOver(before: PlanRecord, after: PlanRecord): void {
    successors.set(toRaw(before), after)
    before.content.items.forEach((item, index) => {
      if (after.content.items[index]) successors.set(toRaw(item), after.content.items[index])
    })
  }

  /** The object standing for `value` in the current working copy after own saves, or none when it was replaced. */
  function successorOf<T extends object>(value: T): T {
    let at: object = toRaw(value)
    while (successors.has(at)) at = successors.get(at)!
    return at as T
  }

  /** Saves the plan as JSON; answers as `saveJson` does. */
  const saveCopy = (plan: PlanRecord, dirty: boolean) => services.saveJson(exportName(plan, dirty), JSON.stringify(plan, null, 2))

  function exportPlanJson(): void {
    const plan = state.working
    if (plan) saveCopy(plan, isDirty()).catch((error: unknown) => showToast(bridgeErrorText(error)))
  }

  async function backupAndLoadNewer(): Promise<void> {
    const pending = state.pendingNewerVersion
    const working = state.working
    if (!pending || !working || !persistDraft()) return
    const copy = cloneJson(working)
    const dirty = isDirty()
    try {
      writePlanBackup(services.storage(), working, state.baseline)
      removePlanDraft(services.storage(), working.id)
    } catch {
      state.draftError = '备份未完成，当前草稿已保留，请导出JSON后重试。'
      return
    }
    adoptServerPlan(pending)
    // The backup is stored, so the newer version loads at once; the export is reported once its dialog has answered.
    let saved: boolean | null
    try {
      saved = await saveCopy(copy, dirty)
    } catch (error) {
      showToast(`原草稿已保留本机备份，导出JSON未完成：${bridgeErrorText(error)} 已载入 v${pending.version}。`)
      return
    }
    showToast(saved === false ? `原草稿已保留本机备份（未导出JSON），已载入 v${pending.version}。` : `原草稿已保留本机备份并导出JSON，已载入 v${pending.version}。`)
  }

  function restoreBackup(): void {
    const backup = state.backup
    const working = state.working
    if (!backup || !working || isDirty()) return
    const current = cloneJson(working)
    state.baseline = backup.baseline
    state.working = cloneJson(backup.plan)
    state.restoredNote = `已恢复上次备份 · ${localTime(backup.savedAt)}`
    if (current.version > backup.plan.version) state.pendingNewerVersion = current
    persistDraft()
  }

  return { isDirty, persistDraft, adoptServerPlan, carryOver, successorOf, exportPlanJson, backupAndLoadNewer, restoreBackup }
}
