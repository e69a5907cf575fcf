/** Chart options of the ranking boards; every source text in a tooltip is escaped, since tooltips render HTML. */
import type { BatchAnalytics, DataEntryDetail } from '../../shared/data-records'
import { formatCompact, formatNumber } from './metric-format'

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export const escapeTooltipText = (text: unknown) => String(text ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c])

type Option = Record<string, unknown>
type Point = { name?: string; value?: unknown; data?: unknown }

export const baseChartOption = (): Option => ({
  textStyle: { fontFamily: 'Segoe UI, Microsoft YaHei, sans-serif', fontSize: 13 },
  animationDuration: 250,
  color: ['#1f5ee8'],
})

/** The length of the start two texts share. */
const sharedStart = (a: string, b: string) => {
  let n = 0
  while (n < a.length && n < b.length && a[n] === b[n]) n += 1
  return n
}

/**
 * Axis labels that keep what tells the names apart: a name that shares a start of `room` characters or more
 * with another drops that start but its last few characters, behind an ellipsis; the full name stays in the tooltip.
 */
export function distinctLabels(names: string[], room = 8, context = 3): string[] {
  return names.map((name, i) => {
    const shared = Math.max(0, ...names.map((other, j) => (j === i ? 0 : sharedStart(name, other))))
    if (shared < room || shared >= name.length) return name
    return `…${name.slice(shared - context).trimStart()}`
  })
}

const CHINESE_DIGITS = '零一二三四五六七八九'
/** A count from 1 to 99 in Chinese numerals, as the charts' spoken labels say it. */
export function chineseCount(n: number): string {
  if (n < 10) return CHINESE_DIGITS[n]
  const tens = Math.floor(n / 10)
  return `${tens > 1 ? CHINESE_DIGITS[tens] : ''}十${n % 10 ? CHINESE_DIGITS[n % 10] : ''}`
}

/** The top-sales chart's title and spoken label name the number of bars it draws. */
export function topSalesTitle(analytics: BatchAnalytics | null): { title: string; label: string } {
  const n = analytics?.top?.length ?? 0
  return { title: `销售额 TOP${n}`, label: `榜单销售额前${chineseCount(Math.min(n, 99))}名` }
}

const wan = (yuan: number | null | undefined) => (typeof yuan === 'number' && Number.isFinite(yuan) ? yuan / 10_000 : 0)

function horizontalBars(names: string[], values: number[], labelWidth: number, barWidth: number, tooltip: (index: number) => string[]): Option {
  return {
    ...baseChartOption(),
    grid: { left: 8, right: 40, top: 24, bottom: 8, containLabel: true },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'shadow' },
      formatter: (points: Point[]) => tooltip((points[0] as { dataIndex: number }).dataIndex).join('<br/>'),
    },
    yAxis: { type: 'category', data: distinctLabels(names), axisLine: { show: false }, axisTick: { show: false }, axisLabel: { width: labelWidth, overflow: 'truncate', ellipsis: '…' } },
    xAxis: { type: 'value', name: '万元', axisLabel: { formatter: (v: number) => formatCompact(v) } },
    series: [{ type: 'bar', data: values, barMaxWidth: barWidth, itemStyle: { borderRadius: [0, 4, 4, 0] } }],
  }
}

export function topSalesOption(analytics: BatchAnalytics | null): Option {
  const top = [...(analytics?.top ?? [])].reverse()
  return horizontalBars(top.map((t) => t.title), top.map((t) => wan(t.metrics.amount?.value)), 124, 13, (i) => [
    escapeTooltipText(top[i].title),
    `销售额：¥${formatNumber(top[i].metrics.amount?.value)}`,
  ])
}

export function brandDistributionOption(analytics: BatchAnalytics | null): Option {
  const brands = [...(analytics?.brands ?? [])].reverse()
  return horizontalBars(brands.map((b) => b.name), brands.map((b) => wan(b.amount)), 122, 16, (i) => [
    escapeTooltipText(brands[i].name),
    `榜单样本销售额：¥${formatNumber(brands[i].amount)}`,
    `记录数：${brands[i].count}`,
  ])
}

export function growthScatterOption(analytics: BatchAnalytics | null, boardCode: string): Option {
  const points = analytics?.scatter ?? []
  return {
    ...baseChartOption(),
    grid: { left: 8, right: 24, top: 32, bottom: 32, containLabel: true },
    tooltip: {
      trigger: 'item',
      formatter: (p: { dataIndex: number }) => {
        const point = points[p.dataIndex]
        return [escapeTooltipText(point.title), `销售额：¥${formatNumber(point.amount)}`, `增长率：${formatNumber(point.growth)}%`].join('<br/>')
      },
    },
    xAxis: { type: 'value', name: '销售额（万元）', nameLocation: 'middle', nameGap: 26 },
    // The name starts at the axis and runs right, so a long one is not cut at the chart's left edge.
    yAxis: {
      type: 'value',
      name: boardCode.endsWith('continuous') ? '复合增长率（%）' : '销售额环比（%）',
      nameTextStyle: { align: 'left' },
      axisLabel: { formatter: (v: number) => `${formatCompact(v)}%` },
    },
    series: [{ type: 'scatter', symbolSize: 8, itemStyle: { opacity: 0.7 }, data: points.map((p) => [wan(p.amount), p.growth]) }],
  }
}

export function shareBarOption(entry: DataEntryDetail, codes: string[], labels: string[]): Option {
  return {
    ...baseChartOption(),
    grid: { left: 8, right: 24, top: 8, bottom: 8, containLabel: true },
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' }, formatter: (points: Point[]) => `${formatNumber(points[0]?.value as number)}%` },
    yAxis: { type: 'category', data: labels, axisLine: { show: false }, axisTick: { show: false } },
    xAxis: { type: 'value', min: 0, max: 100, axisLabel: { formatter: '{value}%' } },
    series: [{ type: 'bar', barMaxWidth: 12, data: codes.map((code) => entry.metrics[code]?.value ?? null) }],
  }
}
