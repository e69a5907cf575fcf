/** The rule layer of research: one product shape from supplier and export rows, and rule statistics. */
import { createHash } from 'node:crypto'
import { isRecord } from '../../shared/value-checks.js'
import { DIMENSIONS, DIMENSION_KEYS, SOURCE_DIMENSIONS, type Dimension, type DimensionKey } from './dimensions.js'

export { DIMENSIONS, DIMENSION_KEYS, type Dimension, type DimensionKey } from './dimensions.js'

/**
 * Stamped on the source of records that carry an evidence id.
 */
export const PRODUCT_PROJECTION = 'product/v1'

/** Where product links point; hosts and origin are settings, the supplier path shape is fixed. */
export interface ProductLinkSettings {
  douyinProductHosts: readonly string[]
  supplierOrigin: string
}

/**
 * Object.freeze is shallow, so the host list is frozen separately.
 */
export const PRODUCT_LINK_SETTINGS: ProductLinkSettings = Object.freeze({
  douyinProductHosts: Object.freeze(['haohuo.jinritemai.com', 'haohuo.douyin.com']),
  supplierOrigin: 'https://www.chanmama.com',
})

type Rec = Record<string, unknown>

export interface ProductSource {
  api?: unknown
  query?: unknown
  evidenceId?: unknown
  category?: unknown
  period?: unknown
  batchId?: unknown
  filename?: unknown
  sourceRow?: unknown
  sheet?: unknown
  projectionVersion?: string
}

/**
 * `priceRaw`, `amount` and `volume` hold what the supplier showed, possibly a range or a marker,
 * while `price` is set only for a plain number. `sources` exists only after `dedupe` has merged
 * records.
 */
export interface ProductRecord {
  id: string
  nativeId: string | null
  title: string
  brand: string
  shop: string
  image: string | null
  url: string | null
  category: string
  price: number | null
  priceRaw: unknown
  amount: unknown
  volume: unknown
  firstFound: string | null
  channels: { live: unknown; video: unknown; card: unknown }
  position: number
  queries: string[]
  raw: unknown
  source: ProductSource
  sources?: ProductSource[]
  [extra: string]: unknown
}

const MISSING_MARKERS = new Set(['', '-', '—', '暂无', '未返回'])

export function missing(value: unknown): boolean {
  if (value === null || value === undefined) return true
  return typeof value === 'string' && MISSING_MARKERS.has(value.trim())
}

/**
 * Nested records are dissolved into one level: their own key disappears, and a name met later
 * overwrites an earlier one. Lists are kept whole. Anything that is not a record gives an empty
 * object.
 */
export function flatten(row: unknown): Rec {
  const flat: Rec = {}
  const walk = (record: Rec) => {
    for (const [key, value] of Object.entries(record)) {
      if (isRecord(value)) walk(value)
      else flat[key] = value
    }
  }
  if (isRecord(row)) walk(row)
  return flat
}

/** An object counts as its `raw`, else its `value`. */
function lookupValue(value: unknown): unknown {
  if (!isRecord(value)) return value
  // A `raw` of null is still returned, so `value` is consulted only when `raw` is undefined.
  if (value.raw !== undefined) return value.raw
  return value.value
}

/**
 * Returns the first value that is not missing, so markers such as `暂无` are skipped and a later key
 * may answer. Compare `firstPresent`, which stops at them.
 */
function pick(map: Rec, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (!Object.hasOwn(map, key)) continue
    const value = lookupValue(map[key])
    if (!missing(value)) return value
  }
  return undefined
}

/**
 * Used for the price columns, where a marker is itself an answer: `商品价格: '暂无'` ends the search
 * even if `价格` holds 12.50.
 */
function firstPresent(map: Rec, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (!Object.hasOwn(map, key)) continue
    const value = lookupValue(map[key])
    if (value !== null && value !== undefined) return value
  }
  return undefined
}

const text = (value: unknown): string | null => (value === undefined || value === null ? null : String(value))

/**
 * The order within each list is its priority. Adding an alias near the front can change which
 * column an existing row is read from.
 */
const KEYS = {
  nativeId: ['promotion_id', '商品 ID', '商品ID', 'product_id'],
  link: ['chanmama_url', 'source_url', '抖音商品地址', 'douyin_url', '抖音链接'],
  title: ['title', '商品的标题', '商品标题', '商品名称', '商品'],
  brand: ['brand_name', '所属品牌名称', '品牌名称', '品牌'],
  shop: ['shop_name', '所属店铺名称', '店铺名称', '店铺'],
  image: ['image_url', '商品主图', '商品头图', '商品图片', '商品主图链接'],
  category: ['category_path', '商品分类', '商品类目', '类目'],
  firstFound: ['first_found_at_raw', '首次发现时间（上架时间）', '首次发现时间', 'first_seen_text'],
  live: ['live_sales_share', '直播销售额占比', '直播销售占比'],
  video: ['video_sales_share', '视频销售额占比', '视频销售占比'],
  card: ['product_card_sales_share', '商品卡销售额占比', '商品卡销售占比'],
  price: ['price', '商品价格', '价格', '到手价', '平均成交价', '最新到手价'],
  amount: ['sales_amount_raw', 'amount', '周期内销售额', '销售额', '近30天销售额'],
  volume: ['sales_volume_raw', 'volume', '周期内销量', '销量', '近30天销量'],
} as const

const SOURCE_KEYS = ['api', 'query', 'evidenceId', 'category', 'period', 'batchId', 'filename', 'sourceRow', 'sheet'] as const

/** The `id` of an address on a Douyin product page, the identity one product keeps across runs. */
export function douyinPageId(url: unknown, settings: ProductLinkSettings = PRODUCT_LINK_SETTINGS): string | null {
  try {
    const parsed = new URL(String(url ?? ''))
    // An empty `id` parameter becomes null. Unlike `idFromLink`, this does not check that the id
    // consists of digits.
    return settings.douyinProductHosts.includes(parsed.hostname) ? parsed.searchParams.get('id') || null : null
  } catch {
    return null
  }
}

/**
 * Tries the supplier's ranking path first, on any host, then the `id` parameter of a listed Douyin
 * host. Null means the row gives no native id through its link.
 */
function idFromLink(link: string | null, settings: ProductLinkSettings): string | null {
  if (!link) return null
  const ranked = /promotionRank\/([^/?#]+)/.exec(link)
  if (ranked) {
    // `3701234567.html` becomes `3701234567`. A segment of just `.html` leaves nothing and falls
    // through to the next attempt.
    const id = ranked[1].replace(/\.html$/, '')
    if (id) return id
  }
  try {
    // The constructor throws on text that is not an absolute address, which here simply means that
    // there is no id.
    const url = new URL(link)
    const id = url.searchParams.get('id')
    if (settings.douyinProductHosts.includes(url.hostname) && id && /^\d{10,24}$/.test(id)) return id
  } catch {
    return null
  }
  return null
}

/**
 * Digits with an optional fraction, and nothing else: no sign, unit, range, thousands separator or
 * exponent.
 */
const PLAIN_DECIMAL = /^\d+(?:\.\d+)?$/

function numericPrice(raw: unknown): number | null {
  // Numbers are tested through their text form as well, so one that prints with an exponent, such
  // as 1e21, gives null.
  if (typeof raw === 'number') return Number.isFinite(raw) && raw >= 0 && PLAIN_DECIMAL.test(String(raw)) ? raw : null
  if (typeof raw === 'string' && PLAIN_DECIMAL.test(raw.trim())) return Number(raw.trim())
  return null
}

function metricsOf(row: unknown): Rec {
  return isRecord(row) && isRecord(row.metrics) ? row.metrics : {}
}

/**
 * Reads straight from an unflattened record. Flattening would walk into a `{ raw, value }` object
 * and lose the name it stood under.
 */
function ownValue(record: Rec, key: string): unknown {
  return Object.hasOwn(record, key) ? lookupValue(record[key]) : undefined
}

/**
 * Turns one row into a product record and accepts any input: a row that is not a record gets
 * default fields and a local id. Display fields go through `pick`, while the price follows its own
 * order below because its markers must survive.
 */
export function normalize(row: unknown, position = 1, source: ProductSource = {}, settings: ProductLinkSettings = PRODUCT_LINK_SETTINGS): ProductRecord {
  const record = isRecord(row) ? row : {}
  // Later spreads win. The middle one also walks the row's nested objects, where key order
  // decides; the last one then puts the raw layer on top wherever `raw` stands in the row.
  const map: Rec = { ...flatten(record.source_detail_record), ...flatten(record), ...flatten(record.raw) }
  const link = text(pick(map, KEYS.link))
  const nativeId = text(pick(map, KEYS.nativeId)) ?? idFromLink(link, settings)
  // The hash covers the original row, so any changed field or field order gives a different id. An
  // undefined row has no JSON text and is hashed as `null`. The id keeps the first 20 hex digits.
  const id = nativeId ?? `local-${createHash('sha256').update(JSON.stringify(row) ?? 'null').digest('hex').slice(0, 20)}`

  // An export's range or marker is what the supplier showed; no current price replaces it.
  const metrics = metricsOf(record)
  const metricPrice = ownValue(metrics, 'avg_price')
  const rowPrice = ownValue(record, 'price')
  // `??` passes over only null and undefined, so a marker in the metrics stops the chain. For
  // example, `avg_price: '-'` with `price: 12` gives `-` here and a null `price` below.
  const priceRaw = metricPrice ?? rowPrice ?? firstPresent(map, KEYS.price) ?? null
  const metricAmount = ownValue(metrics, 'amount')
  const metricVolume = ownValue(metrics, 'volume')

  const provenance: ProductSource = {}
  // Copying by a fixed list of keys keeps other properties of the caller's object out of the
  // record.
  for (const key of SOURCE_KEYS) if (source[key] !== undefined) provenance[key] = source[key]
  if (!missing(provenance.evidenceId)) provenance.projectionVersion = PRODUCT_PROJECTION

  return {
    id,
    nativeId,
    title: text(pick(map, KEYS.title)) ?? '未返回商品名称',
    brand: text(pick(map, KEYS.brand)) ?? '',
    shop: text(pick(map, KEYS.shop)) ?? '',
    image: text(pick(map, KEYS.image)),
    url: link ?? (nativeId ? `${settings.supplierOrigin}/promotionRank/${encodeURIComponent(nativeId)}.html` : null),
    category: text(pick(map, KEYS.category)) ?? (missing(source.category) ? '' : String(source.category)),
    price: numericPrice(priceRaw),
    priceRaw,
    amount: metricAmount ?? pick(map, KEYS.amount) ?? null,
    volume: metricVolume ?? pick(map, KEYS.volume) ?? null,
    firstFound: text(pick(map, KEYS.firstFound)),
    channels: {
      live: pick(map, KEYS.live) ?? null,
      video: pick(map, KEYS.video) ?? null,
      card: pick(map, KEYS.card) ?? null,
    },
    position,
    queries: [],
    raw: row,
    source: provenance,
  }
}

/** One record per id; the first is copied, later ones only add queries and provenance. */
export function dedupe(products: readonly ProductRecord[]): ProductRecord[] {
  // A Map keeps insertion order, so the result follows the first appearance of each id.
  const kept = new Map<string, ProductRecord>()
  for (const product of products) {
    const first = kept.get(product.id)
    if (!first) {
      // The deep copy lets the pushes below change `queries` and `sources` without touching the
      // caller's records.
      kept.set(product.id, structuredClone(product))
      continue
    }
    for (const query of product.queries ?? []) if (!first.queries.includes(query)) first.queries.push(query)
    // The list starts with the first record's own source, so it also covers the record that was
    // kept. A list brought along from an earlier merge is continued.
    if (!first.sources) first.sources = [structuredClone(first.source)]
    first.sources.push(structuredClone(product.source))
  }
  return [...kept.values()]
}

/**
 * Checked in this order; the first key holding an array wins, even an empty one.
 */
const ROW_LIST_KEYS = ['list', '列表', '商品列表', 'data', 'rows', 'products']

/**
 * Finds the row list at the top level, under `data` or under `data.data`, either directly or
 * behind one of the known list keys. No list gives an empty array and not an error, so a caller
 * cannot tell a failed answer from one without rows by the result alone.
 */
export function rowsFrom(response: unknown): unknown[] {
  let body: unknown = response
  if (isRecord(response) && response.data !== undefined && response.data !== null) {
    // Goes down a second level only if `data.data` holds something; otherwise the outer `data` is
    // searched.
    body = isRecord(response.data) && response.data.data !== undefined && response.data.data !== null ? response.data.data : response.data
  }
  if (Array.isArray(body)) return body
  if (!isRecord(body)) return []
  for (const key of ROW_LIST_KEYS) if (Array.isArray(body[key])) return body[key] as unknown[]
  return []
}

export interface DimensionItem {
  term: string
  count: number
  ids: string[]
  kind: '源字段' | '标题提及，待核验'
}

export interface DimensionResult {
  key: DimensionKey
  label: string
  total: number
  covered: number
  missing: number
  items: DimensionItem[]
  note: string
}

export interface DimensionWord extends DimensionItem {
  dimension: DimensionKey
  label: string
}

export interface DimensionAnalysis {
  dimensions: DimensionResult[]
  words: DimensionWord[]
  gaps: string[]
  method: string
}

const NOTES: Partial<Record<DimensionKey, string>> = {
  price: '仅统计来源返回的数字价格，未统一单支/套装规格，不能据此判断溢价。',
  ip: '标题出现角色不等于授权联名。',
  channel: '显示占比字段覆盖，不能当作渠道份额或主导渠道。',
  brand: '未标注品牌单独计入缺失。',
}
const TITLE_NOTE = '按商品标题规则识别，一款可覆盖多个标签；未识别不代表没有该要素。'

/**
 * A lower edge belongs to its band: 9.9 falls in the first, 10 in the second, 20 in the third and
 * 40 in the last.
 */
function priceBand(price: number): string {
  if (price < 10) return '10元以下'
  if (price < 20) return '10–20元'
  if (price < 40) return '20–40元'
  return '40元及以上'
}

const CHANNEL_TERMS = [['live', '直播有占比数据'], ['video', '视频有占比数据'], ['card', '商品卡有占比数据']] as const

/**
 * Gives the terms a product's own fields support. Price and brand yield at most one, while channel
 * yields one for each share that is present, whatever its size.
 */
function sourceTerms(key: DimensionKey, product: ProductRecord): string[] {
  if (key === 'price') return typeof product.price === 'number' ? [priceBand(product.price)] : []
  if (key === 'brand') return product.brand ? [product.brand] : []
  return CHANNEL_TERMS.filter(([field]) => !missing(product.channels?.[field])).map(([, term]) => term)
}

const collator = new Intl.Collator('zh')
/**
 * Words are lowercased once here and titles in `analyze`; matching relies on both.
 */
const LOWER_DIMENSIONS = new Map(
  DIMENSIONS.map((dimension) => [dimension.key, dimension.terms.map((t) => ({ term: t.term, words: t.words.map((w) => w.toLowerCase()) }))]),
)

/**
 * `titles` must run parallel to `products`, since each title is looked up by the product's index.
 */
function analyzeDimension(
  dimension: Dimension,
  products: readonly ProductRecord[],
  titles: readonly string[],
  stop: ReadonlySet<string>,
  minEvidence: number,
): DimensionResult {
  const fromSource = SOURCE_DIMENSIONS.includes(dimension.key)
  // Stopped title terms are removed before matching, so a product with no other term counts as
  // uncovered.
  const titleTerms = (LOWER_DIMENSIONS.get(dimension.key) ?? []).filter((t) => !stop.has(t.term))
  const collected = new Map<string, string[]>()
  let covered = 0
  products.forEach((product, index) => {
    let found: string[]
    if (fromSource) {
      found = sourceTerms(dimension.key, product)
    } else {
      const title = titles[index]
      found = titleTerms.filter((t) => t.words.some((word) => title.includes(word))).map((t) => t.term)
    }
    // Coverage is counted before stop words are applied to source terms. A product whose brand is
    // stopped therefore stays covered although its item is dropped.
    if (found.length > 0) covered += 1
    for (const term of found) {
      if (stop.has(term)) continue
      const ids = collected.get(term)
      if (ids) ids.push(product.id)
      else collected.set(term, [product.id])
    }
  })
  const kind = fromSource ? '源字段' : '标题提及，待核验'
  // The count is the number of matching records. Records sharing an id count separately, so
  // duplicates should be merged with `dedupe` first. The minimum removes items only and leaves
  // `covered` as it is.
  const items = [...collected]
    .map(([term, ids]): DimensionItem => ({ term, count: ids.length, ids, kind }))
    .sort((a, b) => b.count - a.count || collator.compare(a.term, b.term))
    .filter((item) => item.count >= minEvidence)
  return {
    key: dimension.key,
    label: dimension.label,
    total: products.length,
    covered,
    missing: products.length - covered,
    items,
    note: NOTES[dimension.key] ?? TITLE_NOTE,
  }
}

/** Rule statistics only: no model is called, and every figure can be checked against the sample. */
export function analyze(
  products: readonly ProductRecord[],
  selected: readonly string[] = DIMENSION_KEYS,
  stopwords: readonly string[] = [],
  minEvidence = 1,
): DimensionAnalysis {
  // Stop words are compared with whole term labels, case included, not with words in a title.
  const stop = new Set(stopwords)
  const titles = products.map((product) => String(product.title ?? '').toLowerCase())
  const dimensions: DimensionResult[] = []
  for (const key of selected) {
    // An unknown key is passed over, and results follow the caller's order.
    const dimension = DIMENSIONS.find((entry) => entry.key === key)
    if (dimension) dimensions.push(analyzeDimension(dimension, products, titles, stop, minEvidence))
  }
  const words = dimensions
    .filter((result) => !SOURCE_DIMENSIONS.includes(result.key))
    .flatMap((result) => result.items.map((item) => ({ ...item, dimension: result.key, label: result.label })))
  const total = products.length
  const count = (test: (product: ProductRecord) => boolean) => products.filter(test).length
  return {
    dimensions,
    words,
    gaps: [
      `${count((p) => missing(p.amount))}/${total} 款缺少销售额`,
      `${count((p) => missing(p.volume))}/${total} 款缺少销量`,
      `${count((p) => p.price === null || p.price === undefined)}/${total} 款缺少可用价格`,
      '标题词频是样本覆盖量，不是搜索量；销量和销售额区间不合计。',
      '没有评论、图片识别或授权材料时，不推定用户偏好、实物效果或IP授权。',
    ],
    method: '可复核的规则分析；研究问题用于记录研究意图，未调用生成式模型。',
  }
}
