/*
 * Pins the exact texts and error messages that the query rules give for product pages, shared
 * annotation lists and catalogue keys. Each table row is one case: accepted queries are compared
 * as whole strings, which fixes key order, defaults and encoding together, and refused ones by
 * their message. The functions are called directly, with no store or network behind them.
 */
import { describe, expect, it } from 'vitest'
import { catalogId, catalogQueryString, queryString } from './knowledge-query.js'

// A number is normalised through Number, so "2.0" comes out as 2. Empty and null values are
// dropped first, which is why an empty pageNum falls back to 1 instead of failing the range check.
describe('queryString', () => {
  it.each([
    { query: {}, want: 'pageNum=1&pageSize=24' },
    { query: { pageSize: 100 }, want: 'pageNum=1&pageSize=100' },
    { query: { pageNum: '2.0', pageSize: '48' }, want: 'pageNum=2&pageSize=48' },
    { query: { sortType: 'priceAsc', searchValue: '中性 笔&', pageNum: 1 }, want: 'pageNum=1&pageSize=24&searchValue=%E4%B8%AD%E6%80%A7+%E7%AC%94%26&sortType=priceAsc' },
    { query: { searchValue: '', overseaLevel: null, categoryMode: 'DRP' }, want: 'categoryMode=DRP&pageNum=1&pageSize=24' },
    { query: { pageNum: '', pageSize: null }, want: 'pageNum=1&pageSize=24' },
  ])('$query → $want', ({ query, want }) => expect(queryString(query)).toBe(want))

  // Several cases sit one step past a limit: 501 characters against 500, page size 101 against
  // 100, page 0 against 1. The lower-case "drp" shows that modes are matched with case.
  it.each([
    { query: [], error: '查询参数无效' },
    { query: 'pageNum=1', error: '查询参数无效' },
    { query: { q: '笔' }, error: '查询字段不支持' },
    { query: { searchValue: { x: 1 } }, error: '查询参数无效' },
    { query: { searchValue: 'x'.repeat(501) }, error: '查询条件过长' },
    // Every key is checked before any value.
    { query: { searchValue: { x: 1 }, q: '笔' }, error: '查询字段不支持' },
    { query: { searchValue: 'x'.repeat(501), q: '笔' }, error: '查询字段不支持' },
    { query: { pageSize: 101 }, error: '分页范围无效' },
    { query: { pageNum: '0' }, error: '分页范围无效' },
    { query: { pageNum: 1.5 }, error: '分页范围无效' },
    { query: { categoryMode: 'drp' }, error: '分类口径无效' },
  ])('$query fails with $error', ({ query, error }) => expect(() => queryString(query)).toThrow(error))

  it('gives the same text for the same keys in another order', () => {
    expect(queryString({ pageSize: 24, searchValue: '笔', pageNum: 3 })).toBe(queryString({ pageNum: 3, searchValue: '笔', pageSize: 24 }))
  })
})

// An empty tag is dropped, but a tag of spaces passes that test and is trimmed afterwards, so it
// is sent as "tag=".
describe('catalogQueryString', () => {
  it.each([
    { query: { searchValue: '笔' }, want: 'page=1&q=%E7%AC%94&recordKind=spu&size=24&source=orvane' },
    { query: { state: 'yes', tag: '  礼品 ', pageSize: 96 }, want: 'page=1&recordKind=spu&size=96&source=orvane&state=yes&tag=%E7%A4%BC%E5%93%81' },
    { query: { tag: '   ' }, want: 'page=1&recordKind=spu&size=24&source=orvane&tag=' },
    { query: { state: null, tag: '', sortType: 'default' }, want: 'page=1&recordKind=spu&size=24&sortType=default&source=orvane' },
  ])('$query → $want', ({ query, want }) => expect(catalogQueryString(query)).toBe(want))

  it.each([
    { query: null, error: '共享标注查询无效' },
    { query: { state: 'all' }, error: '趣玩筛选状态不支持' },
    { query: { tag: 'x'.repeat(41) }, error: '标签筛选无效' },
    { query: { tag: 5 }, error: '标签筛选无效' },
    { query: { pageNum: 0 }, error: '分页范围无效' },
  ])('$query fails with $error', ({ query, error }) => expect(() => catalogQueryString(query)).toThrow(error))
})

describe('catalogId', () => {
  it.each([
    ['123', 'orvane:spu:123'],
    ['orvane:spu:77', 'orvane:spu:77'],
  ])('%s → %s', (id, want) => expect(catalogId(id)).toBe(want))
  // The 21 digits are one too many, and a bare prefix leaves no digits. The "orvane:sku:1" key
  // does not carry the known prefix, so it is checked whole and fails on its letters.
  it.each(['', '12a', '1'.repeat(21), 'orvane:spu:', 'orvane:sku:1', '../1'])('%s fails', (id) => expect(() => catalogId(id)).toThrow('产品编号无效'))
})
