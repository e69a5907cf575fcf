/** The AI outcome of a research run, every conclusion citing entries of the run's evidence packet. */
import type { z } from 'zod'
import type { EVIDENCE_KINDS, evidenceCitationSchema, OpportunityCard } from './opportunity-records.js'

export type { OpportunityCard }

export type EvidenceKind = (typeof EVIDENCE_KINDS)[number]

/** `ref` is "P", "T", "S" or "V" plus the item's four-digit position in its own list, counted before exclusions. */
export interface EvidencePacketEntry {
  ref: string
  id: string
  kind: EvidenceKind
  data: Record<string, unknown>
}

export type EvidenceCitation = z.infer<typeof evidenceCitationSchema>

export interface Finding {
  id: string
  title: string
  statement: string
  caveat: string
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
