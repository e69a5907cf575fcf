/** The picture channel's billing texts, shared by the concept picture panel and the artwork library. */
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
