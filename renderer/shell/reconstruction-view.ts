/** Filtering, sorting and chart options of a screenshot reconstruction; every shown value stays the screenshot's text. */
import type { ReconstructionCell, ReconstructionGroup } from '../../shared/data-records'
import { distinctLabels, escapeTooltipText } from './board-charts'

export type Quality = 'all' | 'transcribed' | 'estimated'
type Row = ReconstructionGroup['rows'][number]

const text = (cell: ReconstructionCell | undefined) => (cell?.raw === undefined || cell?.raw === null ? '' : String(cell.raw))
/**
 * Zero is kept as a value; a missing cell, a text, NaN or an infinity gives null, which the sort
 * and the charts treat as no number.
 */
const num = (cell: ReconstructionCell | undefined) => (typeof cell?.value === 'number' && Number.isFinite(cell.value) ? cell.value : null)
const estimated = (row: Row) => Object.values(row.cells).some((cell) => cell?.isEstimated)
const collator = new Intl.Collator('zh-CN')

/**
 * Filters first, then sorts what is left. An empty or unknown sort key returns the filtered rows
 * in group order, and the group's own row array is never reordered.
 */
export function filterReconstructionRows(group: ReconstructionGroup, search: string, sortKey: string, direction: 'asc' | 'desc', quality: Quality = 'all'): Row[] {
  const needle = search.trim().toLocaleLowerCase()
  const rows = group.rows.filter((row) => {
    // A row matches when one of its cells contains the needle, ignoring case; a search of blanks
    // only is trimmed to nothing and matches every row.
    if (needle && !Object.values(row.cells).some((cell) => text(cell).toLocaleLowerCase().includes(needle))) return false
    if (quality === 'all') return true
    // One estimated cell makes the whole row estimated, so each row falls under exactly one of the
    // two qualities.
    return quality === 'estimated' ? estimated(row) : !estimated(row)
  })
  const column = group.columns?.find((c) => c.key === sortKey)
  if (!sortKey || !column) return rows
  const sign = direction === 'desc' ? -1 : 1
  const compare = column.numeric
    ? (a: Row, b: Row) => {
        const x = num(a.cells[sortKey])
        const y = num(b.cells[sortKey])
        // Decided before `sign` is applied, so rows without a number stay last in both directions.
        // Two such rows tie, and the stable sort keeps their order.
        if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1
        // For 12 and 3 this gives 9 ascending, putting 12 after 3, and -9 descending, putting it
        // first.
        return (x - y) * sign
      }
    : (a: Row, b: Row) => collator.compare(text(a.cells[sortKey]), text(b.cells[sortKey])) * sign
  return [...rows].sort(compare)
}

/**
 * Keeps the rows with a number under every key, so a chart never gets a point with a null
 * coordinate.
 */
export const rowsWithNumbers = (rows: Row[], keys: string[]) => rows.filter((row) => keys.every((key) => num(row.cells[key]) !== null))

export function reconstructionCellNote(cell: ReconstructionCell): string {
  // An unreadable cell is named as such even if it's also marked estimated.
  const quality = cell.precision === 'unreadable' ? '未辨读的标注' : cell.isEstimated ? '近似或图形估读' : '截图展示原文'
  // A missing confidence is shown as 0%.
  return `${cell.note || '人工按原图可见文字转录'}；置信度 ${Math.round((cell.confidence ?? 0) * 100)}%；${quality}`
}

export function reconstructionChartOption(group: ReconstructionGroup | undefined, rows: Row[], kind: string, metric: string): Record<string, unknown> {
  if (!group) return {}
  const base = { animationDuration: 180, textStyle: { fontFamily: 'Segoe UI, Microsoft YaHei, sans-serif', fontSize: 13 }, color: ['#1f5ee8'] }
  const label = (row: Row) => text(row.cells[group.labelKey ?? ''])
  // Without both axis keys a scatter falls through to the category chart below, where every kind
  // but `line` is drawn as bars.
  if (kind === 'scatter' && group.scatterX && group.scatterY) {
    const x = group.scatterX
    const y = group.scatterY
    // The numbers place the point, while the raw texts travel along so the tooltip can show what
    // the screenshot says.
    const points = rowsWithNumbers(rows, [x, y]).map((row) => ({
      name: label(row), value: [num(row.cells[x]), num(row.cells[y])], rawX: text(row.cells[x]), rawY: text(row.cells[y]),
    }))
    return {
      ...base,
      grid: { left: 8, right: 24, top: 32, bottom: 36, containLabel: true },
      tooltip: {
        trigger: 'item',
        // The chart library renders this string as HTML, so the cell texts are escaped before the
        // `<br/>` tags join them.
        formatter: (p: { data: (typeof points)[number] }) =>
          [escapeTooltipText(p.data.name), `销售额：${escapeTooltipText(p.data.rawX)}`, `销售额环比：${escapeTooltipText(p.data.rawY)}`, '截图可见表格值，不代表完整市场样本'].join('<br/>'),
      },
      xAxis: { type: 'value', name: '截图销售额（万元）', nameLocation: 'middle', nameGap: 26 },
      yAxis: { type: 'value', name: '环比（%）' },
      series: [{ type: 'scatter', data: points, label: { show: true, position: 'top', formatter: '{b}' } }],
    }
  }
  const column = group.columns?.find((c) => c.key === metric)
  // The data, the axis labels and the tooltip's `dataIndex` all count positions in this one list;
  // filtering or reordering just one of them would pair a value with the wrong row.
  const charted = rowsWithNumbers(rows, [metric])
  // Counted after rows without a number are dropped: 12 bars keep level labels, while 13 turn them
  // by 45 degrees and show every third one.
  const many = charted.length > 12
  const data = charted.map((row) => ({ value: num(row.cells[metric]), raw: text(row.cells[metric]), estimated: !!row.cells[metric]?.isEstimated }))
  const line = kind === 'line'
  return {
    ...base,
    grid: { left: 8, right: 24, top: 32, bottom: 8, containLabel: true },
    tooltip: {
      trigger: 'axis',
      // The name is looked up in `charted` by index, because the axis labels have passed through
      // `distinctLabels` and may differ from the cell's own text.
      formatter: (points: { dataIndex: number; name: string; data: (typeof data)[number] }[]) =>
        points
          .map((p) => `${escapeTooltipText(label(charted[p.dataIndex]))}<br/>${escapeTooltipText(column?.label ?? metric)}：${escapeTooltipText(p.data.raw)}${p.data.estimated ? '（图形估读，非精确明细）' : '（截图展示值）'}`)
          .join('<br/>'),
    },
    xAxis: { type: 'category', data: distinctLabels(charted.map(label)), axisLabel: { rotate: many ? 45 : 0, interval: many ? 2 : 0, width: 110, overflow: 'truncate' } },
    yAxis: { type: 'value', name: column?.unit ?? '' },
    series: [
      line
        ? { type: 'line', data, smooth: false, showSymbol: false, lineStyle: { type: 'dashed' }, areaStyle: { opacity: 0.12 } }
        : { type: 'bar', data, barMaxWidth: 46, itemStyle: { borderRadius: [4, 4, 0, 0] } },
    ],
  }
}
