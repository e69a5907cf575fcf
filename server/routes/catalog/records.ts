/*
 * Holds the SQL and the row shapes behind the catalogue routes and turns database rows into the
 * API's records. `KNOWLEDGE_SELECT` and `KnowledgeRow` describe the same columns and must change
 * together, as `knowledgeRecord` reads them by name. A product without an annotation is still
 * returned, with defaults in place of the missing columns.
 */
import type { AnnotationHistoryRow, CatalogKnowledgeRecord, CatalogRecordKind, FunState } from '../../../shared/knowledge-records.js'
import type { JsonRecord } from '../../../shared/page-records.js'
import { iso } from '../workspace/records.js'

/**
 * The `annotation_` columns come from a left join and are null when the product has no annotation.
 */
export interface KnowledgeRow {
  knowledge_id: string
  source: string
  record_kind: CatalogRecordKind
  source_id: string
  /**
   * The product as JSON text, the same text `source_hash` was computed from.
   */
  record: string
  source_hash: string
  title: string
  item_code: string
  cover_image_url: string
  cached_at: Date
  annotation_state: FunState | null
  annotation_tags: string[] | null
  annotation_version: number | null
  annotation_hash: string | null
  annotation_at: Date | null
}

/**
 * Ends after the join so that callers can append their own `where`, order and lock. They refer to
 * the aliases `k` and `a`, so renaming either breaks the routes.
 */
export const KNOWLEDGE_SELECT = `select k.knowledge_id, k.source, k.record_kind, k.source_id, k.record, k.source_hash, k.title, k.item_code,
    k.cover_image_url, k.cached_at, a.state as annotation_state, a.tags as annotation_tags, a.version as annotation_version,
    a.source_hash as annotation_hash, a.updated_at as annotation_at
  from catalog_knowledge k left join catalog_annotations a on a.knowledge_id = k.knowledge_id`

/**
 * Fills in a missing annotation as unmarked, without tags and at version 0, which is the base
 * version a first save must send. Its `updatedAt` and `sourceHash` get no such default. The stored
 * text must be valid JSON, or the parse throws and fails the whole answer.
 */
export function knowledgeRecord(row: KnowledgeRow): CatalogKnowledgeRecord {
  return {
    knowledgeId: row.knowledge_id,
    source: row.source,
    recordKind: row.record_kind,
    sourceId: row.source_id,
    product: JSON.parse(row.record) as JsonRecord,
    title: row.title,
    itemCode: row.item_code,
    coverImageUrl: row.cover_image_url,
    sourceHash: row.source_hash,
    cachedAt: iso(row.cached_at) ?? '',
    annotation: {
      state: row.annotation_state ?? 'unmarked',
      tags: row.annotation_tags ?? [],
      version: Number(row.annotation_version ?? 0),
      updatedAt: iso(row.annotation_at),
      sourceHash: row.annotation_hash,
    },
  }
}

export interface HistoryRow {
  version: number
  state: FunState
  tags: string[]
  reason: string | null
  source_hash: string | null
  created_at: Date
}

/**
 * A save without an explanation keeps its null `reason` here; the caller has to expect it.
 */
export const historyRow = (row: HistoryRow): AnnotationHistoryRow => ({
  version: Number(row.version),
  state: row.state,
  tags: row.tags,
  reason: row.reason,
  createdAt: iso(row.created_at) ?? '',
  sourceHash: row.source_hash,
})
