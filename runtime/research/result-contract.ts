/**
 * Model answers become a `ResearchResult` only here: every finding and card must cite packet
 * entries. The strict check refuses an edit on its first fault; the lenient one drops what cites badly.
 */
import { randomUUID } from 'node:crypto'
import type { EvidenceCitation, EvidencePacketEntry, Finding, OpportunityCard, ResearchResult } from '../../shared/research-results.js'
import { isRecord } from '../../shared/value-checks.js'
import { citationOf, cleanText, isWorkflowSynthesis, isWorkflowWordcloud, referenceTable } from './evidence-packet.js'

type Rec = Record<string, unknown>
type Refs = Map<string, EvidencePacketEntry>

export const RESULT_LIMITS = { findings: 20, opportunities: 8, citations: 30, keywords: 30, limitations: 20, features: 10, sourceTerms: 8, cloudTerms: 15 } as const

export const RESULT_FAILURES = {
  notJson: 'AI输出不是有效JSON，结果未标记完成',
  shape: 'AI研究结构不完整或超出范围',
  noCitation: 'AI结论缺少证据引用',
  unknownCitation: 'AI引用了未提供的证据，结果未采纳',
  finding: 'AI发现缺少标题或说明',
  cardField: 'AI机会缺少必要字段：',
  foreignId: '机会ID不属于当前成果',
  duplicateId: '机会ID重复',
  cloudTerms: '机会卡没有关联领先词项及其真实商品证据',
  synthesis: '综合机会须引用至少两个来源研究及实际商品证据',
} as const

const REQUIRED_CARD_FIELDS = ['title', 'need', 'direction', 'concept', 'differentiation', 'rationale', 'risk', 'validationPlan', 'successCriteria'] as const
const CARD_TEXTS = ['title', 'audience', 'scenario', 'need', 'direction', 'concept', 'designDirection', 'differentiation', 'priceHypothesis', 'rationale', 'risk', 'validationPlan', 'successCriteria'] as const
const PENDING = '待验证'

const fail = (message: string): never => {
  throw new Error(message)
}

const texts = (value: unknown, max: number, count: number) =>
  (Array.isArray(value) ? value : []).map((item) => cleanText(item, max)).filter((text) => text !== '').slice(0, count)

export function parseAiResult(text: string): Rec {
  const body = String(text)
    .trim()
    .replace(/^```(?:json)?\s*/, '')
    .replace(/\s*```$/, '')
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch {
    return fail(RESULT_FAILURES.notJson)
  }
  if (
    !isRecord(value) ||
    cleanText(value.summary) === '' ||
    !Array.isArray(value.findings) ||
    !Array.isArray(value.opportunities) ||
    value.findings.length > RESULT_LIMITS.findings ||
    value.opportunities.length > RESULT_LIMITS.opportunities
  ) {
    fail(RESULT_FAILURES.shape)
  }
  return value as Rec
}

export function citations(item: unknown, refs: Refs): EvidenceCitation[] {
  const given = isRecord(item) ? item.evidenceRefs : undefined
  if (!Array.isArray(given) || given.length === 0) fail(RESULT_FAILURES.noCitation)
  const distinct = [...new Set(given as unknown[])]
  if (distinct.length > RESULT_LIMITS.citations) fail(RESULT_FAILURES.unknownCitation)
  return distinct.map((ref) => {
    const entry = typeof ref === 'string' ? refs.get(ref) : undefined
    return entry ? citationOf(entry) : fail(RESULT_FAILURES.unknownCitation)
  })
}

export function sourceTerms(item: unknown): string[] {
  return texts(isRecord(item) ? item.sourceTerms : undefined, 30, RESULT_LIMITS.sourceTerms)
}

function buildFinding(item: unknown, index: number, refs: Refs): Finding {
  const raw = isRecord(item) ? item : {}
  if (cleanText(raw.title) === '' || cleanText(raw.statement) === '') fail(RESULT_FAILURES.finding)
  return {
    id: `finding-${index + 1}`,
    title: cleanText(raw.title, 160),
    statement: cleanText(raw.statement, 3000),
    caveat: cleanText(raw.caveat, 3000),
    evidence: citations(raw, refs),
  }
}

function cardId(raw: Rec, given: number, previous: ResearchResult | undefined): string {
  if (!previous) return `candidate-${given + 1}`
  const before = Array.isArray(previous.opportunities) ? previous.opportunities : []
  if (raw.id !== undefined && raw.id !== null && raw.id !== '') {
    if (!before.some((card) => card.id === raw.id)) fail(RESULT_FAILURES.foreignId)
    return String(raw.id)
  }
  const title = cleanText(raw.title, 160)
  const same = before.filter((card) => card.title === title)
  return same.length === 1 ? same[0].id : `candidate-${randomUUID()}`
}

function buildCard(item: unknown, id: string, refs: Refs): OpportunityCard {
  const raw = isRecord(item) ? item : {}
  const card = { id, status: PENDING, sourceTerms: sourceTerms(raw), features: texts(raw.features, 500, RESULT_LIMITS.features) } as OpportunityCard
  for (const field of CARD_TEXTS) card[field] = cleanText(raw[field], field === 'title' ? 160 : 3000)
  card.evidence = citations(raw, refs)
  return card
}

function checkCardFields(item: unknown) {
  const raw = isRecord(item) ? item : {}
  for (const field of REQUIRED_CARD_FIELDS) if (cleanText(raw[field]) === '') fail(`${RESULT_FAILURES.cardField}${field}`)
}

/** The strict check; `previous` is the result an edit started from, so kept cards keep their ids. */
export function validateParsedResult(value: Rec, refs: Refs, previous?: ResearchResult): ResearchResult {
  const findings = (value.findings as unknown[]).map((item, index) => buildFinding(item, index, refs))
  const ids = new Set<string>()
  const opportunities = (value.opportunities as unknown[]).map((item) => {
    checkCardFields(item)
    const id = cardId(isRecord(item) ? item : {}, ids.size, previous)
    if (ids.has(id)) fail(RESULT_FAILURES.duplicateId)
    ids.add(id)
    return buildCard(item, id, refs)
  })
  return {
    summary: cleanText(value.summary, 6000),
    expandedKeywords: texts(value.expandedKeywords, 100, RESULT_LIMITS.keywords),
    findings,
    opportunities,
    limitations: texts(value.limitations, 1000, RESULT_LIMITS.limitations),
  }
}

interface CloudTerm {
  term?: unknown
  productIds?: unknown
}

function checkCard(card: Pick<OpportunityCard, 'sourceTerms' | 'evidence'>, run: Rec, wordcloud: unknown) {
  const config = isRecord(run.config) ? run.config : {}
  if (wordcloud !== undefined && wordcloud !== null && isWorkflowWordcloud(config)) {
    const top = (isRecord(wordcloud) && Array.isArray(wordcloud.terms) ? (wordcloud.terms as CloudTerm[]) : []).slice(0, RESULT_LIMITS.cloudTerms)
    const named = card.sourceTerms.map((name) => top.find((term) => term.term === name))
    const cited = new Set(card.evidence.filter((c) => c.kind === 'product').map((c) => c.id))
    const linked = named.some((term) => Array.isArray(term?.productIds) && term.productIds.some((id) => cited.has(String(id))))
    if (named.length === 0 || named.some((term) => term === undefined) || !linked) fail(RESULT_FAILURES.cloudTerms)
  }
  if (isWorkflowSynthesis(config)) {
    const studies = card.evidence.filter((c) => c.kind === 'study').length
    const products = card.evidence.filter((c) => c.kind === 'product').length
    if (studies < 2 || products < 1) fail(RESULT_FAILURES.synthesis)
  }
}

export function validateWorkflowResult(result: ResearchResult, run: Rec, wordcloud?: unknown): ResearchResult {
  for (const card of result.opportunities) checkCard(card, run, wordcloud)
  return result
}

export function summaryFromCitedItems(result: ResearchResult): string {
  return [
    ...result.findings.slice(0, 4).map((finding) => finding.statement.slice(0, 400)),
    ...result.opportunities.slice(0, 4).map((card) => `${card.title}，验证方向为${card.direction.slice(0, 240)}`),
  ].join('\n')
}

/** The lenient check of a model answer: items whose citations or workflow rules fail are dropped and counted. */
export function acceptGeneratedResult(
  text: string,
  packet: EvidencePacketEntry[],
  run: Rec,
  wordcloud?: unknown,
): { result: ResearchResult; limitation?: string } {
  const parsed = parseAiResult(text)
  const refs = referenceTable(packet)
  let firstFailure: string | undefined
  const attempt = (check: () => void) => {
    try {
      check()
      return true
    } catch (error) {
      firstFailure ??= (error as Error).message
      return false
    }
  }
  const findings = (parsed.findings as unknown[]).filter((item) => attempt(() => citations(item, refs)))
  const opportunities = (parsed.opportunities as unknown[]).filter((item) =>
    attempt(() => checkCard({ sourceTerms: sourceTerms(item), evidence: citations(item, refs) }, run, wordcloud)),
  )
  if (findings.length === 0 && opportunities.length === 0) fail(firstFailure ?? RESULT_FAILURES.noCitation)
  const result = validateParsedResult({ ...parsed, findings, opportunities }, refs)
  const droppedFindings = (parsed.findings as unknown[]).length - findings.length
  const droppedCards = (parsed.opportunities as unknown[]).length - opportunities.length
  if (droppedFindings === 0 && droppedCards === 0) return { result }
  const limitation = `${droppedFindings} 条发现、${droppedCards} 项候选机会未通过证据校验，已排除。`
  return {
    result: { ...result, summary: summaryFromCitedItems(result), limitations: [limitation, ...result.limitations].slice(0, RESULT_LIMITS.limitations) },
    limitation,
  }
}

/** The strict check of an edited result, given as JSON text. */
export function validateAiResult(text: string, packet: EvidencePacketEntry[], previous?: ResearchResult): ResearchResult {
  return validateParsedResult(parseAiResult(text), referenceTable(packet), previous)
}
