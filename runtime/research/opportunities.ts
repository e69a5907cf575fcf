/**
 * The shared opportunity list: records made once per source of a finished run, then edited
 * against the revision their editor read.
 */
import { randomUUID } from 'node:crypto'
import { BackendError, fail } from '../../shared/backend-envelope.js'
import {
  CARD_TEMPLATE,
  OPPORTUNITY_STATUSES,
  OPPORTUNITY_TEXT_FIELDS,
  isOpportunityRecord,
  recordFieldLimit,
  RECORD_FIELDS,
  SIGNAL_TEMPLATE,
  type OpportunityRecord,
} from '../../shared/opportunity-records.js'
import { asText as textOf, isRecord, listOf, recordOf } from '../../shared/value-checks.js'
import { isPlatformHotspots } from './hotspots.js'
import { cmmRequestId } from './request-id.js'
import { currentResult, workspaceOf } from './workspace-edits.js'

/** What `compose` fills alike for every source. */
type Composed = 'runId' | 'period' | 'config' | 'createdAt' | 'updatedAt' | 'status' | 'owner' | 'validation'

/**
 * The storage this service works on. `read` answers null for a missing record, and `save` is
 * expected to refuse a conflict with a `BackendError` of status 409, on which `create` relies.
 */
export interface OpportunityDeps {
  read(kind: 'runs' | 'opportunities', id: string): Promise<Record<string, unknown> | null>
  list(kind: 'opportunities'): Promise<Record<string, unknown>[]>
  /** Sends the record's own `revision` as the expected one; none for a new record. */
  save(kind: 'opportunities', item: Record<string, unknown>): Promise<Record<string, unknown>>
  /**
   * Replaces the system clock for the timestamps of created and edited records.
   */
  now?: () => Date
}

const NOT_FOUND = '机会不存在'
const NO_REVISION = '缺少机会版本，请刷新后重新编辑'
const STALE = '机会版本已更新，请刷新后重新编辑'
const BAD_STATUS = '无效机会状态'
const NEEDS_VALIDATION = '请先记录验证结果，再标为已验证'
const NO_TITLE = '机会名称不能为空'
const RUN_NOT_FINISHED = '请从已完成研究创建机会'
const NO_CARD = '候选机会不存在'
const OUTDATED = '参数已修改，请重新分析后采纳机会'
const CITATION_GONE = '候选机会的证据引用已失效'
const USE_CARD = '请使用研究成果中现有机会ID；机会列表会自动同步，不另建标签副本'
const TOPIC_ONLY = '请从具体热点创建话题机会'
const NO_TOPIC = '机会需要真实热点证据'
const NO_PRODUCTS = '机会需要具体商品证据'

/**
 * The fixed risk and next-step texts go into records built from a topic or a term, since those
 * sources carry no such wording. Adopted cards bring their own.
 */
const TOPIC_RISK = '平台热点不等于产品需求或搜索次数；客群身份与购买意愿未经验证。'
const TOPIC_NEXT = '复核关联视频，访谈目标用户，验证与产品使用的关联。'
const TERM_RISK = '样本覆盖不等于市场需求；需核对规格、实物体验及销售持续性。'
const TERM_NEXT = '复核代表商品，访谈目标用户，制作样品并记录测试标准。'

const UNREADABLE = '机会记录格式无效'
/**
 * Zero and false count as given, so a rank or heat of 0 is printed as 0 and not as missing.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== ''
/**
 * Drops entries that are no strings and keeps the first appearance of each text, in order.
 */
const unique = (texts: unknown[]) => [...new Set(texts.filter((text): text is string => typeof text === 'string'))]

/** One id per source, so two adoptions of one card meet the store's refusal instead of making two records. */
export const opportunityId = (...source: string[]) => cmmRequestId('opportunity', ...source)

/**
 * Accepts a list or text with one feature per line. Blank entries go before the count is applied,
 * so they use up no places: `'a\n\n b '` gives `['a', 'b']`.
 */
function readFeatures(value: unknown): string[] {
  const entries = Array.isArray(value) ? value : textOf(value).split('\n')
  return entries
    .map((entry) => textOf(entry).trim().slice(0, RECORD_FIELDS.features.entryLimit))
    .filter(Boolean)
    .slice(0, RECORD_FIELDS.features.count)
}

/** A record as the store answers it, checked at the service's edge. */
const typed = (value: unknown): OpportunityRecord => (isOpportunityRecord(value) ? value : fail(UNREADABLE))

/** The record's members in the order of its fields, those the store added after them. */
function inFieldOrder(record: OpportunityRecord): OpportunityRecord {
  // An object keeps a key where it was first inserted. The loop therefore fixes the order, and the
  // final assign only appends the keys that `RECORD_FIELDS` does not list.
  const ordered: Record<string, unknown> = {}
  // Testing for own members keeps an absent optional field absent, instead of adding it as
  // undefined.
  for (const field of Object.keys(RECORD_FIELDS)) if (Object.hasOwn(record, field)) ordered[field] = record[field as keyof OpportunityRecord]
  return Object.assign(ordered, record)
}

export function createOpportunities(deps: OpportunityDeps) {
  const now = () => (deps.now ? deps.now() : new Date()).toISOString()

  // Changes only what the input names, on a copy of the stored record. That copy still carries the
  // revision just read, so a save by someone else between this read and the write is refused by
  // the store as well.
  async function edit(id: string, input: Record<string, unknown>): Promise<OpportunityRecord> {
    const stored = await deps.read('opportunities', id)
    if (!stored) return fail(NOT_FOUND)
    // An edit that names no revision could write over text it never saw.
    if (!given(input.revision)) fail(NO_REVISION)
    // The conversion lets a revision sent as text match: `'3'` equals a stored 3, while `'2'` is
    // stale.
    if (Number(input.revision) !== stored.revision) fail(STALE)
    const next: Record<string, unknown> = structuredClone(stored)
    // Only undefined leaves a field alone; an empty string is written and so clears it. Longer
    // text is cut to the field's limit without an error.
    for (const field of OPPORTUNITY_TEXT_FIELDS) if (input[field] !== undefined) next[field] = textOf(input[field]).slice(0, recordFieldLimit(field))
    if (input.features !== undefined) next.features = readFeatures(input.features)
    if (input.status !== undefined) {
      if (!(OPPORTUNITY_STATUSES as readonly unknown[]).includes(input.status)) fail(BAD_STATUS)
      // A validation sent in the same edit counts before the stored one, so a user can record the
      // result and mark the record as validated in one step. Sending a blank one along with that
      // status is refused even if the stored one has text.
      const validation = input.validation !== undefined ? input.validation : stored.validation
      if (input.status === '已验证' && !textOf(validation).trim()) fail(NEEDS_VALIDATION)
      next.status = input.status
    }
    // Checked on the merged record, so it catches a title blanked by this edit and one that was
    // already blank.
    if (!textOf(next.title).trim()) fail(NO_TITLE)
    next.updatedAt = now()
    return typed(await deps.save('opportunities', next))
  }

  /**
   * Saves a new record under its source's id. A concurrent or earlier creation of the same source
   * makes the store refuse; the stored record is the answer then.
   */
  async function create(record: OpportunityRecord, reusable: (stored: Record<string, unknown>) => boolean): Promise<OpportunityRecord> {
    try {
      return typed(await deps.save('opportunities', record))
    } catch (error) {
      // Only a 409 is read as an id already in use. Any other failure goes to the caller
      // unchanged.
      if (!(error instanceof BackendError && error.status === 409)) throw error
      const stored = await deps.read('opportunities', record.id)
      // Without a record under this id, the conflict has no stored answer to offer, so the
      // original error is passed on.
      if (!stored) throw error
      if (reusable(stored)) return typed(stored)
      // The derived id stays with the record that may not be reused, so the new one takes a random
      // id. Later adoptions can then find it only through the list, not by deriving its id.
      return typed(await deps.save('opportunities', { ...record, id: randomUUID() }))
    }
  }

  /** A new record: its source's fields with those every source fills alike, in the record's order. */
  function compose(run: Record<string, unknown>, fields: Omit<OpportunityRecord, Composed>): OpportunityRecord {
    // Read once, so a new record has equal creation and update times.
    const at = now()
    // The run's configuration is cloned, so later changes to the run object do not reach the
    // record. The status is the first entry of `OPPORTUNITY_STATUSES`, which makes the order of
    // that list significant.
    return inFieldOrder({
      ...fields,
      runId: String(run.id),
      period: run.period,
      config: structuredClone(recordOf(run.config)),
      createdAt: at,
      updatedAt: at,
      status: OPPORTUNITY_STATUSES[0],
      owner: '',
      validation: '',
    })
  }

  // Run warnings come first, then the gaps of the analysis, without repeats: `['a', 'b']` and
  // `['b', 'c']` give `['a', 'b', 'c']`.
  function ruleGaps(run: Record<string, unknown>): string[] {
    return unique([...(Array.isArray(run.warnings) ? run.warnings : []), ...(Array.isArray(recordOf(run.analysis).gaps) ? (recordOf(run.analysis).gaps as unknown[]) : [])])
  }

  // Turns a card of the run's current result into a record, copying the cited evidence into it.
  // The checks come before any write, and a card already adopted returns its live record instead
  // of a second one.
  async function adopt(run: Record<string, unknown>, candidateId: string): Promise<OpportunityRecord> {
    // A run without a current result yields an empty object, so it ends in the missing-card
    // failure below.
    const result = currentResult(run) ?? {}
    const card = listOf(result.opportunities).find((entry) => entry.id === candidateId)
    if (!card) return fail(NO_CARD)
    const workspace = workspaceOf(run)
    // Comes before the search for an existing record, so while the results are outdated even a
    // card adopted earlier is refused.
    if (workspace.resultsOutdated) fail(OUTDATED)
    // Matched by run and provenance, not by id, because a record that replaced an archived one has
    // a random id.
    const existing = (await deps.list('opportunities')).find(
      (record) => record.runId === run.id && recordOf(record.aiProvenance).candidateId === candidateId && !record.archivedAt,
    )
    if (existing) return typed(existing)

    const products = listOf(run.products)
    const topics = listOf(run.topics)
    const evidence: Record<string, unknown>[] = []
    const topicEvidence: Record<string, unknown>[] = []
    const sourceStudies: Record<string, unknown>[] = []
    const visualEvidence: Record<string, unknown>[] = []
    // Citations are sorted into four lists by kind, and other kinds are ignored. A product or
    // topic that no longer resolves stops the adoption, while a missing study or visual review is
    // merely left out.
    for (const citation of listOf(card.evidence)) {
      if (citation.kind === 'product') {
        const product = products.find((entry) => entry.id === citation.id)
        if (!product) return fail(CITATION_GONE)
        // A picture kept in the workspace takes precedence over the one under the run's `ai`
        // member. Both maps are keyed by the product id as a string.
        const picture = recordOf(workspace.media)[String(product.id)] ?? recordOf(recordOf(run.ai).media)[String(product.id)]
        // The product's own image wins and the picture's address only fills a gap. `imageSource`
        // records the picture in both cases, so it need not be the origin of `image`.
        evidence.push(isRecord(picture) ? { ...structuredClone(product), image: product.image || picture.url, imageSource: structuredClone(picture) } : structuredClone(product))
      } else if (citation.kind === 'topic') {
        const topic = topics.find((entry) => entry.id === citation.id)
        if (!topic) return fail(CITATION_GONE)
        topicEvidence.push(structuredClone(topic))
      } else if (citation.kind === 'study') {
        const study = listOf(run.studySources).find((entry) => entry.id === citation.id)
        // Keeps only these five members, so other data of the study does not enter the record.
        if (study) sourceStudies.push(structuredClone({ id: study.id, title: study.title, revision: study.revision, period: study.period, result: study.result }))
      } else if (citation.kind === 'visual') {
        const review = listOf(recordOf(workspace.visual).reviews).find((entry) => entry.id === citation.id)
        if (review) visualEvidence.push(structuredClone(review))
      }
    }
    // A result without a numeric version counts as version 1. For version 2 and candidate `c1` the
    // record's term becomes `v2:c1`.
    const version = typeof result.version === 'number' ? result.version : 1
    const config = recordOf(run.config)
    // One topic citation is enough to make `evidenceKind` `'topic'`, even with products cited
    // beside it. Lists copied from the card and the result are cloned, so the record shares no
    // nested objects with the run.
    const record = compose(
      run,
      {
        id: opportunityId(String(run.id), 'ai', candidateId),
        templateCode: CARD_TEMPLATE,
        title: textOf(card.title),
        dimension: 'ai',
        term: `v${version}:${candidateId}`,
        sourceMode: config.mode,
        category: config.category,
        researchQuestion: textOf(result.question || config.prompt),
        audience: textOf(card.audience),
        scenario: textOf(card.scenario),
        need: textOf(card.need),
        direction: textOf(card.direction),
        finding: textOf(card.rationale),
        risk: textOf(card.risk),
        nextAction: textOf(card.validationPlan),
        successCriteria: textOf(card.successCriteria),
        evidence,
        sourceStudies,
        sourceTerms: Array.isArray(card.sourceTerms) ? structuredClone(card.sourceTerms) : [],
        visualEvidence,
        topicEvidence,
        evidenceKind: topicEvidence.length > 0 ? 'topic' : 'product',
        concept: textOf(card.concept),
        features: Array.isArray(card.features) ? structuredClone(card.features) : [],
        designDirection: textOf(card.designDirection),
        differentiation: textOf(card.differentiation),
        priceHypothesis: textOf(card.priceHypothesis),
        aiProvenance: { promptVersion: result.promptVersion, analysisVersion: version, runRevision: run.revision, candidateId },
        gaps: Array.isArray(result.limitations) ? structuredClone(result.limitations) : [],
      },
    )
    // A retired record of the same card leaves room for a new one.
    return create(record, (stored) => !stored.archivedAt)
  }

  // Builds a record from one hotspot of the run, where `input.term` carries the topic's id, not
  // its title. Audience and scenario start as text saying they await research, because a hotspot
  // says nothing about them.
  async function fromTopic(run: Record<string, unknown>, input: Record<string, unknown>): Promise<OpportunityRecord> {
    if (input.dimension !== 'topic') fail(TOPIC_ONLY)
    const topic = listOf(run.topics).find((entry) => entry.id === input.term)
    if (!topic) return fail(NO_TOPIC)
    // Archived records match too, unlike in `adopt`: asking again for a retired topic returns that
    // record.
    const existing = (await deps.list('opportunities')).find((record) => record.runId === run.id && record.dimension === 'topic' && record.term === topic.id)
    if (existing) return typed(existing)
    const title = textOf(topic.title)
    // The board is optional; without a match the record has no `topicBoard` member at all.
    const board = listOf(run.topicBoards).find((entry) => entry.id === topic.boardId)
    const record = compose(
      run,
      {
        id: opportunityId(String(run.id), 'topic', String(topic.id)),
        templateCode: SIGNAL_TEMPLATE,
        title: `${title} · 话题验证机会`,
        dimension: 'topic',
        term: String(topic.id),
        sourceMode: 'wordcloud',
        category: '全平台热点，未按商品类目筛选',
        researchQuestion: textOf(recordOf(run.config).prompt),
        audience: '待研究确认，未核实学生或家长身份',
        scenario: '待研究确认',
        need: '',
        direction: `验证“${title}”与文具使用场景是否相关`,
        finding: `来源“${textOf(topic.board)}”第${given(topic.rank) ? String(topic.rank) : '未知'}名，供应商热度原值${given(topic.heat) ? String(topic.heat) : '未返回'}；仅为话题信号。`,
        risk: TOPIC_RISK,
        nextAction: TOPIC_NEXT,
        successCriteria: '',
        evidence: [],
        topicEvidence: structuredClone(topic),
        ...(board ? { topicBoard: structuredClone(board) } : {}),
        evidenceKind: 'topic',
        gaps: ruleGaps(run),
      },
    )
    // Any stored record of this topic is accepted on a conflict, in line with the search above.
    return create(record, () => true)
  }

  // Looks up the dimension and the term in the run's own analysis, so a term the analysis does not
  // hold, or one without product ids, creates nothing.
  async function fromTerm(run: Record<string, unknown>, input: Record<string, unknown>): Promise<OpportunityRecord> {
    const dimension = listOf(recordOf(run.analysis).dimensions).find((entry) => entry.key === input.dimension)
    const item = listOf(dimension?.items).find((entry) => entry.term === input.term)
    const ids = Array.isArray(item?.ids) ? item.ids : []
    if (!item || ids.length === 0) return fail(NO_PRODUCTS)
    const term = textOf(item.term)
    const key = textOf(dimension?.key)
    // As for topics, an archived record of the same term is returned and not replaced.
    const existing = (await deps.list('opportunities')).find((record) => record.runId === run.id && record.dimension === key && record.term === term)
    if (existing) return typed(existing)
    const products = listOf(run.products)
    const config = recordOf(run.config)
    const record = compose(
      run,
      {
        id: opportunityId(String(run.id), 'term', key, term),
        templateCode: SIGNAL_TEMPLATE,
        title: `${term} · 产品验证机会`,
        dimension: key,
        term,
        sourceMode: config.mode,
        category: config.category,
        researchQuestion: textOf(config.prompt),
        audience: '待研究确认',
        scenario: '待研究确认',
        need: '',
        direction: `围绕“${term}”设计可测试的产品方案`,
        finding: `在本次 ${products.length} 款样本中，${textOf(item.count)} 款覆盖“${term}”${item.kind === '源字段' ? '字段' : '标题表达'}。`,
        risk: TERM_RISK,
        nextAction: TERM_NEXT,
        successCriteria: '',
        evidence: ids.flatMap((id) => {
          // Follows the order of `ids` and skips those without a product in the run. The number in
          // `finding` comes from `item.count`, so it is independent of how many products are
          // copied here.
          const product = products.find((entry) => entry.id === id)
          return product ? [structuredClone(product)] : []
        }),
        gaps: ruleGaps(run),
      },
    )
    return create(record, () => true)
  }

  /** Creates from `input` ({runId, candidateId} or {runId, dimension, term}), or edits record `id`. */
  async function opportunity(input: unknown, id?: string): Promise<OpportunityRecord> {
    const body = recordOf(input)
    // An edit needs no run, so a record stays editable whatever became of its source.
    if (id !== undefined) return edit(id, body)
    // A missing or empty run id does not reach the store; it ends in the same failure as an
    // unknown run.
    const run = typeof body.runId === 'string' && body.runId ? await deps.read('runs', body.runId) : null
    if (!run || (run.status !== 'completed' && run.status !== 'partial')) return fail(RUN_NOT_FINISHED)
    // A candidate id takes precedence over any dimension and term in the same input.
    if (given(body.candidateId)) return adopt(run, String(body.candidateId))
    // Once a run has a current result, its cards are the only source, so bare topics and terms are
    // refused here.
    if (currentResult(run)) fail(USE_CARD)
    return isPlatformHotspots(run.config) ? fromTopic(run, body) : fromTerm(run, body)
  }

  return { opportunity, statuses: OPPORTUNITY_STATUSES }
}

export type Opportunities = ReturnType<typeof createOpportunities>
