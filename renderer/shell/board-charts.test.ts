/*
 * Checks chart options as plain objects, without drawing a chart. The cases built on an option
 * take a copy of one recorded analytics answer, cut or rename its top products where needed, and
 * read labels, values or the tooltip from the result.
 */
import { describe, expect, it } from 'vitest'
import type { BatchAnalytics } from '../../shared/data-records'
import recorded from '../../tests/fixtures/ranking-answers.json'
import { distinctLabels, growthScatterOption, topSalesOption, topSalesTitle } from './board-charts'

/**
 * A fresh clone per call lets a case reassign `top` without changing the fixture for the others.
 */
const analytics = () => structuredClone(recorded.analytics.data) as unknown as BatchAnalytics
type Bars = { yAxis: { data: string[] }; series: { data: number[] }[]; tooltip: { formatter: (points: { dataIndex: number }[]) => string } }

describe('the top-sales chart', () => {
  it.each([
    { name: 'the recorded twelve', keep: 12, title: '销售额 TOP12', label: '榜单销售额前十二名' },
    { name: 'a board of nine', keep: 9, title: '销售额 TOP9', label: '榜单销售额前九名' },
  ])('names in its title as many bars as it draws: $name', ({ keep, title, label }) => {
    const a = analytics()
    a.top = a.top.slice(0, keep)
    const bars = topSalesOption(a) as unknown as Bars
    expect({ ...topSalesTitle(a), bars: bars.series[0].data.length }).toEqual({ title, label, bars: keep })
  })

  it('labels products whose names share a long start by what tells them apart, and keeps the whole name in the tooltip', () => {
    const a = analytics()
    const long = (n: number) => `晨光文具 ST 按动中性笔 0.5mm 黑色 学生考试刷题专用 速干 ${n} 号款`
    a.top = a.top.slice(0, 12).map((entry, i) => ({ ...entry, title: long(i + 1) }))
    const bars = topSalesOption(a) as unknown as Bars
    // What a 124-pixel label shows: about nine characters.
    const shown = bars.yAxis.data.map((label) => label.slice(0, 9))
    expect(new Set(shown).size).toBe(12)
    // Bars are stored in reverse, so the last label and index 11 belong to product 1. It shares
    // its start up to the digit 1 with products 10 to 12, and the last three shared characters, 干,
    // a space and 1, stay.
    expect(bars.yAxis.data.at(-1)).toBe('…干 1 号款')
    expect(bars.tooltip.formatter([{ dataIndex: 11 }])).toContain(long(1))
  })

  it('leaves names that differ within what a label shows as they are', () => {
    // The two shop names share seven characters, one below the default `room` of 8.
    const names = ['晨光按动中性笔', '得力速干中性笔', '晨光文具旗舰店热销款', '晨光文具旗舰店新款']
    expect(distinctLabels(names)).toEqual(names)
  })
})

it('starts the growth axis name at the axis, so the chart does not cut it', () => {
  const option = growthScatterOption(analytics(), 'product_hot') as { yAxis: { name: string; nameTextStyle?: { align?: string } } }
  expect(option.yAxis).toMatchObject({ name: '销售额环比（%）', nameTextStyle: { align: 'left' } })
})
