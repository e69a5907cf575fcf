/** The planning screen's flow: the plan list, one working copy kept as a local draft on every change, versioned
 * saves against the version the edits started from, a newer service version offered rather than taken, and the
 * plan state handed to the agent for each turn. Each concern lives in its own part beside this file. */
import { managedImageUrl } from '../shell/managed-image'
import { createToast } from '../shell/shell-toast'
import { PlanSnapshotRegistry, type PlanRecord } from './plan-model'
import { usePlanAgent } from './plan-agent'
import { usePlanCreate } from './plan-create'
import { usePlanDraft } from './plan-draft'
import { usePlanEditor } from './plan-editor'
import { createPlanningState, type PlanningEvents, type PlanningInputs, type PlanningParts } from './plan-flow-state'
import { usePlanList } from './plan-list'
import { usePlanVersions } from './plan-versions'
import { defaultServices, type PlanningServices } from './planning-services'

export { exportName, localTime, planChapters, planPages, type ChapterId } from './plan-flow-state'
export { SEARCH_MS } from './plan-list'
export { defaultServices, RESOURCE_KINDS, type PlanningServices } from './planning-services'

/** The first picture of a plan over its items, for the list's thumbnail. */
export function firstPicture(plan: PlanRecord): string {
  for (const item of plan.content?.items ?? []) {
    const first = item.productImages?.[0]
    if (first) return managedImageUrl((plan.imageAssets ?? []).find((asset) => asset.id === first.assetId))
  }
  return ''
}

export type PlanningFlow = ReturnType<typeof createPlanningFlow>

export function createPlanningFlow(inputs: PlanningInputs, services: PlanningServices = defaultServices()) {
  const state = createPlanningState()
  const toast = createToast(state)
  const events: PlanningEvents = { updated: () => undefined, navigate: () => undefined }
  const parts: PlanningParts = { state, services, inputs, registry: new PlanSnapshotRegistry(32), showToast: toast.showToast, events }
  const draft = usePlanDraft(parts)
  const list = usePlanList(parts, draft)
  const editor = usePlanEditor(parts, draft)
  const versions = usePlanVersions(parts, draft, list)
  const create = usePlanCreate(parts, draft, list, editor)
  const agent = usePlanAgent(parts, draft, versions)

  return {
    state,
    registry: parts.registry,
    isDirty: draft.isDirty,
    showToast: toast.showToast,
    persistDraft: draft.persistDraft,
    reload: list.reload,
    searchChanged: list.searchChanged,
    goToPage: list.goToPage,
    openPlan: editor.openPlan,
    openPlanId: editor.openPlanId,
    exportBrokenDraft: editor.exportBrokenDraft,
    discardBrokenDraft: editor.discardBrokenDraft,
    saveVersion: versions.saveVersion,
    exportPlanJson: draft.exportPlanJson,
    backupAndLoadNewer: draft.backupAndLoadNewer,
    restoreBackup: draft.restoreBackup,
    backToList: editor.backToList,
    openVersions: versions.openVersions,
    readVersion: versions.readVersion,
    closeVersions: versions.closeVersions,
    openGenerator: create.openGenerator,
    openFromOpportunities: create.openFromOpportunities,
    addReferencePictures: create.addReferencePictures,
    chosenOpportunities: create.chosenOpportunities,
    canCreate: create.canCreate,
    submitCreateDialog: create.submitCreateDialog,
    currentItemIndex: agent.currentItemIndex,
    successorOf: draft.successorOf,
    agentPictures: agent.agentPictures,
    getAgentContext: agent.getAgentContext,
    agentTurnContext: agent.agentTurnContext,
    planOpportunities: agent.planOpportunities,
    planResources: agent.planResources,
    onUpdated(fn: (plan: PlanRecord) => void) {
      events.updated = fn
    },
    onNavigate(fn: (section: string) => void) {
      events.navigate = fn
    },
    stop(): void {
      toast.stop()
      list.stop()
    },
  }
}
