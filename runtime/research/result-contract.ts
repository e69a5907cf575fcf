/**
 * Model answers become a `ResearchResult` only here: every finding and card must cite packet
 * entries. The strict check refuses an edit on its first fault; the lenient one drops what cites badly.
 */
import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import { fail } from '../../shared/backend-envelope.js'
import { CARD_FIELDS, CARD_TEXT_FIELDS, cardTextLimit, REQUIRED_CARD_FIELDS, type CardTextField } from '../../shared/opportunity-records.js'
import type { EvidenceCitation, EvidencePacketEntry, Finding, OpportunityCard, ResearchResult } from '../../shared/research-results.js'
import { isRecord } from '../../shared/value-checks.js'
import { citationOf, cleanText, isWorkflowSynthesis, isWorkflowWordcloud, referenceTable } from './evidence-packet.js'
import { readJsonAnswer } from './model-calls.js'

/**
 * Packet entries by their ref, such as `P0001`; a ref without an entry here cannot be cited.
 */
type Refs = Map<string, EvidencePacketEntry>

/**
 * Passing a limit has different effects. Too many findings or opportunities refuse the whole
 * answer, too many citations fail the item, and the text lists are simply cut. `cloudTerms` is how
 * many leading terms of a word cloud a card may name.
 */
export const RESULT_LIMITS = {
  findings: 20,
  opportunities: 8,
  citations: 30,
  keywords: 30,
  limitations: 20,
  features: CARD_FIELDS.features.count,
  sourceTerms: CARD_FIELDS.sourceTerms.count,
  cloudTerms: 15,
} as const

/**
 * Used as error messages as they stand, except `cardField`, which gets the name of the empty field
 * appended.
 */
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

const PENDING = '待验证'

/**
 * Blanks go before the cut, so they use up none of the count: `['按压', '', '磁吸']` gives two texts.
 * Anything but an array gives an empty list.
 */
const texts = (value: unknown, max: number, count: number) =>
  (Array.isArray(value) ? value : []).map((item) => cleanText(item, max)).filter((text) => text !== '').slice(0, count)

/** The model's answer as it came: a summary with text, and the two lists within their limits. */
const aiAnswerSchema = z.looseObject({
  summary: z.unknown().refine((value) => cleanText(value) !== ''),
  findings: z.array(z.unknown()).max(RESULT_LIMITS.findings),
  opportunities: z.array(z.unknown()).max(RESULT_LIMITS.opportunities),
})
/**
 * The object is loose, so `expandedKeywords` and `limitations` pass through unchecked and are
 * cleaned only in `validateParsedResult`.
 */
export type AiAnswer = z.infer<typeof aiAnswerSchema>

/** The run a workflow rule reads: only its configuration. */
interface RunConfigured {
  config?: unknown
}

/**
 * Both checks start here. Text that holds no JSON and JSON of the wrong shape fail with different
 * messages.
 */
export function parseAiResult(text: string): AiAnswer {
  const parsed = aiAnswerSchema.safeParse(readJsonAnswer(text, RESULT_FAILURES.notJson))
  return parsed.success ? parsed.data : fail(RESULT_FAILURES.shape)
}

/**
 * Throws on the first ref it cannot resolve, so an item is cited entirely from the packet or not
 * at all. The citation is built from the packet entry, and the model supplies nothing but the ref.
 */
export function citations(item: unknown, refs: Refs): EvidenceCitation[] {
  const given = isRecord(item) ? item.evidenceRefs : undefined
  if (!Array.isArray(given) || given.length === 0) fail(RESULT_FAILURES.noCitation)
  const distinct = [...new Set(given as unknown[])]
  // Counted after repeats are removed: P0001 given 31 times is one citation and passes.
  if (distinct.length > RESULT_LIMITS.citations) fail(RESULT_FAILURES.unknownCitation)
  return distinct.map((ref) => {
    // The match is exact, so `p0001` and the number 7 both fail.
    const entry = typeof ref === 'string' ? refs.get(ref) : undefined
    return entry ? citationOf(entry) : fail(RESULT_FAILURES.unknownCitation)
  })
}

/**
 * Shared by the lenient filter and `buildCard`, so a card is judged by the same terms it ends up
 * with.
 */
export function sourceTerms(item: unknown): string[] {
  return texts(isRecord(item) ? item.sourceTerms : undefined, CARD_FIELDS.sourceTerms.limit, RESULT_LIMITS.sourceTerms)
}

function buildFinding(item: unknown, index: number, refs: Refs): Finding {
  const raw = isRecord(item) ? item : {}
  // A caveat may be empty; title and statement may not.
  if (cleanText(raw.title) === '' || cleanText(raw.statement) === '') fail(RESULT_FAILURES.finding)
  return {
    id: `finding-${index + 1}`,
    title: cleanText(raw.title, 160),
    statement: cleanText(raw.statement, 3000),
    caveat: cleanText(raw.caveat, 3000),
    evidence: citations(raw, refs),
  }
}

/**
 * `given` is the number of ids already handed out. Without a previous result it numbers the cards
 * from `candidate-1`; with one, an id must come from that result or be new.
 */
function cardId(raw: Record<string, unknown>, given: number, previous: ResearchResult | undefined): string {
  if (!previous) return `candidate-${given + 1}`
  const before = Array.isArray(previous.opportunities) ? previous.opportunities : []
  if (raw.id !== undefined && raw.id !== null && raw.id !== '') {
    // Compared strictly and without cleaning, so a made-up id is refused, not replaced.
    if (!before.some((card) => card.id === raw.id)) fail(RESULT_FAILURES.foreignId)
    return String(raw.id)
  }
  const title = cleanText(raw.title, 160)
  const same = before.filter((card) => card.title === title)
  // A title is enough only if exactly one earlier card has it. With two matches the choice would
  // be a guess, so the card gets a new id, as does one with no match.
  return same.length === 1 ? same[0].id : `candidate-${randomUUID()}`
}

/**
 * The status is set here whatever the model sent. Required fields are not checked, so
 * `checkCardFields` has to run first.
 */
function buildCard(item: unknown, id: string, refs: Refs): OpportunityCard {
  const raw = isRecord(item) ? item : {}
  const cardTexts = Object.fromEntries(CARD_TEXT_FIELDS.map((field) => [field, cleanText(raw[field], cardTextLimit(field))])) as Record<CardTextField, string>
  return {
    id,
    status: PENDING,
    sourceTerms: sourceTerms(raw),
    features: texts(raw.features, CARD_FIELDS.features.limit, RESULT_LIMITS.features),
    ...cardTexts,
    evidence: citations(raw, refs),
  }
}

/**
 * Stops at the first empty field and names it; a field holding only spaces counts as empty.
 */
function checkCardFields(item: unknown) {
  const raw = isRecord(item) ? item : {}
  for (const field of REQUIRED_CARD_FIELDS) if (cleanText(raw[field]) === '') fail(`${RESULT_FAILURES.cardField}${field}`)
}

/** The strict check; `previous` is the result an edit started from, so kept cards keep their ids. */
export function validateParsedResult(value: AiAnswer, refs: Refs, previous?: ResearchResult): ResearchResult {
  // Findings are built before cards, so a fault in a finding is the one reported when both have
  // one.
  const findings = value.findings.map((item, index) => buildFinding(item, index, refs))
  const ids = new Set<string>()
  const opportunities = value.opportunities.map((item) => {
    checkCardFields(item)
    const id = cardId(isRecord(item) ? item : {}, ids.size, previous)
    // Two cards can reach one id by different ways: one sends `candidate-3` while another, without
    // an id, has the title of that earlier card.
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

/**
 * Asks only for terms and citations, so the lenient check can run it before a card is built.
 */
function checkCard(card: Pick<OpportunityCard, 'sourceTerms' | 'evidence'>, run: RunConfigured, wordcloud: unknown) {
  const config = isRecord(run.config) ? run.config : {}
  // Without a word cloud this rule is skipped. One that has no `terms` list leaves `top` empty,
  // and every card then fails.
  if (wordcloud !== undefined && wordcloud !== null && isWorkflowWordcloud(config)) {
    const top = (isRecord(wordcloud) && Array.isArray(wordcloud.terms) ? (wordcloud.terms as CloudTerm[]) : []).slice(0, RESULT_LIMITS.cloudTerms)
    const named = card.sourceTerms.map((name) => top.find((term) => term.term === name))
    const cited = new Set(card.evidence.filter((c) => c.kind === 'product').map((c) => c.id))
    // Each named term must be among the leading ones, but one of them listing a cited product is
    // enough.
    const linked = named.some((term) => Array.isArray(term?.productIds) && term.productIds.some((id) => cited.has(String(id))))
    if (named.length === 0 || named.some((term) => term === undefined) || !linked) fail(RESULT_FAILURES.cloudTerms)
  }
  if (isWorkflowSynthesis(config)) {
    const studies = card.evidence.filter((c) => c.kind === 'study').length
    const products = card.evidence.filter((c) => c.kind === 'product').length
    if (studies < 2 || products < 1) fail(RESULT_FAILURES.synthesis)
  }
}

/**
 * Throws on the first card that breaks a rule, and otherwise returns the same object.
 * `validateAiResult` does not apply these rules, so an edited result meets them only through this
 * call.
 */
export function validateWorkflowResult(result: ResearchResult, run: RunConfigured, wordcloud?: unknown): ResearchResult {
  for (const card of result.opportunities) checkCard(card, run, wordcloud)
  return result
}

/**
 * Takes at most four findings and four cards, each cut in length, from a result whose items have
 * already passed the citation check.
 */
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
  run: RunConfigured,
  wordcloud?: unknown,
): { result: ResearchResult; limitation?: string } {
  const parsed = parseAiResult(text)
  const refs = referenceTable(packet)
  let firstFailure: string | undefined
  // Turns a throw into a dropped item and keeps the first message, which is needed if no item
  // survives.
  const attempt = (check: () => void) => {
    try {
      check()
      return true
    } catch (error) {
      firstFailure ??= (error as Error).message
      return false
    }
  }
  // Only citations and workflow rules decide here. A missing title or card field goes unnoticed
  // until `validateParsedResult`, where it fails the whole answer.
  const findings = parsed.findings.filter((item) => attempt(() => citations(item, refs)))
  const opportunities = parsed.opportunities.filter((item) =>
    attempt(() => checkCard({ sourceTerms: sourceTerms(item), evidence: citations(item, refs) }, run, wordcloud)),
  )
  if (findings.length === 0 && opportunities.length === 0) fail(firstFailure ?? RESULT_FAILURES.noCitation)
  // Built from the kept items alone, so the numbers in their ids have no gaps.
  const result = validateParsedResult({ ...parsed, findings, opportunities }, refs)
  const droppedFindings = parsed.findings.length - findings.length
  const droppedCards = parsed.opportunities.length - opportunities.length
  if (droppedFindings === 0 && droppedCards === 0) return { result }
  // Put ahead of the model's own limitations, so the cut to twenty can never remove this notice.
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
