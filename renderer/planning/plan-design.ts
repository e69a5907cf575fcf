/** The design chapter's picture work on the current item: adding, naming, ordering and removing its pictures. */
import { reactive } from 'vue'
import { PLAN_LIMITS, type PlanImageAsset, type PlanItem } from '../../shared/planning-context'
import { imageName } from '../../shared/planning-images'
import { referenceImageFromResource, uploadPlanningImage } from '../shell/planning-client'
import type { PlanImageAssetRecord } from './plan-model'
import type { PlanningFlow } from './planning-workspace'
import type { PlanningResource } from './planning-resource'

export const UPLOAD_KINDS = [
  { value: 'design', label: '设计稿（用户标注）' },
  { value: 'concept', label: '概念效果图（用户标注）' },
  { value: 'sample', label: '实物图（用户标注）' },
  { value: 'reference', label: '参考图（用户标注）' },
] as const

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
  const design = reactive({
    busy: false,
    error: '',
    uploadKind: 'design' as string,
    referenceId: '',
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
      if (state.working !== working || !working.content.items.includes(item)) {
        flow.showToast('图片已上传，但企划已切换，未写入其他企划。')
        return
      }
      if ((item.productImages?.length ?? 0) >= PLAN_LIMITS.productImages) {
        design.error = '该产品已有8张图片，请先移除一张。'
        return
      }
      working.imageAssets = [...(working.imageAssets ?? []).filter((entry) => entry.id !== asset.id), asset]
      if (!item.productImages) item.productImages = []
      item.productImages.push({ assetId: asset.id, caption: '' })
      state.selectedPicture = item.productImages.length - 1
      flow.showToast('图片已加入本机草稿；保存新版本后关联到企划。')
    } catch (error) {
      design.error = (error as Error).message
    } finally {
      design.busy = false
    }
  }

  const upload = (file: File) => addItemPicture(() => services.upload(file, design.uploadKind))
  const reference = () => (design.referenceId ? addItemPicture(() => services.reference(design.referenceId)) : Promise.resolve())

  /** Grid changes are saved at once; with other edits unsaved in view mode the user is asked first. */
  function saveGridChange(text: string, change: () => void): void {
    const run = () => {
      design.pending = null
      change()
      void flow.saveVersion()
    }
    if (!state.editMode && flow.isDirty()) design.pending = { text, run }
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

  return { design, currentItem, assetOf, pictureName, itemChanged, addItemPicture, upload, reference, renamePicture, removePicture, setMain, removeCurrent }
}

const metaText = (value: unknown) => (value === null || value === undefined || value === '' ? '' : String(value))

/** Where a plan picture came from, in the words the design chapter shows. */
export function imageProvenanceLabel(asset: PlanImageAssetRecord): string {
  if (metaText(asset.generationJobId)) {
    const model = metaText(asset.generationModel)
    return `AI生成 · ${model ? `${model} · ` : ''}概念效果图（非实物）`
  }
  const resourceId = metaText(asset.sourceResourceId) || metaText(asset.resourceId)
  if (resourceId) {
    const version = metaText(asset.sourceResourceVersion) || metaText(asset.resourceVersion)
    return `资源引用 · ${asset.resourceSnapshot?.title || resourceId}${version ? ` · v${version}` : ''}`
  }
  return `用户上传 · ${metaText(asset.originalFilename) || '原始图片'} · 用户标注`
}
