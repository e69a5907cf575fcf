/**
 * The direction fields of a research configuration: what a parameter edit or a workspace draft may hold,
 * each with its form label, its limit and its kind, in the form's order.
 */
import { z } from 'zod'

export interface ShopTarget {
  id: string
  name: string
}

/** The versioned fields, with the two common fields the workflow overrides. */
export interface WorkflowFields {
  workflowVersion: string
  name: string
  sourceRunIds: string[]
  shops: ShopTarget[]
  cloudScope: 'category' | 'audience'
  audienceBasis: 'buyers' | 'viewers'
  audienceAge: number
  audienceGender: number
  audienceDescription: string
  designConstraints: string
  startDate: string
  endDate: string
  wordSource: string
  sort: string
}

export interface DirectionFieldSpec {
  /** The value once validated: a text, a list of texts, a whole number, a switch, or a list of targets. */
  kind: 'text' | 'texts' | 'integer' | 'boolean' | 'targets' | 'shops'
  label: string
  /** The longest text, the largest number, or the longest text of each entry of a list. */
  limit?: number
  /** At most this many entries of a list. */
  count?: number
  /** A change needs a new data collection; saved evidence cannot answer it. */
  scope?: true
  /** One of the audience filters a word cloud samples by. */
  audience?: true
}

export const DIRECTION_CONFIG = {
  prompt: { kind: 'text', label: '分析方向', limit: 2000 },
  keywords: { kind: 'texts', label: '搜索词', limit: 80, count: 8 },
  dimensions: { kind: 'texts', label: '洞察维度' },
  exclude: { kind: 'texts', label: '排除标题词' },
  stopwords: { kind: 'texts', label: '停用词' },
  days: { kind: 'integer', label: '时间段', scope: true },
  limit: { kind: 'integer', label: '样本上限', limit: 100 },
  source: { kind: 'text', label: '数据源', scope: true },
  savedRunId: { kind: 'text', label: '来源研究', scope: true },
  batchId: { kind: 'integer', label: '商品榜单', scope: true },
  wordSource: { kind: 'text', label: '词云来源' },
  board: { kind: 'text', label: '榜单类型', scope: true },
  period: { kind: 'text', label: '榜单周期', scope: true },
  boardDay: { kind: 'text', label: '统计日期', scope: true },
  category: { kind: 'text', label: '品类', scope: true },
  sort: { kind: 'text', label: '排序' },
  price: { kind: 'text', label: '价格条件' },
  minEvidence: { kind: 'integer', label: '最少标签证据', limit: 100 },
  enrich: { kind: 'boolean', label: '补充来源图片' },
  competitors: { kind: 'targets', label: '观察池', limit: 80, count: 8 },
  workflowVersion: { kind: 'text', label: '研究版本' },
  name: { kind: 'text', label: '研究名称', limit: 160 },
  startDate: { kind: 'text', label: '开始日期', scope: true },
  endDate: { kind: 'text', label: '结束日期', scope: true },
  sourceRunIds: { kind: 'texts', label: '来源成果', count: 8, scope: true },
  shops: { kind: 'shops', label: '竞争店铺', limit: 160, count: 5, scope: true },
  cloudScope: { kind: 'text', label: '词云范围', scope: true },
  audienceBasis: { kind: 'text', label: '画像来源', scope: true, audience: true },
  audienceAge: { kind: 'integer', label: '年龄段', scope: true, audience: true },
  audienceGender: { kind: 'integer', label: '主力性别', scope: true, audience: true },
  audienceDescription: { kind: 'text', label: '人群与场景描述', limit: 1200 },
  designConstraints: { kind: 'text', label: '设计与业务约束', limit: 2000 },
} as const satisfies Record<string, DirectionFieldSpec>

export type DirectionField = keyof typeof DIRECTION_CONFIG
type DirectionTable = typeof DIRECTION_CONFIG
type DirectionFieldOf<P> = { [K in DirectionField]: DirectionTable[K] extends P ? K : never }[DirectionField]

const fieldsWhere = <K extends DirectionField>(test: (spec: DirectionFieldSpec) => boolean) =>
  (Object.keys(DIRECTION_CONFIG) as DirectionField[]).filter((field) => test(DIRECTION_CONFIG[field])) as K[]

/** The direction fields in form order. */
export const DIRECTION_FIELDS = fieldsWhere<DirectionField>(() => true)
/** A change of any of these needs a new data collection; saved evidence cannot answer it. */
export const SCOPE_FIELDS = fieldsWhere<DirectionFieldOf<{ scope: true }>>((spec) => spec.scope === true)
/** The audience filters a word cloud samples by; a cloud made with other ones is not the same sample. */
export const AUDIENCE_FIELDS = fieldsWhere<DirectionFieldOf<{ audience: true }>>((spec) => spec.audience === true)

// Object schemas are built on first use: the page loads this table, and its policy refuses the code
// generation zod tries when it builds one.
const target = z.lazy(() => z.looseObject({ kind: z.string(), name: z.string() }))
const shop = z.lazy(() => z.looseObject({ id: z.string(), name: z.string() }))
const KIND_SCHEMAS = {
  text: z.string(),
  texts: z.array(z.string()),
  integer: z.number().int(),
  boolean: z.boolean(),
  targets: z.array(target),
  shops: z.array(shop),
} as const satisfies Record<DirectionFieldSpec['kind'], z.ZodType>

const directionShape = Object.fromEntries(DIRECTION_FIELDS.map((field) => [field, KIND_SCHEMAS[DIRECTION_CONFIG[field].kind].optional()])) as {
  [K in DirectionField]: z.ZodOptional<(typeof KIND_SCHEMAS)[DirectionTable[K]['kind']]>
}

/** The direction fields of a validated configuration or draft; the engine's configuration holds each of them. */
export const directionFieldsSchema = z.lazy(() => z.looseObject(directionShape))
export type DirectionFields = z.infer<z.ZodObject<typeof directionShape>>

/**
 * A draft change as it comes: only direction fields, each checked by the configuration's validation, since the
 * form sends word lists as text and numbers as the text of an input.
 */
const changeShape = Object.fromEntries(DIRECTION_FIELDS.map((field) => [field, z.unknown().optional()])) as { [K in DirectionField]: z.ZodOptional<z.ZodUnknown> }
export const directionChangeSchema = z.lazy(() => z.strictObject(changeShape))
export type DirectionChange = z.infer<typeof directionChangeSchema>

const text = { type: 'string' }
const texts = { type: 'array', items: text }
const closed = (properties: Record<string, unknown>, required: string[]) => ({ type: 'object', properties, required, additionalProperties: false })
const KIND_JSON_SCHEMAS = {
  text,
  texts,
  integer: { type: 'integer' },
  boolean: { type: 'boolean' },
  targets: { type: 'array', items: { type: 'object' } },
  shops: { type: 'array', items: closed({ id: text, name: text }, ['id', 'name']) },
} as const satisfies Record<DirectionFieldSpec['kind'], unknown>

/** The JSON Schema of each direction field, as a model's tool call writes it. */
export const DIRECTION_JSON_SCHEMAS: Readonly<Record<DirectionField, unknown>> = Object.fromEntries(
  DIRECTION_FIELDS.map((field) => [field, KIND_JSON_SCHEMAS[DIRECTION_CONFIG[field].kind]]),
) as Record<DirectionField, unknown>
