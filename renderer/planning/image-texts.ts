/** Texts around concept pictures: a picture's origin and the filled-in prompt. */
import type { PlanImageAssetRecord } from './plan-model'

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

export const PROMPT_MAX = 2000

/** The prompt filled in from the item: its facts, the chosen resources, and the lines that keep a concept picture honest. */
export function conceptImagePrompt(
  item: { name?: string; specification?: string; colorway?: string; concept?: string; designDirection?: string },
  resources: readonly { title?: string }[],
): string {
  const line = (label: string, value: string | undefined) => (value ? `${label}${value}` : '')
  const titles = resources.map((resource) => resource.title ?? '').filter(Boolean)
  return [
    '请为以下文具产品生成一张清晰的概念效果图，用于产品企划讨论。',
    `产品：${item.name || '待命名产品'}`,
    line('规格 / 型号：', item.specification),
    line('配色：', item.colorway),
    line('产品概念：', item.concept),
    line('设计方向：', item.designDirection),
    titles.length ? `选用资源：${titles.join('、')}` : '',
    '要求：主体完整可见，产品细节清楚可辨，背景简洁；保留参考图中的关键设计特征；不要添加价格、水印或未提供的品牌文字。',
    '说明：此图为AI概念效果图，不代表已生产的实物或生产工艺参数。',
  ]
    .filter(Boolean)
    .join('\n')
    .slice(0, PROMPT_MAX)
}
