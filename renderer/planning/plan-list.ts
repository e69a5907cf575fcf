/** The plan list: one search and page at a time, the open plan read again with it, a late answer dropped. */
import type { PlanListPage } from '../../shared/planning-records'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { cloneJson, removePlanDraft, type PlanChangeEvent, type PlanRecord } from './plan-model'
import type { PlanDraft } from './plan-draft'
import { planPages, type PlanningParts } from './plan-flow-state'

export const SEARCH_MS = 250

export type PlanList = ReturnType<typeof usePlanList>

export function usePlanList({ state, services, registry }: PlanningParts, draft: PlanDraft) {
  let reloadSeq = 0
  let searchTimer: ReturnType<typeof setTimeout> | undefined

  async function reload(event?: PlanChangeEvent | null): Promise<void> {
    const seq = ++reloadSeq
    state.loading = true
    state.listError = ''
    const workingId = state.working?.id
    const page = state.page
    try {
      const [plans, current] = await Promise.all([services.listPlans(state.search, page), workingId ? services.readPlan(workingId) : Promise.resolve(null)])
      if (seq !== reloadSeq) return
      // Plans removed meanwhile can leave the page past the end: the last page is shown instead.
      if (page > planPages(plans.total)) {
        state.page = planPages(plans.total)
        return reload(event)
      }
      takeList(plans, page)
      if (current && state.working?.id === current.id) applyReloadedPlan(current, event ?? null)
    } catch (error) {
      if (seq === reloadSeq) state.listError = bridgeErrorText(error)
    } finally {
      if (seq === reloadSeq) state.loading = false
    }
  }

  function applyReloadedPlan(plan: PlanRecord, event: PlanChangeEvent | null): void {
    const working = state.working
    if (!working || plan.id !== working.id || plan.version < working.version) return
    if (registry.allowsUpdate(working, state.baseline, event)) {
      draft.adoptServerPlan(plan)
      try {
        removePlanDraft(services.storage(), plan.id)
      } catch {
        // A draft left behind equals its baseline and is dropped on the next open.
      }
      return
    }
    if (plan.version > working.version) {
      state.pendingNewerVersion = cloneJson(plan)
      draft.persistDraft()
    }
  }

  function takeList(list: PlanListPage, page: number): void {
    state.plans = list.rows
    state.total = list.total
    state.page = page
  }

  function searchChanged(): void {
    if (searchTimer) clearTimeout(searchTimer)
    searchTimer = setTimeout(() => {
      searchTimer = undefined
      state.page = 1
      void reload()
    }, SEARCH_MS)
  }

  function goToPage(page: number): void {
    state.page = Math.min(Math.max(1, page), planPages(state.total))
    void reload()
  }

  function stop(): void {
    if (searchTimer) clearTimeout(searchTimer)
  }

  return { reload, takeList, searchChanged, goToPage, stop }
}
