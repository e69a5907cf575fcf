/** The plan as the editor holds it: the fingerprint that tells unsaved edits, the local draft store, the checks
 * run before a save, the merge of a saved version with edits made meanwhile, and the agent's snapshot registry. */
import { PLAN_LIMITS, type PlanImageAsset, type PlanItem, type PlanPricing } from '../../shared/planning-context'
import type { PlanRecord as ServicePlanRecord, PlanVersionEntry } from '../../shared/planning-records'

/** A service record with the older picture source names some assets still carry. */
export type PlanImageAssetRecord = PlanImageAsset & {
  resourceId?: string | number | null
  resourceVersion?: string | number | null
  resourceSnapshot?: { title?: string }
}
export type PlanRecord = Omit<ServicePlanRecord, 'imageAssets'> & { imageAssets?: PlanImageAssetRecord[] }
export type { PlanVersionEntry }

export interface PlanDraftRecord {
  plan: PlanRecord
  baseline: string
  savedAt: string
}

export const planDraftKey = 'orv:planning:draft:v1:'
export const planBackupKey = 'orv:planning:backup:v1:'
export const DRAFT_FORMAT_ERROR = '本机草稿格式异常，请先导出备份。'

export function cloneJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

// Keys sorted by UTF-16 code unit, not by locale: a baseline stored in one run must match the fingerprint of another.
export function sortKeysDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeysDeep)
  if (value === null || typeof value !== 'object') return value
  const sorted: Record<string, unknown> = {}
  for (const key of Object.keys(value).sort()) sorted[key] = sortKeysDeep((value as Record<string, unknown>)[key])
  return sorted
}

export function planFingerprint(plan: Pick<PlanRecord, 'content' | 'status'> & Partial<Pick<PlanRecord, 'opportunityIds' | 'resourceIds'>>): string {
  const record: Record<string, unknown> = { content: plan.content, status: plan.status }
  if (Object.hasOwn(plan, 'opportunityIds')) record.opportunityIds = plan.opportunityIds
  if (Object.hasOwn(plan, 'resourceIds')) record.resourceIds = plan.resourceIds
  return JSON.stringify(sortKeysDeep(record))
}

function draftText(plan: PlanRecord, baseline: string, savedAt: string): string {
  const record: PlanDraftRecord = { plan: cloneJson(plan), baseline, savedAt }
  return JSON.stringify(record)
}

export function writePlanDraft(storage: Storage, plan: PlanRecord, baseline: string, savedAt = new Date().toISOString()): void {
  storage.setItem(planDraftKey + plan.id, draftText(plan, baseline, savedAt))
}

export function removePlanDraft(storage: Storage, planId: string): void {
  storage.removeItem(planDraftKey + planId)
}

export function writePlanBackup(storage: Storage, plan: PlanRecord, baseline: string): void {
  storage.setItem(planBackupKey + plan.id, draftText(plan, baseline, new Date().toISOString()))
}

/** The stored text itself, for exporting a draft that no longer reads as one. */
export function storedDraftText(storage: Storage, planId: string): string | null {
  return storage.getItem(planDraftKey + planId)
}

export function readPlanDraft(storage: Storage, planId: string, backup = false): PlanDraftRecord | null {
  const text = storage.getItem((backup ? planBackupKey : planDraftKey) + planId)
  if (text === null) return null
  const record = JSON.parse(text) as Partial<PlanDraftRecord> | null
  const plan = record?.plan as Partial<PlanRecord> | undefined
  const sound =
    !!plan && typeof plan === 'object' && plan.id === planId &&
    typeof record?.baseline === 'string' && typeof record.savedAt === 'string' &&
    !!plan.content && Array.isArray(plan.content.items) && typeof plan.status === 'string' && Number.isInteger(plan.version)
  if (!sound) throw new Error(DRAFT_FORMAT_ERROR)
  return record as PlanDraftRecord
}

export function effectiveResourceIds(plan: Pick<PlanRecord, 'resourceIds' | 'references'>): string[] {
  if (Array.isArray(plan.resourceIds)) return plan.resourceIds
  return (plan.references?.resources ?? []).map((resource) => resource.id)
}

export function effectiveOpportunityIds(plan: Pick<PlanRecord, 'opportunityIds' | 'references'>): string[] {
  if (Array.isArray(plan.opportunityIds)) return plan.opportunityIds
  return (plan.references?.opportunities ?? []).map((opportunity) => opportunity.id)
}

const CURRENCY = /^[A-Z]{3}$/
const PRICE = /^\d{1,10}(?:\.\d{1,2})?$/
const PACK = /^[1-9]\d{0,9}$/

function itemProblem(item: PlanItem, allowed: Set<string>, known: Set<string>): string | null {
  const images = item.productImages ?? []
  if (images.length > PLAN_LIMITS.productImages) return `最多添加${PLAN_LIMITS.productImages}张图片。`
  if (images.some((image) => (image.caption ?? '').length > PLAN_LIMITS.caption)) return `图片说明最多${PLAN_LIMITS.caption}字。`
  if ((item.specification ?? '').length > PLAN_LIMITS.text || (item.colorway ?? '').length > PLAN_LIMITS.text) return `规格或颜色说明最多${PLAN_LIMITS.text}字。`
  if (images.some((image) => !known.has(image.assetId))) return '有图片缺少来源记录，请重新添加后保存。'
  if ((item.resourceIds ?? []).some((id) => !allowed.has(id))) return '关联了方案未选用的资源，请重新选择。'
  const pricing: PlanPricing | undefined = item.pricing
  if (pricing) {
    if (pricing.currency && !CURRENCY.test(pricing.currency)) return '币种应为3位大写字母，例如CNY。'
    if ((pricing.retailPrice && !PRICE.test(pricing.retailPrice)) || (pricing.costPrice && !PRICE.test(pricing.costPrice))) {
      return '价格应为空或非负数字，最多10位整数、2位小数。'
    }
    if (pricing.packQuantity && !PACK.test(pricing.packQuantity)) return '包装数量应为空或最多10位正整数。'
  }
  return null
}

/** The first problem of the first failing item, or null. */
export function validatePlanContent(plan: PlanRecord): string | null {
  const allowed = new Set(effectiveResourceIds(plan))
  const known = new Set((plan.imageAssets ?? []).map((asset) => asset.id))
  const items = plan.content?.items ?? []
  for (let index = 0; index < items.length; index += 1) {
    const problem = itemProblem(items[index], allowed, known)
    if (problem) return `第${index + 1}款产品${problem}`
  }
  return null
}

/** What to keep after a save: the saved plan, with the edits typed while it ran laid over it. */
export function mergeSavedPlan(local: PlanRecord, sentFingerprint: string, saved: PlanRecord, sent: PlanRecord): PlanRecord {
  if (planFingerprint(local) === sentFingerprint) return cloneJson(saved)
  const merged = cloneJson(saved)
  merged.content = cloneJson(local.content)
  merged.status = local.status
  const localIds = effectiveResourceIds(local)
  if (JSON.stringify(localIds) !== JSON.stringify(effectiveResourceIds(sent))) merged.resourceIds = [...localIds]
  if (Object.hasOwn(local, 'opportunityIds')) merged.opportunityIds = cloneJson(local.opportunityIds)
  if (Array.isArray(local.imageAssets) && local.imageAssets.length > 0) {
    const localById = new Map(local.imageAssets.map((asset) => [asset.id, asset]))
    const savedAssets = saved.imageAssets ?? []
    const savedIds = new Set(savedAssets.map((asset) => asset.id))
    merged.imageAssets = cloneJson([
      ...savedAssets.map((asset) => localById.get(asset.id) ?? asset),
      ...local.imageAssets.filter((asset) => !savedIds.has(asset.id)),
    ])
  }
  return merged
}

export interface PlanChangeEvent {
  type?: string
  recordId?: string
  snapshotId?: string
}

export class PlanSnapshotRegistry {
  private readonly entries = new Map<string, { id: string; fingerprint: string }>()

  constructor(readonly limit = 32) {}

  capture(snapshotId: string, plan: PlanRecord): void {
    this.entries.set(snapshotId, { id: plan.id, fingerprint: planFingerprint(plan) })
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string)
  }

  /** A dirty copy is replaced only by the change the agent made to exactly the state it was shown. */
  allowsUpdate(plan: PlanRecord, baseline: string, event?: PlanChangeEvent | null): boolean {
    const fingerprint = planFingerprint(plan)
    if (fingerprint === baseline) return true
    if (!event?.snapshotId || event.recordId !== plan.id) return false
    const entry = this.entries.get(event.snapshotId)
    return !!entry && entry.id === plan.id && entry.fingerprint === fingerprint
  }
}

export function setPricingField(item: PlanItem, key: keyof PlanPricing, value: string): void {
  if (!item.pricing) item.pricing = {}
  item.pricing[key] = value
}

export const planStatusLabels: Readonly<Record<string, string>> = { draft: '草稿', reviewing: '待评审', accepted: '已采纳', paused: '暂缓', closed: '已关闭' }
export const statusLabel = (status: string): string => planStatusLabels[status] ?? status
export const generationModeLabel = (mode?: string | null): string => (mode === 'template' ? '模板草稿' : mode === 'agent' ? 'Agent生成' : '人工完善')
export const planKindLabel = (kind?: string): string => (kind === 'series' ? '主题系列企划' : '单品企划')
export const imageKindLabels: Readonly<Record<string, string>> = { reference: '参考图', concept: '概念效果图', design: '设计稿', sample: '实物图（用户标注）' }

/** The plan's own fields under the labels the editor shows them with. */
export const planDetailFields = [
  { key: 'targetUsers', label: '目标人群' },
  { key: 'scenarios', label: '使用场景' },
  { key: 'coreNeeds', label: '核心需求' },
  { key: 'valueProposition', label: '产品价值' },
  { key: 'implementationConditions', label: '供应与实现条件' },
  { key: 'riskNotes', label: '风险与待核实事项' },
  { key: 'validationPlan', label: '下一步验证' },
] as const
export const planItemFields = [
  { key: 'concept', label: '概念' },
  { key: 'mainFunctions', label: '玩法' },
  { key: 'designDirection', label: '造型' },
  { key: 'targetPrice', label: '价格假设' },
  { key: 'implementationNotes', label: '实现条件' },
] as const

export const pricingFields: readonly { key: keyof PlanPricing; label: string; placeholder: string }[] = [
  { key: 'currency', label: '币种', placeholder: 'CNY' },
  { key: 'retailPrice', label: '目标零售价', placeholder: '待定' },
  { key: 'costPrice', label: '成本价', placeholder: '未知可留空' },
  { key: 'unit', label: '销售单位', placeholder: '如：支、盒、套' },
  { key: 'packQuantity', label: '包装数量', placeholder: '如：1、12' },
  { key: 'note', label: '定价备注', placeholder: '价格假设或待核算事项' },
]
