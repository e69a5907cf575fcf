/*
 * Pins the word cloud's arithmetic and matching from single volumes up to a finished cloud. The
 * lower layers run on small literal product lists whose shares can be worked out by hand, and
 * matched terms are passed on to the weighting just as the builder does it. The last group
 * replaces only the model client with a canned reply, so parsing, matching, weighting and progress
 * reports run together. Titles double as test data: which term hits which product depends on their
 * exact wording, so editing a title changes the expected shares.
 */
import { describe, expect, it } from 'vitest'
import { BAD_TERMS, buildWordcloud, computeWordcloud, exactVolume, matchCloudTerms, sourceWeight, type CloudProduct } from './wordcloud.js'
import type { GeneratingClient } from './model-calls.js'

const product = (id: string, title: string, extra: Partial<CloudProduct> = {}): CloudProduct => ({ id, title, ...extra })
/**
 * An omitted alias list becomes an empty one, which leaves the term itself as the only text to
 * search for.
 */
const terms = (...entries: [string, string[]?][]) => entries.map(([term, aliases]) => ({ term, aliases: aliases ?? [] }))

describe('product weights', () => {
  // Zero is a real volume and stays 0, while a unit, a range, a negative or an infinite number
  // gives null. That difference decides whether a whole list can be weighed by sales.
  it.each([
    { value: 1200, want: 1200 },
    { value: '3,400', want: 3400 },
    { value: 0, want: 0 },
    { value: ' 12.5 ', want: 12.5 },
    { value: '1万+', want: null },
    { value: '1000-2500', want: null },
    { value: -1, want: null },
    { value: Number.POSITIVE_INFINITY, want: null },
    { value: null, want: null },
  ])('exactVolume($value) → $want', ({ value, want }) => expect(exactVolume(value)).toBe(want))

  // One inexact volume changes the basis for the whole list, not just for its own product. In the
  // rank case the three weights are 1/log2(2), 1/log2(3) and 1/log2(4), that is 1, about 0.63 and
  // 0.5, whatever the volumes say.
  it.each([
    {
      name: 'exact volumes weigh ln(1+v)',
      list: [product('a', '', { volume: 1200 }), product('b', '', { volume: '3,400' }), product('c', '', { volume: 0 })],
      basis: 'log_sales',
      weights: [Math.log(1201), Math.log(3401), 0],
    },
    {
      name: 'a range among sales-sorted products falls back to the rank',
      list: [product('a', '', { volume: 10, salesRankVerified: true }), product('b', '', { volume: '1000-2500', salesRankVerified: true }), product('c', '', { volume: 3, salesRankVerified: true })],
      basis: 'sales_rank',
      weights: [1, 1 / Math.log2(3), 0.5],
    },
    {
      name: 'one product outside a sales-sorted listing leaves only coverage',
      list: [product('a', '', { volume: 10, salesRankVerified: true }), product('b', '', { volume: '1000-2500' }), product('c', '', { volume: 3, salesRankVerified: true })],
      basis: 'coverage_only',
      weights: [1, 1, 1],
    },
    {
      name: 'the raw volume text wins over the parsed volume',
      list: [product('a', '', { volume: 50, volumeRaw: '5w+' })],
      basis: 'coverage_only',
      weights: [1],
    },
    { name: 'an empty list', list: [], basis: 'log_sales', weights: [] },
  ])('$name', ({ list, basis, weights }) => {
    const weighed = sourceWeight(list)
    expect(weighed.basis).toBe(basis)
    expect(weighed.weights).toHaveLength(weights.length)
    // Logarithms and their sums are floating point, so they are compared to 12 decimals instead of
    // exactly.
    weighed.weights.forEach((weight, i) => expect(weight).toBeCloseTo(weights[i], 12))
    expect(weighed.total).toBeCloseTo(weights.reduce((s, w) => s + w, 0), 12)
  })
})

describe('matching terms against titles', () => {
  const sample = [product('p1', '按动变形中性笔 恐龙'), product('p2', 'ABC解压捏捏笔'), product('p3', '考试速干中性笔')]
  const baseline = [product('b1', '星空旋转笔筒'), product('b2', '按动中性笔')]

  it('matches canonical aliases, skips repeats and stop words, and drops terms without sample titles', () => {
    // Each entry takes a different path. 按 and 7 are too short to be aliases, 捏捏 shares its
    // canonical form with 捏 捏, 速干 falls to the stop word written with a space, and 旋转 hits only
    // the baseline title b1, which is not enough to keep it. The blank term and the bare string
    // have no usable term text.
    const got = matchCloudTerms(
      [
        { term: '按动', aliases: ['按动变形', '按动', '按', 7] },
        { term: '变', aliases: ['变形'] },
        { term: '捏 捏', aliases: ['ａｂｃ'] },
        { term: '捏捏', aliases: ['捏捏笔'] },
        { term: '速干' },
        { term: '旋转', aliases: ['星空旋转'] },
        { term: '  ' },
        'not a record',
      ],
      sample,
      baseline,
      ['速 干'],
    )
    expect(got).toEqual([
      { term: '按动', aliases: ['按动', '按动变形'], productIds: ['p1'], baselineProductIds: ['b2'] },
      // A one-character term is found only through its aliases.
      { term: '变', aliases: ['变形'], productIds: ['p1'], baselineProductIds: [] },
      // Spaces and full-width letters do not matter; the later term of the same canonical form is skipped.
      { term: '捏 捏', aliases: ['捏 捏', 'ａｂｃ'], productIds: ['p2'], baselineProductIds: [] },
    ])
  })

  it('refuses an answer that is not a list or holds more than 80 terms', () => {
    expect(() => matchCloudTerms({ term: 'x' }, sample, [])).toThrow(BAD_TERMS)
    // The limit is checked on the raw list before any matching: 81 entries throw, while 80 pass
    // and merely find nothing in these titles.
    expect(() => matchCloudTerms(Array.from({ length: 81 }, (_, i) => ({ term: `词${i}` })), sample, [])).toThrow(BAD_TERMS)
    expect(matchCloudTerms(Array.from({ length: 80 }, (_, i) => ({ term: `词${i}` })), sample, [])).toEqual([])
  })

  it('stop words in full-width letters still remove the term', () => {
    // The alias 解压 would hit p2, but a stopped term is dropped before its aliases are looked at.
    const got = matchCloudTerms(terms(['ABC', ['解压']]), sample, [], ['ａｂ ｃ'])
    expect(got).toEqual([])
  })
})

describe('weighting terms', () => {
  it('category scope: hand-worked shares and scores over exact volumes', () => {
    // The weights are ln(1201) ≈ 7.09, ln(3401) ≈ 8.13 and ln(1) = 0, about 15.22 together. 按动 is
    // in p1 and p2 and so holds the full share; 捏捏 gets 8.13/15.22 ≈ 0.5342 and 变形 7.09/15.22 ≈
    // 0.4658.
    const sample = [product('p1', '按动变形中性笔', { volume: 1200 }), product('p2', '解压捏捏按动笔', { volume: '3,400' }), product('p3', '考试速干中性笔', { volume: 0 })]
    const matched = matchCloudTerms(terms(['变形'], ['速干'], ['按动'], ['捏捏']), sample, [])
    const cloud = computeWordcloud(matched, sample)
    const [a, b] = [Math.log(1201), Math.log(3401)]
    expect(cloud.weightBasis).toBe('log_sales')
    expect(cloud.baselineWeightBasis).toBeNull()
    expect(cloud.calculation.targetTotalWeight).toBeCloseTo(a + b, 12)
    expect(cloud.calculation.targetRows).toEqual([
      { id: 'p1', volume: 1200, rank: 1, weight: a },
      { id: 'p2', volume: '3,400', rank: 2, weight: b },
      { id: 'p3', volume: 0, rank: 3, weight: 0 },
    ])
    expect(cloud.salesFormula).toBe('ln(1+精确销量)')
    expect(cloud.formula).toBe('词项关联商品的销量权重之和 / 样本销量权重总和')
    // 速干 covers only p3, whose weight is 0: it scores 0 but stays in the list with coverage 1.
    expect(cloud.terms.map((t) => [t.term, t.rank, t.score, t.coverage])).toEqual([
      ['按动', 1, 100, 2],
      ['捏捏', 2, 53.42, 1],
      ['变形', 3, 46.58, 1],
      ['速干', 4, 0, 1],
    ])
    const [top, , third] = cloud.terms
    expect(top.targetShare).toBeCloseTo(1, 12)
    expect(third.targetShare).toBeCloseTo(a / (a + b), 12)
    expect(third.rawScore).toBe(third.targetShare)
    expect([third.baselineShare, third.lift]).toEqual([null, null])
  })

  it('audience scope: lift against the baseline, a lower share keeps its target share, and zh-CN order breaks ties', () => {
    // Ten products of weight 1 each on either side (range volumes, no sales listing).
    const sample = Array.from({ length: 10 }, (_, i) => product(`s${i}`, i < 3 ? '旋转笔' : i === 3 ? '贴纸' : i === 4 ? '按动' : i === 5 ? '变形' : '普通笔', { volume: '1-2' }))
    // Target shares are 0.3 for 旋转 and 0.1 for each other term; baseline shares are 0.1 for 旋转,
    // 0.5 for 贴纸 and 0 for the remaining two.
    const baseline = Array.from({ length: 10 }, (_, i) => product(`b${i}`, i < 1 ? '旋转笔' : i < 6 ? '贴纸' : '普通笔', { volume: '1-2' }))
    const matched = matchCloudTerms(terms(['旋转'], ['贴纸'], ['变形'], ['按动']), sample, baseline)
    const cloud = computeWordcloud(matched, sample, baseline, 'audience')
    const byTerm = Object.fromEntries(cloud.terms.map((t) => [t.term, t]))
    expect(byTerm['旋转'].lift).toBeCloseTo(0.31 / 0.11, 12)
    // Numerically 0.3 × (1 + ln 2.818) ≈ 0.611.
    expect(byTerm['旋转'].rawScore).toBeCloseTo(0.3 * (1 + Math.log(1 + 0.31 / 0.11 - 1)), 12)
    expect(byTerm['贴纸'].lift).toBeCloseTo(0.11 / 0.51, 12)
    // Its lift of about 0.216 is below 1, so the bonus is cut to 0 and the raw score equals the
    // share. 按动 and 变形 have the same share but lift 0.11/0.01 = 11, which puts them ahead at about
    // 0.34.
    expect(byTerm['贴纸'].rawScore).toBeCloseTo(0.1, 12)
    // 按动 and 变形 tie on score and coverage: pinyin order, not code point order.
    expect(cloud.terms.map((t) => t.term)).toEqual(['旋转', '按动', '变形', '贴纸'])
    expect(cloud.terms[0].score).toBe(100)
    expect(cloud.weightBasis).toBe('coverage_only')
    expect(cloud.disclaimer).toBe('基于供应商商品级画像筛选及同期品类对照；不是个人联合画像占比、搜索量或购买意愿。')
  })

  it('audience scope with an empty baseline has lift 1 and scores the target share', () => {
    const sample = [product('s1', '旋转笔', { volume: 9 }), product('s2', '普通笔', { volume: 9 })]
    const cloud = computeWordcloud(matchCloudTerms(terms(['旋转']), sample, []), sample, [], 'audience')
    // Without baseline products there is nothing to compare with, so the lift is fixed at 1
    // instead of the smoothed quotient 0.51/0.01 = 51. As the only term it is also the best one,
    // hence score 100.
    expect(cloud.terms[0]).toMatchObject({ lift: 1, baselineShare: 0, targetShare: 0.5, rawScore: 0.5, score: 100 })
  })
})

describe('building the cloud', () => {
  const reply = (text: string) => ({ text, model: 'm-1', channel: 'company', usage: { total_tokens: 9 }, requestId: 'req-1', usageId: 'use-1' })

  it('asks for terms over the packet sample, weighs them and reports each step', async () => {
    const seen: { system: string; user: string; maxTokens?: number }[] = []
    const client: GeneratingClient = {
      model: 'm-1',
      channel: 'company',
      generate: async (input) => {
        seen.push(input)
        // The JSON sits in a code fence, so this also covers unwrapping the answer; 贴纸 comes
        // without aliases and is matched by the term itself.
        return reply('```json\n{"terms":[{"term":"旋转","aliases":["旋转笔"]},{"term":"贴纸"}]}\n```')
      },
    }
    const run = {
      period: '近30天',
      plan: { optimizedPrompt: '找趣玩结构' },
      products: [product('p1', '旋转笔', { volume: 5 }), product('p2', '旋转贴纸', { volume: 5 }), product('p3', '旋转印章', { volume: 5 }), product('p4', '贴纸本', { volume: 5 })],
      config: { prompt: '趣玩文具', cloudScope: 'category', minEvidence: 2, stopwords: [] },
    }
    // p3 is excluded from the packet: it is not part of the sample.
    const packet = [
      { ref: 'P0004', id: 'p4', kind: 'product' },
      { ref: 'P0001', id: 'p1', kind: 'product' },
      { ref: 'P0002', id: 'p2', kind: 'product' },
    ]
    const updates: Record<string, unknown>[] = []
    // With p3 left out both terms cover exactly two products, which just meets `minEvidence` 2.
    const { cloud, call } = await buildWordcloud(run, client, packet, (update) => void updates.push(update))
    expect(seen).toHaveLength(1)
    expect(seen[0].maxTokens).toBe(4500)
    // Titles follow the order of the run's products, although the packet lists p4 first. The
    // missing audience description is sent as an empty string.
    expect(JSON.parse(seen[0].user)).toEqual({ question: '趣玩文具', optimizedDirection: '找趣玩结构', scope: 'category', audience: '', products: ['旋转笔', '旋转贴纸', '贴纸本'], baseline: [] })
    expect(call).toMatchObject({ stage: 'wordcloud_terms', model: 'm-1', channel: 'company', requestId: 'req-1', usageId: 'use-1' })
    // Pins the key order of the audit record, which `toMatchObject` above does not look at.
    expect(Object.keys(call)[0]).toBe('stage')
    expect(call.inputSha256).toMatch(/^[0-9a-f]{64}$/)
    // Product ids follow the sample order, evidence refs the packet order; that is why 贴纸 pairs
    // p2, p4 with P0004, P0002.
    expect(cloud.terms.map((t) => [t.term, t.productIds, t.evidenceRefs])).toEqual([
      // Equal scores and coverage: 贴 (tie) before 旋 (xuan).
      ['贴纸', ['p2', 'p4'], ['P0004', 'P0002']],
      ['旋转', ['p1', 'p2'], ['P0001', 'P0002']],
    ])
    expect(cloud).toMatchObject({ audienceAudit: null, focusVersion: 'orv-fun-stationery/1.0.0', period: '近30天', sampleCount: 3 })
    // The audit is reported on its own before the cloud exists, then again together with the
    // finished cloud.
    expect(updates.map((u) => Object.keys(u))).toEqual([['progress'], ['calls'], ['wordcloud', 'calls', 'progress']])
    expect(updates[2].progress).toBe('词云权重已计算，分析领先词项的产品机会')
  })

  it.each([
    { name: 'minEvidence above every coverage gives no terms', text: '{"terms":[{"term":"旋转"}]}', minEvidence: 3, terms: 0 },
    { name: 'an answer that is not JSON fails', text: '旋转、贴纸', minEvidence: 1, error: '词云抽词结果不是有效JSON，未计算权重' },
    { name: 'an answer without a terms list fails', text: '{"words":[]}', minEvidence: 1, error: BAD_TERMS },
  ])('$name', async ({ text, minEvidence, terms: count, error }) => {
    const client: GeneratingClient = { model: 'm', channel: 'personal', generate: async () => reply(text) }
    const run = { products: [product('p1', '旋转笔'), product('p2', '旋转尺')], config: { minEvidence } }
    const packet = [
      { ref: 'P0001', id: 'p1', kind: 'product' },
      { ref: 'P0002', id: 'p2', kind: 'product' },
    ]
    const work = buildWordcloud(run, client, packet)
    // Each row sets either `error` or `terms`; the rejection is awaited so that a failed
    // expectation fails the test.
    if (error) await expect(work).rejects.toThrow(error)
    else expect((await work).cloud.terms).toHaveLength(count!)
  })
})
