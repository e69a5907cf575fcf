/**
 * The opportunity card of a run's result and the shared opportunity list's record, each as one table of
 * its fields: the schema, limit and Chinese labels of every field, and the lists and types derived from it.
 */
import { z } from 'zod'

export const OPPORTUNITY_STATUSES = ['待评审', '待验证', '验证中', '已验证', '暂缓', '关闭'] as const
export type OpportunityStatus = (typeof OPPORTUNITY_STATUSES)[number]

export const CARD_TEMPLATE = 'orv-opportunity/2.0.0'
export const SIGNAL_TEMPLATE = 'orv-opportunity/1.0.0'

export const EVIDENCE_KINDS = ['product', 'topic', 'study', 'visual'] as const

// Object schemas are built on first use: the page loads these tables, and its policy refuses the code
// generation zod tries when it builds one.
export const evidenceCitationSchema = z.lazy(() => z.object({ ref: z.string(), id: z.string(), kind: z.enum(EVIDENCE_KINDS) }))

const item = z.record(z.string(), z.unknown())
const texts = z.array(z.string())
/** The longest text a card or record field keeps, where its own entry names none. */
export const FIELD_TEXT_LIMIT = 3000

interface CardFieldCommon {
  schema: z.ZodType
  /** The model's answer must fill it. */
  required?: true
  /** A study agent's edit may change it. */
  editable?: true
  /** The field's name in the record of what an edit changed. */
  label: string
  /** Its name on the results tab, where it differs from `label`. */
  shown?: string
  /** Its name in a saved version of the results, where it differs from `shown`. */
  archived?: string
}

/**
 * How the model writes a field, and what it is told to write there (`hint`): a text cut to `limit`, a list of
 * at most `count` texts each cut to `limit`, or citations, given as `evidenceRefs`.
 */
export type CardFieldSpec = CardFieldCommon &
  (
    | { kind: 'text'; limit?: number; hint: string }
    | { kind: 'texts'; limit: number; count: number; hint?: readonly string[] }
    | { kind: 'citations'; hint: readonly string[] }
  )

/** A card's fields after its `id` and `status`, in the order an edit's changes list them. */
export const CARD_FIELDS = {
  title: { schema: z.string(), kind: 'text', limit: 160, required: true, editable: true, hint: '具体的产品机会', label: '名称' },
  audience: { schema: z.string(), kind: 'text', editable: true, hint: '目标人群（假设）', label: '目标人群' },
  scenario: { schema: z.string(), kind: 'text', editable: true, hint: '使用场景（假设）', label: '场景', shown: '使用场景' },
  need: { schema: z.string(), kind: 'text', required: true, editable: true, hint: '待验证的需求', label: '需求', shown: '需求假设' },
  direction: { schema: z.string(), kind: 'text', required: true, editable: true, hint: '可执行的产品方案', label: '产品方向' },
  concept: { schema: z.string(), kind: 'text', required: true, editable: true, hint: '概念与价值主张', label: '产品概念' },
  features: { schema: texts, kind: 'texts', limit: 500, count: 10, editable: true, hint: ['具体功能或玩法'], label: '功能玩法' },
  designDirection: {
    schema: z.string(),
    kind: 'text',
    editable: true,
    hint: '外观、材质、色彩（标为假设）',
    label: '设计方向',
    shown: '设计建议',
    archived: '外观方向',
  },
  differentiation: { schema: z.string(), kind: 'text', required: true, editable: true, hint: '与证据商品的差异', label: '差异点' },
  priceHypothesis: { schema: z.string(), kind: 'text', editable: true, hint: '有来源价格支持的假设，否则注明待测算', label: '价格假设' },
  rationale: { schema: z.string(), kind: 'text', required: true, editable: true, hint: '证据如何支持该假设', label: '证据依据', archived: '推理依据' },
  risk: { schema: z.string(), kind: 'text', required: true, editable: true, hint: '反例与风险', label: '风险', shown: '风险与反例', archived: '风险反例' },
  validationPlan: { schema: z.string(), kind: 'text', required: true, editable: true, hint: '验证动作', label: '验证计划' },
  successCriteria: { schema: z.string(), kind: 'text', required: true, editable: true, hint: '可判定的通过标准', label: '通过标准' },
  sourceTerms: { schema: texts, kind: 'texts', limit: 30, count: 8, editable: true, label: '来源词项' },
  evidence: { schema: z.array(evidenceCitationSchema), kind: 'citations', editable: true, hint: ['P0001'], label: '证据引用' },
} as const satisfies Record<string, CardFieldSpec>

export type CardField = keyof typeof CARD_FIELDS
type CardTable = typeof CARD_FIELDS
type CardFieldOf<P> = { [K in CardField]: CardTable[K] extends P ? K : never }[CardField]

const cardFieldNames = Object.keys(CARD_FIELDS) as CardField[]
const cardFieldsWhere = <K extends CardField>(test: (spec: CardFieldSpec) => boolean) =>
  cardFieldNames.filter((field) => test(CARD_FIELDS[field])) as K[]

/** The card's plain texts, each cut to its limit. */
export type CardTextField = CardFieldOf<{ kind: 'text' }>
export const CARD_TEXT_FIELDS = cardFieldsWhere<CardTextField>((spec) => spec.kind === 'text')
/** The fields the model's answer must fill, in the order the first missing one is named. */
export const REQUIRED_CARD_FIELDS = cardFieldsWhere<CardFieldOf<{ required: true }>>((spec) => spec.required === true)
/** The members a study agent's card edit may name: citations are edited as `evidenceRefs`. */
export const EDITABLE_CARD_MEMBERS: ReadonlySet<string> = new Set(
  cardFieldsWhere((spec) => spec.editable === true).map((field) => (CARD_FIELDS[field].kind === 'citations' ? 'evidenceRefs' : field)),
)

/** A card's limit for a text field. */
export const cardTextLimit = (field: CardTextField): number => (CARD_FIELDS[field] as { limit?: number }).limit ?? FIELD_TEXT_LIMIT

/** A field's label on the results tab, or in a saved version of the results. */
export function cardFieldLabel(field: CardField, where: 'shown' | 'archived'): string {
  const spec: CardFieldSpec = CARD_FIELDS[field]
  return (where === 'archived' ? spec.archived : undefined) ?? spec.shown ?? spec.label
}

const cardShape = Object.fromEntries(cardFieldNames.map((field) => [field, CARD_FIELDS[field].schema])) as {
  [K in CardField]: CardTable[K]['schema']
}

/** A candidate card of a run's result. */
export const opportunityCardSchema = z.lazy(() => z.object({ id: z.string(), status: z.string(), ...cardShape }))
export type OpportunityCard = z.infer<typeof opportunityCardSchema>

export interface RecordFieldSpec {
  schema: z.ZodType
  /** A record edit may change it: a text cut to its limit, the feature list, or the status. */
  edit?: 'text' | 'features' | 'status'
  limit?: number
  /** Each entry of a list field is cut to this, and the list to `count` entries. */
  entryLimit?: number
  count?: number
  /** The edit form's own limit, where it is tighter than the stored one. */
  inputLimit?: number
  /** The field's name on the opportunity's screens. */
  label?: string
  /** The form control's own name, where it differs from `label`. */
  control?: string
  /** The list's column heading, where it differs from `label`. */
  column?: string
}

const provenanceSchema = z.lazy(() =>
  z.looseObject({
    promptVersion: z.unknown().optional(),
    analysisVersion: z.number(),
    runRevision: z.unknown().optional(),
    candidateId: z.string(),
  }),
)

/** The record's fields in the order a new record holds them. */
export const RECORD_FIELDS = {
  id: { schema: z.string() },
  templateCode: { schema: z.enum([CARD_TEMPLATE, SIGNAL_TEMPLATE]) },
  title: { schema: z.string(), edit: 'text', inputLimit: 200, label: '机会名称' },
  runId: { schema: z.string() },
  /** "ai", "topic", or the key of a rule-analysis dimension. */
  dimension: { schema: z.string() },
  /** The source inside the run: "v<version>:<card id>", a topic id, or a rule term. */
  term: { schema: z.string() },
  sourceMode: { schema: z.unknown().optional() },
  category: { schema: z.unknown().optional() },
  period: { schema: z.unknown().optional() },
  config: { schema: item },
  createdAt: { schema: z.string() },
  updatedAt: { schema: z.string(), column: '更新时间' },
  status: { schema: z.enum(OPPORTUNITY_STATUSES), edit: 'status', label: '验证状态', control: '机会状态', column: '状态' },
  owner: { schema: z.string(), edit: 'text', label: '负责人' },
  audience: { schema: z.string(), edit: 'text', label: '目标人群' },
  scenario: { schema: z.string(), edit: 'text', label: '使用场景' },
  need: { schema: z.string(), edit: 'text', label: '需求假设' },
  direction: { schema: z.string(), edit: 'text', label: '机会方向' },
  finding: { schema: z.string() },
  risk: { schema: z.string(), edit: 'text', label: '风险与反例' },
  nextAction: { schema: z.string(), edit: 'text', label: '下一步验证动作' },
  successCriteria: { schema: z.string(), edit: 'text', label: '验证通过标准' },
  validation: { schema: z.string(), edit: 'text', label: '实际验证结果', control: '验证结果' },
  researchQuestion: { schema: z.string() },
  evidence: { schema: z.array(item), column: '证据数量' },
  sourceStudies: { schema: z.array(item).optional() },
  sourceTerms: { schema: texts.optional() },
  visualEvidence: { schema: z.array(item).optional() },
  /** A hot-topic record holds its one topic; records adopted from results hold a list. */
  topicEvidence: { schema: z.union([z.array(item), item]).optional() },
  topicBoard: { schema: item.optional() },
  evidenceKind: { schema: z.enum(['topic', 'product']).optional() },
  concept: { schema: z.string().optional(), edit: 'text', label: '产品概念' },
  features: { schema: texts.optional(), edit: 'features', entryLimit: 500, count: 10, label: '核心功能 / 玩法' },
  designDirection: { schema: z.string().optional(), edit: 'text', label: '设计建议' },
  differentiation: { schema: z.string().optional(), edit: 'text', label: '差异点' },
  priceHypothesis: { schema: z.string().optional(), edit: 'text', label: '价格假设' },
  aiProvenance: { schema: provenanceSchema.optional() },
  gaps: { schema: texts },
  revision: { schema: z.number().optional() },
  archivedAt: { schema: z.string().nullish() },
} as const satisfies Record<string, RecordFieldSpec>

export type RecordField = keyof typeof RECORD_FIELDS
type RecordTable = typeof RECORD_FIELDS
type RecordFieldOf<P> = { [K in RecordField]: RecordTable[K] extends P ? K : never }[RecordField]

const recordFieldNames = Object.keys(RECORD_FIELDS) as RecordField[]

/** The fields a record edit may change. */
export type OpportunityEditField = RecordFieldOf<{ edit: string }>
/** The texts a record edit may change; `features`, `status` and `revision` come beside them. */
export type OpportunityTextField = RecordFieldOf<{ edit: 'text' }>
export const OPPORTUNITY_TEXT_FIELDS = recordFieldNames.filter((field) => (RECORD_FIELDS[field] as RecordFieldSpec).edit === 'text') as OpportunityTextField[]

/**
 * The ten texts the workbench agent's opportunity tools write: the record's editable texts less the product
 * concept's four (`concept`, `designDirection`, `differentiation`, `priceHypothesis`).
 */
export const AGENT_OPPORTUNITY_TEXT_FIELDS = [
  'title',
  'owner',
  'audience',
  'scenario',
  'need',
  'successCriteria',
  'direction',
  'risk',
  'nextAction',
  'validation',
] as const satisfies readonly OpportunityTextField[]

/** A field's name on the opportunity's screens, with its control's and column's where they differ. */
export function recordFieldLabel(field: RecordField, where: 'label' | 'control' | 'column' = 'label'): string {
  const spec: RecordFieldSpec = RECORD_FIELDS[field]
  return (where === 'label' ? undefined : spec[where]) ?? spec.label ?? field
}

/** A record field's stored limit, and the edit form's where it is tighter. */
export function recordFieldLimit(field: RecordField, where: 'stored' | 'input' = 'stored'): number {
  const spec: RecordFieldSpec = RECORD_FIELDS[field]
  return (where === 'input' ? spec.inputLimit : undefined) ?? spec.limit ?? FIELD_TEXT_LIMIT
}

const recordShape = Object.fromEntries(recordFieldNames.map((field) => [field, RECORD_FIELDS[field].schema])) as {
  [K in RecordField]: RecordTable[K]['schema']
}

/** A record of the shared opportunity list; members the store adds beside the fields are kept. */
export const opportunityRecordSchema = z.lazy(() => z.looseObject(recordShape))
export type OpportunityRecord = z.infer<z.ZodObject<typeof recordShape>>
/** Whether a value is a record of the list; the value itself then serves, its members in their stored order. */
export const isOpportunityRecord = (value: unknown): value is OpportunityRecord => opportunityRecordSchema.safeParse(value).success
export type OpportunityProvenance = z.infer<typeof provenanceSchema>
