/** Texts around concept pictures: a picture's origin, what blocks a paid generation, the balance line and the filled-in prompt. */
import type { ImageChannelStatus } from '../shell/desktop-bridge'
import { formatCny, readMoney } from '../shell/money'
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

const remainingOf = (channel: ImageChannelStatus) => (typeof channel.quota?.remaining === 'number' ? channel.quota.remaining : undefined)

/** Only for a channel that is signed in and configured; callers use the empty text otherwise. */
export function imageBillingBlocker(channel: ImageChannelStatus): string {
  if (channel.billingMode === 'unpriced') return '公司生图单价待配置'
  if (channel.billingMode === 'shared_wallet') {
    const price = readMoney(channel.reserveCny) ?? readMoney(channel.unitPriceCny)
    if (price === undefined) return '公司生图计费待配置'
    const available = readMoney(channel.availableCny)
    if (available === undefined) return '人民币账户余额暂不可用'
    if (available < price) return '人民币余额不足以生成一张图'
  } else {
    const remaining = remainingOf(channel)
    if (remaining !== undefined && remaining < 1) return '当前可用生图额度不足'
  }
  if (channel.billingReady === false) return '生图计费暂不可用'
  return ''
}

export function imageBillingSummary(channel: ImageChannelStatus | null | undefined): string {
  if (!channel?.authenticated || !channel.configured) return ''
  if (channel.billingMode === 'shared_wallet') {
    const reserve = readMoney(channel.reserveCny)
    const unit = readMoney(channel.unitPriceCny)
    const tail =
      channel.pricingBasis === 'rainapi_receipt' && reserve !== undefined ? ` · 本次预留 ${formatCny(reserve)}` : unit !== undefined ? ` · ${formatCny(unit)}/张` : ''
    return `共用余额 ${formatCny(channel.availableCny)}${tail}`
  }
  if (channel.billingMode === 'unpriced') return '生图单价待配置'
  const remaining = remainingOf(channel)
  return remaining !== undefined ? `剩余 ${remaining} 张` : ''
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
