/*
 * Checks the product view helpers and the CSV writer through their returned values alone, with no
 * files or network. The CSV cases pin exact text, byte-order mark and quoting included, because a
 * spreadsheet interprets what it opens. The helper cases feed small literal products through
 * price, category, address and collection rules, then through the row builders, whose column
 * positions are asserted by slicing. Each case builds its own input, so order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { categoryOf, csvText, localCollection, priceOf, productRows, safeMedia, skuRows } from './knowledge.js'
import type { KnowledgeLibrary } from './knowledge-records.js'

const bytes = (text: string) => [...Buffer.from(text, 'utf8')]

describe('csvText', () => {
  it('writes a byte-order mark, quotes every cell, joins rows by CR LF with none after the last', () => {
    const text = csvText([['a', 'b'], ['1', null]])
    // Checked as UTF-8 bytes; in the string the mark is a single code unit, so slice(1) is enough
    // to drop it below.
    expect(bytes(text).slice(0, 3)).toEqual([0xef, 0xbb, 0xbf])
    expect(text.slice(1)).toBe('"a","b"\r\n"1",""')
  })

  // A guarded cell gains a leading apostrophe inside the quotes. The sign is found after any
  // whitespace, including the ideographic space and a line break, and a negative number is guarded
  // too. A zero counts only before another digit: 007 is guarded, while 0 and 0.30000000000000004
  // are not.
  it.each([
    { cell: '007', want: `"'007"` },
    { cell: -5, want: `"'-5"` },
    { cell: '  =SUM(A1)', want: `"'  =SUM(A1)"` },
    { cell: '\u3000+1', want: `"'\u3000+1"` },
    { cell: '\n@x', want: `"'\n@x"` },
    { cell: 7, want: '"7"' },
    { cell: 10, want: '"10"' },
    { cell: '0', want: '"0"' },
    { cell: 12.5, want: '"12.5"' },
    { cell: 0.1 + 0.2, want: '"0.30000000000000004"' },
    { cell: '说"好"', want: '"说""好"""' },
    { cell: undefined, want: '""' },
  ])('$cell → $want', ({ cell, want }) => expect(csvText([[cell]]).slice(1)).toBe(want))
})

describe('view helpers', () => {
  // Only null or undefined minRetailPrice falls back to price, so an empty string reads as not
  // provided even with price 5. Bounds compare as numbers, so 5 and '5.00' show one price. Halves
  // round away from zero: 0.125 gives 0.13.
  it.each([
    { product: { minRetailPrice: 1234.567, maxRetailPrice: 2000 }, want: '¥1,234.57 – 2,000' },
    { product: { minRetailPrice: 5, maxRetailPrice: '5.00' }, want: '¥5' },
    { product: { price: 5 }, want: '¥5' },
    { product: { minRetailPrice: '', price: 5 }, want: '价格未提供' },
    { product: { minRetailPrice: 'abc' }, want: '¥—' },
    { product: { minRetailPrice: 0.125 }, want: '¥0.13' },
  ])('priceOf $product → $want', ({ product, want }) => expect(priceOf(product)).toBe(want))

  it('joins the present category names and falls back to 未分类', () => {
    expect(categoryOf({ allianceCategoryName: '书写', allianceThirdCategoryName: '中性笔' })).toBe('书写 / 中性笔')
    expect(categoryOf({ categoryName: '文具' }, 'DRP')).toBe('文具')
    expect(categoryOf({})).toBe('未分类')
  })

  // In order: embedded credentials, a data scheme, a relative address that URL cannot parse, and a
  // scheme other than http or https.
  it.each(['https://u:p@img.example/a.jpg', 'data:image/png;base64,AA', '/a.jpg', 'ftp://img.example/a'])('safeMedia(%s) is empty', (address) =>
    expect(safeMedia(address)).toBe(''),
  )

  it('lists a product once at its first place with the record of its last occurrence', () => {
    const library: KnowledgeLibrary = { favorites: [{ id: '7', name: '旧' }, { id: '8' }], recent: [{ id: '7', name: '新' }], history: [], notes: {} }
    // Setting an existing Map key keeps its position, so 7 stays ahead of 8 but carries the later
    // record from recent.
    expect(localCollection(library, 'all')).toEqual([{ id: '7', name: '新' }, { id: '8' }])
  })

  it('marks every product unread with an empty shared map and builds 15 columns', () => {
    const rows = productRows([{ id: '1', name: '笔', minRetailPrice: 3 }], null, {}, 'https://site/api')
    expect(rows[0]).toHaveLength(15)
    expect(rows[0][11]).toBe('是否趣玩（共享人工）')
    // An empty shared map is still truthy, so the shared branch runs and reports the annotation as
    // not read, rather than unmarked. Column 10 is the source address; the four annotation cells
    // follow.
    expect(rows[1].slice(10)).toEqual(['https://site/api/getProductSpu/1', '未读取', '', '共享标注尚未读取', ''])
    const shared = { '1': { state: 'yes' as const, tags: ['礼品', '趣味'], version: 2, updatedAt: '2025-01-01T00:00:00.000Z', sourceHash: null } }
    // The annotation time is written in the zone the inspector shows, with its offset.
    expect(productRows([{ id: '1' }], null, shared)[1].slice(11)).toEqual(['是', '礼品；趣味', 'PG共享人工标注快照', '2025-01-01T08:00:00.000+08:00'])
    // 17:46 UTC plus eight hours crosses midnight, so the expected date falls in the next year.
    // The cast is needed because the annotation omits product and source.
    const late = { favorites: [], recent: [], history: [], notes: {}, annotations: { '1': { state: 'no' as const, tags: [], updatedAt: '2026-12-31T17:46:22.962Z' } } }
    expect(productRows([{ id: '1' }], late as unknown as KnowledgeLibrary)[1].slice(13)).toEqual(['本机人工标注', '2027-01-01T01:46:22.962+08:00'])
    expect(productRows([{ id: '1' }])[1].slice(11)).toEqual(['未标注', '', '', ''])
  })

  it('writes one SKU row per SKU with the product model on each', () => {
    const rows = skuRows({ spu: { itemNo: 'TQ1' }, skuList: [{ skuNo: '001', prop1Value: '黑', prop2Value: null }, { skuNo: '002', prop1Value: '红', prop2Value: '0.5' }] })
    // The missing skuName becomes null, and the null second property is dropped before joining, so
    // no stray separator is left.
    expect(rows.map((r) => r.slice(0, 4))).toEqual([['产品型号', 'SKU 料号', 'SKU 名称', '属性'], ['TQ1', '001', null, '黑'], ['TQ1', '002', null, '红 / 0.5']])
  })
})
