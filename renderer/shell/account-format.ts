/** Texts of the account page: counts, yuan amounts, times and the model-usage labels. */
import type { ModelUsageRecord } from './desktop-bridge'
import { formatCny, readMoney } from './money'
import { formatDateTime } from './time-format'

const count = new Intl.NumberFormat('zh-CN')

/**
 * Accepts finite numbers only. NaN, Infinity and numeric text such as '12' are refused, so
 * `formatCount` shows a dash for them.
 */
const present = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

export function formatCount(value: unknown): string {
  return present(value) ? count.format(value) : '—'
}

/**
 * An amount that `readMoney` cannot read counts as not set, which keeps it apart from a real zero.
 */
export function formatYuan(value: unknown): string {
  return readMoney(value) === undefined ? '未设置' : formatCny(value, { digits: 6 })
}

/** Supplier spend history: CNY with at most four decimals. */
export function formatCny4(value: unknown): string {
  return formatCny(value, { digits: 4 })
}

/** Supplier points as points amounts are written: plain decimals, no padding zeros (2.5, not 2.50000000). */
export function formatPoints(value: unknown): string {
  if (readMoney(value) === undefined) return '—'
  const text = typeof value === 'string' ? value.trim() : String(value)
  // Zeros are stripped only after a decimal point, since '100' would otherwise become '1'.
  // '2.50000000' becomes '2.5', and '3.000' first becomes '3.' and then loses the point.
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text
}

/** A value that is no time shows as it is. */
export const formatTime = (value: unknown): string => formatDateTime(value, typeof value === 'string' || typeof value === 'number' ? String(value) : '—')

/**
 * The status decides first; the accounting basis matters only for records that are neither
 * completed nor reserved.
 */
export function usageStatusLabel(record: Pick<ModelUsageRecord, 'status' | 'accountingBasis'>): string {
  if (record.status === 'completed') return '已完成'
  if (record.status === 'reserved') return '执行中'
  if (record.accountingBasis === 'not_billable_failure') return '失败 · 未扣量'
  return '结果待核实'
}

export function accountingBasisLabel(basis: unknown): string {
  if (basis === 'actual_usage') return '实际用量'
  if (basis === 'actual_tokens_cache_unreported') return '实际token，缓存未单列'
  if (basis === 'not_billable_failure') return '失败未扣费'
  // Tested after the exact names, so any other basis containing 'estimate' gets the same label.
  // Everything left, including a missing basis, reads as still running.
  if (typeof basis === 'string' && basis.includes('estimate')) return '保守估算'
  return '执行中'
}

export function priceVersionLabel(snapshot: unknown): string {
  try {
    // Only JSON text is parsed. A missing snapshot becomes an empty object and any other type
    // becomes null; both end in a dash, as does invalid JSON through the catch. A version of 0 is
    // kept and shown as '0'.
    const parsed: unknown = typeof snapshot === 'string' ? JSON.parse(snapshot) : snapshot == null ? {} : null
    const version = typeof parsed === 'object' && parsed !== null ? (parsed as { priceVersion?: unknown }).priceVersion : undefined
    return version === undefined || version === null || version === '' ? '—' : String(version)
  } catch {
    return '—'
  }
}

/** The member's lowest allowance: what is used and reserved, rounded up to the next cent. */
export function quotaFloor(used: unknown, reserved: unknown): number {
  // An amount that cannot be read counts as 0, so one missing part does not spoil the sum.
  const sum = (readMoney(used) ?? 0) + (readMoney(reserved) ?? 0)
  // Rounding to millionths first removes floating-point noise before the round-up. 0.1 + 0.2 gives
  // 300000, then 30 cents and 0.3; without that step the tiny excess would push it to 0.31. A real
  // fraction still rounds up: 1.2301 becomes 1.24.
  return Math.ceil(Math.round(sum * 1e6) / 1e4) / 100
}

export const cmmOperationLabels: Record<string, string> = {
  shop_search: '查找店铺',
  shop_related_product_list: '店铺上新',
  product_category_search: '解析类目',
  shop_library_custom_search_shop: '小店库排序',
  product_library_custom_search_product: '商品库查询',
  product_basic_info: '商品详情',
  product_order_profile: '商品成交画像',
  product_audience_profile: '商品观众画像',
  video_trend: '平台热点',
}

export const cmmStatusLabels: Record<string, string> = {
  reserved: '预留中',
  settled: '已结算',
  failed: '已失败',
  unknown: '待核对',
}

export function lookupLabel(table: Record<string, string>, key: string): string {
  // Checks own keys only, so a key such as 'constructor' returns itself and not something
  // inherited from Object. Unknown operations and statuses are therefore shown by their raw key.
  return Object.hasOwn(table, key) ? table[key] : key
}
