/** The shared opportunity list's records, as the research service stores them and the page reads them. */

export const OPPORTUNITY_STATUSES = ['待评审', '待验证', '验证中', '已验证', '暂缓', '关闭'] as const
export type OpportunityStatus = (typeof OPPORTUNITY_STATUSES)[number]

export const CARD_TEMPLATE = 'orv-opportunity/2.0.0'
export const SIGNAL_TEMPLATE = 'orv-opportunity/1.0.0'

type Item = Record<string, unknown>

export interface OpportunityProvenance {
  promptVersion: unknown
  analysisVersion: number
  runRevision: unknown
  candidateId: string
}

export interface OpportunityRecord {
  id: string
  templateCode: typeof CARD_TEMPLATE | typeof SIGNAL_TEMPLATE
  title: string
  runId: string
  /** "ai", "topic", or the key of a rule-analysis dimension. */
  dimension: string
  /** The source inside the run: "v<version>:<card id>", a topic id, or a rule term. */
  term: string
  sourceMode: unknown
  category: unknown
  period: unknown
  config: Item
  createdAt: string
  updatedAt: string
  status: OpportunityStatus
  owner: string
  audience: string
  scenario: string
  need: string
  direction: string
  finding: string
  risk: string
  nextAction: string
  successCriteria: string
  validation: string
  researchQuestion: string
  evidence: Item[]
  sourceStudies?: Item[]
  sourceTerms?: string[]
  visualEvidence?: Item[]
  topicEvidence?: Item[] | Item
  topicBoard?: Item
  evidenceKind?: 'topic' | 'product'
  concept?: string
  features?: string[]
  designDirection?: string
  differentiation?: string
  priceHypothesis?: string
  aiProvenance?: OpportunityProvenance
  gaps: string[]
  revision?: number
  archivedAt?: string
}

/** The 14 texts an edit may change; `features`, `status` and `revision` come beside them. */
export const OPPORTUNITY_TEXT_FIELDS = [
  'title',
  'owner',
  'audience',
  'scenario',
  'need',
  'direction',
  'risk',
  'nextAction',
  'successCriteria',
  'validation',
  'concept',
  'designDirection',
  'differentiation',
  'priceHypothesis',
] as const

/** A creation request: a card of an analysed run, or a hot topic or rule term of a rule run. */
export interface OpportunityInput {
  runId: string
  candidateId?: string
  dimension?: string
  term?: string
}
