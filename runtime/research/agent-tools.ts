/**
 * The research tools the workbench agent offers: plain catalogue data, and thin adapters that make
 * each one request to the research service's in-process `route`, the same one a screen would send.
 */
import { AGENT_OPPORTUNITY_TEXT_FIELDS, OPPORTUNITY_STATUSES } from '../../shared/opportunity-records.js'
import { RESEARCH_ROUTES, researchPath, type ResearchInput, type ResearchParams, type ResearchRouteName } from '../../shared/research-routes.js'
import { isRecord, recordTitle } from '../../shared/value-checks.js'
import type { ToolResult, WorkbenchTool } from '../workbench/pi-runtime.js'
import type { RouteContext } from './service.js'
import { WORKFLOW_VERSION } from './workflows.js'

/**
 * Thrown only when the signal is already aborted as execute starts, before a metering context is
 * asked for or a route is called. That position is what makes the text true: nothing has been
 * created yet.
 */
export const TOOL_CANCELLED = '工具调用已取消，未创建新任务'
/**
 * Serves two purposes: as the `metered` value of the ranking entry it becomes the operation name
 * given to getCmmContext, and execute compares against it to decide whether the route receives the
 * abort signal. Setting that entry to plain `true` would lose both effects.
 */
export const SHOP_LIBRARY_OPERATION = 'shop-library-ranking'

type Schema = Record<string, unknown>

export interface ResearchToolDefinition {
  name: string
  label: string
  description: string
  parameters: Schema
}

export interface ResearchAgentTool extends WorkbenchTool {
  replay: 'safe'
  /**
   * The route's answer comes back twice, as JSON text in `content` and as the untouched value in
   * `structuredContent`.
   */
  execute(toolCallId: string, params: unknown, signal?: AbortSignal): Promise<ToolResult & { structuredContent: unknown }>
}

export interface ResearchToolOptions {
  /**
   * Applied once to each entry's parameters while the tools are being built, not at each call.
   * RESEARCH_TOOL_CATALOG goes on listing the schemas as they were before adaptation.
   */
  schemaAdapter?(schema: Schema): Schema
  /**
   * Asked only for entries marked `metered`, and awaited before the route is called, so a
   * rejection here ends the tool call with no request sent. `operation` is undefined for entries
   * whose mark is plain `true`.
   */
  getCmmContext?(toolCallId: string, operation?: string): Promise<{ conversationId: string; clientRequestId: string }>
}

export type ResearchRouteCall = (method: string, pathname: string, body?: unknown, context?: RouteContext) => Promise<unknown>

/** The schema of a tool that takes one id and nothing else. */
export const idSchema = (name: string): Schema => ({
  type: 'object',
  properties: { [name]: { type: 'string', minLength: 1 } },
  required: [name],
  additionalProperties: false,
})

const text = (description?: string): Schema => (description ? { type: 'string', description } : { type: 'string' })
/**
 * The JSON type is taken from the first value alone, so a list must not mix strings and numbers.
 * For example, [1, 7, 30] gives type integer with that enum, while an empty list would be typed as
 * string.
 */
const oneOf = (values: readonly (string | number)[], description?: string): Schema => ({
  type: typeof values[0] === 'number' ? 'integer' : 'string',
  enum: [...values],
  ...(description ? { description } : {}),
})
/**
 * Compares with undefined instead of testing truthiness, so a maximum of 0 would be kept. int(0)
 * yields only a minimum, and int(0, 5) yields both bounds.
 */
const int = (minimum: number, maximum?: number): Schema => ({ type: 'integer', minimum, ...(maximum === undefined ? {} : { maximum }) })
/**
 * An object that admits no undeclared property; with `required` left out, an empty object is
 * valid. Nothing in execute checks arguments against these schemas, so they only describe what the
 * model may send.
 */
const closed = (properties: Schema, required: string[] = []): Schema => ({ type: 'object', properties, required, additionalProperties: false })

/**
 * Shared by the create and preview tools, so a field added here reaches both routes. Only `mode`
 * is required. The `default` entries are annotations: execute does not fill them in, and an
 * omitted `source` leaves here omitted.
 */
export const RESEARCH_CONFIG_SCHEMA: Schema = closed(
  {
    workflowVersion: { type: 'string', const: WORKFLOW_VERSION },
    name: text(),
    startDate: text('YYYY-MM-DD。导入或复用的数据源保持取数时的周期；商品库只支持最近1、7或30天；店铺上新可用任意区间。'),
    endDate: text(),
    sourceRunIds: { type: 'array', items: { type: 'string' }, minItems: 2, maxItems: 8 },
    shops: { type: 'array', maxItems: 5, items: closed({ id: text(), name: text() }, ['id', 'name']) },
    cloudScope: oneOf(['category', 'audience']),
    audienceBasis: oneOf(['buyers', 'viewers']),
    audienceAge: int(0, 5),
    audienceGender: int(0, 2),
    audienceDescription: text(),
    designConstraints: text(),
    analysisMode: oneOf(['ai', 'rules'], '默认AI研究：模型先按目标规划取数，再把证据分析为结构化机会卡。rules 仅用于用户要求的纯统计。'),
    mode: oneOf(['ranking', 'search', 'competitor', 'wordcloud', 'insights']),
    source: { ...oneOf(['cmm', 'saved', 'batch', 'studies']), default: 'cmm' },
    wordSource: {
      ...oneOf(
        ['product_titles', 'platform_hotspots'],
        '新词云使用商品标题，按类目或人群直接抽样，按销量或反差加权，不做关键词搜索。平台热点仅存在于旧记录。',
      ),
      default: 'product_titles',
    },
    category: text('商品研究需要真实类目ID；只知道名称的类目先查询，绝不猜测ID。平台热点不按类目过滤，不需要类目。'),
    keywords: {
      type: 'array',
      maxItems: 8,
      items: { type: 'string', maxLength: 80 },
      description: '商品搜索对每个关键词取TOP30。平台热点只匹配话题名称和相关视频标题，并保留每次命中的本地理由。',
    },
    days: oneOf([1, 7, 30]),
    board: oneOf(['sales', 'promotion', 'live', 'video', 'library']),
    period: oneOf(['day', 'week', 'month']),
    boardDay: text('日榜填 YYYY-MM-DD，完整周榜填 YYYYMMDD-YYYYMMDD，已结束的月榜填 YYYYMM。'),
    limit: int(1, 100),
    sort: oneOf(['duration_volume', 'duration_amount', 'duration_author_count']),
    competitors: {
      type: 'array',
      maxItems: 8,
      items: closed({ kind: oneOf(['brand', 'shop']), name: { type: 'string', maxLength: 80 } }, ['kind', 'name']),
    },
    dimensions: {
      type: 'array',
      minItems: 1,
      items: oneOf(['emotion', 'pattern', 'play', 'shape', 'ip', 'material', 'price', 'brand', 'channel']),
    },
    prompt: { type: 'string', maxLength: 2000 },
    price: text('价格区间，写作 最低-最高'),
    exclude: text(),
    stopwords: text(),
    minEvidence: int(1, 100),
    enrich: { type: 'boolean', description: '补充图片和商品基础详情，可能消耗额外查询额度；结果在24小时缓存内复用。' },
    savedRunId: text(),
    batchId: { type: 'integer' },
  },
  ['mode'],
)


type ToolParams = Record<string, unknown>

/**
 * The public definition plus what execute needs privately: the metering mark and the request
 * builder. RESEARCH_TOOL_CATALOG copies neither of these two out.
 */
interface CatalogueEntry extends ResearchToolDefinition {
  /** Whether the tool asks for a metering context, and under which operation name. */
  metered?: true | string
  /**
   * Only describes the call, without sending it; execute does the sending. Among the entries,
   * orv_research_create alone uses toolCallId: it writes it as clientRequestId after spreading the
   * parameters, so it replaces a clientRequestId the model may have sent.
   */
  request(params: ToolParams, toolCallId: string): { method: string; path: string; body?: unknown }
}

/** What a tool's call fills in of its route; a read may carry an empty body, which the service ignores. */
interface RouteFill<N extends ResearchRouteName> {
  params: ResearchParams<N>
  body?: ResearchInput<N> | Record<string, never>
}

/** The tool calls this route: its method and path come from the route's row, its path parameters and body are the row's. */
function calls<N extends ResearchRouteName>(route: N, fill: (params: ToolParams, toolCallId: string) => RouteFill<N>): Pick<CatalogueEntry, 'request'> {
  // `N` ties the fill function to one route, so the compiler checks path parameters and body
  // against that row. The returned shape no longer mentions `N`, which lets entries for different
  // routes sit in one array.
  return {
    request(params, toolCallId) {
      // Renamed to `where` because `params` already means the tool's arguments here, while the
      // filled-in ones belong to the path.
      const { params: where, body } = fill(params, toolCallId)
      return { method: RESEARCH_ROUTES[route].method, path: researchPath(route, where), body }
    },
  }
}

/** A path parameter as the model sent it; a missing one leaves the segment empty. */
const idText = (value: unknown) => String(value ?? '')
/** The model's own values, passed on as sent: the service checks each one and refuses in its own words. */
const asSent = (body: ToolParams): ToolParams => body
/**
 * The current version is placed before the spread, so a workflowVersion sent by the model wins. {
 * mode: 'ranking' } gains the version, whereas a platform_hotspots request is copied without one
 * being added.
 */
const withWorkflow = (params: Record<string, unknown>) =>
  params.wordSource === 'platform_hotspots' ? { ...params } : { workflowVersion: WORKFLOW_VERSION, ...params }

/**
 * The order here is the order of both exports below. Two tools share the adoptOpportunity route
 * and differ only in the body: one names a candidateId, the other a dimension and term. The event
 * cursor is normalised before it enters the path: a missing, non-numeric, zero or negative `after`
 * becomes "0", and 12 becomes "12".
 */
const CATALOGUE: readonly CatalogueEntry[] = [
  {
    name: 'orv_research_update_parameters',
    label: '保存研究参数草稿',
    description: '按当前修订号修改研究参数草稿；执行输入和证据历史保持不变。保存草稿不等于重新运行研究。',
    parameters: { type: 'object', properties: { runId: text(), baseRevision: { type: 'integer' }, changes: { type: 'object' } }, required: ['runId', 'baseRevision', 'changes'] },
    ...calls('editWorkspace', (p) => ({ params: { runId: idText(p.runId) }, body: asSent({ baseRevision: p.baseRevision, draft: p.changes }) })),
  },
  {
    name: 'orv_research_adopt_opportunity',
    label: '采纳结构化机会卡',
    description: '只能采纳该研究AI结果中真实存在的候选ID。记录保留图片与文字证据，以及产品企划线索。',
    parameters: { type: 'object', properties: { runId: text(), candidateId: text() }, required: ['runId', 'candidateId'] },
    ...calls('adoptOpportunity', (p) => ({ params: {}, body: asSent({ runId: p.runId, candidateId: p.candidateId }) })),
  },
  {
    name: 'orv_research_create',
    label: '创建研究',
    description:
      '使用与研究表单相同的入口创建真实研究，返回已保存的研究ID、状态“queued”和版本化提示词。之后必须读取研究或事件，绝不能把排队中的研究说成已完成。',
    parameters: RESEARCH_CONFIG_SCHEMA,
    metered: true,
    ...calls('startRun', (p, toolCallId) => ({ params: {}, body: { ...withWorkflow(p), clientRequestId: toolCallId } })),
  },
  {
    name: 'orv_research_prompt',
    label: '预览研究提示词',
    description: '校验配置，并把目标、对象、单一类目、时间、TOP30和证据上限打包为版本化提示词；不取任何数据。',
    parameters: RESEARCH_CONFIG_SCHEMA,
    ...calls('buildPrompt', (p) => ({ params: {}, body: withWorkflow(p) })),
  },
  {
    name: 'orv_research_get',
    label: '查询研究结果',
    description: '读取真实研究ID的状态、数据源、查询结果、商品证据、洞察和数据缺口。',
    parameters: idSchema('runId'),
    ...calls('readRun', (p) => ({ params: { runId: idText(p.runId) } })),
  },
  {
    name: 'orv_research_list',
    label: '列出研究',
    description: '列出本机保存的研究，供界面和对话选择复用。',
    parameters: closed({}),
    ...calls('listRuns', () => ({ params: {} })),
  },
  {
    name: 'orv_research_shops',
    label: '查找竞争店铺',
    description: '为竞品上新研究查找真实店铺ID；品牌关键词不能代替店铺。',
    parameters: { type: 'object', properties: { keyword: text() }, required: ['keyword'] },
    metered: true,
    ...calls('searchShops', (p) => ({ params: {}, body: p })),
  },
  {
    name: 'orv_shop_library_ranking',
    label: '查询蝉妈妈实时小店库排序',
    description:
      '仅在用户明确要求实时小店库排名时使用：按供应商类目销售额对昨日、近7天或近30天的前N家店铺排序，每页50家，保留来源周期、店铺ID和证据。历史排名截图用工作台工具 orv_shop_ranking 读取。已核实的类目ID：中性笔 26140；其他类目须先查询ID。',
    parameters: closed({ category: { type: 'string', pattern: '^[0-9]{1,20}$' }, days: oneOf([1, 7, 30]), limit: int(1, 200) }, ['category']),
    metered: SHOP_LIBRARY_OPERATION,
    ...calls('rankLibraryShops', (p) => ({ params: {}, body: p })),
  },
  {
    name: 'orv_research_categories',
    label: '查找类目',
    description: '通过供应商的名称搜索解析真实类目ID；返回多个候选时由用户选择一个类目。',
    parameters: closed({ keyword: { type: 'string', maxLength: 60 } }, ['keyword']),
    metered: true,
    ...calls('searchCategories', (p) => ({ params: {}, body: p })),
  },
  {
    name: 'orv_research_evidence',
    label: '查询原始证据',
    description: '读取真实证据ID的接口、确定性查询、取数时间和原始响应；缺失字段保持缺失。',
    parameters: idSchema('evidenceId'),
    metered: true,
    ...calls('readEvidence', (p) => ({ params: { evidenceId: idText(p.evidenceId) }, body: {} })),
  },
  {
    name: 'orv_opportunity_create',
    label: '从研究创建机会',
    description:
      '从已完成的研究幂等地创建机会。商品使用真实维度和标签；热点话题使用维度“topic”和真实话题ID作为 term。话题证据与商品证据分开，绝不编造商品。',
    parameters: closed({ runId: text(), dimension: text(), term: text() }, ['runId', 'dimension', 'term']),
    ...calls('adoptOpportunity', (p) => ({ params: {}, body: p })),
  },
  {
    name: 'orv_opportunity_update',
    label: '更新机会',
    description:
      '更新已有机会的负责人、行动和状态。“已验证”须先有实际验证结果。need 是待验证的假设，与观察到的事实分开；successCriteria 是通过标准，不能代替实际的 validation。',
    parameters: closed(
      {
        opportunityId: text(),
        ...Object.fromEntries(AGENT_OPPORTUNITY_TEXT_FIELDS.map((field) => [field, text()])),
        status: oneOf(OPPORTUNITY_STATUSES),
      },
      ['opportunityId'],
    ),
    ...calls('editOpportunity', (p) => ({ params: { opportunityId: idText(p.opportunityId) }, body: p })),
  },
  {
    name: 'orv_opportunity_list',
    label: '列出机会',
    description: '从表单与对话共享的机会列表读取真实记录ID、状态和证据。',
    parameters: closed({}),
    ...calls('listOpportunities', () => ({ params: {} })),
  },
  {
    name: 'orv_research_events',
    label: '研究结果事件',
    description: '按递增游标读取研究状态和机会变更事件，返回下一次读取用的 nextCursor。',
    parameters: closed({ after: int(0) }),
    ...calls('readEvents', (p) => ({ params: { after: String(typeof p.after === 'number' && p.after > 0 ? p.after : 0) } })),
  },
]

/**
 * Lists the tools without their request builders. The freeze covers the list and each entry but
 * not the nested schema, which is the same object the catalogue holds, so a schema adapter that
 * edited its argument in place would change this list too.
 */
export const RESEARCH_TOOL_CATALOG: readonly ResearchToolDefinition[] = Object.freeze(
  CATALOGUE.map(({ name, label, description, parameters }) => Object.freeze({ name, label, description, parameters })),
)

/**
 * Builds one tool per catalogue entry, each closing over its own entry, so one execute body serves
 * them all and the differences stay in the data. A new tool needs a catalogue row and no code
 * here, unless it needs special context as the ranking does.
 */
export function createResearchAgentTools(research: { route: ResearchRouteCall }, options: ResearchToolOptions = {}): ResearchAgentTool[] {
  const adapt = options.schemaAdapter ?? ((schema: Schema) => schema)
  return CATALOGUE.map((entry) => ({
    name: entry.name,
    label: entry.label,
    description: entry.description,
    parameters: adapt(entry.parameters),
    replay: 'safe' as const,
    executionMode: 'sequential' as const,
    async execute(toolCallId: string, params: unknown, signal?: AbortSignal) {
      // The only point where execute itself looks at the signal. An abort after this line does not
      // stop the metering request or the route call that follow.
      if (signal?.aborted) throw new Error(TOOL_CANCELLED)
      let context: RouteContext | undefined
      // Without a getCmmContext option a metered tool still runs, and the route simply receives no
      // metering context.
      if (entry.metered && options.getCmmContext) {
        const operation = typeof entry.metered === 'string' ? entry.metered : undefined
        // Spread into a new object, so the route is not handed the provider's own one.
        context = { ...(await options.getCmmContext(toolCallId, operation)) }
      }
      // Only the ranking tool passes its signal on, so its route can be told of an abort while
      // running. Spreading an undefined context is allowed and leaves just { signal } when there
      // was no metering provider.
      if (entry.metered === SHOP_LIBRARY_OPERATION && signal) context = { ...context, signal }
      // Arguments that are not a record become {}, so building the request does not fail on them.
      // A missing id then turns into an empty path segment and the route gives the refusal.
      const call = entry.request(isRecord(params) ? params : {}, toolCallId)
      // A rejection is not caught, so the service's own error reaches the caller of execute.
      const answer = await research.route(call.method, call.path, call.body, context)
      // Taken from a string `id` at the top level of the answer. Any other answer, such as one
      // with a numeric id, reports null.
      const recordId = isRecord(answer) && typeof answer.id === 'string' ? answer.id : null
      // The record's title names the conversation the workbench makes for it.
      const title = recordTitle(answer)
      // JSON.stringify(undefined) returns undefined, not a string, so an empty answer is turned
      // into null first and shown as the text "null"; structuredContent still holds undefined. An
      // empty title is left out of `details` altogether.
      return {
        content: [{ type: 'text' as const, text: JSON.stringify(answer ?? null) }],
        details: { toolCallId, recordId, ...(title ? { title } : {}) },
        structuredContent: answer,
      }
    },
  }))
}
