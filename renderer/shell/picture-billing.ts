/** The picture channel's billing texts, shared by the concept picture panel and the artwork library. */
import type { ImageChannelStatus } from '../../shared/page-records'
import { formatCny } from './money'

/** The text that blocks a generation; empty when nothing blocks. Only for an authenticated, configured channel. */
export function imageBillingBlocker(channel: ImageChannelStatus): string {
  if (channel.billingMode === 'unpriced') return '公司生图单价待配置'
  if (channel.billingMode === 'shared_wallet') {
    const price = channel.reserveCny ?? channel.unitPriceCny
    if (price === undefined || price === null) return '公司生图计费待配置'
    if (channel.availableCny === undefined || channel.availableCny === null) return '人民币账户余额暂不可用'
    if (channel.availableCny < price) return '人民币余额不足以生成一张图'
  } else {
    const remaining = channel.quota?.remaining
    if (channel.quota && typeof remaining === 'number' && remaining < 1) return '当前可用生图额度不足'
  }
  if (channel.billingReady === false) return '生图计费暂不可用'
  return ''
}

/** A short balance text; empty unless the channel is authenticated and configured. */
export function imageBillingSummary(channel: ImageChannelStatus | null | undefined): string {
  if (!channel?.authenticated || !channel.configured) return ''
  if (channel.billingMode === 'shared_wallet') {
    const head = `共用余额 ${formatCny(channel.availableCny)}`
    if (channel.pricingBasis === 'rainapi_receipt' && channel.reserveCny !== undefined && channel.reserveCny !== null) return `${head} · 本次预留 ${formatCny(channel.reserveCny)}`
    if (channel.unitPriceCny !== undefined && channel.unitPriceCny !== null) return `${head} · ${formatCny(channel.unitPriceCny)}/张`
    return head
  }
  if (channel.billingMode === 'unpriced') return '生图单价待配置'
  if (channel.quota && typeof channel.quota.remaining === 'number') return `剩余 ${channel.quota.remaining} 张`
  return ''
}
