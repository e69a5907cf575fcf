/**
 * Two pure looks at one archived supplier page: its fixed product table, and one level at a JSON
 * pointer, page by page, with every number as the supplier wrote it.
 */
import type { EvidencePage, EvidenceReference } from '../../shared/evidence-records.js'
import { DETAIL_API } from '../../shared/chanmama-api.js'
import { isRecord } from '../../shared/value-checks.js'
import { normalize, PRODUCT_PROJECTION, rowsFrom } from './analysis.js'

export type { EvidencePage, EvidenceReference }

export interface ProjectedRow {
  id: string
  title: string
  brand: string
  shop: string
  volume: unknown
  amount: unknown
  price: unknown
}

/**
 * The status is shown to readers and also thrown as the error text when inspectReference meets a
 * projection that is not usable. Rows are empty for such a status, but can be empty for a usable
 * one too.
 */
export interface ProductProjection {
  version: typeof PRODUCT_PROJECTION
  status: string
  rows: ProjectedRow[]
}

export const BAD_POINTER = '引用路径或分页偏移无效'
export const HASH_MISMATCH = '引用的原件哈希不匹配'
export const NO_PATH = '原件路径不存在'
/**
 * inspectReference does not compare against this name: a projection other than PRODUCT_PROJECTION
 * is read as the raw response.
 */
export const RAW_RESPONSE = 'response/v1'
const USABLE = '可用'
const ENTRY_PAGE = 20
/**
 * Counted in UTF-16 code units, as string length and slice count them.
 */
const TEXT_PAGE = 1000
const LIST_APIS = new Set([
  'product_library_custom_search_product',
  'product_top_selling_product_rank_period',
  'product_hot_promotion_product_rank_period',
  'product_top_selling_live_product_rank_period',
  'product_top_selling_video_product_rank_period',
  'shop_related_product_list',
])

const projection = (status: string, rows: ProjectedRow[] = []): ProductProjection => ({ version: PRODUCT_PROJECTION, status, rows })

/**
 * The checks run from cheap to costly, and the first that fails sets the status. The JSON is
 * parsed only after the call is known to have succeeded; text that is not JSON makes this throw
 * and gives no status.
 */
export function projectOriginal(page: EvidencePage): ProductProjection {
  if (page.hasOriginal === false) return projection('原件未保存')
  const api = String(page.api ?? '')
  if (!LIST_APIS.has(api) && api !== DETAIL_API) return projection('无商品映射')
  // An absent httpOk passes, since just false and 'false' are refused. The code must be present: 0
  // and '0' pass, while undefined turns into the text 'undefined' and fails.
  if (page.httpOk === false || page.httpOk === 'false' || String(page.code) !== '0') return projection('未确认成功')
  let unsafe = false
  // The reviver serves as a visitor to each value at any depth and returns it unchanged. It sees
  // numbers after rounding, but an integer beyond the exact range is still beyond it then, so the
  // test holds. Such an id may have lost digits, which is why the whole page is left unmapped.
  const answer: unknown = JSON.parse(String(page.raw), (_key, value) => {
    if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) > Number.MAX_SAFE_INTEGER) unsafe = true
    return value
  })
  if (unsafe) return projection('待映射：原件含超出精确范围的整数')
  const outer = isRecord(answer) ? answer.data : undefined
  // Unwraps one further data level when there is one: {data: {data: X}} gives X, and {data: {list:
  // []}} gives the object holding list.
  const data = isRecord(outer) && outer.data !== undefined ? outer.data : outer
  let rows: unknown[]
  if (api === DETAIL_API) rows = isRecord(data) ? [data] : []
  else if (Array.isArray(data)) rows = data
  else {
    const listed = isRecord(data) ? rowsFrom({ data }) : []
    // Tells an empty list from a changed structure: {list: []} goes on with no rows, while {items:
    // []} has an array under none of these names and is reported as changed.
    const hasList = isRecord(data) && ['list', '列表', '商品列表', 'data', 'rows', 'products'].some((key) => Array.isArray(data[key]))
    if (!hasList) return projection('待映射：列表结构已变化')
    rows = listed
  }
  // One row that is not an object refuses the page, so a caller does not get a table with rows
  // silently left out.
  if (rows.some((row) => !isRecord(row))) return projection('待映射：记录结构已变化')
  return projection(
    USABLE,
    rows.map((row, index) => {
      const product = normalize(row, index + 1, { api, evidenceId: page.id, query: page.query, period: page.period, projectionVersion: PRODUCT_PROJECTION })
      return { id: product.id, title: product.title, brand: product.brand, shop: product.shop, volume: product.volume, amount: product.amount, price: product.priceRaw }
    }),
  )
}

/** A number kept as its source text, so no digit is lost on the way to the caller. */
export class ExactNumber {
  constructor(readonly text: string) {}
  /**
   * Plain JSON.stringify calls this and gets a rounded number. stringifyExact must therefore test
   * for ExactNumber before it looks for a toJSON method.
   */
  toJSON(): number {
    return Number(this.text)
  }
}

/** An object whose entries keep the order a JavaScript object would list them in. */
export class ExactObject {
  constructor(readonly entries: [string, Exact][]) {}
}

export type Exact = ExactObject | Exact[] | ExactNumber | string | boolean | null

const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/
/**
 * 4294967294 is 2^32 − 2, the largest array index in JavaScript. Larger digit keys are ordinary
 * names there and keep their document order, so they must here as well.
 */
const isIndexKey = (key: string) => ARRAY_INDEX.test(key) && Number(key) <= 4294967294

/** JSON text read with exact numbers and object keys in document order (integer-like keys first). */
export function parseExact(text: string): Exact {
  // The cursor shared by the inner functions. Each reader starts at its first character and leaves
  // the cursor just past its last one, so a caller can test the next separator at once.
  let at = 0
  const fail = (): never => {
    throw new SyntaxError(`原件不是有效的JSON（位置 ${at}）`)
  }
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at += 1
  }
  const value = (): Exact => {
    space()
    const char = text[at]
    if (char === '{') {
      at += 1
      const seen = new Map<string, Exact>()
      space()
      if (text[at] === '}') {
        at += 1
      } else {
        for (;;) {
          space()
          // Reached again after a comma, so {"a":1,} fails here on the closing brace. The empty
          // object is handled before the loop.
          if (text[at] !== '"') fail()
          const key = string()
          space()
          if (text[at] !== ':') fail()
          at += 1
          // A repeated key keeps its first place and takes its last value.
          seen.set(key, value())
          space()
          if (text[at] === ',') at += 1
          else if (text[at] === '}') {
            at += 1
            break
          } else fail()
        }
      }
      const entries = [...seen.entries()]
      // The sort is by number, so '2' comes before '10'; sorting as text would turn them round.
      const indexed = entries.filter(([key]) => isIndexKey(key)).sort((a, b) => Number(a[0]) - Number(b[0]))
      return new ExactObject([...indexed, ...entries.filter(([key]) => !isIndexKey(key))])
    }
    if (char === '[') {
      at += 1
      const list: Exact[] = []
      space()
      if (text[at] === ']') {
        at += 1
        return list
      }
      for (;;) {
        list.push(value())
        space()
        if (text[at] === ',') at += 1
        else if (text[at] === ']') {
          at += 1
          return list
        } else fail()
      }
    }
    if (char === '"') return string()
    for (const [word, result] of [['true', true], ['false', false], ['null', null]] as const) {
      if (text.startsWith(word, at)) {
        at += word.length
        return result
      }
    }
    // The match takes the longest valid prefix and leaves the rest to the caller: 01 reads as 0,
    // and the 1 then fails the separator or end check. A literal longer than the 400-character
    // window fails the same way.
    const number = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(at, at + 400))
    if (!number) return fail()
    at += number[0].length
    return new ExactNumber(number[0])
  }
  const string = (): string => {
    const start = at
    at += 1
    // A backslash skips two characters, so an escaped quote does not end the string. The slice,
    // quotes included, then goes to JSON.parse, which decodes the escapes and throws on invalid
    // ones.
    while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1
    if (at >= text.length) fail()
    at += 1
    return JSON.parse(text.slice(start, at)) as string
  }
  const result = value()
  space()
  // Text left after the first complete value is an error, as in {} {}.
  if (at !== text.length) fail()
  return result
}

/** JSON text of a value that may hold exact numbers, which are written with their own digits. */
export function stringifyExact(value: unknown): string {
  if (value instanceof ExactNumber) return value.text
  if (value instanceof ExactObject) return `{${value.entries.map(([key, entry]) => `${JSON.stringify(key)}:${stringifyExact(entry)}`).join(',')}}`
  if (Array.isArray(value)) return `[${value.map((entry) => (entry === undefined ? 'null' : stringifyExact(entry))).join(',')}]`
  // Other values with their own JSON form (a date) are written as JSON.stringify would.
  if (typeof (value as { toJSON?: unknown } | null)?.toJSON === 'function') return stringifyExact((value as { toJSON(): unknown }).toJSON())
  if (isRecord(value)) {
    // Undefined fields are dropped and undefined array entries become null, the same as
    // JSON.stringify does.
    const fields = Object.entries(value).filter(([, entry]) => entry !== undefined)
    return `{${fields.map(([key, entry]) => `${JSON.stringify(key)}:${stringifyExact(entry)}`).join(',')}}`
  }
  return JSON.stringify(value ?? null)
}

/**
 * The tilde must be escaped first. In the other order a/b would become a~1b and then a~01b.
 * unescapeToken reverses the steps for the same reason: ~01 must give ~1 and not a slash.
 */
const escapeToken = (key: string) => key.replace(/~/g, '~0').replace(/\//g, '~1')
const unescapeToken = (token: string) => token.replace(/~1/g, '/').replace(/~0/g, '~')

/** Plain values (the projection rows) seen through the same shapes as a parsed original. */
function toExact(value: unknown): Exact {
  if (Array.isArray(value)) return value.map(toExact)
  if (isRecord(value)) return new ExactObject(Object.entries(value).map(([key, entry]) => [key, toExact(entry)]))
  if (typeof value === 'number') return new ExactNumber(JSON.stringify(value))
  // An undefined field becomes null, so its key is still listed and can be reached by a pointer.
  if (value === undefined) return null
  return value as string | boolean | null
}

function typeOf(value: Exact): string {
  if (value instanceof ExactObject) return 'object'
  if (Array.isArray(value)) return 'array'
  if (value instanceof ExactNumber) return 'number'
  if (value === null) return 'null'
  return typeof value
}

const entriesOf = (value: ExactObject | Exact[]): [string, Exact][] => (Array.isArray(value) ? value.map((entry, index) => [String(index), entry]) : value.entries)

/**
 * Gives an entry's summary without opening it: containers show just their count, and a long text
 * shows its first 1000 units. To read further, the caller follows the entry's relative path.
 */
function describe(value: Exact): Record<string, unknown> {
  const type = typeOf(value)
  if (value instanceof ExactObject || Array.isArray(value)) return { type, count: entriesOf(value).length }
  if (typeof value === 'string' && value.length > TEXT_PAGE) return { type, preview: value.slice(0, TEXT_PAGE), length: value.length, truncated: true }
  return { type, value }
}

export function inspectReference(page: EvidencePage, reference: EvidenceReference, relative = '', offset = 0): Record<string, unknown> {
  if (!Number.isSafeInteger(offset) || offset < 0 || typeof relative !== 'string' || relative.length > 1500 || (relative !== '' && !relative.startsWith('/'))) {
    throw new Error(BAD_POINTER)
  }
  // Checked before the page is parsed, so a reference made for one original does not read content
  // from another.
  if (reference.hash !== page.hash) throw new Error(HASH_MISMATCH)
  let current: Exact
  if (reference.projection === PRODUCT_PROJECTION) {
    const projected = projectOriginal(page)
    if (projected.status !== USABLE) throw new Error(projected.status)
    current = toExact(projected.rows)
  } else {
    current = parseExact(String(page.raw))
  }
  // The reference's own pointer comes first and relative goes on from it: '/list' and '/40' give
  // '/list/40'. When both are empty the answer describes the root.
  const pointer = `${reference.pointer ?? ''}${relative}`
  if (pointer !== '') {
    if (!pointer.startsWith('/')) throw new Error(NO_PATH)
    // Tokens are split before they are unescaped. Otherwise the single key a/b, written a~1b,
    // would break into two steps.
    for (const token of pointer.slice(1).split('/').map(unescapeToken)) {
      if (current instanceof ExactObject) {
        const found = current.entries.find(([key]) => key === token)
        if (!found) throw new Error(NO_PATH)
        current = found[1]
      } else if (Array.isArray(current) && ARRAY_INDEX.test(token) && Number(token) < current.length) {
        current = current[Number(token)]
      } else {
        throw new Error(NO_PATH)
      }
    }
  }
  const answer: Record<string, unknown> = { ...reference, pointer, type: typeOf(current) }
  if (current instanceof ExactObject || Array.isArray(current)) {
    const entries = entriesOf(current)
    answer.count = entries.length
    // The path extends relative, not the full pointer, so it can be passed back with the same
    // reference. Under pointer '/list' the item is '/40'; using '/list/40' would apply the first
    // part twice.
    answer.items = entries.slice(offset, offset + ENTRY_PAGE).map(([key, entry]) => ({ key, relative: `${relative}/${escapeToken(key)}`, ...describe(entry) }))
    // With 45 entries, offset 20 gives 40, and offset 40 gives null because 60 is past the end.
    answer.nextOffset = offset + ENTRY_PAGE < entries.length ? offset + ENTRY_PAGE : null
  } else if (typeof current === 'string' && current.length > TEXT_PAGE) {
    Object.assign(answer, {
      preview: current.slice(offset, offset + TEXT_PAGE),
      length: current.length,
      truncated: true,
      nextOffset: offset + TEXT_PAGE < current.length ? offset + TEXT_PAGE : null,
    })
  } else {
    answer.value = current
  }
  return answer
}
