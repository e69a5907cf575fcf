/** What the research host hands its screens: the conditions record, the fixed tables and the context. */
import type { InjectionKey, Ref } from 'vue'
import type { DataBatch } from '../shell/board-state'
import { formatDateTime } from '../shell/time-format'
import type { OpportunityRecord } from '../../shared/opportunity-records'
import { defaultResearchPrompt, type ResearchMode } from '../../shared/research-focus'
import type { ResearchHealth, ResearchRun, ResearchRunSummary } from '../../shared/research-runs'
import type { WorkflowFields } from '../../shared/research-config'
import { isRecord } from '../../shared/value-checks.js'

export type { ResearchMode }
export type WorkspaceMode = ResearchMode | 'tasks' | 'opportunities'

export const WORKFLOW_VERSION = 'orv-five-research/2.0.0'
export const GEL_PEN_CATEGORY = '26140'
/** A category by the name the conditions form offers for it; another one keeps its supplier id. */
export const categoryLabel = (category: unknown): string => (category === GEL_PEN_CATEGORY ? '中性笔' : String(category ?? ''))
/**
 * The runtime counterpart of the `ResearchMode` type, which `isResearchMode` checks against. The
 * list and opportunity screens are workspace modes but not research types, so they are absent
 * here.
 */
export const RESEARCH_TYPE_KEYS: readonly ResearchMode[] = ['ranking', 'search', 'competitor', 'wordcloud', 'insights']

export function isResearchMode(value: unknown): value is ResearchMode {
  return typeof value === 'string' && (RESEARCH_TYPE_KEYS as readonly string[]).includes(value)
}

export type FormSource = 'cmm' | 'batch' | 'saved' | 'studies'

/** The conditions the start and the prompt preview send; the versioned fields are the service's own. */
export interface ResearchForm extends WorkflowFields {
  analysisMode: 'ai' | 'rules'
  wordSource: 'product_titles' | 'platform_hotspots'
  source: FormSource
  category: string
  /**
   * A fresh form holds text and a saved configuration may hold a list; `formFromRun` turns a list
   * into one keyword per line.
   */
  keywords: string | string[]
  days: number
  board: string
  period: 'day' | 'week' | 'month'
  boardDay: string
  limit: number
  sort: string
  prompt: string
  dimensions: string[]
  minEvidence: number
  exclude: string | string[]
  stopwords: string | string[]
  price: string
  enrich: boolean
  savedRunId: string
  batchId: number
  /** A loaded run's other configuration members travel back unchanged. */
  [member: string]: unknown
}

export const SCREEN_LABELS: Record<WorkspaceMode, string> = {
  tasks: '研究列表',
  ranking: '热销榜单分析',
  search: '定向搜索',
  competitor: '竞品上新观察',
  wordcloud: '热点词云',
  insights: '综合洞察',
  opportunities: '机会列表',
}

export const TYPE_DESCRIPTIONS: Record<ResearchMode, string> = {
  ranking: '按榜单周期分析商品销量与产品特征。',
  search: '多个关键词分别检索 TOP30，保留各词结果与源顺序，合并去重后分析。',
  competitor: '竞争店铺新品、产品机制与可借鉴方向。',
  wordcloud: '按目标人群或品类生成加权词云与机会卡。',
  insights: '综合多个研究成果，评估机会与验证优先级。',
}

export const STATUS_LABELS: Record<string, string> = {
  completed: '已完成',
  partial: '部分完成',
  failed: '执行失败',
  running: '执行中',
  queued: '排队中',
}

/** The badge tone of a run's status. */
export const statusTone = (status: unknown): string =>
  status === 'completed' ? 'is-success' : status === 'failed' ? 'is-danger' : status === 'running' || status === 'queued' ? 'is-accent' : ''

/**
 * The own-property check keeps a status such as "toString" from picking up an inherited member of
 * the table. An unknown status is shown as it came, and null or undefined as empty text.
 */
export const statusLabel = (status: unknown): string => (typeof status === 'string' && Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : String(status ?? ''))

/**
 * `labelMode` looks names up here. There is no entry for `tasks`, so that key gets the same
 * fallback label as an unknown one.
 */
export const MODES = [
  { key: 'ranking', label: '热销榜单', number: '01' },
  { key: 'search', label: '定向搜索', number: '02' },
  { key: 'competitor', label: '竞品上新', number: '03' },
  { key: 'wordcloud', label: '热点词云', number: '04' },
  { key: 'insights', label: '综合洞察', number: '05' },
  { key: 'opportunities', label: '机会列表', number: '06' },
] as const

export const RESEARCH_TYPES: readonly { key: ResearchMode; label: string; description: string }[] = [
  { key: 'ranking', label: '热销榜单分析', description: '榜单、统计周期与样本数量' },
  { key: 'search', label: '定向搜索', description: '搜索词、时间范围与排序' },
  { key: 'competitor', label: '竞品上新', description: '竞争店铺、新品与起止时间' },
  { key: 'wordcloud', label: '热点词云', description: '人群或品类、词云权重与机会' },
  { key: 'insights', label: '综合洞察', description: '多个已有研究成果与覆盖周期' },
]

export const DIM_DEFS = [
  { key: 'emotion', label: '情绪价值' },
  { key: 'pattern', label: '图案主题' },
  { key: 'play', label: '互动玩法' },
  { key: 'shape', label: '产品造型' },
  { key: 'ip', label: 'IP与角色' },
  { key: 'material', label: '材质触感' },
  { key: 'price', label: '价格带' },
  { key: 'brand', label: '品牌分布' },
  { key: 'channel', label: '销售渠道' },
] as const

/**
 * The dimensions a fresh form has ticked: seven of the nine in `DIM_DEFS`, without `material` and
 * `channel`. `resetForm` spreads the list, so editing one form's dimensions cannot change this
 * default.
 */
const DEFAULT_DIMENSIONS = ['emotion', 'pattern', 'play', 'shape', 'ip', 'price', 'brand']

export function labelMode(key: unknown): string {
  return MODES.find((mode) => mode.key === key)?.label ?? '导入快照'
}

/**
 * The en-CA locale writes the year first with hyphens, which `shanghaiYesterday` relies on when it
 * splits the text into year, month and day.
 */
const SHANGHAI_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })

/** The Asia/Shanghai calendar day before `now`, YYYY-MM-DD. */
export function shanghaiYesterday(now = new Date()): string {
  // The day is read in Shanghai time first: at 17:00 UTC it is already 01:00 of the next day
  // there, so the result is the current UTC day, not the one before.
  const [y, m, d] = SHANGHAI_DAY.format(now).split('-').map(Number)
  // Months count from zero in `Date.UTC`, and a day of 0 rolls back: on the first of March, `d -
  // 1` is 0 and gives the last day of February. Building and printing in UTC keeps the machine's
  // own time zone from shifting the day.
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10)
}

/** A time as zh-CN date and 24-hour time in Asia/Shanghai, one space between them. */
export const formatShanghai = (iso: unknown): string => formatDateTime(typeof iso === 'string' ? iso : undefined)

/** The conditions of a fresh record of a type, the source chosen by the batches loaded now. */
export function resetForm(mode: ResearchMode, batches: readonly DataBatch[], yesterday: string, prompt?: string): ResearchForm {
  // Insights always starts from earlier studies. Ranking starts from a loaded batch when there is
  // at least one, and otherwise from `cmm`, as the remaining types always do.
  const source: FormSource = mode === 'insights' ? 'studies' : mode === 'ranking' && batches.length > 0 ? 'batch' : 'cmm'
  return {
    workflowVersion: WORKFLOW_VERSION,
    name: '',
    startDate: '',
    endDate: '',
    sourceRunIds: [],
    shops: [],
    cloudScope: 'category',
    audienceBasis: 'buyers',
    audienceAge: 0,
    audienceGender: 0,
    audienceDescription: '',
    designConstraints: '',
    analysisMode: 'ai',
    wordSource: 'product_titles',
    source,
    category: GEL_PEN_CATEGORY,
    keywords: '',
    days: 30,
    board: 'sales',
    period: 'day',
    boardDay: yesterday,
    limit: 30,
    sort: 'duration_volume',
    prompt: prompt ?? defaultResearchPrompt(mode),
    dimensions: [...DEFAULT_DIMENSIONS],
    minEvidence: 1,
    exclude: '',
    stopwords: '',
    price: '',
    enrich: true,
    savedRunId: '',
    batchId: 0,
  }
}

/** The record on top of the current one once a run is loaded: its draft, else its configuration. */
export function formFromRun(form: ResearchForm, run: ResearchRun): ResearchForm {
  const draft = isRecord(run.workspace?.draft) ? run.workspace.draft : undefined
  // The draft replaces the configuration as a whole; the two are not merged. A member missing from
  // the draft therefore keeps the current form's value, even if the configuration has one.
  const taken = draft ?? (isRecord(run.config) ? run.config : {})
  // Keywords are the exception: a draft without them falls back to the configured ones.
  const words = draft?.keywords ?? run.config?.keywords
  // A list such as ['a', 'b'] becomes two lines of text, and anything that is neither a list nor
  // text becomes empty, so words from the previously open form never carry over.
  const keywords = Array.isArray(words) ? words.join('\n') : typeof words === 'string' ? words : ''
  // The order of the spreads matters. `wordSource` is reset before the run's members, so a run
  // that lacks it gets the default and not the current form's choice, while the normalised
  // keywords come last to win over the raw ones. The JSON copy keeps edits to nested lists in the
  // form from reaching the loaded run.
  return { ...form, wordSource: 'product_titles', ...JSON.parse(JSON.stringify(taken)), keywords } as ResearchForm
}

/** The header title of an open run: its draft prompt, configured prompt, title, else the fallback. */
export function runTitle(run: ResearchRun | null | undefined, fallback: string): string {
  if (!run) return fallback
  const draft = run.workspace?.draft?.prompt
  // Empty texts are skipped as well as missing ones, so a cleared draft prompt falls through to
  // the configured prompt, then to the title.
  return (typeof draft === 'string' && draft) || (typeof run.config?.prompt === 'string' && run.config.prompt) || run.title || fallback
}

export interface ResearchListState {
  query: string
  type: string
  source: string
  status: string
  page: number
}

/** The live view every research screen reads. */
export interface ResearchUi {
  runs: ResearchRunSummary[]
  run: ResearchRun | null
  opportunities: OpportunityRecord[]
  readonly filteredOpportunities: OpportunityRecord[]
  searchText: string
  oppStatus: string
  oppSource: string
  batches: DataBatch[]
  readonly savedRuns: ResearchRunSummary[]
  info: ResearchHealth | null
  readonly dimDefs: typeof DIM_DEFS
  readonly modes: typeof MODES
  readonly researchTypes: typeof RESEARCH_TYPES
  researchListState: ResearchListState
  listLoading: boolean
  /**
   * An id only by its type; the empty string is a possible value, so readers cannot count on a run
   * being behind it.
   */
  draftContextId: string
  refresh(): Promise<void>
  loadRun(id: string): Promise<void>
  openTask(run: { id: string; config?: { mode?: unknown } }): Promise<void>
  newResearch(): void
  createPlan(ids: string[]): void
  viewOpportunity(record: OpportunityRecord): void
  editOpportunity(record: OpportunityRecord): void
  openProduct(product: Record<string, unknown>): void
  flash(text: string): void
  labelMode(key: unknown): string
  date(iso: unknown): string
  readonly yesterday: string
}

export interface ResearchWorkspaceContext {
  ui: ResearchUi
  /**
   * The form travels as a ref, so a screen can replace the whole record, as `resetForm` and
   * `formFromRun` require by returning new objects, and other holders of the ref see the change.
   */
  refs: { form: Ref<ResearchForm> }
  mode: Ref<ResearchMode>
  submitting: Ref<boolean>
  execute(): Promise<void>
  previewPrompt(): Promise<void>
}

/**
 * `Symbol.for` returns the same symbol for the same text across the whole runtime, so provider and
 * consumer still match if this module is evaluated more than once. It yields a plain symbol, hence
 * the cast that attaches the context type.
 */
export const RESEARCH_CONTEXT: InjectionKey<ResearchWorkspaceContext> = Symbol.for('orv-research') as InjectionKey<ResearchWorkspaceContext>
