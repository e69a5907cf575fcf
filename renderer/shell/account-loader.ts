/** Reads of the account page that do not need the screen: the status outside the desktop, and picture-page merging. */
import { backendOrigin } from '../../shared/backend-address'
import { requestBackend } from '../../shared/backend-envelope'
import type { AccountStatus, ImageUsageRecord } from './desktop-bridge'

export const SIGNED_OUT: AccountStatus = { setupRequired: false, authenticated: false }

/** Outside the desktop shell the page asks the backend directly, without credentials. */
export async function readAccountStatus(): Promise<AccountStatus> {
  if (window.orvAccount) return window.orvAccount.status()
  return requestBackend<AccountStatus>({
    url: `${backendOrigin()}/api/account/status`,
    timeoutMs: 20_000,
    fallback: '账号服务暂不可用',
  })
}

/** A repeated id keeps its place and takes the new content; new ids go to the end. */
export function mergeById(held: ImageUsageRecord[], answered: ImageUsageRecord[]): ImageUsageRecord[] {
  const merged = [...held]
  for (const item of answered) {
    const at = merged.findIndex((one) => one.id === item.id)
    if (at >= 0) merged[at] = item
    else merged.push(item)
  }
  return merged
}

export function imageBillingLine(status: { pricingBasis?: string; reserveCny?: number | null; billingMode?: string; unitPriceCny?: number | null } | null, money: (n: number) => string): string {
  if (!status) return ''
  if (status.pricingBasis === 'rainapi_receipt') {
    return `按实际回执从账号余额结算${typeof status.reserveCny === 'number' ? `，每次预留 ${money(status.reserveCny)}` : ''}。`
  }
  if (status.billingMode === 'shared_wallet') {
    return `按次从账号余额扣费${typeof status.unitPriceCny === 'number' ? `，当前每张 ${money(status.unitPriceCny)}` : ''}。`
  }
  if (status.billingMode === 'unpriced') return '当前生图单价待配置。'
  return ''
}
