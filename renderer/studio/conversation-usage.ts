/** The conversation page's footer and cost-panel texts, from the service's usage answer. */
import type { ConversationUsage } from '../../shared/workspace-records'
import { formatCny, readMoney } from '../shell/money'
import { chargedAmount } from '../shell/picture-jobs'

const CMM_POINT_CNY = 0.12

export const moneyText = (amount: unknown): string => formatCny(amount, { digits: 4 })

export function cmmText(usage: ConversationUsage | null): string {
  if (!usage) return '—'
  const { chargedCny, chargedPoints } = usage.cmm.totals
  // A recorded amount in yuan wins; points are converted only when there is none. 123 points
  // become 123 × 0.12 = 14.76, and rounding to four decimals removes floating-point residue.
  if (readMoney(chargedCny) !== undefined) return moneyText(chargedCny)
  const points = readMoney(chargedPoints)
  return points === undefined ? '—' : moneyText(Math.round(points * CMM_POINT_CNY * 10000) / 10000)
}

export function imageAmount(usage: ConversationUsage | null): number | undefined {
  return usage ? chargedAmount(usage.images) : undefined
}

export function imageFooter(usage: ConversationUsage | null): string {
  const amount = imageAmount(usage)
  // The footer shows two decimals where the panel asks for four: 1.2345 reads "1.23 元" here. A
  // zero amount is shown as 0.00; the dash stands only for an amount that is not recorded.
  return amount === undefined ? '—' : `${amount.toFixed(2)} 元`
}

export function imagePanelLine(usage: ConversationUsage): string {
  const images = usage.images
  const amount = imageAmount(usage)
  let line: string
  if (amount !== undefined) {
    line = `生图已计费 ${moneyText(amount)}`
    if ((readMoney(images.estimatedCny) ?? 0) > 0) line += `（含估算 ${moneyText(images.estimatedCny)}）`
  } else line = images.charged ? `生图已计量 ${images.charged} 张 · 金额未记录` : '生图金额未记录'
  const held = readMoney(images.heldCny)
  // A held amount of zero is still printed, as only undefined means that none was recorded.
  if (held !== undefined) line += ` · 预留 ${moneyText(held)}`
  if (images.pending) line += ` · 执行中 ${images.pending} 笔`
  if (images.unknown) line += ` · 结果待核对 ${images.unknown} 笔`
  // Money still held although no job is pending is marked as a cost to be checked.
  if (!images.pending && (held ?? 0) > 0) line += ' · 费用待核对'
  return line
}

/** Pending picture jobs or a held amount keep the usage reloading with the timeline. */
export const usageStillMoving = (usage: ConversationUsage | null) =>
  !!usage && (usage.images.pending > 0 || (readMoney(usage.images.heldCny) ?? 0) > 0)
