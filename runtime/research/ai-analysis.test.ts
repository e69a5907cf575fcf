import { describe, expect, it } from 'vitest'
import { AI_PROMPT_VERSION, analyzeResearch, NO_EVIDENCE, partialResearchResult, TOO_LARGE, type AnalysedRun, type AnalysisProgress } from './ai-analysis.js'
import { validate } from './config.js'
import type { GeneratingClient } from './model-calls.js'
import { WORKFLOW_VERSION } from './workflows.js'

/**
 * `user` is the request body already parsed, and `call` counts from 1, so a script can answer by
 * content or by turn.
 */
type Script = (user: Record<string, unknown>, call: number) => string

/** A model that answers from a script of the request it is shown, counting its calls. */
function scripted(script: Script) {
  // Filled before the script answers, so a request is on record even when its reply is later
  // refused. Its length is therefore the number of model calls made.
  const requests: Record<string, unknown>[] = []
  const client: GeneratingClient = {
    model: 'analyst',
    channel: 'personal',
    generate: async ({ user }) => {
      // The analysis sends its user message as JSON text; parsing it here lets the tests look at
      // fields, and would fail the test if it were anything else.
      const request = JSON.parse(user) as Record<string, unknown>
      requests.push(request)
      const text = script(request, requests.length)
      return { text, model: 'analyst', channel: 'personal', usage: { total_tokens: 3 }, requestId: `req-${requests.length}`, usageId: null }
    },
  }
  return { client, requests }
}

/**
 * Has the shape the model writes, with `evidenceRefs` instead of resolved citations. The statement
 * is derived from the title, which is how the rebuilt summary further down comes to contain 汇总的说明.
 */
const finding = (title: string, refs: string[]) => ({ title, statement: `${title}的说明`, caveat: '', evidenceRefs: refs })
/**
 * A card with its fields filled in, so that a test's outcome turns on the references alone.
 * `extra` is spread last and can add or replace fields, as the word-cloud test does with
 * sourceTerms.
 */
const card = (title: string, refs: string[], extra: Record<string, unknown> = {}) => ({
  title,
  audience: '学生',
  scenario: '课间',
  need: '解压',
  direction: `${title}方向`,
  concept: '概念',
  features: ['按压'],
  designDirection: '',
  differentiation: '不同',
  priceHypothesis: '',
  rationale: '证据支持',
  risk: '风险',
  validationPlan: '小样测试',
  successCriteria: '复购',
  evidenceRefs: refs,
  ...extra,
})
const answer = (findings: unknown[], opportunities: unknown[], summary = '判断') => JSON.stringify({ summary, expandedKeywords: ['趣玩'], findings, opportunities, limitations: ['样本有限'] })

/**
 * The product's id and its evidence reference are different things: product 1 has id p1, and the
 * packet cites it as P0001.
 */
const product = (i: number, title = `趣玩按动笔${i}`) => ({ id: `p${i}`, title, brand: '', category: '中性笔', position: i, volume: 100 - i, source: { period: '近30天' } })
/**
 * `input` is spread over the defaults before validation, so a test can change the mode or source
 * and still get a configuration that validate accepted.
 */
const runOf = (products: unknown[], input: Record<string, unknown> = {}): AnalysedRun => ({
  id: 'run-1',
  config: validate({ mode: 'ranking', source: 'saved', savedRunId: 's', category: '26140', analysisMode: 'ai', prompt: '找趣玩机会', ...input }),
  period: '近30天',
  warnings: ['复用已保存样本'],
  products,
})

/** Merges progress into the run's AI part as the run lifecycle does. */
function lifecycleLike(run: AnalysedRun) {
  // The same object is held here and in `run.ai`, so every merge is visible to
  // partialResearchResult without a further step. Object.assign keeps the fields an update does
  // not mention.
  const ai: Record<string, unknown> = { status: 'running', calls: [] }
  run.ai = ai
  const updates: AnalysisProgress[] = []
  return { updates, onProgress: async (update: AnalysisProgress) => void (updates.push(update), Object.assign(ai, update)) }
}

// With a single chunk the first accepted answer is the result, so no synthesis request is
// expected.
describe('one chunk', () => {
  it('answers the accepted result with its coverage, calls and evidence index', async () => {
    const { client, requests } = scripted(() => answer([finding('发现一', ['P0001'])], [card('机会一', ['P0001', 'P0002'])]))
    const run = runOf([product(1), product(2)])
    const { updates, onProgress } = lifecycleLike(run)
    const result = await analyzeResearch(run, client, onProgress)
    expect(requests).toHaveLength(1)
    expect(requests[0]).toMatchObject({ researchId: 'run-1', type: 'ranking', question: '找趣玩机会', warnings: ['复用已保存样本'], evidenceCount: 2, chunk: 1, chunks: 1 })
    expect(requests[0].evidence).toEqual([expect.objectContaining({ ref: 'P0001', title: '趣玩按动笔1' }), expect.objectContaining({ ref: 'P0002' })])
    expect(result.findings[0]).toMatchObject({ id: 'finding-1', evidence: [{ ref: 'P0001', id: 'p1', kind: 'product' }] })
    expect(result.opportunities[0]).toMatchObject({ id: 'candidate-1', status: '待验证' })
    expect(result).toMatchObject({
      promptVersion: AI_PROMPT_VERSION,
      question: '找趣玩机会',
      coverage: { totalCount: 2, reviewedCount: 2, chunks: 1, basis: '已保存商品标题及返回字段；未读取图片、评论或实物' },
      evidenceIndex: [
        { ref: 'P0001', id: 'p1', kind: 'product' },
        { ref: 'P0002', id: 'p2', kind: 'product' },
      ],
    })
    // The pattern is that of a SHA-256 digest in hex: 64 characters. The digest itself is not
    // fixed, so changing the wording of a prompt does not break this test.
    expect(result.calls).toEqual([expect.objectContaining({ model: 'analyst', requestId: 'req-1', inputSha256: expect.stringMatching(/^[0-9a-f]{64}$/) })])
    // Updates that carry only calls or partial results have no progress text, and the filter drops
    // them.
    expect(updates.map((u) => u.progress).filter(Boolean)).toEqual(['AI分析证据 1/1'])
    // The last update follows the accepted chunk, so it must already hold the chunk's result and
    // count its records as reviewed.
    expect(updates.at(-1)).toMatchObject({ reviewedCount: 2, totalCount: 2, partialResults: [expect.objectContaining({ summary: '判断' })] })
  })

  // In the second case two records of 40,000 characters cannot share a chunk of 65,000, so nine
  // records make nine chunks, one over the limit of eight, and the run is refused before a
  // request. The third case does cost a call, because citations can only be checked once the reply
  // is there.
  it.each([
    { name: 'a run without evidence', products: [], error: NO_EVIDENCE, calls: 0 },
    { name: 'nine chunks of evidence', products: Array.from({ length: 9 }, (_, i) => product(i + 1, '笔'.repeat(40_000))), error: TOO_LARGE, calls: 0 },
    { name: 'an answer citing nothing it was given', products: [product(1)], error: 'AI引用了未提供的证据，结果未采纳', calls: 1 },
  ])('$name fails', async ({ products, error, calls }) => {
    const { client, requests } = scripted(() => answer([finding('发现', ['P0009'])], []))
    await expect(analyzeResearch(runOf(products), client)).rejects.toThrow(error)
    expect(requests).toHaveLength(calls)
  })

  // Progress is awaited, so a handler that cannot save stops the work. The first update comes
  // before the first request, which means this run fails without the model being asked.
  it('a failing progress handler fails the analysis', async () => {
    const { client } = scripted(() => answer([finding('发现', ['P0001'])], []))
    await expect(analyzeResearch(runOf([product(1)]), client, async () => Promise.reject(new Error('保存失败')))).rejects.toThrow('保存失败')
  })
})

describe('chunks and synthesis', () => {
  // Two records of about 40,000 characters each make two chunks.
  const big = () => [product(1, `旋转${'笔'.repeat(40_000)}`), product(2, `贴纸${'本'.repeat(40_000)}`)]

  it('drops what a chunk cites outside itself, synthesises over the cited evidence, and keeps the exclusion line first', async () => {
    // Only chunk requests carry a `chunk` number, so the last return answers the synthesis.
    const { client, requests } = scripted((request) => {
      // The second card cites P0002, which exists in the packet but was not shown to chunk 1, and
      // so it must be dropped.
      if (request.chunk === 1) return answer([finding('旋转', ['P0001'])], [card('旋转笔', ['P0001']), card('越界', ['P0002'])])
      if (request.chunk === 2) return answer([finding('贴纸', ['P0002'])], [card('贴纸本', ['P0002'])])
      return answer([finding('汇总', ['P0001', 'P0002'])], [card('旋转贴纸笔', ['P0001', 'P0002'])], '汇总判断')
    })
    const run = runOf(big())
    const { updates, onProgress } = lifecycleLike(run)
    const result = await analyzeResearch(run, client, onProgress)
    expect(requests.map((r) => [r.chunk, r.chunks])).toEqual([
      [1, 2],
      [2, 2],
      [undefined, undefined],
    ])
    // Chunks and synthesis share the system text and the request head; the instruction is one of
    // the things that tells them apart.
    expect(requests[0].instruction).not.toBe(requests[2].instruction)
    const synthesis = requests[2]
    expect((synthesis.evidence as { ref: string }[]).map((r) => r.ref)).toEqual(['P0001', 'P0002'])
    const partial = synthesis.partial as { opportunities: { title: string; evidenceRefs: string[] }[] }[]
    // The references are compared as well as the titles, because the accepted cards store resolved
    // citations and the synthesis request has to turn them back into refs.
    expect(partial[0].opportunities.map((c) => [c.title, c.evidenceRefs])).toEqual([['旋转笔', ['P0001']]])
    // The model's own 汇总判断 is not used: something was excluded on the way, so the summary is
    // rebuilt from the items that remained.
    expect(result.summary).toBe('汇总的说明\n旋转贴纸笔，验证方向为旋转贴纸笔方向')
    // Counts chunk 1's single dropped card and no findings. It comes from a chunk, yet must reach
    // the final result through the synthesis.
    expect(result.limitations[0]).toBe('0 条发现、1 项候选机会未通过证据校验，已排除。')
    expect(result.coverage).toMatchObject({ chunks: 2, totalCount: 2, reviewedCount: 2 })
    expect(result.calls).toHaveLength(3)
    expect(updates.map((u) => u.progress).filter(Boolean)).toEqual(['AI分析证据 1/2', 'AI分析证据 2/2', 'AI汇总研究结论与候选机会'])
  })

  it('a synthesis failure leaves both chunk results for the partial result', async () => {
    // Both chunks return a card titled 笔. The later one replaces the content but keeps the earlier
    // position, so it comes out as candidate-1 citing P0002, ahead of 旋转.
    const { client } = scripted((request) => {
      if (request.chunk === 1) return answer([finding('旋转', ['P0001'])], [card('笔', ['P0001']), card('旋转', ['P0001'])], '第一批')
      if (request.chunk === 2) return answer([finding('贴纸', ['P0002'])], [card('笔', ['P0002'])], '第二批')
      return 'not json'
    })
    const run = runOf(big())
    const { onProgress } = lifecycleLike(run)
    await expect(analyzeResearch(run, client, onProgress)).rejects.toThrow('AI输出不是有效JSON，结果未标记完成')
    const partial = partialResearchResult(run)!
    // Reads 2 / 2 although the analysis failed, because the count covers records in finished
    // chunks and both had finished before the synthesis.
    expect(partial.summary).toBe('本次AI分析未全部完成，以下成果仅覆盖已完成的 2 / 2 项证据。\n第一批\n第二批')
    expect(partial.findings.map((f) => [f.id, f.title])).toEqual([
      ['finding-1', '旋转'],
      ['finding-2', '贴纸'],
    ])
    // The second chunk's card of the same title takes the first one's place.
    expect(partial.opportunities.map((c) => [c.id, c.title, c.evidence[0].ref])).toEqual([
      ['candidate-1', '笔', 'P0002'],
      ['candidate-2', '旋转', 'P0001'],
    ])
    expect(partial).toMatchObject({ partial: true, version: 1, coverage: { totalCount: 2, reviewedCount: 2, basis: '仅已完成批次的保存证据' } })
    expect(partial.limitations[0]).toBe('AI分析未完成，不能将本结果当作完整研究。')
    // The refused synthesis answer still stands in the audit.
    expect(partial.calls).toHaveLength(3)
  })

  it('a failure in the first chunk leaves nothing to rebuild', async () => {
    const { client } = scripted(() => 'not json')
    const run = runOf(big())
    const { onProgress } = lifecycleLike(run)
    await expect(analyzeResearch(run, client, onProgress)).rejects.toThrow()
    // The reply could not be parsed, yet its call is recorded, since the audit is handed out
    // before the answer is examined.
    expect((run.ai as { calls: unknown[] }).calls).toHaveLength(1)
    expect(partialResearchResult(run)).toBeUndefined()
  })

  // Two parts give 24 findings and 10 cards, all with distinct titles, so the cuts to 20 and 8 are
  // both exercised and no card is merged away.
  it('keeps at most 20 findings and 8 cards, renumbered', () => {
    const part = (n: number) => ({
      summary: `批${n}`,
      findings: Array.from({ length: 12 }, (_, i) => ({ id: `finding-${i + 1}`, title: `发现${n}-${i}` })),
      opportunities: Array.from({ length: 5 }, (_, i) => ({ id: `candidate-${i + 1}`, title: `机会${n}-${i}` })),
      expandedKeywords: ['趣玩'],
      limitations: ['样本有限'],
    })
    const partial = partialResearchResult({ ...runOf([]), ai: { partialResults: [part(1), part(2)], reviewedCount: 7 } })!
    expect(partial.findings).toHaveLength(20)
    // Index 12 is the first finding of the second part. It arrived as finding-1, which would
    // collide with the first part's, and is renumbered to finding-13.
    expect(partial.findings[12]).toMatchObject({ id: 'finding-13', title: '发现2-0' })
    expect(partial.opportunities.map((c) => c.id)).toEqual(Array.from({ length: 8 }, (_, i) => `candidate-${i + 1}`))
    // totalCount is missing from this `ai` value and is read as 0, hence 7 / 0.
    expect(partial.summary.startsWith('本次AI分析未全部完成，以下成果仅覆盖已完成的 7 / 0 项证据。')).toBe(true)
    expect(partial.expandedKeywords).toEqual(['趣玩'])
    expect(partial.limitations).toEqual(['AI分析未完成，不能将本结果当作完整研究。', '样本有限'])
  })
})

describe('word-cloud runs', () => {
  // Naming the workflow version together with the wordcloud mode is what sends the run through
  // term extraction before the chunks.
  const cloudRun = (products: unknown[]) => runOf(products, { workflowVersion: WORKFLOW_VERSION, mode: 'wordcloud', source: 'saved', savedRunId: 's', cloudScope: 'category' })

  it('a cloud without terms gives the fixed result after its one call', async () => {
    // The term occurs in neither title, so the cloud ends up empty and the analysis returns before
    // a chunk is sent.
    const { client, requests } = scripted(() => JSON.stringify({ terms: [{ term: '不存在的词' }] }))
    const result = await analyzeResearch(cloudRun([product(1), product(2)]), client)
    expect(requests).toHaveLength(1)
    expect(result).toMatchObject({
      summary: '当前样本未识别到有标题证据的趣玩词项，暂不生成机会卡。可补充包含玩法、互动结构或具体趣味表达的来源素材后继续分析。',
      findings: [],
      opportunities: [],
      expandedKeywords: [],
      limitations: ['没有以普通书写性能替代趣玩机会；没有改用关键词搜索或补造词项。'],
      coverage: { totalCount: 2, reviewedCount: 2, chunks: 1, basis: '已保存标题的趣玩词项提取；未进行图片或实物分析' },
      workflowVersion: WORKFLOW_VERSION,
    })
    // The fixed result comes from an early return that sets no `method`, unlike a full analysis.
    expect(result.method).toBeUndefined()
    expect(result.calls).toEqual([expect.objectContaining({ stage: 'wordcloud_terms' })])
  })

  it('shows the analysis the top terms and holds cards to them', async () => {
    // Here the turn decides: the first call extracts terms and the second analyses the only chunk.
    const { client, requests } = scripted((request, call) => {
      if (call === 1) return JSON.stringify({ terms: [{ term: '按动' }] })
      // The second card cites evidence it was shown but names no source term, which is enough for
      // it to be dropped in a word-cloud run.
      return answer([finding('按动', ['P0001'])], [card('按动玩具笔', ['P0001'], { sourceTerms: ['按动'] }), card('无词项', ['P0002'])])
    })
    const result = await analyzeResearch(cloudRun([product(1), product(2)]), client)
    expect((requests[1].wordcloud as { terms: { term: string }[] }).terms.map((t) => t.term)).toEqual(['按动'])
    expect(result.opportunities.map((c) => c.title)).toEqual(['按动玩具笔'])
    expect(result.calls).toHaveLength(2)
    // The model's reply held only the term; both references were worked out from the titles, which
    // each contain 按动.
    expect(result.wordcloud).toMatchObject({ terms: [{ term: '按动', evidenceRefs: ['P0001', 'P0002'] }] })
  })
})
