/** The research list's rows: source classes, shown values, filtering and paging. */
import type { OpportunityRecord } from '../../shared/opportunity-records'
import type { ResearchRunSummary, RunAuthor } from '../../shared/research-runs'
import { labelMode, statusLabel, type ResearchListState } from './research-context'

export const PAGE_ROWS = 20

export const SOURCE_CLASSES = [
  { key: 'cmm', label: '蝉妈妈' },
  { key: 'batch', label: '导入榜单' },
  { key: 'saved', label: '研究快照' },
  { key: 'studies', label: '研究成果' },
  { key: 'import', label: 'JSON 导入' },
  { key: 'user_concept', label: '用户设计想法' },
] as const

export const LIST_STATUSES = ['completed', 'partial', 'failed', 'running', 'queued'] as const

/**
 * Checks run in order of precedence: a user concept stays 'user_concept' even if its query results
 * came from an import, and an import wins over the configured source. A run without a source
 * yields '', which sourceClassLabel turns into 未标注.
 */
export function sourceClass(run: ResearchRunSummary): string {
  if (run.origin === 'user_concept') return 'user_concept'
  if (run.title === '导入商品快照' || run.queryResults?.some((q) => q.source === 'import')) return 'import'
  return String(run.config?.source ?? '')
}

export const sourceClassLabel = (key: string): string => SOURCE_CLASSES.find((c) => c.key === key)?.label ?? '未标注'

/**
 * Non-strings and blank text both come out as '', so the `||` chains in runRow move on to their
 * next fallback. '  a\n b ' becomes 'a b'.
 */
const squeeze = (text: unknown): string => (typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '')

export interface RunRow {
  run: ResearchRunSummary
  title: string
  direction: string
  tooltip: string
  typeLabel: string
  typeNote: string
  source: string
  period: string
  day: string
  time: string
  created: string
  outcome: string
  sample: string
  status: string
  done: boolean
}

function typeNote(run: ResearchRunSummary): string {
  if (run.config?.mode !== 'wordcloud') return ''
  // The version may sit on the run or in its configuration; either one selects the weighted
  // wording over the word-source wording below.
  if (run.workflowVersion === 'orv-five-research/2.0.0' || run.config?.workflowVersion === 'orv-five-research/2.0.0') {
    return run.config?.cloudScope === 'audience' ? '人群对照加权' : '品类销量加权'
  }
  return run.config?.wordSource === 'platform_hotspots' ? '平台热点' : '历史标题词频'
}

function outcome(run: ResearchRunSummary, opportunities: readonly OpportunityRecord[]): string {
  if (run.status === 'failed') return run.error || '执行失败'
  if (run.status === 'queued' || run.status === 'running') return run.progress || statusLabel(run.status)
  // A numeric opportunityCount wins even at 0 and prints '0 项机会'. Without one, the loaded
  // opportunities are counted, and there a zero turns into null and prints 仅数据统计.
  const linked = typeof run.opportunityCount === 'number' ? run.opportunityCount : opportunities.filter((o) => o.runId === run.id).length || null
  return linked === null ? '仅数据统计' : `${linked} 项机会`
}

export function runRow(run: ResearchRunSummary, opportunities: readonly OpportunityRecord[], date: (iso: unknown) => string): RunRow {
  const direction = squeeze(run.direction) || squeeze(run.config?.prompt)
  const typeLabel = labelMode(run.config?.mode)
  const title = squeeze(run.title) || direction || typeLabel
  // Blank when the direction already serves as the title, so neither the row nor its tooltip
  // repeats the same text.
  const second = direction && direction !== title ? direction : ''
  const created = date(run.createdAt)
  // Splits at the first space: '2024-05-01 09:30' gives that day and '09:30'. Text without a space
  // goes whole into `day` and leaves `time` empty.
  const space = created.indexOf(' ')
  // Gates the sample text: a finished run with count 0 shows '0 款商品', one with no count shows '—
  // 款商品', and the other statuses show nothing.
  const done = run.status === 'completed' || run.status === 'partial'
  return {
    run,
    title,
    direction: second,
    tooltip: second ? `${title}\n${second}` : title,
    typeLabel,
    typeNote: typeNote(run),
    source: sourceClassLabel(sourceClass(run)),
    period: run.period || '',
    day: space < 0 ? created : created.slice(0, space),
    time: space < 0 ? '' : created.slice(space + 1),
    created,
    outcome: outcome(run, opportunities),
    sample: done ? `${run.count ?? '—'} ${run.sampleUnit || '款商品'}` : '',
    status: statusLabel(run.status),
    done,
  }
}

const keywordText = (value: unknown): string => (Array.isArray(value) ? value.join(' ') : typeof value === 'string' ? value : '')

/** The runs the filters keep, in the service's order; the text ignores case. */
export function filterRuns(runs: readonly ResearchRunSummary[], state: ResearchListState): ResearchRunSummary[] {
  const text = state.query.trim().toLowerCase()
  return runs.filter((run) => {
    // An empty filter value switches that filter off; those that are set must all match. The
    // source is compared by its sourceClass key, the same key that gives the row its label.
    if (state.type && run.config?.mode !== state.type) return false
    if (state.source && sourceClass(run) !== state.source) return false
    if (state.status && run.status !== state.status) return false
    if (!text) return true
    // The fields are joined with spaces into one string, so a query can also match across two
    // neighbouring keywords.
    const haystack = [run.direction ?? '', run.title ?? '', run.config?.prompt ?? '', keywordText(run.config?.keywords)].join(' ').toLowerCase()
    return haystack.includes(text)
  })
}

/**
 * An empty list still has one page; 20 kept rows make 1 page and 21 make 2.
 */
export const pageCount = (kept: number): number => Math.max(1, Math.ceil(kept / PAGE_ROWS))

const PAIRS = [
  ['#e6f1fc', '#194777'],
  ['#e2f1eb', '#17503d'],
  ['#f2e9fa', '#603479'],
  ['#f9e9e7', '#873d33'],
  ['#e4f1f3', '#235560'],
  ['#faf0d7', '#654909'],
] as const

/** The badge's colours, text and tooltip; the pair follows a hash of the author's id. */
export function authorLook(author: RunAuthor | null | undefined): { background: string; color: string; text: string; tooltip: string } {
  if (!author) return { background: '#efefef', color: '#555', text: '作者未知', tooltip: '作者未知' }
  let hash = 0
  // Math.imul keeps the product within 32 bits and `>>> 0` makes the hash unsigned, so the
  // remainder below is never negative. Id '12' goes 49, then 49 * 31 + 50 = 1569, and 1569 % 6 = 3
  // picks the fourth pair.
  for (const char of String(author.id)) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) >>> 0
  // The 6 must equal the length of PAIRS: a larger divisor could index past the end, a smaller one
  // would leave pairs unused.
  const [background, color] = PAIRS[hash % 6]
  const name = author.displayName || ''
  return { background, color, text: name || '作者未知', tooltip: name ? `创建者 · ${name}` : '作者未知' }
}
