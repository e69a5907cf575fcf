/** Picture-job vocabulary: status labels, the pending rule and cost texts. */
import { formatCny, readMoney } from './money'

export type ImageJobStatus = 'queued' | 'running' | 'completed' | 'failed' | 'unknown'

export const imageJobStatusLabels: Record<ImageJobStatus, string> = {
  queued: '等待生成',
  running: '正在生成',
  completed: '生成完成',
  failed: '生成失败',
  unknown: '结果待核对',
}

export function imageJobStatusLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(imageJobStatusLabels, status) ? imageJobStatusLabels[status as ImageJobStatus] : String(status ?? '')
}

/** A job whose outcome is still to be verified counts as pending, so it is never sent again. */
export function isImageJobPending(status: unknown): boolean {
  return status === 'queued' || status === 'running' || status === 'unknown'
}

export function emptyImageJobs<T = unknown>(): { jobs: T[]; loading: boolean; submitting: boolean; error: string } {
  return { jobs: [], loading: false, submitting: false, error: '' }
}

export interface CostFields {
  status?: string
  chargedCny?: number | string | null
  accountingBasis?: string | null
  reservedCny?: number | string | null
  chargedCount?: number | null
}

export function imageJobCostLabel(job: CostFields): string {
  if (readMoney(job.chargedCny) !== undefined) return formatCny(job.chargedCny)
  if (job.accountingBasis === 'rainapi_receipt_pending') return '费用待核对'
  const reserved = readMoney(job.reservedCny)
  if ((job.status === 'queued' || job.status === 'running') && reserved !== undefined && reserved > 0) return `预留 ${formatCny(reserved)}`
  if (typeof job.chargedCount === 'number' && job.chargedCount > 0) return `历史计量 ${job.chargedCount} 张`
  return ''
}

export function chargedAmount(usage: { available?: boolean; chargedCny?: unknown; charged?: unknown } | null | undefined): number | undefined {
  if (!usage || !usage.available) return undefined
  const amount = readMoney(usage.chargedCny)
  if (amount === undefined || amount < 0) return undefined
  const charged = typeof usage.charged === 'number' ? usage.charged : 0
  if (amount === 0 && charged > 0) return undefined
  return amount
}

export const IMAGE_ATTEMPT_PREFIX = 'orv:planning:image-attempt:v1:'

/** One shared attempt per plan item on this machine; the per-user copy adds ":" and the user id. */
export function imageAttemptKey(planId: string, itemIndex: number): string {
  return `${IMAGE_ATTEMPT_PREFIX}${planId}:${itemIndex}`
}

const BRIEF_FIELDS = ['specification', 'colorway', 'designDirection', 'concept'] as const

export type ImageItemBrief = { name: string } & Partial<Record<(typeof BRIEF_FIELDS)[number], string>>

/** What a picture request says of its product: the name, then only the filled-in fields. */
export function imageItemBrief(item: { name?: string } & Partial<Record<(typeof BRIEF_FIELDS)[number], string | undefined>>): ImageItemBrief {
  const brief: ImageItemBrief = { name: item.name ?? '' }
  for (const key of BRIEF_FIELDS) {
    const value = item[key]
    if (typeof value === 'string' && value !== '') brief[key] = value
  }
  return brief
}
