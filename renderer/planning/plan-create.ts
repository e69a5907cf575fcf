/** The create dialog: reference pictures uploaded into the dialog they were chosen in, and one create per dialog
 * whatever is typed, closed or opened while it runs. */
import { bridgeErrorText } from '../shell/desktop-bridge'
import { cloneJson } from './plan-model'
import type { PlanDraft } from './plan-draft'
import type { PlanEditor } from './plan-editor'
import type { PlanList } from './plan-list'
import type { PlanningParts } from './plan-flow-state'

export function usePlanCreate({ state, services, inputs, showToast, events }: PlanningParts, draft: PlanDraft, plans: PlanList, editor: PlanEditor) {
  // The running create and the dialog's running reference uploads; a second dialog waits for the create.
  let creating: Promise<void> | null = null
  let uploads: { requestId: string; done: Promise<void> } | null = null

  async function openGenerator(): Promise<void> {
    while (creating) await creating
    state.create.requestId = services.uuid()
    state.create.open = true
    state.listError = ''
    state.create.title = ''
    state.create.brief = ''
    state.create.pictures = []
    state.create.uploading = false
    state.create.planKind = 'single'
    state.create.resourceIds = []
    state.create.opportunityIds = []
    state.create.error = ''
    try {
      await editor.loadResources()
    } catch (error) {
      state.create.error = bridgeErrorText(error)
    }
  }

  /** Uploads the chosen files one after the other as reference pictures of the dialog they were chosen in. */
  async function addReferencePictures(files: File[]): Promise<void> {
    const form = state.create
    const requestId = form.requestId
    const mine = () => form.requestId === requestId
    form.uploading = true
    const done = (async () => {
      try {
        for (const file of files) {
          const picture = await services.uploadImage(file, 'reference')
          if (!mine()) return
          form.pictures.push(picture)
        }
      } catch (error) {
        if (mine()) form.error = bridgeErrorText(error)
      } finally {
        if (mine()) form.uploading = false
      }
    })()
    uploads = { requestId, done }
    await done
  }

  async function openFromOpportunities(ids: string[]): Promise<void> {
    await openGenerator()
    const known = new Set(inputs.opportunities().map((opportunity) => opportunity.id))
    state.create.opportunityIds = ids.filter((id) => known.has(id))
  }

  const chosenOpportunities = () => inputs.opportunities().filter((opportunity) => state.create.opportunityIds.includes(opportunity.id))
  const canCreate = () => !!state.create.title.trim() || !!state.create.brief.trim() || state.create.opportunityIds.length > 0

  async function submitCreateDialog(): Promise<void> {
    if (state.busy) return
    if (!canCreate()) {
      state.create.error = '请写下企划方向'
      return
    }
    if (!draft.persistDraft()) return
    state.busy = true
    // The dialog as pressed: later typing, closing it or opening another changes nothing of this create.
    const form = state.create
    const requestId = form.requestId
    const mine = () => form.requestId === requestId
    const pressed = {
      planKind: form.planKind,
      title: form.title,
      brief: form.brief,
      resourceIds: [...form.resourceIds],
      opportunities: cloneJson(chosenOpportunities()),
    }
    form.error = ''
    const run = async () => {
      try {
        // Uploads still running belong to this dialog's pictures.
        if (uploads?.requestId === requestId) await uploads.done
        const referenceAssetIds = form.pictures.map((picture) => picture.id)
        let title = pressed.title
        if (!title.trim()) {
          if (!services.productTitle) throw new Error('请在桌面端生成产品标题，或输入产品名称。')
          const named = [pressed.brief, ...pressed.opportunities.map((opportunity) => opportunity.title)].filter((part) => part.trim()).join('\n')
          title = await services.productTitle(named, requestId)
          if (mine() && !form.title.trim()) form.title = title
        }
        const created = await services.generatePlan({
          // The dialog's request id: a lost answer and a second press make one plan.
          workspaceKey: requestId,
          planKind: pressed.planKind,
          title,
          brief: pressed.brief,
          referenceAssetIds,
          resourceIds: pressed.resourceIds,
          opportunities: pressed.opportunities,
        })
        if (mine()) form.open = false
        if (draft.persistDraft()) {
          draft.adoptServerPlan(created)
          editor.openEditor('edit')
        }
        // The new plan is the newest change: it heads the first page.
        plans.takeList(await services.listPlans('', 1), 1)
        events.updated(created)
        showToast('企划方向已保存，可开始产品设计。')
        if (inputs.section() !== 'plans') events.navigate('plans')
      } catch (error) {
        // Before the dialog closed the refusal shows in it; after, as a toast.
        if (mine() && form.open) form.error = bridgeErrorText(error)
        else showToast(bridgeErrorText(error))
      } finally {
        state.busy = false
      }
    }
    creating = run()
    try {
      await creating
    } finally {
      creating = null
    }
  }

  return { openGenerator, addReferencePictures, openFromOpportunities, chosenOpportunities, canCreate, submitCreateDialog }
}
