/** Opening a plan in the editor and going back to the list: the stored draft restored, or an unreadable one
 * offered for export or discarding, and a picture's place found when a link names one. */
import { bridgeErrorText } from '../shell/desktop-bridge'
import { cloneJson, planFingerprint, readPlanDraft, removePlanDraft, storedDraftText, type PlanDraftRecord, type PlanRecord } from './plan-model'
import type { PlanDraft } from './plan-draft'
import { localTime, type PlanningParts } from './plan-flow-state'

/**
 * Moves the user between the plan list and the editor without losing unsaved edits. Opening by id
 * fetches the plan and hands it to openPlan, which stores the current draft, reads any stored
 * draft of the requested plan, and only then replaces the working copy and resets the editor's
 * view state. An unreadable stored draft stops the opening and is held in the state until it is
 * discarded, after which the plan is opened again.
 */
export type PlanEditor = ReturnType<typeof usePlanEditor>

export function usePlanEditor({ state, services, showToast }: PlanningParts, draft: PlanDraft) {
  async function loadResources(): Promise<void> {
    state.resources = await services.resources()
  }

  function openEditor(mode: 'view' | 'edit'): void {
    state.editorOpen = true
    state.editMode = mode === 'edit'
    state.chapter = 'resources'
    state.activeItem = 0
    state.selectedPicture = 0
    state.picture.error = ''
    state.picture.referenceId = ''
    state.listNotice = ''
    // Not awaited, so the editor opens at once and a failed resource load only shows a toast.
    loadResources().catch((error: unknown) => showToast(`资源列表暂不可用：${bridgeErrorText(error)}`))
  }

  function openPlan(plan: PlanRecord, mode: 'view' | 'edit'): boolean {
    // Storage refused the current draft, so the switch is called off before the working copy is
    // replaced.
    if (!draft.persistDraft()) return false
    // A plan already open keeps its working copy, unsaved edits included; the passed record is not
    // adopted.
    if (state.working?.id !== plan.id) {
      let stored: PlanDraftRecord | null
      try {
        stored = readPlanDraft(services.storage(), plan.id)
      } catch (error) {
        state.brokenDraft = { planId: plan.id, text: storedDraftText(services.storage(), plan.id) ?? '' }
        showToast(bridgeErrorText(error))
        return false
      }
      // Adopting first clears the previous plan's notes and pending version; the stored draft is
      // then laid over it.
      draft.adoptServerPlan(plan)
      if (stored && planFingerprint(stored.plan) !== stored.baseline) {
        // The draft brings its own baseline, so it still counts as unsaved against the version it
        // was edited from.
        state.baseline = stored.baseline
        state.working = cloneJson(stored.plan)
        state.restoredNote = `已恢复本机未保存草稿 · ${localTime(stored.savedAt)}`
        // With a draft from version 3 and a service copy at 5, the draft stays open and 5 waits as
        // the newer version.
        if (plan.version > stored.plan.version) state.pendingNewerVersion = cloneJson(plan)
      }
    }
    openEditor(mode)
    return true
  }

  /** Exports the unreadable stored text, which is kept until the user discards it. */
  function exportBrokenDraft(): void {
    const broken = state.brokenDraft
    if (broken) services.saveJson(`本机草稿-${broken.planId}.json`, broken.text).catch((error: unknown) => showToast(bridgeErrorText(error)))
  }

  /** Drops the unreadable stored draft and opens the service copy. */
  async function discardBrokenDraft(): Promise<void> {
    const broken = state.brokenDraft
    if (!broken) return
    try {
      removePlanDraft(services.storage(), broken.planId)
    } catch (error) {
      showToast(bridgeErrorText(error))
      return
    }
    // Cleared only after the removal succeeded; a failure above keeps the text available for
    // export.
    state.brokenDraft = null
    await openPlanId(broken.planId).catch((error: unknown) => showToast(bridgeErrorText(error)))
  }

  async function openPlanId(planId: string, itemIndex?: number | null, assetId?: string | null): Promise<void> {
    const plan = await services.readPlan(planId)
    openPlan(plan, 'view')
    // Index 0 is a valid item, hence the explicit undefined and null checks. The id differs when
    // openPlan refused to switch.
    if (state.working?.id !== planId || itemIndex === undefined || itemIndex === null || !assetId) return
    const items = state.working.content.items
    const holds = (index: number) => (items[index]?.productImages ?? []).some((image) => image.assetId === assetId)
    // The linked item is tried first, then all items, so a picture moved from item 2 to item 0 is
    // still found.
    const found = holds(itemIndex) ? itemIndex : items.findIndex((_item, index) => holds(index))
    if (found >= 0) {
      // Must follow openPlan, which resets the chapter and the active item.
      state.chapter = 'design'
      state.activeItem = found
    } else {
      showToast('该图稿已从当前产品设计中移除，可查看企划历史版本。')
    }
  }

  function backToList(): boolean {
    // The editor stays open when the draft can't be stored.
    if (!draft.persistDraft()) return false
    state.listNotice = draft.isDirty() ? '未保存编辑已保留在本机草稿，再次打开该企划可继续。' : ''
    state.editorOpen = false
    state.editMode = false
    state.compareOpen = false
    state.versions.open = false
    return true
  }

  return { loadResources, openEditor, openPlan, openPlanId, exportBrokenDraft, discardBrokenDraft, backToList }
}
