/** The design chapter's picture work on the current item: adding, naming, ordering and removing its pictures. */
import { reactive, toRaw } from 'vue'
import { PLAN_LIMITS, type PlanImageAsset, type PlanItem } from '../../shared/planning-context'
import { imageName } from '../../shared/planning-images'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { referenceImageFromResource, uploadPlanningImage } from '../shell/planning-client'
import type { ImageGenerationJob } from '../../shared/page-records'
import type { PlanImageRequest } from './image-attempt'
import type { PlanningFlow } from './planning-workspace'
import type { PlanningResource } from './planning-resource'

export const UPLOAD_KINDS = [
  { value: 'design', label: '设计稿（用户标注）' },
  { value: 'concept', label: '概念效果图（用户标注）' },
  { value: 'sample', label: '实物图（用户标注）' },
  { value: 'reference', label: '参考图（用户标注）' },
] as const

export const CONCEPT_INSTRUCTION = '请按左侧本次设计要求新增一张效果图，严格采用本次选中的素材，自动起一个2至8字的简短图片名称。不要修改企划文字。'

export const PICTURE_NAME_MAX = PLAN_LIMITS.imageTitle

export interface DesignServices {
  upload: (file: File, kind: string) => Promise<PlanImageAsset>
  reference: (resourceId: string) => Promise<PlanImageAsset>
}

export const defaultDesignServices = (): DesignServices => ({
  upload: (file, kind) => uploadPlanningImage<PlanImageAsset>(file, kind),
  reference: (resourceId) => referenceImageFromResource<PlanImageAsset>(resourceId),
})

/** Only a resource picture on a public https address can be taken as a reference. */
export const referableResources = (resources: readonly PlanningResource[]): PlanningResource[] =>
  resources.filter((resource) => typeof resource.imageUrl === 'string' && /^https:\/\//i.test(resource.imageUrl))

export type PlanDesign = ReturnType<typeof createPlanDesign>

export function createPlanDesign(flow: PlanningFlow, services: DesignServices = defaultDesignServices()) {
  const { state } = flow
  /** Picture state lives in the flow, so it outlasts a chapter switch; the grid question is this view's own. */
  const design = state.picture
  const grid = reactive({
    /** A grid rename or removal waiting for the user, because it would also save other unsaved edits. */
    pending: null as { text: string; run: () => void } | null,
  })

  const currentItem = (): PlanItem | undefined => state.working?.content.items[flow.currentItemIndex()]
  const assetOf = (assetId: string | undefined) => (state.working?.imageAssets ?? []).find((asset) => asset.id === assetId)

  function pictureName(index: number): string {
    const image = currentItem()?.productImages?.[index]
    return imageName(image, index, String(assetOf(image?.assetId)?.originalFilename ?? ''))
  }

  /** A new item: its first picture selected, the last one's error and reference choice gone. */
  function itemChanged(): void {
    state.selectedPicture = 0
    design.error = ''
    design.referenceId = ''
  }

  async function addItemPicture(action: () => Promise<PlanImageAsset>): Promise<void> {
    const working = state.working
    const item = currentItem()
    if (!working || !item || design.busy) return
    if ((item.productImages?.length ?? 0) >= PLAN_LIMITS.productImages) {
      design.error = '每款产品最多添加8张图片。'
      return
    }
    design.busy = true
    design.error = ''
    try {
      const asset = await action()
      // An own save meanwhile (the button, or the one before an agent turn) carries the copy over; anything else
      // that replaced it is another plan, a service version or a draft.
      const now = state.working
      const target = now && toRaw(now) === flow.successorOf(working) ? now.content.items.find((entry) => toRaw(entry) === flow.successorOf(item)) : undefined
      if (!now || !target) {
        flow.showToast('图片已上传，但企划已切换，未写入其他企划。')
        return
      }
      if ((target.productImages?.length ?? 0) >= PLAN_LIMITS.productImages) {
        design.error = '该产品已有8张图片，请先移除一张。'
        return
      }
      now.imageAssets = [...(now.imageAssets ?? []).filter((entry) => entry.id !== asset.id), asset]
      if (!target.productImages) target.productImages = []
      target.productImages.push({ assetId: asset.id, caption: '' })
      if (currentItem() === target) state.selectedPicture = target.productImages.length - 1
      flow.showToast('图片已加入本机草稿；保存新版本后关联到企划。')
    } catch (error) {
      design.error = bridgeErrorText(error)
    } finally {
      design.busy = false
    }
  }

  const upload = (file: File) => addItemPicture(() => services.upload(file, design.uploadKind))
  const reference = () => (design.referenceId ? addItemPicture(() => services.reference(design.referenceId)) : Promise.resolve())

  /** Grid changes are saved at once; with other edits unsaved in view mode the user is asked first. */
  function saveGridChange(text: string, change: () => void): void {
    const run = () => {
      grid.pending = null
      change()
      void flow.saveVersion()
    }
    if (!state.editMode && flow.isDirty()) grid.pending = { text, run }
    else run()
  }

  function renamePicture(index: number, value: string): void {
    const image = currentItem()?.productImages?.[index]
    if (!image) return
    const title = value.trim().slice(0, PICTURE_NAME_MAX)
    if (title === (image.title ?? '')) return
    saveGridChange(`重命名第${index + 1}张图片`, () => {
      image.title = title
    })
  }

  function removePicture(index: number): void {
    const item = currentItem()
    if (!item?.productImages?.[index]) return
    saveGridChange(`移除第${index + 1}张图片`, () => {
      item.productImages!.splice(index, 1)
      state.selectedPicture = Math.max(0, Math.min(state.selectedPicture, item.productImages!.length - 1))
    })
  }

  /** Working copy only: the selected picture becomes the main one. */
  function setMain(): void {
    const images = currentItem()?.productImages
    const index = state.selectedPicture
    if (!images || index <= 0 || index >= images.length) return
    images.unshift(...images.splice(index, 1))
    state.selectedPicture = 0
  }

  function removeCurrent(): void {
    const images = currentItem()?.productImages
    if (!images?.[state.selectedPicture]) return
    images.splice(state.selectedPicture, 1)
    state.selectedPicture = 0
  }

  /** The panel's request goes to the agent on a saved version, so the job starts from what the service holds. */
  async function requestConceptImage(request: PlanImageRequest, startRequest: (text: string) => Promise<void>): Promise<void> {
    if (flow.isDirty()) await flow.saveVersion()
    if (flow.isDirty() || !state.working) throw new Error('请先保存企划方向')
    state.imageRequest = { ...request, baseVersion: state.working.version }
    try {
      await startRequest(CONCEPT_INSTRUCTION)
    } finally {
      state.imageRequest = null
    }
  }

  /** A job the panel found attached: only a version newer than the working copy is read. */
  async function pictureAttached(job: Pick<ImageGenerationJob, 'planId' | 'attachedVersion' | 'imageTitle'>): Promise<void> {
    const working = state.working
    if (!working || job.planId !== working.id || typeof job.attachedVersion !== 'number' || job.attachedVersion <= working.version) return
    await flow.reload()
    flow.showToast(`「${job.imageTitle || '新效果图'}」已加入产品设计`)
  }

  return { design, grid, currentItem, requestConceptImage, pictureAttached, assetOf, pictureName, itemChanged, addItemPicture, upload, reference, renamePicture, removePicture, setMain, removeCurrent }
}
