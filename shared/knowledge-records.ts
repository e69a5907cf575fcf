/**
 * Wire shapes of product knowledge: what the knowledge bridge answers the page, and what the
 * shared catalogue under `/api/catalog/knowledge` takes and answers. Product records of the
 * maker's API stay open records: the host and the catalogue pass them on unexamined.
 */
import type { JsonRecord, JsonValue } from './page-records.js'

export type FunState = 'yes' | 'no' | 'unmarked'
export const FUN_STATES: readonly FunState[] = ['yes', 'no', 'unmarked']

export type KnowledgeSource = 'ORVANE_PUBLIC' | 'POSTGRES_CATALOG'

export interface KnowledgeSnapshot<T = JsonValue> {
  data: T
  fetchedAt: string
  offline: boolean
  source: KnowledgeSource
  /** Offline catalogue answers only: why the live read failed. */
  warning?: string
}

export interface LocalAnnotation {
  state: FunState
  tags: string[]
  product: JsonRecord
  source: 'LOCAL_MANUAL'
  updatedAt: string
}

export interface KnowledgeLibrary {
  favorites: JsonRecord[]
  recent: JsonRecord[]
  knownProducts?: JsonRecord[]
  history: string[]
  notes: Record<string, string>
  annotations?: Record<string, LocalAnnotation>
}

export interface KnowledgeQuery {
  state?: string
  tag?: string
  [field: string]: JsonValue | undefined
}

/** One cell of a CSV export; absent and null become the empty cell. */
export type CsvCell = string | number | null | undefined

/** The shared judgement of one catalogue product; version 0 before the first save. */
export interface CatalogAnnotation {
  state: FunState
  tags: string[]
  version: number
  updatedAt: string | null
  /** Fingerprint of the product record the annotation was made against. */
  sourceHash: string | null
}

export interface CatalogKnowledgeRecord {
  knowledgeId: string
  source: string
  recordKind: CatalogRecordKind
  sourceId: string
  product: JsonRecord
  title: string
  itemCode: string
  coverImageUrl: string
  /** Fingerprint of the product record as the catalogue holds it now. */
  sourceHash: string
  cachedAt: string
  annotation: CatalogAnnotation
}

export type CatalogRecordKind = 'spu' | 'sku'

/** POST `/api/catalog/knowledge/cache`: at most 100 records a call. */
export interface CatalogCacheBody {
  source: 'orvane'
  recordKind: CatalogRecordKind
  records: JsonRecord[]
  preserveExisting: boolean
}

export interface CatalogCacheAnswer {
  cached: number
  preserved: number
}

/** PUT `/api/catalog/knowledge/<key>/annotation`, against the version the edit started from. */
export interface AnnotationSave {
  state: FunState
  tags: string[]
  baseVersion: number
  reason?: string
}

export interface SharedAnnotationRow {
  knowledgeId: string
  sourceId: string
  product: JsonRecord
  title: string
  itemCode: string
  coverImageUrl: string
  annotation: CatalogAnnotation
}

export interface SharedAnnotationPage {
  rows: SharedAnnotationRow[]
  total: number
}

export interface AnnotationHistoryRow {
  version: number
  state: FunState
  tags: string[]
  reason: string | null
  createdAt: string
  sourceHash: string | null
}

export interface AnnotationHistoryPage {
  rows: AnnotationHistoryRow[]
  total: number
}

export interface AnnotationMigrationResult {
  requested: number
  migrated: number
  skippedExisting: number
  failed: number
  results: { id: string; status: 'migrated' | 'skipped_existing' | 'failed'; version?: number; message: string }[]
}
