/** The versioned statement of a research task, shown as a preview and stored with every run. */
import { FUN_RESEARCH_POLICY } from '../../shared/research-focus.js'
import { LIBRARY_API } from '../../shared/chanmama-api.js'
import type { ChanmamaPermission } from '../../shared/cmm-wire.js'
import { BOARDS, type ResearchConfig } from './config.js'
import { DIMENSIONS } from './dimensions.js'
import { HOTSPOT_LIMITATIONS, isPlatformHotspots } from './hotspots.js'
import { isWorkflowV2, WORKFLOW_COMMON, WORKFLOW_VERSION, WORKFLOWS } from './workflows.js'

/**
 * Each builder stamps its own version on the prompt. Since prompts are stored with runs, changing
 * the wording under an unchanged version would leave two different texts with the same label.
 */
export const RESEARCH_PROMPT_VERSION = 'orv-research/1.1.0'
export const HOTSPOT_PROMPT_VERSION = 'orv-research/hotspots-1.0.0'

/**
 * The system and user fields carry the task itself; execution says in words which queries and
 * model calls the run makes.
 */
export interface ResearchPrompt {
  version: string
  system: string
  user: string
  execution: string
}

/**
 * Keyed by plain string, so the compiler does not notice a missing mode: a new one needs an entry
 * here, or the task line prints undefined.
 */
const MODE_NAMES: Record<string, string> = {
  ranking: '榜单机会研究',
  search: '多词定向搜索',
  competitor: '竞品上新观察',
  wordcloud: '候选热词云',
  insights: '综合商品要素洞察',
}


/**
 * Takes no permission, so the result depends on the configuration alone. The user text is JSON
 * holding the original prompt, the full configuration and the steps of its mode.
 */
function versionedPrompt(config: ResearchConfig): ResearchPrompt {
  const flow = WORKFLOWS[config.mode]
  return {
    version: WORKFLOW_VERSION,
    system: `${flow.direction} ${WORKFLOW_COMMON}`,
    // JSON.stringify escapes only quotes, reverse solidi and control characters.
    user: JSON.stringify({ originalPrompt: config.prompt, configuration: config, steps: flow.steps }, null, 2),
    execution: '先由模型细化分析方向，再从所选数据源取数并入库，最后依据证据生成机会卡。',
  }
}

function hotspotPrompt(config: ResearchConfig): ResearchPrompt {
  // Only cmm counts as live; other sources are described as reading stored data. The flag switches
  // both the source paragraph and the execution text, which must agree.
  const live = config.source === 'cmm'
  // Order matters to readers that split on blank lines: keywords are third, exclusions fourth, and
  // the shared caveats follow directly.
  const paragraphs = [
    `任务：真实平台热点研究。研究问题：${config.prompt}。`,
    live
      ? '数据来源固定为 video_trend 接口、空查询参数；仅在用户运行任务时调用一次，遇到限流不自动重试。'
      : '复用或导入已有的 video_trend 原始响应，不发起新的供应商查询。',
    `本地相关性关键词：${config.keywords.length ? config.keywords.join('；') : '不额外筛选'}。每个词组内以空格分隔的词需全部命中；词组同时匹配话题名称和相关视频标题，并保存命中原因。`,
    `本地排除话题词：${config.exclude.length ? config.exclude.join('；') : '无'}。`,
    ...HOTSPOT_LIMITATIONS,
    '输出要求：各榜单分别呈现；保留来源更新时间（包括0），空榜单保留为null；列出原始热度、排名、排名变化、话题与相关视频证据；机会卡关联 topicEvidence，商品 evidence 留空。',
  ]
  return {
    version: HOTSPOT_PROMPT_VERSION,
    system:
      '你是Castrel的产品研究助手。话题证据与商品证据分开保存；不得把热点话题当作商品，不得把供应商热度称为搜索量，不预设学生或家长身份；机会只是待验证的假设，须关联真实话题ID和原始证据。',
    user: paragraphs.join('\n\n'),
    execution: live
      ? '只发起一次参数为空的确定性 video_trend 请求；提示词不替代接口参数，也未调用生成式模型。'
      : '读取已有热点证据并在本地筛选，不发起新的供应商查询，也不调用语言模型。',
  }
}

/**
 * The source is tested first, because stored data keeps the period it was collected with, whatever
 * dates the configuration holds.
 */
function periodText(config: ResearchConfig): string {
  if (config.source !== 'cmm') return '沿用来源快照或导出的实际统计周期，不套用新的日期条件'
  // A board with a dateKey is described by its complete period and boardDay; other live queries
  // fall through to the start and end dates.
  if (config.mode === 'ranking' && BOARDS[config.board].dateKey) return `完整${config.period}榜周期 ${config.boardDay}`
  return `${config.start} 至 ${config.end}，近${config.days}天，T+1推定，接口未回显日期`
}

/**
 * Gives the level as text without its unit: 3 becomes "3" and the caller's sentence reads 3级. A
 * level of 0 is kept as "0"; only undefined, null and an empty string lead to the fallback.
 */
function categoryLevel(permission: ChanmamaPermission): string {
  const right = permission.rights?.[LIBRARY_API]
  // A right may be something other than an object, and typeof null is also 'object', so both are
  // ruled out before the field is read.
  const level = typeof right === 'object' && right !== null ? (right as { category_level?: unknown }).category_level : undefined
  return level === undefined || level === null || level === '' ? '以接口为准' : String(level)
}

function fiveModePrompt(config: ResearchConfig, permission?: ChanmamaPermission | null): ResearchPrompt {
  const live = config.source === 'cmm'
  const sourceLabel = config.source === 'cmm' ? '蝉妈妈 CMM API' : config.source === 'batch' ? '蝉魔方已导入商品榜单' : '数据中心已保存研究快照'
  const excluded = config.exclude.length ? config.exclude.join('、') : '无'
  // Three cases: stored data is only filtered by word group, a live search takes a TOP30 for each
  // keyword, and other live modes keep query order and sample limits.
  const keywordRule = !live
    ? '在已有样本中按词组筛选（空格分隔的词需全部出现），保留每个词的命中和样本的来源词，不产生新的平台TOP30结果。'
    : config.mode === 'search'
      ? '每个关键词分别按销量或所选指标取TOP30，保留每个词的来源顺序以及不足30条的事实，按真实商品ID去重并保留命中词。'
      : '保留实际查询顺序和样本上限，不把来源位次与合并后的总排名混淆。'
  // Turns keys into labels, so play and ip print as 互动玩法、IP与角色. A key without an entry prints as
  // itself.
  const labels = config.dimensions.map((id) => DIMENSIONS.find((dimension) => dimension.key === id)?.label ?? id)
  const paragraphs = [
    `任务：${MODE_NAMES[config.mode]}。`,
    `研究目标：${config.prompt}。`,
    `数据来源：${sourceLabel}。`,
    `研究对象：单选类目ID ${config.category}。不得静默扩大类目；更深层类目受账号权限和详情核验限制。`,
    `时间范围：${periodText(config)}。`,
    `关键词：${config.keywords.length ? config.keywords.join('；') : '无额外关键词限制'}。${keywordRule}`,
    live
      ? `最多样本：${config.limit}${config.mode === 'search' ? '款/词' : '款/查询'}；排序：${config.sort}；价格条件：${config.price || '不限'}；排除标题词：${excluded}。`
      : `样本范围：沿用所选来源及其顺序和价格口径，不套用实时排序或价格条件；排除标题词：${excluded}。`,
    `洞察维度：${labels.join('、')}。最少标签证据${config.minEvidence}款；停用标签：${config.stopwords.length ? config.stopwords.join('、') : '无'}。`,
  ]
  if (config.mode === 'competitor') {
    // Any kind other than brand is written as a shop, giving entries such as 品牌=name or 店铺=name
    // joined by a semicolon.
    const pool = config.competitors.map((target) => `${target.kind === 'brand' ? '品牌' : '店铺'}=${target.name}`).join('；')
    paragraphs.push(
      `观察池：${pool}。关键词找到的新品候选须以详情中的品牌或店铺名称核对；平台首次发现时间、本机首次观察和核实的上市时间分开记录；首期只建立观察基线，不宣称完整监控上新。`,
    )
  }
  // The library board stands in for an official ranking, so the prompt itself forbids calling its
  // result one.
  if (config.mode === 'ranking' && config.board === 'library') {
    paragraphs.push('本任务使用替代来源“商品库销量排序”，禁止把结果称为官方热销榜。')
  }
  // Samples picked by keyword naturally contain that keyword; without this warning its high
  // coverage could be read as market preference.
  if (config.keywords.length) paragraphs.push('关键词相关表达的覆盖率高，可能来自取样条件，不能据此得出全市场偏好的结论。')
  // Needs both a permission and a live source, since account rights do not bear on data already
  // stored.
  if (permission && live) {
    paragraphs.push(`账号权限组${String(permission.groupId)}，商品库类目权限${categoryLevel(permission)}级；无权限的接口直接按供应商提示报告为缺口，不伪造成功。`)
  }
  // Added after the conditional paragraphs, so the output rules close the prompt in every mode.
  paragraphs.push(
    '输出结构：研究记录ID / 实际查询条件与周期 / 各查询的数量与错误 / 去重后的商品证据 / 各维度的要素分布 / 数据覆盖与缺口 / 待验证方向；每条发现都关联商品ID和可打开的来源。',
    '机会卡结构：机会ID、名称、研究ID、来源场景、单一类目、实际周期、发现、目标人群、场景、产品方向、风险与反例、下一步验证动作、验证结果、负责人、状态、商品证据、数据缺口；未知的人群或场景标为待研究，未经验证不得标为已验证。',
  )
  return {
    version: RESEARCH_PROMPT_VERSION,
    system: `${FUN_RESEARCH_POLICY}你是Castrel的产品研究助手。结论只来自工具返回并已保存的证据，以便复核；供应商接口是数据来源，不是语言模型；不得编造商品、字段、销量、价格、搜索量或IP授权；营销标题的覆盖度不得写成用户搜索量；销量和销售额区间不得求和、取中位数或换算为精确市场份额；缺失值、0和区间分开对待；每个机会首先是待验证的假设，须关联真实商品ID、研究ID、统计周期和来源。`,
    user: paragraphs.join('\n\n'),
    execution: live
      ? '先对参数做确定性检查再调用供应商接口；本提示词不替代供应商接口参数，也不表示调用了语言模型。'
      : '检查参数后读取已有数据并按规则分析，不发起新的供应商查询，也不调用语言模型。',
  }
}

/**
 * The first match wins, so the order is part of the rule: a versioned configuration gets the
 * workflow prompt even if it also selects platform hot topics. Only the last builder receives the
 * permission.
 */
export function buildResearchPrompt(config: ResearchConfig, options: { permission?: ChanmamaPermission | null } = {}): ResearchPrompt {
  if (isWorkflowV2(config)) return versionedPrompt(config)
  if (isPlatformHotspots(config)) return hotspotPrompt(config)
  return fiveModePrompt(config, options.permission)
}
