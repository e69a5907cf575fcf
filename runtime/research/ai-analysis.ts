/**
 * The AI analysis of a run: the evidence packet in chunks of one model call each, a synthesis over
 * the chunk results when there were several, and the audit of every call. Progress is handed out
 * after each step so that the caller saves what a failure would otherwise lose.
 */
import { RESEARCH_FOCUS_VERSION } from '../../shared/research-focus.js'
import type { EvidenceCitation, EvidencePacketEntry, ResearchResult } from '../../shared/research-results.js'
import { isRecord, listOf } from '../../shared/value-checks.js'
import type { ResearchConfig } from './config.js'
import { isPlatformHotspots } from './hotspots.js'
import { citationOf, evidencePacket, isWorkflowWordcloud } from './evidence-packet.js'
import { auditedGenerate, type GeneratingClient, type ModelCallAudit } from './model-calls.js'
import { researchInstructions } from './analysis-prompt.js'
import { acceptGeneratedResult, summaryFromCitedItems, validateWorkflowResult } from './result-contract.js'
import { buildWordcloud, type WordCloud } from './wordcloud.js'
import { WORKFLOWS } from './workflows.js'

/**
 * Stamped on full, partial and empty-cloud results alike, so a saved result can be matched to the
 * prompt generation that produced it.
 */
export const AI_PROMPT_VERSION = 'orv-research-ai/1.1.1'
export const NO_EVIDENCE = '没有可分析的证据，未调用模型'
export const TOO_LARGE = '样本文本过大，请缩小研究范围；未调用模型'
const DEFAULT_QUESTION = '识别有证据支持的产品机会'
/**
 * Compared with the JSON text length of the records alone. The request head, the instruction and
 * the array punctuation are not counted, so a request is longer than this.
 */
const CHUNK_CHARS = 65_000
/**
 * Bounds the cost of a run: at most eight chunk calls and one synthesis, besides the call for
 * terms in a word-cloud run.
 */
const MAX_CHUNKS = 8
const REPLY_TOKENS = 6000

const EMPTY_CLOUD_SUMMARY = '当前样本未识别到有标题证据的趣玩词项，暂不生成机会卡。可补充包含玩法、互动结构或具体趣味表达的来源素材后继续分析。'
const EMPTY_CLOUD_LIMITATION = '没有以普通书写性能替代趣玩机会；没有改用关键词搜索或补造词项。'
const EMPTY_CLOUD_BASIS = '已保存标题的趣玩词项提取；未进行图片或实物分析'
const TOPIC_BASIS = '已保存话题与关联视频标题；未读取视频画面'
const PRODUCT_BASIS = '已保存商品标题及返回字段；未读取图片、评论或实物'

const BATCH_INSTRUCTION =
  '这是分批分析的一批证据：只输出其中证据最充分的2到3个候选机会，每个文本字段15到60字；证据薄弱时少于2个；之后会有全局汇总。'
const SINGLE_INSTRUCTION = '输出3到6个具体、证据充分的机会，每个字段清楚简洁，不要重复。'
const SYNTHESIS_INSTRUCTION =
  '汇总全部分批分析：合并重复方向，优先保留有多条证据支持的具体机会，直接回答研究目标；分批样本不代表整个市场，不得把它们说成全市场结论。'

type Rec = Record<string, unknown>

/**
 * An update names only what changed, and an absent field means no news. `calls` and
 * `partialResults` are the full lists so far, not additions, so the receiver can overwrite the old
 * value.
 */
export interface AnalysisProgress {
  progress?: string
  reviewedCount?: number
  totalCount?: number
  calls?: ModelCallAudit[]
  partialResults?: ResearchResult[]
  wordcloud?: WordCloud
}

/**
 * Awaited at each step. A handler that throws or rejects ends the analysis, so the work does not
 * run ahead of what has been saved.
 */
export type ProgressHandler = (update: AnalysisProgress) => Promise<void> | void

/**
 * The loosely typed fields are narrowed where they are read, so a value of the wrong shape, such
 * as a plan that is no record, counts as absent instead of failing the run.
 */
export interface AnalysedRun {
  id: string
  config: ResearchConfig
  period?: unknown
  warnings?: unknown
  plan?: unknown
  workspace?: unknown
  sourceOverlap?: unknown
  dataset?: unknown
  ai?: unknown
  [field: string]: unknown
}

const unique = <T>(items: readonly T[]) => [...new Set(items)]
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [])
/**
 * What the model sees of an entry. The data is spread after `ref`, so it must not bring a `ref` of
 * its own, or citations would no longer match the packet.
 */
const record = (entry: EvidencePacketEntry) => ({ ref: entry.ref, ...entry.data })
const questionOf = (run: AnalysedRun) => run.config.prompt ?? ''

/** The fields every chunk and synthesis request begins with; optional ones only when the run has them. */
function requestHead(run: AnalysedRun, packet: readonly EvidencePacketEntry[], cloud: WordCloud | undefined): Rec {
  const plan = isRecord(run.plan) ? run.plan : {}
  const workspace = isRecord(run.workspace) ? run.workspace : {}
  const process = isRecord(workspace.process) ? workspace.process : {}
  const head: Rec = {
    researchId: run.id,
    type: run.config.mode,
    question: questionOf(run) || DEFAULT_QUESTION,
    period: run.period,
    warnings: [...texts(run.warnings), ...texts(cloud?.audienceAudit?.warnings)],
    evidenceCount: packet.length,
  }
  // The model gets the first 15 terms of the cloud, while the returned result keeps the whole of
  // it.
  const optional: Rec = {
    optimizedDirection: plan.optimizedPrompt,
    criteria: plan.criteria,
    materials: workspace.materials,
    processInstructions: process.instructions,
    designConstraints: run.config.designConstraints,
    sourceOverlap: run.sourceOverlap,
    wordcloud: cloud ? { ...cloud, terms: cloud.terms.slice(0, 15) } : undefined,
  }
  // Leaves out undefined, null and empty strings only; 0, false and an empty list are still sent.
  for (const [field, value] of Object.entries(optional)) if (value !== undefined && value !== null && value !== '') head[field] = value
  return head
}

/** Records in packet order; a record that would pass the limit opens the next chunk, one alone is never split. */
function chunked(packet: readonly EvidencePacketEntry[]): EvidencePacketEntry[][] {
  const chunks: EvidencePacketEntry[][] = []
  let current: EvidencePacketEntry[] = []
  let size = 0
  for (const entry of packet) {
    const length = JSON.stringify(record(entry)).length
    // With records of 30,000, 30,000 and 10,000 characters, the first two make 60,000 and the
    // third would reach 70,000, so it opens a new chunk. The check on current.length keeps an
    // oversized first record from pushing an empty chunk ahead of it.
    if (current.length > 0 && size + length > CHUNK_CHARS) {
      chunks.push(current)
      current = []
      size = 0
    }
    current.push(entry)
    size += length
  }
  if (current.length > 0) chunks.push(current)
  return chunks
}

const citedRefs = (item: { evidence: EvidenceCitation[] }): string[] => item.evidence.map((citation) => citation.ref)
/**
 * Accepted items hold resolved citations, whereas the model cites by `evidenceRefs`. This puts the
 * refs back so the synthesis can reuse them.
 */
const withRefs = <T extends { evidence: EvidenceCitation[] }>(item: T) => ({ ...item, evidenceRefs: citedRefs(item) })

/**
 * Gives a word-cloud run without terms a normal, finished result instead of an error. `calls`
 * already contains the term extraction, so the audit shows what was spent.
 */
function emptyCloudResult(run: AnalysedRun, packet: readonly EvidencePacketEntry[], cloud: WordCloud, calls: ModelCallAudit[]): ResearchResult {
  return {
    summary: EMPTY_CLOUD_SUMMARY,
    findings: [],
    opportunities: [],
    expandedKeywords: [],
    limitations: [EMPTY_CLOUD_LIMITATION, ...texts(cloud.audienceAudit?.warnings)],
    wordcloud: cloud,
    calls,
    question: questionOf(run),
    period: run.period,
    promptVersion: AI_PROMPT_VERSION,
    focusVersion: RESEARCH_FOCUS_VERSION,
    workflowVersion: run.config.workflowVersion,
    coverage: { totalCount: packet.length, reviewedCount: packet.length, chunks: 1, basis: EMPTY_CLOUD_BASIS },
    evidenceIndex: packet.map(citationOf),
  }
}

/**
 * Runs in a fixed order: packet, cloud, chunks, synthesis, validation. Chunk calls go one after
 * another, so progress counts only rise and the saved partial results are always the leading
 * chunks. An error at any step rejects the promise, and what was reported until then is what
 * partialResearchResult can use.
 */
export async function analyzeResearch(run: AnalysedRun, client: GeneratingClient, onProgress: ProgressHandler = () => undefined): Promise<ResearchResult> {
  const packet = evidencePacket(run)
  if (packet.length === 0) throw new Error(NO_EVIDENCE)
  const calls: ModelCallAudit[] = []
  // `calls` in an update works as a flag: whatever list is passed, a fresh copy of the current one
  // goes out. Without the copy, later pushes would alter what the handler had already received.
  const report = (update: AnalysisProgress) => onProgress({ ...update, ...(update.calls ? { calls: structuredClone(calls) } : {}) })

  let cloud: WordCloud | undefined
  if (isWorkflowWordcloud(run.config)) {
    const built = await buildWordcloud(run, client, packet, onProgress as (update: Rec) => Promise<void>)
    cloud = built.cloud
    calls.push(built.call)
    if (cloud.terms.length === 0) return emptyCloudResult(run, packet, cloud, calls)
  }

  const chunks = chunked(packet)
  // Decided before the loop, so an oversized sample is refused whole instead of after some chunks
  // have been paid for.
  if (chunks.length > MAX_CHUNKS) throw new Error(TOO_LARGE)
  const system = researchInstructions(run)
  const head = requestHead(run, packet, cloud)
  const total = packet.length
  const results: ResearchResult[] = []
  const exclusions: string[] = []

  /** One audited call, accepted leniently against the entries it was shown. */
  async function ask(user: Rec, shown: EvidencePacketEntry[]): Promise<ResearchResult> {
    const { reply, audit } = await auditedGenerate(client, system, JSON.stringify(user), REPLY_TOKENS)
    calls.push(audit)
    // Reported before the reply is examined, because accepting it can throw. A refused answer
    // therefore still stands in the saved audit.
    await report({ calls })
    const accepted = acceptGeneratedResult(reply.text ?? '', shown, run, cloud)
    if (accepted.limitation) exclusions.push(accepted.limitation)
    return accepted.result
  }

  let reviewed = 0
  for (const [index, chunk] of chunks.entries()) {
    // Sent before the call, so `reviewed` counts only the records of chunks already finished.
    await report({ progress: `AI分析证据 ${index + 1}/${chunks.length}`, reviewedCount: reviewed, totalCount: total, calls })
    const instruction = chunks.length > 1 ? BATCH_INSTRUCTION : SINGLE_INSTRUCTION
    // The chunk is passed a second time as the entries shown, which limits valid citations to it:
    // an answer for chunk 1 cannot cite a record of chunk 2.
    results.push(await ask({ ...head, instruction, chunk: index + 1, chunks: chunks.length, evidence: chunk.map(record) }, chunk))
    reviewed += chunk.length
    // Copied because `results` keeps growing and its first item may be edited below. This snapshot
    // is what survives if a later step fails.
    await report({ partialResults: structuredClone(results), reviewedCount: reviewed, totalCount: total, calls })
  }

  let result = results[0]
  if (chunks.length > 1) {
    await report({ progress: 'AI汇总研究结论与候选机会', reviewedCount: total, totalCount: total, calls })
    const cited = new Set(results.flatMap((part) => [...part.findings, ...part.opportunities].flatMap(citedRefs)))
    // Filtering the packet, not listing the set, keeps packet order and shows each record once.
    // The synthesis sees and may cite only records that an accepted chunk item cited.
    const shown = packet.filter((entry) => cited.has(entry.ref))
    const partial = results.map((part) => ({ ...part, findings: part.findings.map(withRefs), opportunities: part.opportunities.map(withRefs) }))
    result = await ask({ ...head, instruction: SYNTHESIS_INSTRUCTION, partial, evidence: shown.map(record) }, shown)
  }

  validateWorkflowResult(result, run, cloud)
  // One exclusion anywhere, even in a chunk, is enough to replace the summary, since the model's
  // text may speak of items that were dropped. The exclusion lines go first so that the cut to 20
  // cannot remove them.
  if (exclusions.length > 0) {
    result.summary = summaryFromCitedItems(result)
    result.limitations = unique([...exclusions, ...result.limitations]).slice(0, 20)
  }
  const plan = isRecord(run.plan) ? run.plan : {}
    // The accepted result is spread first, so the fields set here replace whatever it carried
    // under the same names.
    return {
    ...result,
    ...(cloud ? { wordcloud: cloud } : {}),
    focusVersion: RESEARCH_FOCUS_VERSION,
    workflowVersion: run.config.workflowVersion,
    method: { steps: [...(WORKFLOWS[run.config.mode]?.steps ?? [])], optimizedDirection: plan.optimizedPrompt, dataset: run.dataset, sourceOverlap: run.sourceOverlap },
    promptVersion: AI_PROMPT_VERSION,
    question: questionOf(run) || DEFAULT_QUESTION,
    period: run.period,
    calls: structuredClone(calls),
    coverage: { totalCount: total, reviewedCount: total, chunks: chunks.length, basis: isPlatformHotspots(run.config) ? TOPIC_BASIS : PRODUCT_BASIS },
    evidenceIndex: packet.map(citationOf),
  }
}

/**
 * Saved progress may lack a count or hold a non-number; NaN, Infinity and strings are read as 0
 * too.
 */
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** The result of an unfinished analysis, from the chunk results its progress left in the run. */
export function partialResearchResult(run: AnalysedRun): ResearchResult | undefined {
  const ai = isRecord(run.ai) ? run.ai : {}
  const parts = listOf(ai.partialResults)
  // No chunk finished, so there is nothing to present and the caller gets undefined instead of an
  // empty result.
  if (parts.length === 0) return undefined
  const reviewed = number(ai.reviewedCount)
  const total = number(ai.totalCount)
  const summaries = parts.map((part) => (typeof part.summary === 'string' ? part.summary : '')).join('\n')
  // Setting an existing key in a Map keeps its original position. With cards A and B from one
  // chunk and A again from the next, the order stays A, B, with A holding the later content. Cards
  // without a title share the empty key.
  const cards = new Map<string, Rec>()
  for (const card of parts.flatMap((part) => listOf(part.opportunities))) {
    // A later card of the same title takes the earlier one's place.
    const title = String(card.title ?? '')
    cards.set(title, card)
  }
  // Each chunk's result passed the result contract before it was kept, so its findings and cards are whole ones.
  return {
    summary: `本次AI分析未全部完成，以下成果仅覆盖已完成的 ${reviewed} / ${total} 项证据。\n${summaries.slice(0, 5000)}`,
    findings: parts
      .flatMap((part) => listOf(part.findings))
      .slice(0, 20)
      .map((finding, index) => ({ ...finding, id: `finding-${index + 1}` })) as ResearchResult['findings'],
    opportunities: [...cards.values()].slice(0, 8).map((card, index) => ({ ...card, id: `candidate-${index + 1}` })) as ResearchResult['opportunities'],
    expandedKeywords: unique(parts.flatMap((part) => texts(part.expandedKeywords))).slice(0, 30),
    limitations: unique(['AI分析未完成，不能将本结果当作完整研究。', ...parts.flatMap((part) => texts(part.limitations))]).slice(0, 20),
    promptVersion: AI_PROMPT_VERSION,
    question: questionOf(run),
    period: run.period,
    ...(Array.isArray(ai.calls) ? { calls: ai.calls } : {}),
    coverage: { totalCount: total, reviewedCount: reviewed, basis: '仅已完成批次的保存证据' },
    version: 1,
    partial: true,
  }
}
