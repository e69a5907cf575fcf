/** The AI outcome of a research run, every conclusion citing entries of the run's evidence packet. */

export type EvidenceKind = 'product' | 'topic' | 'study' | 'visual'

/** `ref` is "P", "T", "S" or "V" plus the item's four-digit position in its own list, counted before exclusions. */
export interface EvidencePacketEntry {
  ref: string
  id: string
  kind: EvidenceKind
  data: Record<string, unknown>
}

export interface EvidenceCitation {
  ref: string
  id: string
  kind: EvidenceKind
}

export interface Finding {
  id: string
  title: string
  statement: string
  caveat: string
  evidence: EvidenceCitation[]
}

export interface OpportunityCard {
  id: string
  status: string
  sourceTerms: string[]
  features: string[]
  title: string
  audience: string
  scenario: string
  need: string
  direction: string
  concept: string
  designDirection: string
  differentiation: string
  priceHypothesis: string
  rationale: string
  risk: string
  validationPlan: string
  successCriteria: string
  evidence: EvidenceCitation[]
}

export interface ResearchResult {
  summary: string
  expandedKeywords: string[]
  findings: Finding[]
  opportunities: OpportunityCard[]
  limitations: string[]
  [field: string]: unknown
}
