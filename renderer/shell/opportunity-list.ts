/** The opportunity cards the plan screen starts from, read from the research service. */
import { researchCall } from './research-client'
import type { OpportunityRecord } from '../../shared/opportunity-records'

export interface OpportunitySummary {
  id: string
  title: string
  version: number
  targetUsers: unknown
  scenarios: unknown
  need: unknown
  snapshot: Record<string, unknown>
}

/** Answers are not checked on the page, so a missing id or title still reads as text. */
export function toOpportunitySummary(record: OpportunityRecord): OpportunitySummary {
  const revision = typeof record.revision === 'number' && record.revision ? record.revision : 1
  return {
    id: String(record.id ?? ''),
    title: String(record.title ?? ''),
    version: revision,
    targetUsers: record.audience,
    scenarios: record.scenario,
    need: record.direction,
    snapshot: { ...record },
  }
}

/** Fills only the list it is handed, not the whole root record. */
export function createOpportunityList(s: { opportunities: OpportunitySummary[] }) {
  /** A failed read leaves an empty list; the plan screen offers its own way in. */
  async function loadOpportunities(): Promise<void> {
    try {
      const list = await researchCall('listOpportunities', {})
      s.opportunities = Array.isArray(list) ? list.map(toOpportunitySummary) : []
    } catch {
      s.opportunities = []
    }
  }
  return { loadOpportunities }
}
