/** Saving a new version against the version the edits started from, and reading the plan's earlier versions. */
import { bridgeErrorText } from '../shell/desktop-bridge'
import { cloneJson, mergeSavedPlan, planFingerprint, removePlanDraft, validatePlanContent } from './plan-model'
import type { PlanDraft } from './plan-draft'
import type { PlanList } from './plan-list'
import type { PlanningParts } from './plan-flow-state'

export type PlanVersions = ReturnType<typeof usePlanVersions>

export function usePlanVersions({ state, services, showToast, events }: PlanningParts, draft: PlanDraft, plans: PlanList) {
  let versionSeq = 0

  async function saveVersion(): Promise<void> {
    const working = state.working
    if (!working || state.busy) return
    const sent = cloneJson(working)
    const sentFingerprint = planFingerprint(sent)
    state.busy = true
    try {
      const problem = validatePlanContent(sent)
      if (problem) throw new Error(problem)
      const saved = await services.updatePlan(sent)
      let stillDirty = false
      if (state.working?.id === sent.id) {
        const merged = mergeSavedPlan(state.working, sentFingerprint, saved, sent)
        // The baseline moves first, so the draft kept for the new copy is measured against the saved version.
        state.baseline = planFingerprint(saved)
        draft.carryOver(state.working, merged)
        state.working = merged
        state.pendingNewerVersion = null
        state.restoredNote = ''
        stillDirty = draft.isDirty()
        if (stillDirty) draft.persistDraft()
        else {
          // Clean now: nothing is left to lose, so the draft error goes whether or not the delete works.
          state.draftError = ''
          try {
            removePlanDraft(services.storage(), sent.id)
          } catch {
            // Equal to its baseline: dropped on the next open.
          }
        }
      }
      const page = state.page
      plans.takeList(await services.listPlans(state.search, page), page)
      events.updated(saved)
      showToast(`已保存新版本 v${saved.version}${stillDirty ? '；保存期间的新编辑仍留在草稿。' : '，原版本与来源引用保留。'}`)
    } catch (error) {
      const stale = (error as { status?: unknown }).status === 409
      if (!stale) showToast(bridgeErrorText(error))
      await plans.reload()
      // A stale save brings the newer version's banner, whose instruction stands alone; the service's "refresh" would contradict it.
      if (stale && !state.pendingNewerVersion) showToast(bridgeErrorText(error))
    } finally {
      state.busy = false
    }
  }

  async function openVersions(): Promise<void> {
    const plan = state.working
    if (!plan) return
    state.versions = { open: true, list: [], selected: null, loading: true, error: '' }
    const seq = ++versionSeq
    try {
      const list = await services.versions(plan.id)
      if (seq === versionSeq && state.versions.open && state.working?.id === plan.id) state.versions.list = list
    } catch (error) {
      if (seq === versionSeq) state.versions.error = bridgeErrorText(error)
    } finally {
      if (seq === versionSeq) state.versions.loading = false
    }
  }

  async function readVersion(version: number): Promise<void> {
    const plan = state.working
    if (!plan) return
    const seq = ++versionSeq
    state.versions.loading = true
    state.versions.error = ''
    try {
      const record = await services.version(plan.id, version)
      if (seq === versionSeq && state.versions.open && state.working?.id === plan.id) state.versions.selected = record
    } catch (error) {
      if (seq === versionSeq) state.versions.error = bridgeErrorText(error)
    } finally {
      if (seq === versionSeq) state.versions.loading = false
    }
  }

  function closeVersions(): void {
    state.versions.open = false
    versionSeq += 1
    state.versions.loading = false
  }

  return { saveVersion, openVersions, readVersion, closeVersions }
}
