/*
 * Pins how a model's answer becomes a research result, from numbering the evidence to keeping,
 * dropping or refusing what cites it. `RUN` is the shared fixture: `evidencePacket` numbers its
 * products and visual review, and answers built with `card` and `answer` cite those refs. The
 * lenient `acceptGeneratedResult` is checked for what it drops and reports, the strict
 * `validateAiResult` for what it refuses and which card ids it keeps. Failure messages are
 * compared whole, so rewording one in the contract breaks these cases.
 */
import { describe, expect, it } from 'vitest'
import { evidencePacket } from './evidence-packet.js'
import { acceptGeneratedResult, validateAiResult } from './result-contract.js'
import { WORKFLOW_VERSION } from './workflows.js'

const product = (id: string, title: string) => ({ id, title, brand: '晨光', volumeRaw: '1w+', volume: 10000, price: 9.9, source: { period: '2026-12-01 至 2026-12-30' }, shop: '文具店' })

/**
 * Only two of the four products can be cited: p2 is excluded by its id and p3 by the word 赠品 in
 * its title. P0001 and P0004 therefore resolve, while P0002 and P0003 count as unknown refs.
 */
const RUN = {
  config: { mode: 'ranking', wordSource: 'product_titles', exclude: ['赠品'] },
  products: [product('p1', '解压笔袋'), product('p2', '磁吸文具盒'), product('p3', '赠品橡皮'), product('p4', '盲盒橡皮')],
  workspace: {
    materials: { excludedIds: ['p2'] },
    visual: { assets: [{ id: 'a1', productId: 'p1', kind: 'source_image', timeSeconds: null, sha256: 'ab' }], reviews: [{ id: 'r1', summary: '外观', assets: ['a1'], basis: '仅所选图片' }] },
  },
}

/**
 * The empty feature is there to be dropped, leaving 按压 and 磁吸. `extra` is spread last, so a case
 * can blank a default such as `risk` or add an `id`.
 */
const card = (title: string, refs: unknown[], extra: Record<string, unknown> = {}) => ({
  title,
  audience: '学生',
  scenario: '课间',
  need: '解压',
  direction: '做一款按压笔袋',
  concept: '可玩的收纳',
  differentiation: '结构可玩',
  rationale: '多款热卖',
  risk: '同质化',
  validationPlan: '小批试产',
  successCriteria: '复购率高于 10%',
  features: ['按压', '', '磁吸'],
  evidenceRefs: refs,
  ...extra,
})

const answer = (value: unknown) => '```json\n' + JSON.stringify(value) + '\n```'

describe('evidencePacket', () => {
  it('numbers by position before exclusions and adds visual reviews', () => {
    const packet = evidencePacket(RUN)
    // p4 stays P0004 although two products before it are left out: a ref follows the place in the
    // run, not the place in the packet.
    expect(packet.map((e) => [e.ref, e.id, e.kind])).toEqual([
      ['P0001', 'p1', 'product'],
      ['P0004', 'p4', 'product'],
      ['V0001', 'r1', 'visual'],
    ])
    expect(packet[0].data).toMatchObject({ volume: '1w+', period: '2026-12-01 至 2026-12-30', shop: '文具店' })
    expect(packet[2].data).toMatchObject({ title: 'AI视觉核验', assets: [{ id: 'a1', productId: 'p1', kind: 'source_image', timeSeconds: null, sha256: 'ab' }] })
  })

  it('numbers hot topics by T and adds visual reviews even without products', () => {
    const run = {
      config: { mode: 'wordcloud', wordSource: 'platform_hotspots', exclude: [] },
      products: [product('p1', '不该出现')],
      topics: [{ id: 't1', title: '开学季', board: '热榜', rank: 1, heat: 900, videos: [{ id: 'v1', title: '开箱', extra: 'x' }] }],
      workspace: { visual: { assets: [], reviews: [{ id: 'r9', summary: '帧', assets: [] }] } },
    }
    const packet = evidencePacket(run)
    expect(packet.map((e) => [e.ref, e.kind])).toEqual([
      ['T0001', 'topic'],
      ['V0001', 'visual'],
    ])
    // Only listed members of a video reach the packet, so `extra` is gone.
    expect(packet[0].data.videos).toEqual([{ title: '开箱', id: 'v1' }])
    expect(evidencePacket({ config: { mode: 'ranking' }, workspace: run.workspace }).map((e) => e.ref)).toEqual(['V0001'])
  })

  it('keeps only the products that source studies cited in a synthesis run, and rewrites their citations', () => {
    const study = (id: string, cited: string[]) => ({
      id,
      title: `研究${id}`,
      result: { summary: '总结', findings: [{ title: '发现', evidence: cited.map((c) => ({ ref: 'P0009', id: c, kind: 'product' })) }], opportunities: [] },
    })
    // p1 is left out because no study cites it. p3 stays although s2 is excluded, since s3 cites
    // it too, and the id `gone` matches no product. S0003 keeps its number after S0002 drops out.
    const run = {
      config: { mode: 'insights', wordSource: 'product_titles', workflowVersion: WORKFLOW_VERSION },
      products: [product('p1', '甲'), product('p2', '乙'), product('p3', '丙')],
      studySources: [study('s1', ['p2', 'gone']), study('s2', ['p3']), study('s3', ['p3'])],
      workspace: { materials: { excludedIds: ['s2'] } },
    }
    const packet = evidencePacket(run)
    expect(packet.map((e) => e.ref)).toEqual(['P0002', 'P0003', 'S0001', 'S0003'])
    // The study's own ref P0009 means nothing in this run, so it is replaced by the ref of the
    // product with the same id. The citation of `gone` has no such product and disappears.
    expect((packet[2].data.findings as { evidenceRefs: string[] }[])[0].evidenceRefs).toEqual(['P0002'])
  })
})

describe('acceptGeneratedResult', () => {
  const packet = evidencePacket(RUN)

  it('keeps the well-cited findings, rebuilds the summary and reports the exclusion first', () => {
    // The second finding cites P0002, which the packet lacks, so it alone is dropped. Ids are
    // given afterwards, which makes the third finding `finding-2`. The repeated P0001 of the first
    // counts once.
    const text = answer({
      summary: '模型写的总结',
      expandedKeywords: ['解压文具'],
      findings: [
        { title: '一', statement: '按压类热卖', evidenceRefs: ['P0001', 'P0001'] },
        { title: '二', statement: '捏造的结论', evidenceRefs: ['P0002'] },
        { title: '三', statement: '盲盒受欢迎', evidenceRefs: ['P0004', 'V0001'] },
      ],
      opportunities: [card('按压笔袋', ['P0001'])],
      limitations: ['样本偏少'],
    })
    const { result, limitation } = acceptGeneratedResult(text, packet, RUN)
    expect(limitation).toBe('1 条发现、0 项候选机会未通过证据校验，已排除。')
    expect(result.findings.map((f) => [f.id, f.statement, f.evidence.map((c) => c.ref)])).toEqual([
      ['finding-1', '按压类热卖', ['P0001']],
      ['finding-2', '盲盒受欢迎', ['P0004', 'V0001']],
    ])
    // Once something is dropped, the model's own summary gives way to one built from the kept
    // items, so it cannot repeat the excluded claim.
    expect(result.summary).toBe('按压类热卖\n盲盒受欢迎\n按压笔袋，验证方向为做一款按压笔袋')
    expect(result.limitations).toEqual([limitation, '样本偏少'])
    expect(result.opportunities[0]).toMatchObject({ id: 'candidate-1', status: '待验证', features: ['按压', '磁吸'], evidence: [{ ref: 'P0001', id: 'p1', kind: 'product' }] })
  })

  it('lets no fabricated citation through', () => {
    // Two excluded products, a short form, a lower-case form, an unknown prefix and a number.
    const refs = ['P0002', 'P0003', 'P1', 'p0001', 'X0001', 7]
    // Each finding also cites the valid P0001, which does not save it: one bad ref fails the whole
    // item. With nothing left, the first failure becomes the error of the whole answer.
    const text = answer({
      summary: '总结',
      findings: refs.map((ref) => ({ title: '假', statement: '假', evidenceRefs: ['P0001', ref] })),
      opportunities: refs.map((ref) => card('假', [ref])),
    })
    expect(() => acceptGeneratedResult(text, packet, RUN)).toThrow(new Error('AI引用了未提供的证据，结果未采纳'))
  })

  // These fail the answer as a whole instead of dropping an item. 21 findings break the shape
  // check before citations are looked at. The card with the blank `risk` cites well and so passes
  // the filter, then fails when the result is built.
  it.each([
    { name: 'no items', value: { summary: '总结', findings: [], opportunities: [] }, want: 'AI结论缺少证据引用' },
    { name: '21 findings', value: { summary: '总结', findings: Array(21).fill({ title: 't', statement: 's', evidenceRefs: ['P0001'] }), opportunities: [] }, want: 'AI研究结构不完整或超出范围' },
    { name: 'a kept card without its risk', value: { summary: '总结', findings: [], opportunities: [card('卡', ['P0001'], { risk: ' ' })] }, want: 'AI机会缺少必要字段：risk' },
    { name: '31 distinct refs', value: { summary: '总结', findings: [{ title: 't', statement: 's', evidenceRefs: Array.from({ length: 31 }, (_, i) => `P${i}`) }], opportunities: [] }, want: 'AI引用了未提供的证据，结果未采纳' },
  ])('fails on $name', ({ value, want }) => {
    expect(() => acceptGeneratedResult(JSON.stringify(value), packet, RUN)).toThrow(new Error(want))
  })

  it('reads a fence naming json in lower case only', () => {
    const value = { summary: '总结', findings: [{ title: 't', statement: 's', evidenceRefs: ['P0001'] }], opportunities: [] }
    expect(acceptGeneratedResult(answer(value), packet, RUN).result.findings).toHaveLength(1)
    expect(() => acceptGeneratedResult('```JSON\n' + JSON.stringify(value) + '\n```', packet, RUN)).toThrow(new Error('AI输出不是有效JSON，结果未标记完成'))
  })

  it('drops a word-cloud card whose term is outside the top 15 or unlinked to its products', () => {
    const run = { config: { mode: 'wordcloud', wordSource: 'product_titles', workflowVersion: WORKFLOW_VERSION }, products: RUN.products }
    // 词16 lies just past the fifteen leading terms. This run excludes nothing, so P0002 is a valid
    // ref here, and the third card falls only because 词2 lists p1 and not p2.
    const terms = Array.from({ length: 16 }, (_, i) => ({ term: `词${i + 1}`, productIds: ['p1'] }))
    const cloudPacket = evidencePacket(run)
    const text = answer({
      summary: '总结',
      findings: [],
      opportunities: [card('好', ['P0001'], { sourceTerms: ['词1'] }), card('十六', ['P0001'], { sourceTerms: ['词16'] }), card('未关联', ['P0002'], { sourceTerms: ['词2'] })],
    })
    const { result, limitation } = acceptGeneratedResult(text, cloudPacket, run, { terms })
    expect(result.opportunities.map((c) => [c.id, c.title])).toEqual([['candidate-1', '好']])
    expect(limitation).toBe('0 条发现、2 项候选机会未通过证据校验，已排除。')
  })
})

describe('validateAiResult', () => {
  const packet = evidencePacket(RUN)
  // Nothing is dropped, so the cards become `candidate-1` and `candidate-2`, both titled 同名, and
  // `candidate-3`, titled 独有.
  const previous = acceptGeneratedResult(
    JSON.stringify({ summary: '总结', findings: [], opportunities: [card('同名', ['P0001']), card('同名', ['P0004']), card('独有', ['P0001'])] }),
    packet,
    RUN,
  ).result

  it('keeps ids of edited cards and gives a new one where the title is ambiguous', () => {
    const edited = validateAiResult(
      JSON.stringify({ summary: '改', findings: [], opportunities: [card('改名', ['P0001'], { id: 'candidate-1' }), card('独有', ['P0001']), card('同名', ['P0004'])] }),
      packet,
      previous,
    )
    // The three ways to an id: sent by the card itself despite its new title, found through the
    // one earlier card titled 独有, and newly made because two earlier cards are titled 同名.
    expect(edited.opportunities[0].id).toBe('candidate-1')
    expect(edited.opportunities[1].id).toBe('candidate-3')
    expect(edited.opportunities[2].id).toMatch(/^candidate-[0-9a-f-]{36}$/)
  })

  // A single bad card refuses the whole edit, even the citation of P0002 that the lenient check
  // would drop along with its card.
  it.each([
    { name: 'an id the result lacks', cards: [card('卡', ['P0001'], { id: 'candidate-9' })], want: '机会ID不属于当前成果' },
    { name: 'an id given twice', cards: [card('卡', ['P0001'], { id: 'candidate-1' }), card('卡二', ['P0001'], { id: 'candidate-1' })], want: '机会ID重复' },
    { name: 'a citation not in the packet', cards: [card('卡', ['P0002'], { id: 'candidate-1' })], want: 'AI引用了未提供的证据，结果未采纳' },
  ])('refuses $name', ({ cards, want }) => {
    expect(() => validateAiResult(JSON.stringify({ summary: '改', findings: [], opportunities: cards }), packet, previous)).toThrow(new Error(want))
  })
})
