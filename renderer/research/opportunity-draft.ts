/** The opportunity card's editable texts, their fingerprint and save payload, and the per-window draft. */
import { BookOpenCheck, FlaskConical, Target } from 'lucide-vue-next'
import { OPPORTUNITY_STATUSES, RECORD_FIELDS, recordFieldLimit, type OpportunityEditField, type RecordFieldSpec } from '../../shared/opportunity-records'
import { recordOf } from '../../shared/value-checks'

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
  field: OpportunityEditField
  label: string
  /** The control's own label where it differs from the shown one. */
  control?: string
  kind: 'line' | 'box' | 'status'
  limit: number
  chapter: ChapterKey
  concept?: true
  placeholder?: string
}

type DraftLayout = Pick<DraftField, 'kind' | 'chapter' | 'concept' | 'placeholder'>

/** Where the form puts each field an edit may change, in the form's order. */
const DRAFT_LAYOUT = {
  title: { kind: 'line', chapter: 'definition' },
  audience: { kind: 'line', chapter: 'definition', placeholder: '待补充，尚未核实的身份请注明' },
  scenario: { kind: 'line', chapter: 'definition' },
  need: { kind: 'box', chapter: 'definition', placeholder: '用户在什么情境下，需要解决什么问题？尚未验证的内容请保留假设表述。' },
  direction: { kind: 'box', chapter: 'definition' },
  risk: { kind: 'box', chapter: 'evidence' },
  owner: { kind: 'line', chapter: 'validation' },
  status: { kind: 'status', chapter: 'validation' },
  nextAction: { kind: 'box', chapter: 'validation' },
  successCriteria: { kind: 'box', chapter: 'validation', placeholder: '验证什么，以及达到什么结果才算通过？' },
  validation: { kind: 'box', chapter: 'validation', placeholder: '填写实际测试过程与结果，不能只填写计划。' },
  concept: { kind: 'box', chapter: 'definition', concept: true },
  features: { kind: 'box', chapter: 'definition', concept: true, placeholder: '每行一项' },
  designDirection: { kind: 'box', chapter: 'definition', concept: true },
  differentiation: { kind: 'box', chapter: 'definition', concept: true },
  priceHypothesis: { kind: 'box', chapter: 'definition', concept: true },
} as const satisfies Record<OpportunityEditField, DraftLayout>

export const opportunityDraftFields: readonly DraftField[] = (Object.keys(DRAFT_LAYOUT) as OpportunityEditField[]).map((field) => {
  const spec: RecordFieldSpec = RECORD_FIELDS[field]
  return { field, label: spec.label ?? field, ...(spec.control ? { control: spec.control } : {}), limit: recordFieldLimit(field, 'input'), ...DRAFT_LAYOUT[field] }
})

export type DraftValues = Record<string, string>

/** The 16 texts of any record: missing ones empty, the feature list one per line. */
export function opportunityDraftValues(record: unknown): DraftValues {
  const source = recordOf(record)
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

/** A hot-topic card holds its one topic as a record; cards adopted from results hold a list. */
export function topicsOf(value: unknown): Record<string, unknown>[] {
  if (Array.isArray(value)) return value.filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
  return value && typeof value === 'object' ? [value as Record<string, unknown>] : []
}
