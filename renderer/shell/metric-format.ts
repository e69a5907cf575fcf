/** Metric texts of the ranking boards, shared with the research and planning screens. */
import type { DataBatch, MetricCell } from '../../shared/data-records'

const DASH = '—'
/**
 * NaN and the infinities count as missing too; zero is a real value and is shown.
 */
const missing = (value: number | null | undefined): value is null | undefined => value === null || value === undefined || !Number.isFinite(value)

export function formatNumber(value: number | null | undefined): string {
  if (missing(value)) return DASH
  return value.toLocaleString('zh-CN', { maximumFractionDigits: 2 })
}

/**
 * The size is taken without its sign, so negatives scale alike: -25,000 reads -2.5万. Scaled values
 * keep a fixed number of decimals (20,000 gives 2.0万), while values below 10,000 drop trailing
 * zeros.
 */
export function formatCompact(value: number | null | undefined, digits = 1): string {
  if (missing(value)) return DASH
  const size = Math.abs(value)
  if (size >= 100_000_000) return `${(value / 100_000_000).toFixed(digits)}亿`
  if (size >= 10_000) return `${(value / 10_000).toFixed(digits)}万`
  return value.toLocaleString('zh-CN', { maximumFractionDigits: digits })
}

export function rawMetricText(cell: MetricCell | null | undefined): string {
  return cell?.raw ? cell.raw : DASH
}

const GROWTH_LABEL = /环比|同比|增长率/

/**
 * Without a usable number the cell's raw text stands in, or the dash if that is empty too.
 * Percentages are taken as already multiplied: 12.5 under a growth label gives +12.5%, under
 * another label 12.5%.
 */
export function formatMetric(cell: MetricCell | null | undefined): string {
  if (!cell || missing(cell.value)) return rawMetricText(cell)
  const value = cell.value
  if (cell.kind === 'percentage') {
    const sign = value > 0 && GROWTH_LABEL.test(cell.label) ? '+' : ''
    return `${sign}${value.toLocaleString('zh-CN', { maximumFractionDigits: 2 })}%`
  }
  // Amounts in yuan keep two decimals where other figures keep one: 12,345 reads ¥1.23万 here and
  // 1.2万 below.
  if (cell.unit === '元') return `¥${formatCompact(value, 2)}`
  return formatCompact(value, 1)
}

/** Rising in red, falling in green, as the supplier's boards show them; only growth percentages are marked. */
export function metricTrendClass(cell: MetricCell | null | undefined): '' | 'is-rising' | 'is-falling' {
  // Uses the same label test as the plus sign in `formatMetric`, so colour and sign agree. Zero
  // gets no class.
  if (!cell || cell.kind !== 'percentage' || !GROWTH_LABEL.test(cell.label) || missing(cell.value)) return ''
  return cell.value > 0 ? 'is-rising' : cell.value < 0 ? 'is-falling' : ''
}

/**
 * The entity kind is decided before the board code, so an `spu` batch gets its columns whatever
 * its board. A board code without a case of its own falls through to the last list.
 */
export function defaultMetricColumns(batch: Pick<DataBatch, 'entity_kind' | 'board_code'> | null | undefined): string[] {
  if (!batch) return []
  if (batch.entity_kind === 'selling_point') {
    return batch.board_code.endsWith('continuous')
      ? ['avg_price', 'volume', 'amount', 'cagr', 'market_share']
      : ['brand_count', 'product_count', 'brand_cr5', 'volume', 'amount', 'mom', 'market_share']
  }
  if (batch.entity_kind === 'spu') return ['same_links', 'volume', 'amount', 'mom', 'yoy']
  if (batch.board_code === 'product_top') return ['volume', 'amount', 'creator_count', 'video_count']
  if (batch.board_code === 'product_continuous') return ['volume', 'amount', 'cagr']
  if (batch.board_code === 'product_new') return ['volume', 'amount']
  return ['volume', 'amount', 'mom', 'yoy']
}

/** The period's first and last day; `period_end` is the day after the last. */
export function boardPeriodText(batch: Pick<DataBatch, 'period_start' | 'period_end'>): string {
  // Parsing and printing both use UTC, so the local time zone can't shift the day. Taking off
  // 86,400,000 ms turns the first of a month into the last day of the month before.
  const last = new Date(new Date(`${batch.period_end.slice(0, 10)}T00:00:00Z`).getTime() - 86_400_000)
  // `toISOString` throws on an invalid date, so an end that can't be parsed is shown as it came.
  const lastText = Number.isNaN(last.getTime()) ? batch.period_end : last.toISOString().slice(0, 10)
  return `${batch.period_start.slice(0, 10)} — ${lastText}`
}
