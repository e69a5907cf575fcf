/*
 * Feeds validate, shift and shanghaiDay plain inputs together with a fixed day, so no result
 * depends on the clock. Refusals go through one helper that compares messages, which also shows
 * the order of the checks, since an input breaking two rules must report the earlier one. Accepted
 * inputs are read back as normalised values. The later blocks add a workflow version to the input,
 * which brings in a second layer of rules after the common ones.
 */
import { describe, expect, it } from 'vitest'
import { defaultResearchPrompt } from '../../shared/research-focus.js'
import { shanghaiDay, shift, validate } from './service.js'
import { isWorkflowV2, WORKFLOW_VERSION } from './workflows.js'

// 2026-12-30 is a Wednesday; the last full week is 2026-12-21 (Mon) to 2026-12-27 (Sun).
const TODAY = '2026-12-30'
/**
 * Spread into an input, this switches validate to its versioned branch; inputs without it get the
 * common checks alone.
 */
const V2 = { workflowVersion: WORKFLOW_VERSION }
/**
 * Passing an Error instance makes toThrow compare the whole message, where a bare string would
 * also match as part of a longer one.
 */
const refuses = (input: unknown, message: string, today = TODAY) => expect(() => validate(input, today)).toThrow(new Error(message))

// Several rows break two rules on purpose. The nine-keyword search also has the non-numeric
// category 'x', yet it must report the keywords, because they are read before the category. Moving
// a check inside validate therefore fails rows here even when each rule is unchanged.
describe('validate: the first failing rule wins', () => {
  it.each([
    [{}, '请选择有效研究场景'],
    [{ mode: 'ranking', source: 'studies', category: 'x' }, '无效数据来源'],
    [{ mode: 'search', wordSource: 'platform_hotspots' }, '请选择有效词云来源'],
    [{ mode: 'wordcloud', wordSource: 'platform_hotspots', source: 'batch' }, '平台热点不能使用商品榜单，请选择热点快照或实时热点'],
    [{ mode: 'search', keywords: '1,2,3,4,5,6,7,8,9', category: 'x' }, '最多8个关键词，每词不超过80字'],
    [{ mode: 'search', keywords: ['x'.repeat(81)] }, '最多8个关键词，每词不超过80字'],
    [{ mode: 'search', category: 'x' }, '定向搜索至少填写一个关键词'],
    [{ mode: 'ranking' }, '请选择单个数字类目ID；类目名称请先搜索解析'],
    [{ mode: 'ranking', category: '中性笔' }, '请选择单个数字类目ID；类目名称请先搜索解析'],
    [{ mode: 'ranking', category: '26140', days: 14 }, '商品库仅支持昨天、近7天、近30天'],
    [{ mode: 'ranking', category: '26140', days: 'abc' }, '商品库仅支持昨天、近7天、近30天'],
    [{ mode: 'ranking', category: '26140', board: 'weekly' }, '无效榜单'],
    [{ mode: 'ranking', category: '26140', period: 'year' }, '榜单仅开放日、周、月周期'],
    [{ mode: 'ranking', category: '26140', competitors: [{ kind: 'team', name: 'a' }] }, '观察池最多8个品牌或店铺，每个名称不超过80字'],
    [{ mode: 'competitor', category: '26140', competitors: [{ kind: 'brand', name: '  ' }] }, '请先添加品牌或店铺观察对象'],
    [{ mode: 'ranking', category: '26140', sort: 'price' }, '无效排序'],
    [{ mode: 'ranking', category: '26140', dimensions: [] }, '至少选择一个洞察维度'],
    [{ mode: 'ranking', category: '26140', dimensions: ['colour'] }, '至少选择一个洞察维度'],
    [{ mode: 'ranking', category: '26140', prompt: `看看 sk_${'a'.repeat(20)}` }, '研究问题中不能包含API密钥'],
    [{ mode: 'ranking', category: '26140', price: '5~10' }, '价格范围格式为最小值-最大值'],
    [{ mode: 'ranking', category: '26140', price: '10-5' }, '价格下限不能超过上限'],
    [{ mode: 'ranking', category: '26140', analysisMode: 'manual' }, '无效分析方式'],
    [{ mode: 'ranking', category: '26140', analysisMode: '' }, '无效分析方式'],
    // Rule 1 before rule 7, rule 6 before rule 7.
    [{ mode: 'nope', category: 'x' }, '请选择有效研究场景'],
  ])('%j → %s', (input, message) => refuses(input, message))
})

describe('validate: board days in the Shanghai calendar', () => {
  // The base is valid by itself, so a refusal comes from the extra fields. Mode ranking with the
  // default source and board is also the combination for which validate checks the board day.
  const ranking = (extra: Record<string, unknown>) => ({ mode: 'ranking', category: '26140', ...extra })
  it('defaults to a day board on yesterday, which passes', () => {
    const config = validate(ranking({}), TODAY)
    expect([config.board, config.period, config.boardDay]).toEqual(['sales', 'day', '2026-12-29'])
  })

  // The first row gives no boardDay, so it gets yesterday's 2026-12-29, which lacks the two-date
  // week shape. The next three have that shape but start on a Tuesday, end after TODAY, and span
  // eight days. For the month, 202612 is the one TODAY lies in, so it is not over yet.
  it.each([
    [{ period: 'week' }, '周榜日期格式为YYYYMMDD-YYYYMMDD'],
    [{ period: 'week', boardDay: '20261222-20261228' }, '周榜请选择已结束的周一至周日完整周期'],
    [{ period: 'week', boardDay: '20261228-20270103' }, '周榜请选择已结束的周一至周日完整周期'],
    [{ period: 'week', boardDay: '20261221-20261228' }, '周榜请选择已结束的周一至周日完整周期'],
    [{ period: 'month', boardDay: '202612' }, '月榜请选择已结束月份，格式YYYYMM'],
    [{ period: 'month', boardDay: '202613' }, '月榜请选择已结束月份，格式YYYYMM'],
    [{ period: 'day', boardDay: TODAY }, '日榜日期必须是今天之前的有效日期'],
    [{ period: 'day', boardDay: '2026-02-30' }, '日榜日期必须是今天之前的有效日期'],
  ])('%j → %s', (extra, message) => refuses(ranking(extra), message))

  // The last two rows keep the default single day, which would be refused as a week. They pass
  // because the library board and the saved source skip the board day check.
  it.each([
    [{ period: 'week', boardDay: '20261221-20261227' }],
    [{ period: 'month', boardDay: '202611' }],
    [{ period: 'week', board: 'library' }],
    [{ period: 'week', source: 'saved' }],
  ])('%j passes', (extra) => expect(() => validate(ranking(extra), TODAY)).not.toThrow())

  // The same week is tried on both sides of Shanghai midnight, which falls at 16:00 UTC. The
  // refusal at 15:30 UTC, 23:30 on the Sunday itself, shows that a week ending today still counts
  // as running.
  it('a week ending on a Sunday passes only once that Sunday is over in Shanghai', () => {
    const week = ranking({ period: 'week', boardDay: '20261221-20261227' })
    // 2026-12-27 16:30 UTC is 2026-12-28 00:30 in Shanghai, but still the 27th in UTC.
    const shanghai = shanghaiDay(new Date('2026-12-27T16:30:00Z'))
    expect(shanghai).toBe('2026-12-28')
    expect(() => validate(week, shanghai)).not.toThrow()
    refuses(week, '周榜请选择已结束的周一至周日完整周期', shanghaiDay(new Date('2026-12-27T15:30:00Z')))
  })

  // The 2024 dates cross a leap day. Thirty days before 2024-03-01 is 2024-01-31, and with the end
  // on 2024-02-29 the window holds exactly 30 days, both ends included. Days may also arrive as
  // the text '30'.
  it('counts dates on the calendar alone', () => {
    expect(shanghaiDay(new Date('2026-12-26T17:00:00Z'))).toBe('2026-12-27')
    expect(shift('2024-03-01', -1)).toBe('2024-02-29')
    const day = validate(ranking({ days: 1 }), '2024-03-01')
    expect([day.start, day.end]).toEqual(['2024-02-29', '2024-02-29'])
    const month = validate(ranking({ days: '30' }), '2024-03-01')
    expect([month.start, month.end]).toEqual(['2024-01-31', '2024-02-29'])
  })
})

describe('validate: normalisation limits', () => {
  const base = { mode: 'ranking', category: ' 26140 ' }
  it('splits and trims keywords, keeping first occurrences', () => {
    expect(validate({ ...base, keywords: '中性笔，趣玩;中性笔' }, TODAY).keywords).toEqual(['中性笔', '趣玩'])
    // The ideographic space and the byte order mark both count as white space for trim, so the
    // first entry becomes equal to the third and is dropped as a duplicate.
    expect(validate({ ...base, keywords: ['\u3000笔\uFEFF', '', '笔'] }, TODAY).keywords).toEqual(['笔'])
    expect(validate(base, TODAY).category).toBe('26140')
  })

  // Zero and 'many' count as not given and fall back to 30, while -5 is a real number and is
  // raised to the minimum of 1. 250 is cut to the sample limit of 100, and 12.9 is rounded down.
  it.each([
    [{ limit: 0 }, 30],
    [{}, 30],
    [{ limit: 250 }, 100],
    [{ limit: -5 }, 1],
    [{ limit: 12.9 }, 12],
    [{ limit: 'many' }, 30],
  ])('limit %j → %i', (extra, want) => expect(validate({ ...base, ...extra }, TODAY).limit).toBe(want))

  // A search ignores the requested limit of 5. For minEvidence a zero falls back to 1, and
  // fractions stay because nothing rounds them.
  it('keeps search at 30 and minEvidence unrounded', () => {
    expect(validate({ mode: 'search', keywords: '笔', category: '1', limit: 5 }, TODAY).limit).toBe(30)
    expect(validate({ ...base, minEvidence: 0 }, TODAY).minEvidence).toBe(1)
    expect(validate({ ...base, minEvidence: 2.5 }, TODAY).minEvidence).toBe(2.5)
  })

  it('replaces a blank prompt and cuts a long one before the key test', () => {
    expect(validate({ ...base, prompt: '  \n' }, TODAY).prompt).toBe(defaultResearchPrompt('ranking'))
    // The text has 1990 + 3 + 30 = 2023 characters. Cutting it to 2000 leaves seven letters after
    // the prefix, fewer than the 20 the key pattern needs, so it passes.
    expect(validate({ ...base, prompt: `${'问'.repeat(1990)}sk_${'a'.repeat(30)}` }, TODAY).prompt).toHaveLength(2000)
    // Trimming only decides whether the prompt is blank; the accepted text keeps its outer spaces.
    expect(validate({ ...base, prompt: ' 原样 ' }, TODAY).prompt).toBe(' 原样 ')
  })

  it('takes only the vendor prefix for a key: product words and the chat prefix pass', () => {
    // Both product words contain the letters sk followed by a hyphen, so a pattern that accepted a
    // hyphen there could refuse ordinary questions.
    const prompt = `找 risk-free desk-organizer 与 sk-${'a'.repeat(24)} 的机会`
    expect(validate({ ...base, prompt }, TODAY).prompt).toBe(prompt)
  })

  it('reads defaults and words', () => {
    // Each field sits at an edge: a null analysisMode means the default, 0 for enrich is not false
    // and so leaves it on, and reuseEvidence is dropped because the source is not 'saved'. The
    // exclude list keeps its second 'a', since words, unlike keywords, are not made unique.
    const config = validate({ ...base, analysisMode: null, price: ' 5-10.5 ', exclude: ['a，b', 'a'], stopwords: 'x\ny', enrich: 0, reuseEvidence: true }, TODAY)
    expect(config).toMatchObject({ analysisMode: 'rules', price: '5-10.5', exclude: ['a', 'b', 'a'], stopwords: ['x', 'y'], enrich: true, reuseEvidence: false })
    expect(config.dimensions).toHaveLength(9)
    expect(isWorkflowV2(config)).toBe(false)
    // Key order is part of the tested result, so reordering the object literal in validate fails
    // here.
    expect(Object.keys(config).slice(0, 6)).toEqual(['analysisMode', 'reuseEvidence', 'mode', 'wordSource', 'source', 'category'])
  })

  it('takes a hot-topic word cloud without category', () => {
    expect(validate({ mode: 'wordcloud', wordSource: 'platform_hotspots', category: 'anything' }, TODAY).category).toBe('')
  })
})

describe('validate: versioned workflow rules', () => {
  // The common checks run first, so most rows carry a numeric category or keywords merely to reach
  // the workflow rule they test. The run ids 'a', 'a' count as one, below the minimum of two.
  it.each([
    [{ mode: 'insights' }, '综合洞察不支持此数据源'],
    [{ mode: 'insights', source: 'studies', sourceRunIds: ['a', 'a'] }, '综合洞察请选择2至8项已有研究成果'],
    [{ mode: 'search', category: '1', keywords: '笔', source: 'batch' }, '定向搜索不支持此数据源'],
    [{ mode: 'competitor', category: '1', shops: [{ id: '1', name: '' }] }, '店铺ID和名称无效，最多选择5家店铺'],
    [{ mode: 'competitor', category: '1' }, '请选择已核对ID的竞争店铺'],
    [{ mode: 'wordcloud', category: '1', cloudScope: 'people' }, '词云人群条件无效'],
    [{ mode: 'wordcloud', cloudScope: 'audience' }, '人群词云请至少选择一个画像条件'],
    [{ mode: 'wordcloud', cloudScope: 'audience', audienceBasis: 'viewers', audienceGender: 1 }, '观众性别接口枚举尚待核对，请使用年龄条件或成交画像'],
    [{ mode: 'wordcloud', cloudScope: 'audience', audienceAge: 2, source: 'batch' }, '导入榜单没有人群画像，不能生成真实人群筛选词云'],
    [{ mode: 'competitor', category: '1', shops: [{ id: '1', name: 's' }], startDate: '2026-02-30' }, '日期无效'],
    [{ mode: 'competitor', category: '1', shops: [{ id: '1', name: 's' }], startDate: '+012026-01' }, '日期须为YYYY-MM-DD'],
    [{ mode: 'competitor', category: '1', shops: [{ id: '1', name: 's' }], startDate: '2026-12-10', endDate: '2026-12-01' }, '请选择已结束且起止顺序正确的时间范围'],
    [{ mode: 'competitor', category: '1', shops: [{ id: '1', name: 's' }], endDate: TODAY }, '请选择已结束且起止顺序正确的时间范围'],
    [{ mode: 'search', category: '1', keywords: '笔', startDate: '2026-12-01' }, '商品库仅支持截至昨天的近1/7/30天，不能查询任意历史日期'],
  ])('%j → %s', (input, message) => refuses({ ...V2, ...input }, message))

  it('fills and keeps the date windows', () => {
    const search = validate({ ...V2, mode: 'search', category: '1', keywords: '笔', sort: 'duration_amount' }, TODAY)
    // With no dates given, the search window is the default 30 days ending yesterday. The
    // requested amount sort comes back as the volume sort, so the workflow's value replaces the
    // common one.
    expect([search.startDate, search.endDate, search.sort]).toEqual(['2026-11-30', '2026-12-29', 'duration_volume'])
    const shops = [{ id: ' 9 ', name: ' 店 ' }]
    const kept = validate({ ...V2, mode: 'competitor', category: '1', shops, startDate: '2026-10-01', endDate: '2026-10-31' }, TODAY)
    expect([kept.startDate, kept.endDate, kept.shops]).toEqual(['2026-10-01', '2026-10-31', [{ id: '9', name: '店' }]])
    const filled = validate({ ...V2, mode: 'competitor', category: '1', shops, days: 7 }, TODAY)
    expect([filled.startDate, filled.endDate]).toEqual(['2026-12-23', '2026-12-29'])
  })

  // Neither input has a category, and both pass: insights needs none, and an audience word cloud
  // may leave it blank. The key positions show that the workflow's fields are appended after the
  // common ones.
  it('passes the exempt categories and keeps the versioned fields last', () => {
    const insights = validate({ ...V2, mode: 'insights', source: 'studies', sourceRunIds: ['a', 'b', 'a'] }, TODAY)
    expect(insights.sourceRunIds).toEqual(['a', 'b'])
    const audience = validate({ ...V2, mode: 'wordcloud', cloudScope: 'audience', audienceAge: 2 }, TODAY)
    expect(audience.category).toBe('')
    expect(isWorkflowV2(audience)).toBe(true)
    const keys = Object.keys(audience)
    expect(keys.indexOf('end')).toBe(keys.indexOf('workflowVersion') - 1)
    expect(keys.at(-1)).toBe('endDate')
  })

  // An unknown version is not an error in itself. The input falls back to the unversioned rules,
  // where 'studies' is not an accepted source, so the source message appears instead of an
  // insights one.
  it('reads another version text as an unversioned input', () => {
    refuses({ workflowVersion: 'orv-five-research/1.0.0', mode: 'insights', source: 'studies' }, '无效数据来源')
  })
})
