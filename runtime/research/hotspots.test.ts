/*
 * Runs parseHotspots on small snapshots built by nested helpers: row makes a topic, board puts
 * topics under a label, and snapshot wraps the boards in a successful answer. The tests check the
 * topics and boards that come out, the stable ids, the keyword and exclusion filters, and the
 * limits on size. Refusals are compared by their full message, which also shows which check runs
 * first when a snapshot breaks a rule. phraseMatch and isPlatformHotspots are tested on their own
 * because they need no snapshot.
 */
import { describe, expect, it } from 'vitest'
import { HOTSPOT_LIMITATIONS, isPlatformHotspots, parseHotspots, phraseMatch } from './hotspots.js'

const snapshot = (boards: unknown[]) => ({ code: 0, msg: 'ok', data: { data: boards } })
/**
 * Passing undefined as the list still creates the key, and the parser counts that as a missing
 * list, the same as no key at all.
 */
const board = (label: string, list: unknown, extra: Record<string, unknown> = {}) => ({ 平台类型说明: label, 热点列表: list, ...extra })
const row = (name: string, extra: Record<string, unknown> = {}) => ({ 热点名: name, ...extra })
const opts = { evidenceId: 'ev-1', fetchedAt: '2026-12-30T08:00:00Z' }

/**
 * Given an Error object, toThrow compares the whole message; given a string, it would accept a
 * part of it.
 */
const refuses = (run: () => unknown, message: string) => expect(run).toThrow(new Error(message))

describe('isPlatformHotspots', () => {
  it.each([
    [{ mode: 'wordcloud', wordSource: 'platform_hotspots' }, true],
    [{ mode: 'wordcloud', wordSource: 'titles' }, false],
    [{ mode: 'search', wordSource: 'platform_hotspots' }, false],
    [null, false],
  ])('%j → %s', (config, want) => expect(isPlatformHotspots(config)).toBe(want))
})

describe('phraseMatch', () => {
  // The pieces may stand in any order, as in the first case. The second fails because 文具 is
  // absent, and a keyword of blanks alone matches no text.
  it.each([
    ['开学 文具', '文具开学季必备', true],
    ['开学  文具', '开学季', false],
    ['Pen', 'penguin 笔', true],
    ['   ', '任何文本', false],
  ])('%j in %j → %s', (keyword, text, want) => expect(phraseMatch(keyword, text)).toBe(want))
})

describe('parseHotspots', () => {
  // One snapshot covers the three list states: an array, null and missing. It also has a board
  // with an empty label, which is allowed, and a related video that is plain text and not an
  // object.
  const full = snapshot([
    board('抖音热榜', [
      row('开学季文具', { 排名: 1, '排名变化，正数表示上升，负数表示下降': 3, 热度值: 98000, 热点地址: 'https://www.douyin.com/hot/1', 关联视频TOP3: [{ 视频ID: 'v1', 视频标题: '开学文具开箱' }, '坏条目'] }),
      row('明星八卦'),
    ], { 更新时间: '2026-12-30 07:50' }),
    board('同城榜', null),
    board('挑战榜', undefined),
    { 平台类型说明: '', 热点列表: [] },
  ])

  it('reads boards and topics with stable ids, fields and provenance', () => {
    const got = parseHotspots(full, opts)
    expect(got.sourceCount).toBe(2)
    expect(got.topicBoards.map((b) => [b.label, b.listState, b.emptyListIsNull, b.emptyListMissing, b.sourceCount, b.count])).toEqual([
      ['抖音热榜', 'array', false, false, 2, 2],
      ['同城榜', 'null', true, false, 0, 0],
      ['挑战榜', 'missing', false, true, 0, 0],
      ['', 'array', false, false, 0, 0],
    ])
    const [first, second] = got.topics
    expect(first).toMatchObject({
      board: '抖音热榜', boardId: got.topicBoards[0].id, title: '开学季文具', rank: 1, rankChange: 3, heat: 98000, url: 'https://www.douyin.com/hot/1',
      localKeywordHits: [], hitReasons: [],
      source: { api: 'video_trend', projectionVersion: 'platform-hotspots/v1', query: {}, evidenceId: 'ev-1', fetchedAt: opts.fetchedAt, boardUpdatedAt: '2026-12-30 07:50' },
    })
    // The text entry is not refused: its fields become null and raw keeps the original, so the
    // video list has the same length as the source.
    expect(first.videos).toEqual([
      { id: 'v1', title: '开学文具开箱', url: null, productId: null, productTitle: null, raw: { 视频ID: 'v1', 视频标题: '开学文具开箱' } },
      { id: null, title: null, url: null, productId: null, productTitle: null, raw: '坏条目' },
    ])
    expect(second).toMatchObject({ rank: null, rankChange: null, heat: null, url: null, videos: [] })
    expect(first.id).toMatch(/^topic-[0-9a-f]{24}$/)
    expect(got.topicBoards[0].id).toMatch(/^board-[0-9a-f]{24}$/)
    expect(got.topicBoards[1].updatedAt).toBeNull()
    expect(got.analysis).toEqual({
      kind: 'platform_hotspots', dimensions: [], words: [], gaps: [...HOTSPOT_LIMITATIONS],
      method: '按供应商原始榜单保存话题、排名和热度；关键词在本地匹配，不调用生成式模型。',
    })
  })

  it('gives the same ids for the same evidence and new ones for another', () => {
    const ids = (evidenceId: string) => {
      const got = parseHotspots(full, { evidenceId })
      return [...got.topicBoards.map((b) => b.id), ...got.topics.map((t) => t.id)]
    }
    expect(ids('ev-1')).toEqual(ids('ev-1'))
    // The evidence id is part of each fingerprint, so no id of one snapshot turns up in another.
    expect(ids('ev-2').some((id) => ids('ev-1').includes(id))).toBe(false)
    // Four boards and two topics make six ids, all different.
    expect(new Set(ids('ev-1')).size).toBe(6)
  })

  // The first result's raw row is changed and the same snapshot is parsed again. If raw were a
  // shared reference, the second title would read 'changed'.
  it('keeps deep copies of rows so later edits do not reach the snapshot', () => {
    const got = parseHotspots(full, opts)
    ;(got.topics[0].raw as { 热点名: string }).热点名 = 'changed'
    expect(parseHotspots(full, opts).topics[0].title).toBe('开学季文具')
  })

  it('filters by keywords on names and video titles, then by exclusion words, keeping row positions in ids', () => {
    const data = snapshot([board('热榜', [
      row('开学季文具推荐', { 关联视频TOP3: [{ 视频ID: 'v1', 视频标题: '开学 文具' }, { 视频ID: 'v2', 视频标题: '买文具' }] }),
      row('明星八卦', { 关联视频TOP3: [{ 视频ID: 'v3', 视频标题: '明星同款文具' }] }),
      row('美食探店'),
      row('文具广告', { 关联视频TOP3: [{ 视频ID: 'v4' }] }),
    ])])
    // 文具广告 hits the keyword but falls to the exclusion 广告. The empty exclusion word must be
    // ignored, since each title contains the empty string and no topic would be left.
    const got = parseHotspots(data, { ...opts, keywords: ['文具'], exclude: ['广告', ''] })
    expect(got.topics.map((t) => t.title)).toEqual(['开学季文具推荐', '明星八卦'])
    expect(got.topics[0].localKeywordHits).toEqual(['文具'])
    expect(got.topics[0].hitReasons).toEqual([
      { keyword: '文具', field: '热点名' },
      { keyword: '文具', field: '关联视频标题', videoId: 'v1' },
      { keyword: '文具', field: '关联视频标题', videoId: 'v2' },
    ])
    // The topic name has no 文具 in it; the topic is kept for its video title alone.
    expect(got.topics[1].hitReasons).toEqual([{ keyword: '文具', field: '关联视频标题', videoId: 'v3' }])
    // sourceCount keeps the four rows received, and count has the two left after filtering.
    expect(got.topicBoards[0]).toMatchObject({ sourceCount: 4, count: 2 })
    expect(got.sourceCount).toBe(4)
    const unfiltered = parseHotspots(data, opts)
    // A topic's id comes from its place in the source list, so the filters do not alter it.
    expect(got.topics[1].id).toBe(unfiltered.topics[1].id)
    expect(parseHotspots(data, { ...opts, exclude: ['八卦'] }).topics.map((t) => t.title)).toEqual(['开学季文具推荐', '美食探店', '文具广告'])
  })

  // The code must be the number 0, so '0' is refused here. The name made of a space and U+3000
  // counts as blank because trim removes both.
  it.each([
    { name: 'a failed answer', response: { code: 1, data: { data: [] } }, want: '热点快照需为成功的 video_trend 原始响应（code=0，data.data 为榜单数组）' },
    { name: 'code as text', response: { code: '0', data: { data: [] } }, want: '热点快照需为成功的 video_trend 原始响应（code=0，data.data 为榜单数组）' },
    { name: 'no board list', response: { code: 0, data: { list: [] } }, want: '热点快照需为成功的 video_trend 原始响应（code=0，data.data 为榜单数组）' },
    { name: 'not an object', response: 'oops', want: '热点快照需为成功的 video_trend 原始响应（code=0，data.data 为榜单数组）' },
    { name: 'a board that is a list', response: snapshot([[]]), want: '热点榜单结构无效' },
    { name: 'a board without a name', response: snapshot([{ 热点列表: [] }]), want: '热点榜单结构无效' },
    { name: 'a topic list that is an object', response: snapshot([board('b', { a: 1 })]), want: '热点榜单结构无效' },
    { name: 'a blank topic name', response: snapshot([board('b', [row('ok'), row(' \u3000')])]), want: '热点条目缺少热点名' },
    { name: 'a row without a name', response: snapshot([board('b', [{ 排名: 1 }])]), want: '热点条目缺少热点名' },
    { name: 'a row that is text', response: snapshot([board('b', ['热点'])]), want: '热点条目缺少热点名' },
  ])('refuses $name', ({ response, want }) => refuses(() => parseHotspots(response, opts), want))

  // The empty name has no keyword hit and would be skipped, but rows are validated before they are
  // filtered.
  it('refuses a bad row even when the keyword filter would drop it', () => {
    const data = snapshot([board('b', [row('文具'), row('')])])
    refuses(() => parseHotspots(data, { ...opts, keywords: ['文具'] }), '热点条目缺少热点名')
  })

  // The cast lets undefined through the type, to test the check made at run time.
  it.each([undefined, '', '  '])('refuses evidence id %j', (evidenceId) => {
    refuses(() => parseHotspots(snapshot([]), { evidenceId } as never), '热点快照缺少原始证据ID')
  })

  it('passes 50 boards and 5000 rows, and refuses one more of either', () => {
    const boards = (n: number) => Array.from({ length: n }, (_, i) => board(`b${i}`, []))
    expect(parseHotspots(snapshot(boards(50)), opts).topicBoards).toHaveLength(50)
    refuses(() => parseHotspots(snapshot(boards(51)), opts), '热点榜单数量超过50组')
    const rows = (n: number) => Array.from({ length: n }, (_, i) => row(`t${i}`))
    // The limit is on the sum over boards: 2500 + 2500 passes, and 2500 + 2501 is refused although
    // neither board is near 5000 alone.
    const split = (n: number) => snapshot([board('a', rows(2500)), board('b', rows(n - 2500))])
    expect(parseHotspots(split(5000), opts).sourceCount).toBe(5000)
    refuses(() => parseHotspots(split(5001), opts), '热点条数超过5000')
  })

  // The second board holds row 5001, which also has a blank name. The message about the total
  // shows that the count is tested before that board's rows are read.
  it('checks the total before reading the board that passes it', () => {
    const data = snapshot([board('a', Array.from({ length: 5000 }, (_, i) => row(`t${i}`))), board('b', [row('')])])
    refuses(() => parseHotspots(data, opts), '热点条数超过5000')
  })
})
