/*
 * Exercises projectOriginal and inspectReference on small supplier pages built in memory. The page
 * helper makes an archived page and raw makes a reference to it, and the two share the hash 'h1'
 * because a mismatch is refused before anything is read. The first group follows a page's flags
 * and JSON shape to a status and a row count. The second walks JSON pointers, feeding one answer's
 * relative path into the next call, and checks paging, exact digits and refusals.
 */
import { describe, expect, it } from 'vitest'
import { BAD_POINTER, HASH_MISMATCH, inspectReference, NO_PATH, projectOriginal, stringifyExact, type EvidencePage } from './evidence-projection.js'

/**
 * A string is taken as ready-made JSON text, so a test can hold digits, repeated keys or key
 * orders that JSON.stringify could not produce. Fields in extra are spread last and win, even when
 * their value is undefined.
 */
const page = (raw: unknown, extra: Partial<EvidencePage> = {}): EvidencePage => ({
  id: 'ev-1',
  hash: 'h1',
  raw: typeof raw === 'string' ? raw : JSON.stringify(raw),
  api: 'product_library_custom_search_product',
  hasOriginal: true,
  httpOk: true,
  code: 0,
  ...extra,
})
const raw = { id: 'ev-1', pointer: '', projection: 'response/v1', hash: 'h1' }

describe('product projection', () => {
  // The rows follow the order of the checks in projectOriginal. The unsafe integer case also
  // passes code as the text '0', which counts as success. A detail answer that is a list stays
  // usable but gives no row.
  it.each([
    ['no original', page({}, { hasOriginal: false }), '原件未保存', 0],
    ['an unmapped API', page({}, { api: 'video_trend' }), '无商品映射', 0],
    ['a failed call', page({}, { httpOk: 'false' }), '未确认成功', 0],
    ['no code', page({}, { code: undefined }), '未确认成功', 0],
    ['an unsafe integer', page('{"data":{"list":[{"id":12345678901234567890}]}}', { code: '0' }), '待映射：原件含超出精确范围的整数', 0],
    ['no list field', page({ data: { data: { items: [] } } }), '待映射：列表结构已变化', 0],
    ['a row that is a list', page({ data: { list: [[1]] } }), '待映射：记录结构已变化', 0],
    ['an empty list', page({ data: { list: [] } }), '可用', 0],
    ['a detail object', page({ data: { data: { promotion_id: '36', title: '笔', price: '12.50' } } }, { api: 'product_basic_info' }), '可用', 1],
    ['a detail list', page({ data: [{ title: '笔' }] }, { api: 'product_basic_info' }), '可用', 0],
  ])('%s → %s', (_name, given, status, rows) => {
    const projected = projectOriginal(given)
    expect(projected).toMatchObject({ version: 'product/v1', status })
    expect(projected.rows).toHaveLength(rows)
  })

  it('keeps the price as written', () => {
    const projected = projectOriginal(page({ data: { list: [{ promotion_id: '9', title: '摇摇笔', price: '9.90' }] } }))
    expect(projected.rows[0]).toMatchObject({ id: '9', title: '摇摇笔', price: '9.90' })
  })
})

describe('inspection', () => {
  // Key b occurs twice, so the count is 5 and its value is the later 5 in its first place. '01' is
  // not integer-like because of its leading zero, so it stays among the rest.
  it('lists integer-like keys first in rising order, then the rest in document order, with escaped pointers', () => {
    const given = page('{"b":1,"10":2,"a/b":{"x~y":true},"2":3,"01":4,"b":5}')
    const top = inspectReference(given, raw)
    expect(top).toMatchObject({ type: 'object', count: 5, nextOffset: null, pointer: '' })
    expect((top.items as { key: string }[]).map((item) => item.key)).toEqual(['2', '10', 'b', 'a/b', '01'])
    const slash = (top.items as { key: string; relative: string; value?: unknown }[]).find((item) => item.key === 'a/b')!
    expect(slash.relative).toBe('/a~1b')
    expect((top.items as { key: string; value?: unknown }[]).find((item) => item.key === 'b')!.value).toMatchObject({ text: '5' })
    const deeper = inspectReference(given, raw, slash.relative)
    expect(deeper.items).toEqual([{ key: 'x~y', relative: '/a~1b/x~0y', type: 'boolean', value: true }])
    expect(inspectReference(given, raw, '/a~1b/x~0y')).toMatchObject({ type: 'boolean', value: true, pointer: '/a~1b/x~0y' })
  })

  // 12345678901234567890 is beyond what a double holds exactly, and 1.50 would lose its last zero,
  // so both show that the source text is kept.
  it('answers a number with its exact digits', () => {
    const answer = inspectReference(page('{"n":12345678901234567890,"p":1.50}'), raw, '/n')
    expect(answer.type).toBe('number')
    expect(stringifyExact(answer.value)).toBe('12345678901234567890')
    expect(stringifyExact(inspectReference(page('{"p":1.50}'), raw, '/p'))).toContain('"value":1.50')
  })

  // With 45 entries, offset 40 leaves 5 and no next page, while offset 60 gives an empty page and
  // no error. A text of exactly 1000 units is not long, so it comes back whole and its offset is
  // ignored.
  it('pages entries by 20 and long texts by 1000 units', () => {
    const list = page({ list: Array.from({ length: 45 }, (_, i) => i), text: 'x'.repeat(2500), whole: 'y'.repeat(1000) })
    const at = (offset: number) => inspectReference(list, { ...raw, pointer: '/list' }, '', offset)
    expect([0, 40, 60].map((offset) => [(at(offset).items as unknown[]).length, at(offset).nextOffset])).toEqual([
      [20, 20],
      [5, null],
      [0, null],
    ])
    expect((at(40).items as { key: string }[])[0].key).toBe('40')
    expect(inspectReference(list, raw, '/text', 2000)).toMatchObject({ length: 2500, truncated: true, nextOffset: null, preview: 'x'.repeat(500) })
    expect(inspectReference(list, raw, '/text')).toMatchObject({ nextOffset: 1000 })
    expect(inspectReference(list, raw, '/whole', 5)).toMatchObject({ type: 'string', value: 'y'.repeat(1000) })
  })

  // The first three fail the argument check before the JSON is read; the other four pass it and
  // fail while stepping through the parsed value.
  it.each([
    ['a fractional offset', '', 1.5, BAD_POINTER],
    ['a negative offset', '', -1, BAD_POINTER],
    ['a pointer without its slash', 'list', 0, BAD_POINTER],
    ['a leading zero index', '/list/01', 0, NO_PATH],
    ['the end marker', '/list/-', 0, NO_PATH],
    ['a list property', '/list/length', 0, NO_PATH],
    ['a step into a number', '/list/0/x', 0, NO_PATH],
  ])('refuses %s', (_name, relative, offset, message) => {
    expect(() => inspectReference(page({ list: [1, 2] }), raw, relative, offset)).toThrow(message)
  })

  it('refuses another hash, and a product reference on a page whose projection is not usable', () => {
    expect(() => inspectReference(page({}), { ...raw, hash: 'other' })).toThrow(HASH_MISMATCH)
    expect(() => inspectReference(page({ data: { list: [] } }, { code: 1 }), { ...raw, projection: 'product/v1' })).toThrow('未确认成功')
    // A product reference is rooted at the projected row array, so the path starts with a row
    // index and not with the supplier's own data and list keys.
    const rows = inspectReference(page({ data: { list: [{ promotion_id: '7', title: '笔' }] } }), { ...raw, projection: 'product/v1' }, '/0/title')
    expect(rows).toMatchObject({ type: 'string', value: '笔' })
  })
})
