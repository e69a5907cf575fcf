/** The plan as the agent sees it for a turn: the open item, its pictures, and a snapshot of the working copy
 * saved first, so the agent works on a stored version. */
import type { PlanningContext, PlanStatus } from '../../shared/planning-context'
import { imageName } from '../../shared/planning-images'
import type { PlanningResource } from '../../shared/planning-records'
import { managedImageUrl } from '../shell/managed-image'
import { cloneJson, effectiveOpportunityIds, effectiveResourceIds } from './plan-model'
import type { PlanDraft } from './plan-draft'
import type { PlanVersions } from './plan-versions'
import type { PlanningParts } from './plan-flow-state'

/**
 * Builds what the agent is told about the open plan and resolves the plan's ids into records. A
 * turn starts in agentTurnContext, which saves unsaved edits before getAgentContext copies the
 * working plan, registers that copy under a fresh snapshot id and assembles the context from it.
 * The current item index is clamped in one place and used for both the picture list and the
 * context. The opportunity and resource lookups read the same working plan and return an empty
 * list when none is open.
 */
export function usePlanAgent({ state, services, inputs, registry }: PlanningParts, { isDirty }: PlanDraft, versions: PlanVersions) {
  // Clamps the stored index to the items there are: with 3 items, 5 becomes 2. An empty list also
  // gives 0, so callers must still expect no item at that index.
  const currentItemIndex = () => Math.max(0, Math.min(state.activeItem, (state.working?.content.items.length ?? 1) - 1))

  function agentPictures() {
    const plan = state.working
    const item = plan?.content.items[currentItemIndex()]
    return (item?.productImages ?? []).map((image, index) => {
      // Pictures hold only an asset id, so file name and address come from the plan's asset list.
      // The index sent is one-based.
      const asset = (plan?.imageAssets ?? []).find((entry) => entry.id === image.assetId)
      return { assetId: image.assetId, index: index + 1, title: imageName(image, index, String(asset?.originalFilename ?? '')), url: managedImageUrl(asset) }
    })
  }

  function getAgentContext(): PlanningContext | undefined {
    const plan = state.working
    if (inputs.section() !== 'plans' || !state.editorOpen || !plan) return undefined
    // The registry gets a detached copy, so edits made after this call can't alter the snapshot
    // the agent refers to.
    const copy = cloneJson(plan)
    const snapshotId = services.uuid()
    registry.capture(snapshotId, copy)
    const index = currentItemIndex()
    const selected = copy.content.items[index]?.productImages?.[state.selectedPicture]
    const draft: PlanningContext['draft'] = { content: copy.content, status: copy.status as PlanStatus }
    // An absent id list stays absent instead of becoming an empty one, so the two cases remain
    // distinguishable.
    if (Object.hasOwn(copy, 'opportunityIds')) draft.opportunityIds = copy.opportunityIds
    if (Object.hasOwn(copy, 'resourceIds')) draft.resourceIds = copy.resourceIds
    if (Array.isArray(copy.imageAssets)) {
      draft.imageAssets = copy.imageAssets.map((asset) => ({
        id: asset.id,
        kind: asset.kind,
        url: managedImageUrl(asset),
        originalFilename: asset.originalFilename,
        sha256: asset.sha256,
        sourceResourceId: asset.sourceResourceId ?? asset.resourceId,
        sourceResourceVersion: asset.sourceResourceVersion ?? asset.resourceVersion,
        generationJobId: asset.generationJobId,
        generationModel: asset.generationModel,
      }))
    }
    const context: PlanningContext = {
      activeChapter: state.chapter,
      activeItemIndex: index,
      mentionedImageIds: [],
      id: copy.id,
      version: copy.version,
      title: copy.content.title,
      planKind: copy.planKind,
      dirty: isDirty(),
      snapshotId,
      draft,
    }
    // The page is zero-based in the state and one-based in the context: stored page 0 is sent as
    // 1.
    if (state.chapter === 'presentation') context.presentationPage = state.presentationPage + 1
    if (selected) context.activeImageAssetId = selected.assetId
    // Set only while a concept picture request is being started; requestConceptImage clears it
    // afterwards.
    if (state.imageRequest) context.imageRequest = cloneJson(state.imageRequest)
    // The context still shares objects with the registered copy, so it is cloned once more before
    // leaving.
    return cloneJson(context)
  }

  /** What the agent panel sends with a turn: the plan saved first, so the agent works on a stored version. */
  async function agentTurnContext(): Promise<{ section: string; planning?: PlanningContext }> {
    if (isDirty()) await versions.saveVersion()
    // Checked again because a save can return with the copy still differing from its baseline; the
    // turn then stops.
    if (isDirty()) throw new Error('企划方向未保存成功，请核对左侧提示')
    return { section: 'plans', planning: getAgentContext() }
  }

  /** Plan ids, looked up among the screen's opportunities, then among the plan's own references. */
  function planOpportunities() {
    const plan = state.working
    if (!plan) return []
    const refs = plan.references?.opportunities ?? []
    return effectiveOpportunityIds(plan)
      .map((id) => inputs.opportunities().find((entry) => entry.id === id) ?? refs.find((entry) => entry.id === id))
      .filter((entry): entry is NonNullable<typeof entry> => !!entry)
  }

  function planResources(): PlanningResource[] {
    const plan = state.working
    if (!plan) return []
    const refs = plan.references?.resources ?? []
    const own = Array.isArray(plan.resourceIds)
    // When the plan holds its own resource ids, the loaded list wins over the stored references;
    // otherwise the references come first. Ids found in neither are dropped, and the order of ids
    // is kept.
    return effectiveResourceIds(plan)
      .map((id) => (own ? state.resources.find((r) => r.id === id) : undefined) ?? refs.find((r) => r.id === id) ?? state.resources.find((r) => r.id === id))
      .filter((entry): entry is PlanningResource => !!entry)
  }

  return { currentItemIndex, agentPictures, getAgentContext, agentTurnContext, planOpportunities, planResources }
}
