/*
 * Checks the row filter, the cell note and the chart options against a small hand-made group of
 * four shops. The table of cases runs search, quality and sorting through one function and
 * compares the ids that come back, in order. The second test builds a longer group from the same
 * columns to reach both sides of the label limit.
 */
import { describe, expect, it } from 'vitest'
import type { ReconstructionGroup } from '../../shared/data-records'
import { filterReconstructionRows, reconstructionCellNote, reconstructionChartOption } from './reconstruction-view'

const cell = (raw: string, value: number | null, isEstimated = false) => ({ raw, value, isEstimated })
/**
 * Row `a` has an amount text without a number and row `d` has no amount cell at all, so both count
 * as missing in a numeric sort. Only row `b` holds an estimated cell.
 */
const group: ReconstructionGroup = {
  key: 'shops',
  label: '小店',
  labelKey: 'name',
  columns: [{ key: 'rank', label: '排名', numeric: true }, { key: 'name', label: '店铺' }, { key: 'amount', label: '销售额', numeric: true, unit: '万元' }],
  rows: [
    { id: 'a', cells: { rank: cell('1', 1), name: cell('Deli 得力', null), amount: cell('7.5w-10w', null) } },
    { id: 'b', cells: { rank: cell('2', 2), name: cell('晨光', null), amount: cell('12万', 12, true) } },
    { id: 'c', cells: { rank: cell('3', 3), name: cell('白雪', null), amount: cell('3万', 3) } },
    { id: 'd', cells: { rank: cell('4', 4), name: cell('真彩', null) } },
  ],
  chartTypes: ['bar'],
}
const ids = (rows: { id: string }[]) => rows.map((r) => r.id)

describe('reconstruction rows', () => {
  // In both numeric cases `a` and `d` tie as missing and keep their group order, while 3 and 12
  // swap places with the direction.
  it.each([
    { name: 'search ignores case', args: ['DELI', '', 'asc', 'all'], want: ['a'] },
    { name: 'estimated keeps a row with one estimated cell', args: ['', '', 'asc', 'estimated'], want: ['b'] },
    { name: 'transcribed drops it', args: ['', '', 'asc', 'transcribed'], want: ['a', 'c', 'd'] },
    { name: 'numeric ascending, missing values last', args: ['', 'amount', 'asc', 'all'], want: ['c', 'b', 'a', 'd'] },
    { name: 'numeric descending, missing values still last', args: ['', 'amount', 'desc', 'all'], want: ['b', 'c', 'a', 'd'] },
    { name: 'an unknown column keeps the order', args: ['', 'nope', 'desc', 'all'], want: ['a', 'b', 'c', 'd'] },
  ])('$name', ({ args, want }) => {
    const [search, sort, direction, quality] = args as [string, string, 'asc' | 'desc', 'all' | 'estimated' | 'transcribed']
    expect(ids(filterReconstructionRows(group, search, sort, direction, quality))).toEqual(want)
  })

  it('notes a cell and turns labels of more than 12 charted rows', () => {
    // The empty note falls back to the default sentence, and 0.7 is shown as 70%.
    expect(reconstructionCellNote({ raw: '12万', value: 12, isEstimated: true, confidence: 0.7, note: '' })).toBe('人工按原图可见文字转录；置信度 70%；近似或图形估读')
    // Thirteen rows is one above the limit. The first has the value 0, which is still a number, so
    // it's charted and counted.
    const many = { ...group, rows: Array.from({ length: 13 }, (_, i) => ({ id: `r${i}`, cells: { name: cell(`店${i}`, null), amount: cell(`${i}万`, i) } })) }
    const axis = (rows: number) => (reconstructionChartOption(many, many.rows.slice(0, rows), 'bar', 'amount').xAxis as { axisLabel: { rotate: number; interval: number } }).axisLabel
    expect(axis(13)).toMatchObject({ rotate: 45, interval: 2 })
    expect(axis(12)).toMatchObject({ rotate: 0, interval: 0 })
    // A scatter without both axes draws bars of the metric.
    expect((reconstructionChartOption(group, group.rows, 'scatter', 'amount').series as { type: string }[])[0].type).toBe('bar')
  })
})
