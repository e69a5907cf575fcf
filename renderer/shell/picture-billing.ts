/** The picture channel's billing texts, shared by the concept picture panel and the artwork library. */
import type { AgentConfiguration } from '../../shared/page-records'
import type { ModelPriceRecord } from '../../shared/account-records'
import type { ImageChannelStatus } from './desktop-bridge'
import { formatCny, readMoney } from './money'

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

const centsUp = (amount: number) => Math.ceil(Math.round(amount * 1e6) / 1e4) / 100

/**
 * The least a company model call holds before a concept picture starts: the service holds every
 * call's reply at its output bound, at the model's cheapest output price; its input adds to that.
 * None for a personal model, or when the price or the bound is not known.
 */
export function modelStepHold(config: AgentConfiguration | undefined, prices: readonly ModelPriceRecord[] | undefined, outputLimit: unknown): number | undefined {
  if (config?.mode !== 'company' || !config.companyModel || !Array.isArray(prices) || typeof outputLimit !== 'number' || !(outputLimit > 0)) return undefined
  const same = prices.filter((record) => record.model === config.companyModel)
  const record = same.find((one) => one.providerId === config.companyProvider) ?? same[0]
  const tiers: readonly { output: unknown }[] = record?.price?.tiers ?? []
  const outputs = tiers.map((tier) => Number(tier.output)).filter(Number.isFinite)
  if (!record || outputs.length === 0) return undefined
  const multiplier = Number(record.price.multiplier ?? 1)
  return centsUp((outputLimit * Math.min(...outputs) * (Number.isFinite(multiplier) ? multiplier : 1)) / 1_000_000)
}

/** A concept picture is a model step and then the picture: the shared balance must hold both, and the text says which is short and by how much. */
export function conceptPictureShortfall(channel: ImageChannelStatus, modelHold: number | undefined): string {
  if (modelHold === undefined || channel.billingMode !== 'shared_wallet') return ''
  const price = readMoney(channel.reserveCny) ?? readMoney(channel.unitPriceCny)
  const available = readMoney(channel.availableCny)
  if (price === undefined || available === undefined || available >= modelHold + price) return ''
  const missing = centsUp(modelHold + price - available)
  return `余额不足以完成本次生图：公司模型这一步至少预留 ${formatCny(modelHold)}，生图预留 ${formatCny(price)}，可用 ${formatCny(available)}，还差 ${formatCny(missing)}`
}
