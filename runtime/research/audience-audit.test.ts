/*
 * Feeds hand-written portraits to the audience audit and checks which age rows it picks, which
 * band it calls largest and which warnings follow. Each test passes a config with the numeric age
 * code and a list of profile entries, then compares samples, counts or warning texts. Where
 * warnings are checked, the whole ordered list must match, so adding, rewording or reordering one
 * breaks these tests.
 */
import { describe, expect, it } from 'vitest'
import { auditAudienceProfiles, targetAgeBand } from './audience-audit.js'

const FIXED = [
  '年龄条件表示供应商画像筛选，不保证所选年龄占比最高；性别为供应商主力性别筛选。',
  '单品画像接口未明确统计周期，不能与商品查询周期视为完全一致；年龄和性别边际分布不能相乘为联合人群比例。',
]
/**
 * The share is typed unknown so that a test can pass a string or an out-of-range number as easily
 * as a valid percentage.
 */
const rows = (...pairs: [string, unknown][]) => pairs.map(([band, share]) => ({ 年龄段: band, 占比: share }))

describe('targetAgeBand', () => {
  // The string '2' must give null although it equals a key of the band table as a property name:
  // only real numbers count as age codes.
  it.each([[1, '18-23'], [2, '24-30'], [3, '31-40'], [4, '41-50'], [5, '>50'], [0, null], [6, null], ['2', null], [undefined, null]])(
    '%j → %j', (age, want) => expect(targetAgeBand(age)).toBe(want),
  )
})

describe('auditAudienceProfiles', () => {
  // Entry b alone is counted as not largest: its target band has 10 against 60 for 31-40. In entry
  // c the 99 under the profile must not show up, because the entry's own rows replace it.
  it('reads buyer profiles before viewer profiles, under data or not, and the entry’s own rows first', () => {
    const audit = auditAudienceProfiles({ audienceAge: 2 }, [
      { productId: 'a', evidenceId: 'e1', profile: { data: { 成交画像: { 年龄分布: rows(['18-23', 20], ['24-30', 50]) }, 观众画像: { 年龄分布: rows(['31-40', 90]) } } } },
      { productId: 'b', evidenceId: 'e2', profile: { 观众画像: { 年龄分布: rows(['24-30', 10], ['31-40', 60]) } } },
      { productId: 'c', evidenceId: 'e3', ageDistribution: rows(['24-30', 70]), profile: { 成交画像: { 年龄分布: rows(['18-23', 99]) } } },
    ])
    expect(audit.samples).toEqual([
      { productId: 'a', evidenceId: 'e1', targetAge: '24-30', targetAgePercent: 50, largestAgeBand: '24-30', largestAgePercent: 50 },
      { productId: 'b', evidenceId: 'e2', targetAge: '24-30', targetAgePercent: 10, largestAgeBand: '31-40', largestAgePercent: 60 },
      { productId: 'c', evidenceId: 'e3', targetAge: '24-30', targetAgePercent: 70, largestAgeBand: '24-30', largestAgePercent: 70 },
    ])
    expect(audit).toMatchObject({ projectionVersion: 'audience-age/v1', targetAge: '24-30', checkedCount: 3, notLargestCount: 1 })
    expect(audit.warnings).toEqual([...FIXED, '有1份可核对画像的最大年龄段不是24-30；不得把整个样本描述为该年龄主力成交商品。'])
  })

  it('counts a tie won by an earlier band as not largest', () => {
    const audit = auditAudienceProfiles({ audienceAge: 1 }, [{ productId: 'a', profile: { 成交画像: { 年龄分布: rows(['24-30', 40], ['18-23', 40]) } } }])
    expect(audit.samples[0]).toMatchObject({ largestAgeBand: '24-30', targetAgePercent: 40 })
    expect(audit.notLargestCount).toBe(1)
  })

  // Each row of product a breaks one rule: blank band, share above 100, share as a string,
  // negative share. Product d has usable viewer rows, but its empty buyer profile still takes
  // precedence, so it counts as having none.
  it('skips unusable rows and warns about responses without any', () => {
    const audit = auditAudienceProfiles({ audienceAge: 3 }, [
      { productId: 'a', profile: { 成交画像: { 年龄分布: rows([' ', 30], ['31-40', 101], ['41-50', '20'], ['18-23', -1]) } } },
      { productId: 'b', profile: { 成交画像: { 年龄分布: '无' } } },
      { productId: 'c', profile: null },
      { productId: 'd', profile: { 成交画像: {}, 观众画像: { 年龄分布: rows(['31-40', 80]) } } },
    ])
    expect(audit.samples.map((s) => s.largestAgeBand)).toEqual([null, null, null, null])
    expect(audit.checkedCount).toBe(0)
    expect(audit.warnings).toEqual([...FIXED, '4份代表商品响应没有可用年龄分布。'])
  })

  // Code 0 maps to no band. The largest band is still reported and the profile still counts as
  // checked, but nothing can be "not largest" without a target.
  it('without an age condition has no target and only the fixed warnings', () => {
    const audit = auditAudienceProfiles({ audienceAge: 0 }, [{ productId: 'a', ageDistribution: rows(['18-23', 60], ['24-30', 40]) }])
    expect(audit).toMatchObject({ targetAge: null, checkedCount: 1, notLargestCount: 0, warnings: FIXED })
    expect(audit.samples[0]).toMatchObject({ targetAge: null, targetAgePercent: null, largestAgeBand: '18-23', largestAgePercent: 60 })
    expect(auditAudienceProfiles({})).toMatchObject({ samples: [], checkedCount: 0, warnings: FIXED })
  })
})
