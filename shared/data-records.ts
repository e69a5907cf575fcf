/** Records of the ranking data service (`/api/data`) as the page, the host and the research engine read them. */

export type EntityKind = 'product' | 'spu' | 'selling_point'

export interface DataBatch {
  id: number
  entity_kind: EntityKind
  board_code: string
  board_name: string
  period_start: string
  /** Exclusive. */
  period_end: string
  period_label: string
  row_count: number
  source_filename: string
  sheet_name: string
  file_sha256: string
}

export interface MetricCell {
  value: number | null
  raw: string
  kind?: 'percentage'
  label: string
  unit?: '元'
}

export interface DataEntry {
  id: number
  batch_id: number
  rank_position: number | null
  image_url: string
  title: string
  first_seen_kind: string
  first_seen_text: string
  brand_name: string
  shop_name: string
  metrics: Record<string, MetricCell>
  period_label: string
  board_name: string
  source_filename: string
  sheet_name: string
  source_row: number
  source_url: string
}

export interface DataEntriesPage {
  rows: DataEntry[]
  total: number
}

export interface DataSources {
  totals: { files: number; rows: number }
  screenshots: { id: number; title: string; scope_note: string; sha256: string }[]
}

export interface WorkbookImportResult {
  filename: string
  error?: string
  skipped?: boolean
  rows: number
}

export interface ReconstructionCell {
  raw: unknown
  value: unknown
  isEstimated?: boolean
  precision?: string
  confidence?: number
  note?: string
}

export interface ReconstructionColumn {
  key: string
  label: string
  numeric?: boolean
  unit?: string
}

export interface ReconstructionGroup {
  key: string
  label?: string
  columns?: ReconstructionColumn[]
  rows: { id: string; cells: Record<string, ReconstructionCell | undefined> }[]
  defaultMetric?: string
  chartTypes?: string[]
  labelKey?: string
  scatterX?: string
  scatterY?: string
}

/** A screenshot read back into rows; `shop_reference` is the shop TOP200 board. */
export interface ReconstructionDataset {
  code: string
  kind: string
  title: string
  groups: ReconstructionGroup[]
  source: { period: string; periodStart: string; periodEnd: string; screenshotId: number; sha256: string; screenshotTitle?: string; scopeNote?: string; title?: string }
  coverage: { visibleRows: number; namedTopN: number; caption?: string }
  summary?: { id: string; label: string; cell: ReconstructionCell; mom?: { raw: string }; yoy?: { raw: string } }[]
  unavailableAttributes?: string[]
  notes?: string[]
  revision: number
}

export const ENTRIES_PAGE_MAX = 100

/** One source column as the batch's entries carry it, in the service's order. */
export interface MetricOption {
  metric_code: string
  source_label: string
}

/** Figures of one batch, summed from its own rows only. */
export interface BatchAnalytics {
  basis: string
  summary: { records: number; brands: number; sample_amount: number; sample_volume: number }
  top: { id: number; title: string; metrics: { amount?: MetricCell } }[]
  brands: { name: string; amount: number; count: number }[]
  brandOptions: string[]
  shopOptions: string[]
  scatter: { amount: number; growth: number; title: string }[]
  metricOptions: MetricOption[]
}

/** One entry with everything its source row said and where else it appears. */
export interface DataEntryDetail extends DataEntry {
  raw: Record<string, string>
  identity: { identity_basis: string; external_id: string }
  file_sha256: string
  appearances: { id: number; board_name: string; period_label: string; rank_position: number | null }[]
}

/** One shop of the supplier's live shop library, figures as the supplier gave them. */
export interface LibraryShopRow {
  rank: number
  shopId: string
  shopName: string
  categorySalesAmount: unknown
  categorySalesVolume: unknown
  categoryAmountIndex: unknown
  link: string
}

/** The live shop-library ranking; "partial" keeps the pages that arrived. */
export interface ShopLibraryRankingResult {
  source: string
  kind: 'shop_library_sales_amount'
  categoryId: string
  days: number
  periodStart: string
  periodEnd: string
  periodBasis: string
  requested: number
  totalRows: number
  rows: LibraryShopRow[]
  pages: { page: number; evidenceId: string }[]
  status: 'completed' | 'partial'
  warnings: string[]
}

