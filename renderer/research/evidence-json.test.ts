/*
 * Checks the exact-JSON helpers with literal inputs and literal expected strings, from parsing and
 * pointer lookup to row collections, field profiles and page coverage. Most cases run a real
 * chain: a text is parsed or collected into rows, then read back as a preview, a path or compact
 * text, so a change in the parser can surface in several blocks. The expected labels are the
 * Chinese interface strings, so rewording one in the module breaks cases here. A recorded fixture
 * is used twice, once for its digits and once for its page coverage.
 */
import { describe, expect, it } from 'vitest'
import recorded from '../../tests/fixtures/evidence-answers.json'
import {
  appendPointer,
  coverageLine,
  descendEvidence,
  evidenceColumns,
  evidenceFieldProfile,
  evidencePageCoverage,
  evidenceRowCollections,
  jsonKind,
  jsonPathText,
  jsonPreview,
  jsonStringify,
  JsonNumber,
  parseJsonExact,
  resolvePointer,
  type JsonValue,
} from './evidence-json'
import type { EvidencePage } from '../../shared/evidence-records'

/**
 * The extra fields are spread last, so a case can override hasOriginal or add a query, a code or
 * failures.
 */
const page = (id: string, raw: string, extra: Partial<EvidencePage> = {}): EvidencePage => ({ id, raw, hasOriginal: true, ...extra })
/**
 * Writing the value out and reading it back with JSON.parse turns JsonNumber objects into ordinary
 * numbers and null-prototype records into plain objects, which makes the result comparable with
 * JSON.parse.
 */
const plain = (value: JsonValue): unknown => JSON.parse(jsonStringify(value, 0))

describe('parseJsonExact', () => {
  // JSON.parse would lose each of these spellings: the id lies above 2 ** 53 and gets rounded,
  // 1.50 becomes 1.5, and -0 is written back as 0.
  it.each([
    ['a twenty-digit id', '{"id":12345678901234567891}', '/id', '12345678901234567891'],
    ['a decimal with a trailing zero', '{"price":1.50}', '/price', '1.50'],
    ['an exponent', '[-0.5e+10]', '/0', '-0.5e+10'],
    ['a negative zero', '{"a":{"b":[ -0 ]}}', '/a/b/0', '-0'],
  ])('keeps %s as written', (_, text, pointer, written) => {
    const value = resolvePointer(parseJsonExact(text), pointer)
    expect(value).toBeInstanceOf(JsonNumber)
    expect(jsonPreview(value)).toBe(written)
    // The compact writer adds no whitespace, so the input is stripped of it first; this holds
    // because no string in these texts contains a space.
    expect(jsonStringify(parseJsonExact(text), 0)).toBe(text.replace(/\s/g, ''))
  })

  it.each([
    '{"a":1,"b":[true,false,null,"x\\u00e9\\n\\"q"],"c":{}}',
    '{"2":"b","1":"a","z":0,"y":[[]],"1":"again"}',
    '  [ {"k" : "v" } , [ ] , "" ]  ',
    '"只是文本"',
  ])('agrees with JSON.parse on %s', (text) => {
    // toEqual ignores the order of keys, hence the separate key check. The second text must list
    // 1, 2, z, y although 2 is written first, and its repeated key 1 must end as "again".
    expect(plain(parseJsonExact(text))).toEqual(JSON.parse(text))
    // Index keys first, rising, then the others in document order; a duplicate keeps the last value.
    expect(Object.keys(parseJsonExact(text) as object)).toEqual(Object.keys(JSON.parse(text)))
  })

  // Several of these fail only after a valid start: 01 reads as the number 0 with a 1 left over,
  // and [1] 2 is a complete list followed by more text. The string case holds a real line feed, a
  // raw control character JSON forbids.
  it.each(['', '{', '[1,]', '{"a" 1}', '01', 'tru', '[1] 2', '"a\nb"', '{"a":1,}'])('refuses %j', (text) => {
    expect(() => parseJsonExact(text)).toThrow(SyntaxError)
  })

  it('walks a nesting far deeper than the call stack allows', () => {
    const depth = 200_000
    const text = `${'{"a":'.repeat(depth)}1.50${'}'.repeat(depth)}`
    const root = parseJsonExact(text)
    expect(jsonStringify(root, 0)).toBe(text)
    // The text nests objects only, and a collection is formed for lists alone, so just the page
    // root remains.
    expect(evidenceRowCollections([page('p1', text)])).toHaveLength(1)
    // Lists that deep each form a collection whose path is the whole way down.
    const lists = `${'['.repeat(3000)}1.50${']'.repeat(3000)}`
    // Far fewer levels than above, because each list stores its full path: lengths 1 to 3000 add
    // up to about 4.5 million steps.
    const collections = evidenceRowCollections([page('p2', lists)])
    // One collection for each of the 3000 lists plus the root.
    expect(collections).toHaveLength(3001)
    expect(jsonPreview(collections.at(-1)!.rows[0].value)).toBe('1.50')
    expect(evidenceFieldProfile(collections[0].rows)).toHaveLength(3001)
  })
})

describe('pointers and paths', () => {
  // The key ~1 shows why the order of escaping matters: it must become ~01, which decodes to ~1
  // again and not to a slash. An empty key gives "/", distinct from the empty pointer that names
  // the whole value.
  it.each([
    ['a/b', '/a~1b'],
    ['~', '/~0'],
    ['~1', '/~01'],
    ['', '/'],
  ])('the key %j is the segment %j and is found again', (key, pointer) => {
    expect(appendPointer('', key)).toBe(pointer)
    expect(jsonPreview(resolvePointer(parseJsonExact(JSON.stringify({ [key]: 'here' })), pointer))).toBe('"here"')
  })

  // The last row needs a rule of its own, since length is an own property of an array and passes
  // the own-member check that stops constructor.
  it.each([
    ['into a number', '{"a":1}', '/a/b'],
    ['a missing member', '{"a":{}}', '/a/b'],
    ['an inherited member', '{"a":{}}', '/a/constructor'],
    ['past a list end', '[1]', '/1'],
    ["into a list's length", '[1,2]', '/length'],
  ])('resolves nothing %s', (_, text, pointer) => {
    expect(resolvePointer(parseJsonExact(text), pointer)).toBeUndefined()
  })

  it('writes paths with wildcards and keys in JSON notation, and previews by kind', () => {
    const value = parseJsonExact('{"list":[1,2],"o":{"k":null},"s":"文\\"本","t":true}')
    expect(jsonEntries(value)).toEqual(['list', 'o', 's', 't'])
    expect([...jsonEntries(value).map((key) => jsonPreview(resolvePointer(value, `/${key}`)))]).toEqual(['数组 · 2', '对象 · 1', '"文\\"本"', 'true'])
    expect(jsonKind(resolvePointer(value, '/o/k'))).toBe('null')
  })
})
/**
 * Returns keys only, unlike the module's export of the same name, which returns key and value
 * pairs.
 */
function jsonEntries(value: JsonValue) {
  return Object.keys(value as object)
}

describe('row collections, field profile and columns', () => {
  const body = '{"data": {"list": [{"id": 1}, {"id": 2, "tags": ["x"]}], "empty": []}}'
  // The second page has hasOriginal false and must add nothing, so the root collection below
  // counts 1 row and not 2.
  const collections = evidenceRowCollections([page('p1', body), { id: 'p2', raw: '', hasOriginal: false }])

  it('forms the root and one collection per list path, an empty list included', () => {
    // Collections appear in the order the walk first meets them: tags sits inside the second list
    // item, so it comes before the later empty list.
    expect(collections.map((one) => [jsonPathText(one.path), one.rows.length])).toEqual([
      ['$', 1],
      ['$["data"]["list"][*]', 2],
      ['$["data"]["list"][*]["tags"][*]', 1],
      ['$["data"]["empty"][*]', 0],
    ])
    expect(collections[1].rows.map((row) => row.pointer)).toEqual(['/data/list/0', '/data/list/1'])
  })

  it('profiles the rows of a collection and takes the object members as columns', () => {
    const profile = evidenceFieldProfile(collections[1].rows)
    // The columns are path, kinds, rows that hold the path, rows that lack it, and examples. Only
    // the second row has tags, hence 1 and 1.
    expect(profile.map((entry) => [jsonPathText(entry.path), [...entry.types].join(' / '), entry.present, collections[1].rows.length - entry.present, entry.examples])).toEqual([
      ['$', 'object', 2, 0, ['对象 · 1', '对象 · 2']],
      ['$["id"]', 'number', 2, 0, ['1', '2']],
      ['$["tags"]', 'array', 1, 1, ['数组 · 1']],
      ['$["tags"][*]', 'string', 1, 1, ['"x"']],
    ])
    // The row itself is dropped because both rows are objects, and the tags elements are dropped
    // because their path runs through a list.
    expect(evidenceColumns(profile).map((entry) => jsonPathText(entry.path))).toEqual(['$["id"]', '$["tags"]'])
    const cell = descendEvidence(collections[1].rows[1], ['tags'])
    expect(cell && [cell.pointer, jsonPreview(cell.value)]).toEqual(['/data/list/1/tags', '数组 · 1'])
  })

  it('counts a null once per row and keeps the row itself as a column when rows are not all objects', () => {
    // Index 1 skips the root collection, whose single row is the whole list.
    const rows = evidenceRowCollections([page('p', '[{"a":null,"b":[null,null]}, 3, {"a":null}]')])[1].rows
    const profile = evidenceFieldProfile(rows)
    expect(profile.map((entry) => [jsonPathText(entry.path), entry.present, entry.nulls])).toEqual([
      ['$', 3, 0],
      ['$["a"]', 2, 2],
      ['$["b"]', 1, 0],
      ['$["b"][*]', 1, 1],
    ])
    // The rows are of kinds object and number, so the row column stays; without it the bare 3
    // would have no cell to appear in.
    expect(evidenceColumns(profile).map((entry) => jsonPathText(entry.path))).toEqual(['$', '$["a"]', '$["b"]'])
  })

  it('shows the recorded supplier answer exactly: twenty-digit ids and 1.50', () => {
    const found = evidenceRowCollections(recorded.pages as EvidencePage[])
    const list = found.find((one) => jsonPathText(one.path) === '$["data"]["list"][*]')!
    const profile = evidenceFieldProfile(list.rows)
    const at = (path: string) => profile.find((entry) => jsonPathText(entry.path) === path)!
    expect(at('$["id"]').examples).toEqual(['12345678901234567891', '98765432109876543211'])
    expect(at('$["price"]').examples).toEqual(['1.50', '12.80'])
    // A null member still counts as present, so nulls is a part of present and not an addition to
    // it.
    expect(at('$["brand"]')).toMatchObject({ present: 2, nulls: 1 })
    expect(jsonPreview(descendEvidence(list.rows[0], ['id'])!.value)).toBe('12345678901234567891')
    // The text from which they come holds those very digits.
    expect(recorded.pages[0].raw).toContain('"id":12345678901234567891')
  })
})

describe('page coverage', () => {
  // By default a page succeeds with code '0' and declares no total, as its body is an empty
  // object.
  const paged = (id: string, number: unknown, extra: Partial<EvidencePage> = {}, raw = '{}') => page(id, raw, { query: { page: number }, code: '0', ...extra })
  // In the first case pages 1, 2, 4 and 6 are known and 8 are declared, which leaves 3, 5 and 7–8.
  // In the last, page 5 has no outcome and lies beyond the highest known page 3, so it is neither
  // listed nor a gap.
  it.each([
    {
      name: 'read, failed and declared pages with gaps',
      pages: [paged('a', 1, {}, '{"data":{"total_pages":8}}'), paged('b', 2), paged('c', '4'), paged('d', 6, { httpOk: 'false' })],
      line: '可读成功页 1、2、4 · 失败页 6 · 尚无记录页 3、5、7–8 · 渠道报告 8 页',
    },
    {
      name: 'two declared totals',
      pages: [paged('a', 1, {}, '{"totalPages":5}'), paged('b', 2, {}, '{"data":{"data":{"分页信息":{"总页数":6}}}}')],
      line: '可读成功页 1、2 · 失败页 无记录 · 尚无记录页 无已知缺口 · 分页元数据冲突',
    },
    {
      name: 'a declared total below a read page',
      pages: [paged('a', 4, { code: 0 }, '{"pagination":{"total_pages":3}}')],
      line: '可读成功页 4 · 失败页 无记录 · 尚无记录页 1–3 · 分页元数据冲突',
    },
    {
      name: 'failed attempts, a page without marks and numbers that do not count',
      pages: [paged('a', 2, { code: 500, failures: [{ query: { page: 3 } }, { query: { page: '1.5' } }] }), paged('b', 5, { code: undefined }), paged('c', 0), paged('d', 2 ** 53)],
      line: '可读成功页 无 · 失败页 2、3 · 尚无记录页 1 · 渠道总页数未知',
    },
  ])('$name', ({ pages, line }) => {
    const coverage = evidencePageCoverage(pages)
    expect(coverage.paged).toBe(true)
    expect(coverageLine(coverage)).toBe(line)
  })

  it('is not paged when no query names a page, and reads the recorded answer', () => {
    expect(evidencePageCoverage([page('a', '{}', { query: { keyword: 'x' }, code: 0 })])).toMatchObject({ paged: false, success: [], gaps: [] })
    expect(coverageLine(evidencePageCoverage(recorded.pages as EvidencePage[]))).toBe('可读成功页 1 · 失败页 无记录 · 尚无记录页 2 · 渠道报告 2 页')
  })
})
