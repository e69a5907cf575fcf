/** The planning service's records as every caller receives them: plans, their versions and resources. */
import type { PlanImageAsset, PlanningContent } from './planning-context.js'

export type PlanKind = 'single' | 'series'

export interface PlanReferences {
  opportunities?: { id: string; title: string; version?: number; need?: string; runId?: string; snapshot?: unknown }[]
  resources?: PlanningResource[]
  conversationSources?: { kind: string; id: string; title: string; version: string }[]
  selectionNote?: string
}

export interface PlanRecord {
  id: string
  version: number
  title: string
  planKind: PlanKind
  status: string
  generationMode: string
  workspaceKey: string | null
  author: { id: string; displayName: string }
  createdAt: string
  updatedAt: string
  content: PlanningContent
  references: PlanReferences
  opportunityIds?: string[]
  resourceIds?: string[]
  imageAssets?: PlanImageAsset[]
}

/** One page of the plan list, newest change first, and how many plans the search finds in all. */
export interface PlanListPage {
  rows: PlanRecord[]
  total: number
}

/** Plans on one page of the list unless the caller asks for another size; the most one page holds. */
export const PLAN_PAGE_ROWS = 20
export const PLAN_PAGE_MAX = 100

/** One entry of a plan's version list; the names are the service's own snake case. */
export interface PlanVersionEntry {
  version: number
  generation_mode: string
  created_at: string
  created_by: string
}

export interface PlanningResource {
  id: string
  kind: 'mold' | 'theme' | 'graphic'
  title: string
  summary: string
  status: string
  imageUrl: string
  tags: string[]
  detail: Record<string, string>
  source: { type: string; label: string; note?: string; gallery: { assetId?: string; url: string; title?: string }[] }
  version: number
  isDemo: boolean
  createdBy: { id: string; displayName: string } | null
  updatedBy: { id: string; displayName: string } | null
  createdAt: string
  updatedAt: string
}

/** A stored planning picture: its `PlanImageAsset` with the service's bookkeeping. */
export interface PlanningImageRecord extends PlanImageAsset {
  mime: string
  sizeBytes: number
  createdAt: string
}
