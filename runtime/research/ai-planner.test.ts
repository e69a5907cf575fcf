/*
 * Runs the planner against a stub model client and the real validate function, so no model service
 * is contacted. The stub returns a canned reply and records each request, while the input helpers
 * turn a raw configuration into a validated planner run. The first suite leaves out the workflow
 * version and so exercises the collection plan; the second adds it, which sends the same entry
 * point down the workflow branch. Cases end in one of three ways: a rejected promise, a plan with
 * an error text, or a plan with an effective configuration.
 */
import { describe, expect, it } from 'vitest'
import { planResearch, PLAN_VERSION, workflowPlannerInput } from './ai-planner.js'
import { validate } from './config.js'
import type { GeneratingClient } from './model-calls.js'
import { WORKFLOW_VERSION } from './workflows.js'

/**
 * A string is used as the raw reply text, which lets a case send fenced JSON or prose; any other
 * value is serialised first. The request is recorded before the reply is returned, so the prompt
 * and token limit can be checked afterwards.
 */
function answering(plan: unknown) {
  const calls: { system: string; user: string; maxTokens?: number }[] = []
  const client: GeneratingClient = {
    model: 'planner-model',
    channel: 'company',
    generate: async (input) => {
      calls.push(input)
      return { text: typeof plan === 'string' ? plan : JSON.stringify(plan), model: 'planner-model', channel: 'company', usage: { total_tokens: 5 }, requestId: 'r-1', usageId: 'u-1' }
    },
  }
  return { client, calls }
}

/**
 * Passes every collection check as it stands. Overrides are spread last, so a case changes just
 * the field it is about; overriding with undefined removes the field, because JSON.stringify
 * leaves out undefined properties.
 */
const collection = (extra: Record<string, unknown>) => ({ objective: '找机会', target: 'products', keywords: [], relevanceTerms: [], rationale: '因为', needsClarification: '', ...extra })
/**
 * The requested category is kept apart from the validated configuration, because the planner falls
 * back to it when the configuration holds a blank category.
 */
const run = (input: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ config: validate({ analysisMode: 'ai', ...input }), requestedCategory: input.category ?? '', period: '近30天', products: [], ...extra })
/**
 * Builds a new stub for each call and hands back the promise unawaited, so the same helper serves
 * cases that expect a result and cases that expect a rejection.
 */
const outcome = async (input: Record<string, unknown>, plan: unknown) => planResearch(run(input), answering(plan).client, (value) => validate(value))

describe('collection plan', () => {
  it('keeps the model plan whole in the audit record, between the version and the reply fields', async () => {
    // The reply sits inside a Markdown code fence, so this case also proves that a fenced answer
    // is still read as JSON.
    const { client, calls } = answering(`\`\`\`json\n${JSON.stringify(collection({ extra: { a: 1 } }))}\n\`\`\``)
    const result = await planResearch(run({ mode: 'search', source: 'cmm', category: '26140', keywords: ['手账'] }), client, (value) => validate(value))
    expect(calls[0].maxTokens).toBe(1800)
    expect(JSON.parse(calls[0].user)).toEqual({ question: expect.any(String), type: 'search', source: 'cmm', selectedWordSource: 'product_titles', category: '26140', knownCategory: '26140=中性笔', explicitKeywords: ['手账'] })
    // Comparing the key list as an array makes the order count: the version is seeded first, the
    // model's fields follow in their own order, unknown ones such as extra included, and the reply
    // fields and times come last.
    expect(Object.keys(result.plan)).toEqual(['version', 'objective', 'target', 'keywords', 'relevanceTerms', 'rationale', 'needsClarification', 'extra', 'model', 'channel', 'usage', 'requestId', 'usageId', 'startedAt', 'finishedAt'])
    expect(result.plan).toMatchObject({ version: PLAN_VERSION, extra: { a: 1 }, model: 'planner-model', requestId: 'r-1', usageId: 'u-1' })
  })

  // Each row breaks one limit: at most 6 keywords, at most 80 characters each, none blank after
  // trimming, one of two targets, and a text rationale. The undefined rationale disappears from
  // the JSON, and the list at the top fails because it carries none of the required fields.
  it.each([
    { name: 'seven keywords', plan: collection({ keywords: ['1', '2', '3', '4', '5', '6', '7'] }) },
    { name: 'a keyword of 81 characters', plan: collection({ keywords: ['字'.repeat(81)] }) },
    { name: 'an empty keyword', plan: collection({ keywords: [' '] }) },
    { name: 'an unknown target', plan: collection({ target: 'videos' }) },
    { name: 'a missing rationale', plan: collection({ rationale: undefined }) },
    { name: 'a list at the top', plan: [collection({})] },
  ])('$name fails the plan', async ({ plan }) => {
    // A badly shaped plan rejects instead of answering an error with a plan, so no audit record
    // comes out of these cases.
    await expect(outcome({ mode: 'search', source: 'cmm', category: '26140', keywords: ['a'] }, plan)).rejects.toThrow('AI取数计划不符合接口约束，未发起查询')
  })

  // Text that cannot be parsed has its own message, distinct from the one for valid JSON that
  // breaks the limits.
  it('refuses an answer that is not JSON', async () => {
    await expect(outcome({ mode: 'search', source: 'cmm', category: '26140', keywords: ['a'] }, 'A plan in prose')).rejects.toThrow('AI取数计划格式无效，未发起供应商查询')
  })

  // These cases pin how configured and planned keywords combine. In the first, a and b followed by
  // b, c and d give a, b, c, d, since the repeated b is dropped. In the topics case the expected
  // blank category comes from the final validation, as the planner itself does not clear it.
  it.each([
    { name: 'live search adds the plan keywords after its own', input: { mode: 'search', source: 'cmm', category: '26140', keywords: ['a', 'b'] }, plan: collection({ keywords: ['b', 'c', 'd'] }), want: { keywords: ['a', 'b', 'c', 'd'] } },
    {
      name: 'eight configured keywords leave no room for the plan',
      input: { mode: 'search', source: 'cmm', category: '26140', keywords: ['1', '2', '3', '4', '5', '6', '7', '8'] },
      plan: collection({ keywords: ['9'] }),
      want: { keywords: ['1', '2', '3', '4', '5', '6', '7', '8'] },
    },
    {
      name: 'live word cloud moving to platform topics keeps its own keywords',
      input: { mode: 'wordcloud', source: 'cmm', category: '26140', keywords: ['开学'], prompt: '全平台热点' },
      plan: collection({ target: 'platform_topics', keywords: ['热点'] }),
      want: { wordSource: 'platform_hotspots', keywords: ['开学'], category: '' },
    },
    {
      name: 'live word cloud on platform topics without keywords takes the plan’s',
      input: { mode: 'wordcloud', source: 'cmm', category: '26140', prompt: '全平台热点' },
      plan: collection({ target: 'platform_topics', keywords: ['热点'] }),
      want: { wordSource: 'platform_hotspots', keywords: ['热点'] },
    },
    {
      name: 'a word cloud on platform topics choosing products gets the requested category',
      input: { mode: 'wordcloud', source: 'cmm', wordSource: 'platform_hotspots', category: '26140', prompt: '趣玩' },
      plan: collection({ keywords: ['贴纸'] }),
      want: { wordSource: 'product_titles', category: '26140', keywords: ['贴纸'] },
    },
    { name: 'a ranking keeps its keywords', input: { mode: 'ranking', source: 'saved', category: '26140', savedRunId: 's', keywords: ['a'] }, plan: collection({ keywords: ['b'] }), want: { keywords: ['a'] } },
  ])('$name', async ({ input, plan, want }) => {
    const result = await outcome(input, plan)
    // The check for config narrows the union type. An error result makes the expression false,
    // which fails the match instead of passing unnoticed.
    expect('config' in result && result.config).toMatchObject(want)
  })

  // These plans have a valid shape but must not lead to a query. The gel pen row fails because the
  // prompt names the product while the target is not products; the snapshot row fails because
  // saved evidence cannot change its word source.
  it.each([
    {
      name: 'a question about gel pens answered with platform topics',
      input: { mode: 'wordcloud', source: 'cmm', category: '26140', prompt: '中性笔的趣玩词' },
      plan: collection({ target: 'platform_topics' }),
      error: '研究目标是中性笔，但AI计划选择了全平台热点；已阻止无关取数，请调整目标后重试',
    },
    {
      name: 'a saved title snapshot asked for platform topics',
      input: { mode: 'wordcloud', source: 'saved', category: '26140', savedRunId: 's', prompt: '热点' },
      plan: collection({ target: 'platform_topics' }),
      error: '当前快照的证据类型无法回答研究目标，请改用商品榜单/商品快照或选择蝉妈妈实时查询',
    },
    { name: 'a long clarification is cut to 2000 characters', input: { mode: 'search', source: 'cmm', category: '26140', keywords: ['a'] }, plan: collection({ needsClarification: '问'.repeat(3000) }), error: '问'.repeat(2000) },
  ])('$name answers an error with the plan', async ({ input, plan, error }) => {
    const result = await outcome(input, plan)
    expect(result).toMatchObject({ error, plan: { version: PLAN_VERSION } })
    // The plan and the error come without a configuration, so a caller that looks for one cannot
    // carry on by mistake.
    expect('config' in result).toBe(false)
  })
})

/**
 * Meets the workflow checks: a non-blank direction, a text rationale and a list of criteria.
 * Unlike the collection proposal it has no target.
 */
const flow = (extra: Record<string, unknown> = {}) => ({ objective: '目标', optimizedPrompt: '比较高低销量商品的玩法', criteria: ['有销量'], keywords: [], relevanceTerms: [], rationale: '理由', needsClarification: '', ...extra })
/**
 * This field is the only difference between the inputs of the two suites and decides which planner
 * branch runs.
 */
const versioned = (input: Record<string, unknown>) => ({ workflowVersion: WORKFLOW_VERSION, ...input })

describe('workflow plan', () => {
  it('plans a search with its keywords first and sorts by period sales', async () => {
    // The model answers b before a, while a is already configured. The expected a, b shows that
    // configured words lead and that the duplicate is dropped.
    const { client, calls } = answering(flow({ keywords: ['b', 'a'] }))
    const planned = run(versioned({ mode: 'search', source: 'cmm', category: '26140', keywords: ['a'], sort: 'duration_amount' }))
    const result = await planResearch(planned, client, (value) => validate(value))
    expect(calls[0].maxTokens).toBe(2200)
    const user = JSON.parse(calls[0].user)
    expect(Object.keys(user)).toEqual(['originalPrompt', 'executionDate', 'configuration', 'sourceContext', 'workflowVersion', 'steps'])
    // The run carries no source context, so the planner builds this default; the count of 0 is the
    // length of the empty products list.
    expect(user.sourceContext).toEqual({ period: '近30天', count: 0, sampling: '当前已保存证据' })
    expect('config' in result && result.config).toMatchObject({ keywords: ['a', 'b'], sort: 'duration_volume', workflowVersion: WORKFLOW_VERSION })
    expect(result.plan).toMatchObject({ optimizedPrompt: '比较高低销量商品的玩法', version: WORKFLOW_VERSION, focusVersion: 'orv-fun-stationery/1.0.0', model: 'planner-model' })
    // The nine fields the planner sets itself land after the model's own. This order holds because
    // the proposal uses none of these names; a name already present would keep its earlier place.
    expect(Object.keys(result.plan).slice(-9)).toEqual(['version', 'focusVersion', 'steps', 'model', 'channel', 'usage', 'requestId', 'usageId', 'finishedAt'])
  })

  // The model proposes a word here on purpose: the result must be empty even when the plan
  // disobeys the prompt.
  it('always empties the keywords of a word cloud', async () => {
    const result = await outcome(versioned({ mode: 'wordcloud', source: 'cmm', category: '26140' }), flow({ keywords: ['旋转'] }))
    expect('config' in result && result.config.keywords).toEqual([])
  })

  // The first row passes the completeness check and fails later on its seven terms. The blank
  // direction trims to nothing, and the criteria row fails because a text is not a list.
  it.each([
    { name: 'seven search keywords', input: { mode: 'search', source: 'cmm', category: '26140', keywords: ['a'] }, plan: flow({ keywords: ['1', '2', '3', '4', '5', '6', '7'] }), error: '搜索词规划超出范围' },
    { name: 'a blank direction', input: { mode: 'ranking', source: 'saved', category: '26140', savedRunId: 's' }, plan: flow({ optimizedPrompt: '  \n' }), error: 'AI未返回完整分析方向' },
    { name: 'criteria that are not a list', input: { mode: 'ranking', source: 'saved', category: '26140', savedRunId: 's' }, plan: flow({ criteria: '有销量' }), error: 'AI未返回完整分析方向' },
    { name: 'prose', input: { mode: 'ranking', source: 'saved', category: '26140', savedRunId: 's' }, plan: '好的', error: 'AI工作流计划格式无效，未取数' },
  ])('$name fails the plan', async ({ input, plan, error }) => {
    await expect(outcome(versioned(input), plan)).rejects.toThrow(error)
  })

  // The workflow branch returns all 3000 characters, whereas the collection branch cuts its
  // question to 2000.
  it('answers a clarification whole', async () => {
    const result = await outcome(versioned({ mode: 'ranking', source: 'saved', category: '26140', savedRunId: 's' }), flow({ needsClarification: '问'.repeat(3000) }))
    expect(result).toMatchObject({ error: '问'.repeat(3000) })
  })

  // Each row reaches a different choice of fields. The library board skips the fixed-board fields
  // and shows a day range instead, and the insights row is the one without a category.
  it.each([
    { input: { mode: 'ranking', source: 'batch', category: '26140', batchId: 4 }, keys: ['batchId'] },
    { input: { mode: 'ranking', source: 'cmm', category: '26140', board: 'library' }, keys: ['days', 'startDate', 'endDate', 'limit'] },
    { input: { mode: 'competitor', source: 'cmm', category: '26140', shops: [{ id: '1', name: '店' }] }, keys: ['shops', 'startDate', 'endDate', 'limit', 'keywords'] },
    { input: { mode: 'insights', source: 'studies', sourceRunIds: ['a', 'b'] }, keys: ['sourceRunIds', 'startDate', 'endDate'], noCategory: true },
    { input: { mode: 'wordcloud', source: 'saved', category: '26140', savedRunId: 's' }, keys: ['savedRunId', 'cloudScope', 'audienceBasis', 'audienceAge', 'audienceGender', 'audienceDescription', 'stopwords'] },
    { input: { mode: 'search', source: 'cmm', category: '26140', keywords: ['a'] }, keys: ['days', 'startDate', 'endDate', 'limit', 'keywords', 'price'] },
  ])('the planner sees $input.mode on $input.source', ({ input, keys, noCategory }) => {
    // The view is built directly, without a model call. Key order is compared as well, since it is
    // the order in which the planner prompt lists the configuration.
    const view = workflowPlannerInput(run(versioned(input)))
    const head = ['mode', 'source', 'prompt', 'designConstraints', 'dimensions', 'exclude', ...(noCategory ? [] : ['category'])]
    expect(Object.keys(view)).toEqual([...head, ...keys])
  })
})
