/*
 * Pins the rule layer from raw supplier answers to statistics: finding the row list, flattening
 * rows, building product records, merging duplicates and counting dimensions. The early groups
 * feed small literal rows to one function at a time. The `analyze` group shares five normalized
 * sample products, so changing one sample field shifts the expected figures of several tests at
 * once. Terms, labels and notes are compared as exact Chinese strings, which makes any rewording
 * in the rule tables visible here.
 */
import { describe, expect, it } from 'vitest'
import { DIMENSIONS, PRODUCT_PROJECTION, analyze, dedupe, flatten, missing, normalize, rowsFrom, type ProductRecord } from './analysis.js'

describe('missing', () => {
  it.each([
    [null, true], [undefined, true], ['', true], ['  -  ', true], ['—', true], ['暂无', true], ['\u3000未返回\n', true],
    [0, false], ['0', false], ['--', false], ['暂无数据', false], [false, false],
  ])('%j → %s', (value, want) => expect(missing(value)).toBe(want))
})

describe('flatten and rowsFrom', () => {
  it('lifts nested objects in field order, later fields winning, lists kept whole', () => {
    // `a` is set to 1 and then overwritten by `b.a`, giving 2; `d` is first 3 from `b.c` and then
    // 4 from the top level.
    const flat = flatten({ a: 1, b: { a: 2, c: { d: 3 } }, e: [{ f: 1 }], d: 4 })
    expect(flat).toEqual({ a: 2, d: 4, e: [{ f: 1 }] })
    // An overwritten key keeps the place of its first assignment, so `d` stands before `e`
    // although its final value arrives last.
    expect(Object.keys(flat)).toEqual(['a', 'd', 'e'])
  })

  const rows = [{ title: 'x' }]
  // The `rows` and `列表` case shows that the order of the function's own key list decides, not the
  // order inside the answer: `列表` wins although `rows` is written first.
  it.each([
    { name: 'data.data list', response: { data: { data: rows } }, want: rows },
    { name: 'data list', response: { data: rows }, want: rows },
    { name: 'the answer itself', response: rows, want: rows },
    { name: 'data.data.list', response: { data: { data: { list: rows } } }, want: rows },
    { name: 'data.商品列表', response: { data: { total: 1, 商品列表: rows } }, want: rows },
    { name: 'first list member in key order', response: { data: { rows: [{ title: 'r' }], 列表: rows } }, want: rows },
    { name: 'no list', response: { data: { data: { total: 0 } } }, want: [] },
    { name: 'not an object', response: 'error', want: [] },
    { name: 'nothing', response: null, want: [] },
  ])('$name', ({ response, want }) => expect(rowsFrom(response)).toEqual(want))
})

describe('normalize', () => {
  // The local id is a hash of the row's JSON text, and JSON keeps insertion order. Swapping
  // `title` and `price` therefore gives another id for the same content.
  it('gives a row without id the same local id each time, tied to field order', () => {
    const first = normalize({ title: '笔', price: 3 })
    expect(first.id).toMatch(/^local-[0-9a-f]{20}$/)
    expect(normalize({ title: '笔', price: 3 }).id).toBe(first.id)
    expect(normalize({ price: 3, title: '笔' }).id).not.toBe(first.id)
    expect(first.nativeId).toBeNull()
    expect(first.url).toBeNull()
  })

  // Covers the ways to a native id, from explicit columns to links. The ranking link yields
  // `3701234567` once the query and `.html` are cut off. The 13-digit Douyin id passes the 10 to
  // 24 digit check and `123` fails it, and a valid-looking id on an unlisted host is refused. The
  // marker `暂无` makes the lookup go on to `product_id`.
  it.each([
    { name: 'promotion_id wins', row: { promotion_id: 'P1', 商品ID: 'P2' }, id: 'P1' },
    { name: 'spaced export id', row: { '商品 ID': 3701, product_id: 'x' }, id: '3701' },
    { name: 'supplier ranking link', row: { chanmama_url: 'https://www.chanmama.com/promotionRank/3701234567.html?from=x' }, id: '3701234567' },
    { name: 'Douyin shop link', row: { 抖音商品地址: 'https://haohuo.jinritemai.com/views/product/item2?id=3612345678901' }, id: '3612345678901' },
    { name: 'Douyin id too short', row: { douyin_url: 'https://haohuo.jinritemai.com/item?id=123' }, id: null },
    { name: 'an id on another host', row: { douyin_url: 'https://evil.example.com/item?id=3612345678901' }, id: null },
    { name: 'a marker id is no id', row: { promotion_id: '暂无', product_id: 'Q9' }, id: 'Q9' },
  ])('native id: $name', ({ row, id }) => {
    const product = normalize(row)
    expect(product.nativeId).toBe(id)
    if (id) expect(product.id).toBe(id)
  })

  it('links a native id without a link to the supplier page, and keeps a given link', () => {
    // The id is encoded as one path segment, so its slash turns into `%2F` and does not split the
    // path.
    expect(normalize({ promotion_id: 'a/b' }).url).toBe('https://www.chanmama.com/promotionRank/a%2Fb.html')
    expect(normalize({ promotion_id: '1', source_url: 'https://x.example/p' }).url).toBe('https://x.example/p')
  })

  it('reads three flattened layers with the raw layer winning', () => {
    const product = normalize({
      source_detail_record: { title: '详情标题', brand_name: '详情品牌', shop_name: '详情店' },
      title: '行标题',
      brand_name: '行品牌',
      raw: { title: '原始标题', extra: { 商品主图: 'https://img.example/a.jpg' } },
    })
    // Each value comes from a different layer: the title is in all three and raw wins, the brand
    // is missing from raw so the row's is used, the shop exists only in the detail record, and the
    // image sits in an object nested inside raw.
    expect([product.title, product.brand, product.shop, product.image]).toEqual(['原始标题', '行品牌', '详情店', 'https://img.example/a.jpg'])
  })

  // Separates the price as shown (`raw`) from the usable number (`price`). A marker in a
  // higher-ranking place stops the search, so `-` in the metrics hides the 12 beside it, whereas a
  // null column is passed over. The raw text ` 12.50 ` keeps its spaces while the number becomes
  // 12.5. A range or a negative stays visible as raw but gives no number.
  it.each([
    { name: 'metrics avg_price marker beats a flat number', row: { metrics: { avg_price: '-' }, price: 12 }, raw: '-', price: null },
    { name: 'row price marker is kept', row: { price: '暂无', 商品价格: '9.9' }, raw: '暂无', price: null },
    { name: 'an export marker is not replaced by a later column', row: { 商品价格: '暂无', 价格: '12.50' }, raw: '暂无', price: null },
    { name: 'fallback to export columns', row: { 商品价格: null, 到手价: ' 12.50 ' }, raw: ' 12.50 ', price: 12.5 },
    { name: 'range stays raw', row: { 到手价: '10-20' }, raw: '10-20', price: null },
    { name: 'metrics lookup value', row: { metrics: { avg_price: { raw: '8', value: 7 } } }, raw: '8', price: 8 },
    { name: 'negative is no plain decimal', row: { price: -3 }, raw: -3, price: null },
    { name: 'nothing', row: {}, raw: null, price: null },
  ])('price: $name', ({ row, raw, price }) => {
    const product = normalize(row)
    expect(product.priceRaw).toEqual(raw)
    expect(product.price).toBe(price)
  })

  it('takes metrics amounts as found, then the export columns', () => {
    // The `—` in the metrics is neither null nor undefined, so it stands although `5w` is
    // available; the null volume does fall through to 30.
    expect(normalize({ metrics: { amount: '—', volume: null }, 销售额: '5w', 销量: 30 })).toMatchObject({ amount: '—', volume: 30 })
  })

  it('fills defaults, the caller category and keeps only known provenance', () => {
    const row = { 类目: '', 直播销售占比: '12%', 商品卡销售占比: '-' }
    // The cast lets an undeclared `secret` key past the type check, to prove that the copy of the
    // source follows a fixed list of keys.
    const product = normalize(row, 7, { api: 'search', evidenceId: 'ev-1', category: '文具', secret: 'x' } as never)
    expect(product).toMatchObject({
      title: '未返回商品名称', brand: '', shop: '', image: null, category: '文具', position: 7, queries: [],
      channels: { live: '12%', video: null, card: null }, firstFound: null,
      source: { api: 'search', evidenceId: 'ev-1', category: '文具', projectionVersion: PRODUCT_PROJECTION },
    })
    // `toBe` requires the same object, not an equal copy.
    expect(product.raw).toBe(row)
    expect(product.source).not.toHaveProperty('secret')
    // Without an evidence id no projection version is stamped, so the source stays empty.
    expect(normalize({}).source).toEqual({})
  })
})

describe('dedupe', () => {
  it('keeps the first of an id, unions queries and lists every source, leaving inputs alone', () => {
    // The three records with id 1 carry overlapping queries, so the union must keep first-seen
    // order: 笔 and 本 from the first, then 袋 from the second.
    const a = { ...normalize({ promotion_id: '1', title: 'a' }, 1, { query: 'q1' }), queries: ['笔', '本'] }
    const b = { ...normalize({ promotion_id: '2' }), queries: ['笔'] }
    const a2 = { ...normalize({ promotion_id: '1', title: 'a2' }, 5, { query: 'q2' }), queries: ['本', '袋'] }
    const a3 = { ...normalize({ promotion_id: '1' }, 9, { query: 'q3' }), queries: [] }
    const got = dedupe([a, b, a2, a3])
    expect(got.map((p) => p.id)).toEqual(['1', '2'])
    expect(got[0].title).toBe('a')
    expect(got[0].queries).toEqual(['笔', '本', '袋'])
    expect(got[0].sources).toEqual([{ query: 'q1' }, { query: 'q2' }, { query: 'q3' }])
    // The `sources` list appears only once a second record with the same id turns up.
    expect(got[1].sources).toBeUndefined()
    expect(a.queries).toEqual(['笔', '本'])
    expect(a).not.toHaveProperty('sources')
    // A record that already went through a merge keeps its three sources and gains one more. The
    // `q2` entry is then listed twice, because sources are appended without comparison.
    expect(dedupe([{ ...got[0] }, a2])[0].sources).toHaveLength(4)
  })
})

// Hand-made sample; the expected figures below are worked out from these five titles and fields.
const ROWS = [
  { promotion_id: 'A1', title: '解压捏捏笔 猫咪', brand_name: '晨光', price: 9.9, amount: '1w-2.5w', volume: 100, live_sales_share: '30%' },
  { 商品ID: 'B2', 商品标题: 'DIY串珠 摇杆 中性笔', 品牌: '得力', 商品价格: '10', 销售额: '-', 销量: 50, 视频销售占比: '10%', 商品卡销售占比: '暂无' },
  { product_id: 'C3', title: '库洛米联名 透明 毛绒 笔袋', price: '40', amount: 500, 直播销售额占比: '5%' },
  { title: 'Diy 手作 治愈系 本子', brand_name: '晨光', price: '10-20', volume: '暂无' },
  { promotion_id: 'E5', title: '普通中性笔', brand_name: '得力', price: 25.5, amount: 1000, volume: 80, video_sales_share: '20%' },
]
/**
 * Positions run from 1 to 5 in the order of ROWS.
 */
const sample: ProductRecord[] = ROWS.map((row, i) => normalize(row, i + 1))
/**
 * The fourth row has no native id, so its hashed local id is read back from the sample instead of
 * being written out.
 */
const D4 = sample[3].id
const dimension = (result: ReturnType<typeof analyze>, key: string) => result.dimensions.find((d) => d.key === key)!
const itemsOf = (result: ReturnType<typeof analyze>, key: string) => dimension(result, key).items.map((i) => [i.term, i.ids])

describe('analyze', () => {
  const all = analyze(sample)

  it('counts coverage per dimension over the whole sample', () => {
    // Coverage counts products, not hits. B2 matches two play terms and C3 two ip terms, yet each
    // adds one. The fourth product is the one uncovered in price, because `10-20` is no number,
    // and in channel, because it has no share field; C3 is the one without a brand.
    expect(all.dimensions.map((d) => [d.key, d.covered, d.missing])).toEqual([
      ['emotion', 2, 3], ['pattern', 1, 4], ['play', 3, 2], ['shape', 2, 3], ['ip', 1, 4], ['material', 1, 4],
      ['price', 4, 1], ['brand', 4, 1], ['channel', 4, 1],
    ])
    expect(all.dimensions.every((d) => d.total === 5)).toBe(true)
  })

  it('orders items by count, then by term in Chinese collation', () => {
    // The two single-count terms are ordered by pinyin, kai before nie. The ids within a term
    // follow sample order.
    expect(itemsOf(all, 'play')).toEqual([['DIY串珠', ['B2', D4]], ['开关摇杆', ['B2']], ['捏捏', ['A1']]])
    expect(itemsOf(all, 'emotion')).toEqual([['解压', ['A1']], ['治愈', [D4]]])
    expect(itemsOf(all, 'brand')).toEqual([['晨光', ['A1', D4]], ['得力', ['B2', 'E5']]])
    expect(itemsOf(all, 'channel')).toEqual([['视频有占比数据', ['B2', 'E5']], ['直播有占比数据', ['A1', 'C3']]])
  })

  it('bands prices at their edges and reads one title word into two dimensions', () => {
    // The price 10 falls in the second band and 40 in the last, since a lower edge belongs to its
    // band. Turning the entries into an object leaves their order out of this check.
    expect(Object.fromEntries(itemsOf(all, 'price'))).toEqual({ '10元以下': ['A1'], '10–20元': ['B2'], '40元及以上': ['C3'], '20–40元': ['E5'] })
    // Pinyin order: mao < tou < yao, lian < san.
    expect(itemsOf(all, 'shape')).toEqual([['毛绒造型', ['C3']], ['透明笔身', ['C3']], ['摇杆造型', ['B2']]])
    // The same word 毛绒 in C3's title already counted as a shape above.
    expect(itemsOf(all, 'material')).toEqual([['毛绒', ['C3']]])
    expect(itemsOf(all, 'ip')).toEqual([['联名宣称', ['C3']], ['三丽鸥', ['C3']]])
    expect(dimension(all, 'price').items.every((i) => i.kind === '源字段')).toBe(true)
    expect(dimension(all, 'play').items.every((i) => i.kind === '标题提及，待核验')).toBe(true)
  })

  it('states gaps from the missing amounts, volumes and prices', () => {
    // Sales amount is missing for B2 (`-`) and the fourth product (no field), volume for C3 (no
    // field) and the fourth (`暂无`). A1's range `1w-2.5w` counts as present. Only the fourth
    // product lacks a numeric price.
    expect(all.gaps).toEqual([
      '2/5 款缺少销售额',
      '2/5 款缺少销量',
      '1/5 款缺少可用价格',
      '标题词频是样本覆盖量，不是搜索量；销量和销售额区间不合计。',
      '没有评论、图片识别或授权材料时，不推定用户偏好、实物效果或IP授权。',
    ])
    expect(all.method).toBe('可复核的规则分析；研究问题用于记录研究意图，未调用生成式模型。')
    expect(dimension(all, 'ip').note).toBe('标题出现角色不等于授权联名。')
    expect(dimension(all, 'play').note).toBe('按商品标题规则识别，一款可覆盖多个标签；未识别不代表没有该要素。')
  })

  it('lets a title stop word uncover its products while a brand stop word keeps them covered', () => {
    // 解压 was A1's only emotion term, so coverage falls from 2 to 1. Stopping 得力 hides that item
    // while B2 and E5 still count as having a brand.
    const stopped = analyze(sample, ['emotion', 'brand'], ['解压', '得力'])
    expect(dimension(stopped, 'emotion')).toMatchObject({ covered: 1, missing: 4 })
    expect(itemsOf(stopped, 'emotion')).toEqual([['治愈', [D4]]])
    expect(dimension(stopped, 'brand').covered).toBe(4)
    expect(itemsOf(stopped, 'brand')).toEqual([['晨光', ['A1', D4]]])
  })

  it('drops thin items under minEvidence but keeps their coverage', () => {
    const strict = analyze(sample, ['play'], [], 2)
    // With a minimum of 2, the two play terms backed by one product each disappear; coverage stays
    // at 3.
    expect(itemsOf(strict, 'play')).toEqual([['DIY串珠', ['B2', D4]]])
    expect(dimension(strict, 'play').covered).toBe(3)
  })

  it('keeps the selected order, passes over unknown keys and lists title words only', () => {
    const picked = analyze(sample, ['price', 'nothing', 'play', 'emotion'])
    expect(picked.dimensions.map((d) => d.key)).toEqual(['price', 'play', 'emotion'])
    // Words follow the selected dimension order and then the item order. Price is a source
    // dimension and adds none.
    expect(picked.words.map((w) => [w.dimension, w.label, w.term])).toEqual([
      ['play', '互动玩法', 'DIY串珠'], ['play', '互动玩法', '开关摇杆'], ['play', '互动玩法', '捏捏'],
      ['emotion', '情绪价值', '解压'], ['emotion', '情绪价值', '治愈'],
    ])
  })

  it('handles an empty sample', () => {
    const empty = analyze([])
    expect(empty.dimensions.every((d) => d.total === 0 && d.items.length === 0)).toBe(true)
    expect(empty.gaps[0]).toBe('0/0 款缺少销售额')
  })

  it('holds nine dimensions with 33 title terms', () => {
    expect(DIMENSIONS.map((d) => d.key)).toEqual(['emotion', 'pattern', 'play', 'shape', 'ip', 'material', 'price', 'brand', 'channel'])
    // Adding or removing a title term in the dimension table means updating this total.
    expect(DIMENSIONS.reduce((n, d) => n + d.terms.length, 0)).toBe(33)
  })
})
