/** The opportunity card's editable texts, their fingerprint and save payload, and the per-window draft. */
import { BookOpenCheck, FlaskConical, Target } from 'lucide-vue-next'
import { OPPORTUNITY_STATUSES } from '../../shared/opportunity-records'

export { OPPORTUNITY_STATUSES }

const STATUS_TONES: Record<string, string> = { 验证中: 'is-accent', 已验证: 'is-success', 关闭: 'is-danger' }
/** The badge tone of an opportunity's status. */
export const opportunityTone = (status: unknown): string => (typeof status === 'string' && Object.hasOwn(STATUS_TONES, status) ? STATUS_TONES[status] : '')

export type ChapterKey = 'definition' | 'evidence' | 'validation'

export const CHAPTERS = [
  { key: 'definition', name: '机会定义', number: '01', icon: Target },
  { key: 'evidence', name: '研究证据', number: '02', icon: BookOpenCheck },
  { key: 'validation', name: '验证计划', number: '03', icon: FlaskConical },
] as const satisfies readonly { key: ChapterKey; name: string; number: string; icon: unknown }[]

export interface DraftField {
  field: string
  label: string
  /** The control's own label where it differs from the shown one. */
  control?: string
  kind: 'line' | 'box' | 'status'
  limit: number
  chapter: ChapterKey
  concept?: true
  placeholder?: string
}

export const opportunityDraftFields: readonly DraftField[] = [
  { field: 'title', label: '机会名称', kind: 'line', limit: 200, chapter: 'definition' },
  { field: 'audience', label: '目标人群', kind: 'line', limit: 3000, chapter: 'definition', placeholder: '待补充，尚未核实的身份请注明' },
  { field: 'scenario', label: '使用场景', kind: 'line', limit: 3000, chapter: 'definition' },
  { field: 'need', label: '需求假设', kind: 'box', limit: 3000, chapter: 'definition', placeholder: '用户在什么情境下，需要解决什么问题？尚未验证的内容请保留假设表述。' },
  { field: 'direction', label: '机会方向', kind: 'box', limit: 3000, chapter: 'definition' },
  { field: 'risk', label: '风险与反例', kind: 'box', limit: 3000, chapter: 'evidence' },
  { field: 'owner', label: '负责人', kind: 'line', limit: 3000, chapter: 'validation' },
  { field: 'status', label: '验证状态', control: '机会状态', kind: 'status', limit: 3000, chapter: 'validation' },
  { field: 'nextAction', label: '下一步验证动作', kind: 'box', limit: 3000, chapter: 'validation' },
  { field: 'successCriteria', label: '验证通过标准', kind: 'box', limit: 3000, chapter: 'validation', placeholder: '验证什么，以及达到什么结果才算通过？' },
  { field: 'validation', label: '实际验证结果', control: '验证结果', kind: 'box', limit: 3000, chapter: 'validation', placeholder: '填写实际测试过程与结果，不能只填写计划。' },
  { field: 'concept', label: '产品概念', kind: 'box', limit: 3000, chapter: 'definition', concept: true },
  { field: 'features', label: '核心功能 / 玩法', kind: 'box', limit: 3000, chapter: 'definition', concept: true, placeholder: '每行一项' },
  { field: 'designDirection', label: '设计建议', kind: 'box', limit: 3000, chapter: 'definition', concept: true },
  { field: 'differentiation', label: '差异点', kind: 'box', limit: 3000, chapter: 'definition', concept: true },
  { field: 'priceHypothesis', label: '价格假设', kind: 'box', limit: 3000, chapter: 'definition', concept: true },
]

export type DraftValues = Record<string, string>

/** The 16 texts of any record: missing ones empty, the feature list one per line. */
export function opportunityDraftValues(record: unknown): DraftValues {
  const source = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>
  const values: DraftValues = {}
  for (const { field } of opportunityDraftFields) {
    const value = source[field]
    values[field] = value === undefined || value === null ? '' : field === 'features' && Array.isArray(value) ? value.join('\n') : String(value)
  }
  return values
}

export function opportunityDraftFingerprint(values: Partial<DraftValues>): string {
  return JSON.stringify(opportunityDraftFields.map(({ field }) => values[field] ?? ''))
}

/** The save payload; without a revision it has no `revision` member at all. */
export function opportunityDraftBaseline(values: Partial<DraftValues>, revision?: number | null): Record<string, unknown> {
  const payload: Record<string, unknown> = opportunityDraftValues(values)
  if (revision !== undefined && revision !== null) payload.revision = revision
  return payload
}

export const opportunityDraftKey = 'orv:opportunity:draft:v1:'

export interface OpportunityDraft {
  id: string
  revision?: number | null
  values: DraftValues
  baseline: string
  section?: string
}

const UNREADABLE = '当前机会的本机草稿无法读取'

export function readOpportunityDraft(storage: Storage, id: string): OpportunityDraft | null {
  const text = storage.getItem(opportunityDraftKey + id)
  if (text === null) return null
  const draft = JSON.parse(text) as Partial<OpportunityDraft> | null
  if (!draft || draft.id !== id || typeof draft.baseline !== 'string' || !draft.values) throw new Error(UNREADABLE)
  return { ...draft, values: opportunityDraftValues(draft.values) } as OpportunityDraft
}

export function writeOpportunityDraft(storage: Storage, draft: OpportunityDraft): void {
  storage.setItem(opportunityDraftKey + draft.id, JSON.stringify({ ...draft, values: opportunityDraftValues(draft.values) }))
}

export function removeOpportunityDraft(storage: Storage, id: string): void {
  storage.removeItem(opportunityDraftKey + id)
}

/** The window's per-window storage, or none where the page may not reach it. */
export function windowStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null
  } catch {
    return null
  }
}

/** Douyin's share pages; the host's outside-link list holds the same name. */
export const VIDEO_SHARE_HOST = 'v.douyin.com'

export function allowedVideo(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'https:' && parsed.hostname === VIDEO_SHARE_HOST
  } catch {
    return false
  }
}

type Item = Record<string, unknown>

/** A hot-topic card holds its one topic as a record; cards adopted from results hold a list. */
export function topicsOf(value: unknown): Item[] {
  if (Array.isArray(value)) return value.filter((entry): entry is Item => !!entry && typeof entry === 'object')
  return value && typeof value === 'object' ? [value as Item] : []
}
