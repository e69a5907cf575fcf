/** Reads a platform hot-topic snapshot into topics and boards, with local keyword hits. */
import { createHash } from 'node:crypto'
import { isRecord } from '../../shared/value-checks.js'
import { isPlatformHotspots } from '../../shared/research-run-summary.js'

export const HOTSPOT_PROJECTION = 'platform-hotspots/v1'
export const HOTSPOT_MAX_BOARDS = 50
export const HOTSPOT_MAX_ROWS = 5000

/**
 * The freeze keeps the shared list from being changed, and parseHotspots hands each caller a copy
 * of it.
 */
export const HOTSPOT_LIMITATIONS: readonly string[] = Object.freeze([
  '来源为 video_trend 的全平台最新热点快照（query={}），未按中性笔或其他商品类目筛选。',
  '供应商热度不是搜索次数；不同平台、不同榜单的热度口径不相加、不直接比较。',
  '关键词只用于本地相关性筛选，命中热点名或关联视频标题不证明学生、家长身份或其搜索行为。',
  '热点仅代表待验证信号；不证明文具需求、购买意愿或商品销量。',
  '保留各榜原始更新时间、空榜和缺失链接；抓取时刻不替代来源更新时间。',
])

const RANK_CHANGE = '排名变化，正数表示上升，负数表示下降'

export interface HotspotVideo {
  id: unknown
  title: unknown
  url: unknown
  productId: unknown
  productTitle: unknown
  raw: unknown
}

/**
 * One hit records one keyword found in one place, so a topic can have several for the same
 * keyword. videoId is set just for hits in a video title, and is null there when the video has no
 * id.
 */
export interface HotspotHit {
  keyword: string
  field: '热点名' | '关联视频标题'
  videoId?: unknown
}

export interface HotspotTopic {
  id: string
  boardId: string
  board: string
  title: string
  rank: unknown
  rankChange: unknown
  heat: unknown
  url: unknown
  videos: HotspotVideo[]
  localKeywordHits: string[]
  hitReasons: HotspotHit[]
  source: {
    api: 'video_trend'
    projectionVersion: typeof HOTSPOT_PROJECTION
    query: Record<string, never>
    evidenceId: string
    fetchedAt: unknown
    boardUpdatedAt: unknown
  }
  raw: unknown
}

/**
 * Keeps an empty board apart from one whose list was null or absent, though all three have no
 * rows. sourceCount is taken before filtering, while count equals the length of topicIds.
 */
export interface HotspotBoard {
  id: string
  label: string
  updatedAt: unknown
  sourceCount: number
  listState: 'array' | 'null' | 'missing'
  emptyListIsNull: boolean
  emptyListMissing: boolean
  topicIds: string[]
  evidenceId: string
  fetchedAt: unknown
  count: number
}

export interface HotspotAnalysis {
  kind: 'platform_hotspots'
  dimensions: []
  words: []
  method: string
  gaps: string[]
}

export interface ParsedHotspots {
  topics: HotspotTopic[]
  topicBoards: HotspotBoard[]
  sourceCount: number
  analysis: HotspotAnalysis
}

export interface HotspotOptions {
  evidenceId: string
  fetchedAt?: unknown
  keywords?: readonly string[]
  exclude?: readonly string[]
}

type Rec = Record<string, unknown>
/**
 * An absent or undefined field becomes null, so each output field is present in the result. Values
 * such as 0 and '' are kept as they came, and inherited properties are not read.
 */
const orNull = (record: Rec, key: string): unknown => (Object.hasOwn(record, key) && record[key] !== undefined ? record[key] : null)

export { isPlatformHotspots }

/**
 * Hashing the JSON of the array keeps the parts apart, where joined text could make 1, 12 and 11,
 * 2 look alike. The same parts give the same 24 hex digits on each run.
 */
function fingerprint(parts: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 24)
}

/** Every blank-separated piece of the keyword occurs in the text, in any order, case ignored. */
export function phraseMatch(keyword: string, text: string): boolean {
  const pieces = keyword.toLowerCase().split(/\s+/u).filter(Boolean)
  // Needed because every returns true for an empty list, so a blank keyword would otherwise match
  // any text.
  if (pieces.length === 0) return false
  const haystack = text.toLowerCase()
  return pieces.every((piece) => haystack.includes(piece))
}

/**
 * An entry that is not an object is kept with null fields and its raw value, so a malformed video
 * does not refuse the snapshot the way a malformed row does.
 */
function video(entry: unknown): HotspotVideo {
  const record = isRecord(entry) ? entry : {}
  return {
    id: orNull(record, '视频ID'),
    title: orNull(record, '视频标题'),
    url: orNull(record, '视频播放地址'),
    productId: orNull(record, '关联商品ID'),
    productTitle: orNull(record, '关联商品标题'),
    raw: structuredClone(entry),
  }
}

/**
 * Hits come in keyword order, with the topic name before the videos. A video title that is not
 * text is searched as an empty string, which no keyword matches.
 */
function hitsOf(keywords: readonly string[], title: string, videos: readonly HotspotVideo[]): HotspotHit[] {
  const hits: HotspotHit[] = []
  for (const keyword of keywords) {
    if (phraseMatch(keyword, title)) hits.push({ keyword, field: '热点名' })
    for (const entry of videos) {
      if (phraseMatch(keyword, typeof entry.title === 'string' ? entry.title : '')) hits.push({ keyword, field: '关联视频标题', videoId: entry.id })
    }
  }
  return hits
}

/** Refuses the whole snapshot on the first bad board or row; nothing is returned in part. */
export function parseHotspots(response: unknown, options: HotspotOptions): ParsedHotspots {
  const outer = isRecord(response) ? response : {}
  const data = isRecord(outer.data) ? outer.data : {}
  if (outer.code !== 0 || !Array.isArray(data.data)) throw new Error('热点快照需为成功的 video_trend 原始响应（code=0，data.data 为榜单数组）')
  const evidenceId = options?.evidenceId
  if (typeof evidenceId !== 'string' || evidenceId.trim() === '') throw new Error('热点快照缺少原始证据ID')
  const boards = data.data as unknown[]
  if (boards.length > HOTSPOT_MAX_BOARDS) throw new Error('热点榜单数量超过50组')
  const fetchedAt = options.fetchedAt ?? null
  const keywords = (options.keywords ?? []).filter((word) => typeof word === 'string')
  // Empty words are removed because title.includes('') is true for each title and would exclude
  // all topics.
  const exclude = (options.exclude ?? []).filter((word) => typeof word === 'string' && word !== '')

  const topics: HotspotTopic[] = []
  const topicBoards: HotspotBoard[] = []
  let total = 0
  boards.forEach((boardValue, boardPosition) => {
    if (!isRecord(boardValue) || typeof boardValue['平台类型说明'] !== 'string') throw new Error('热点榜单结构无效')
    const list = boardValue['热点列表']
    // After this line 'array' means only that a value is present; the next check refuses one that
    // is not really an array, such as {a: 1}.
    const listState = !Object.hasOwn(boardValue, '热点列表') || list === undefined ? 'missing' : list === null ? 'null' : 'array'
    if (listState === 'array' && !Array.isArray(list)) throw new Error('热点榜单结构无效')
    const rows = listState === 'array' ? (list as unknown[]) : []
    // Added up over the boards and tested before this board's rows are read, so an oversized
    // snapshot stops without copying or hashing the board that passes the limit.
    total += rows.length
    if (total > HOTSPOT_MAX_ROWS) throw new Error('热点条数超过5000')
    const label = boardValue['平台类型说明'] as string
    const board: HotspotBoard = {
      id: `board-${fingerprint([evidenceId, boardPosition, label])}`,
      label,
      updatedAt: orNull(boardValue, '更新时间'),
      sourceCount: rows.length,
      listState,
      emptyListIsNull: listState === 'null',
      emptyListMissing: listState === 'missing',
      topicIds: [],
      evidenceId,
      fetchedAt,
      count: 0,
    }
    rows.forEach((row, rowPosition) => {
      // Comes before both filters, so a bad row refuses the snapshot even if no keyword would have
      // kept it.
      if (!isRecord(row) || typeof row['热点名'] !== 'string' || row['热点名'].trim() === '') throw new Error('热点条目缺少热点名')
      const title = row['热点名'] as string
      const related = row['关联视频TOP3']
      const videos = Array.isArray(related) ? related.map(video) : []
      const hitReasons = hitsOf(keywords, title, videos)
      // The return skips this row alone. With no keywords given, all rows go on to the exclusion
      // test.
      if (keywords.length > 0 && hitReasons.length === 0) return
      // Exclusion looks at the topic name only, not at video titles, and is case-sensitive, unlike
      // phraseMatch.
      if (exclude.some((word) => title.includes(word))) return
      // The id uses positions in the source lists, so it stays the same whichever filters are
      // applied. localKeywordHits lists each keyword once, in order of first hit, even when it hit
      // both the name and several videos.
      const topic: HotspotTopic = {
        id: `topic-${fingerprint([evidenceId, boardPosition, rowPosition])}`,
        boardId: board.id,
        board: label,
        title,
        rank: orNull(row, '排名'),
        rankChange: orNull(row, RANK_CHANGE),
        heat: orNull(row, '热度值'),
        url: orNull(row, '热点地址'),
        videos,
        localKeywordHits: [...new Set(hitReasons.map((hit) => hit.keyword))],
        hitReasons,
        source: { api: 'video_trend', projectionVersion: HOTSPOT_PROJECTION, query: {}, evidenceId, fetchedAt, boardUpdatedAt: board.updatedAt },
        raw: structuredClone(row),
      }
      topics.push(topic)
      board.topicIds.push(topic.id)
    })
    board.count = board.topicIds.length
    topicBoards.push(board)
  })
  return {
    topics,
    topicBoards,
    sourceCount: total,
    analysis: {
      kind: 'platform_hotspots',
      dimensions: [],
      words: [],
      method: '按供应商原始榜单保存话题、排名和热度；关键词在本地匹配，不调用生成式模型。',
      gaps: [...HOTSPOT_LIMITATIONS],
    },
  }
}
