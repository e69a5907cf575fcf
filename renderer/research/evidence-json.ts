/** Exact JSON for archived supplier answers: numbers keep their source text, walks use explicit stacks. */
import type { EvidencePage } from '../../shared/evidence-records'
import { isRecord } from '../../shared/value-checks'

/** A number exactly as the JSON text wrote it (1.50 stays 1.50, a 20-digit id keeps every digit). */
export class JsonNumber {
  constructor(readonly text: string) {}
}

/**
 * A JsonNumber is an object to typeof, so code that looks for containers has to rule it out first.
 */
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | { [key: string]: JsonValue }
/**
 * A symbol, so the step for "any list element" can't collide with an object key spelled "*".
 */
export const WILDCARD: unique symbol = Symbol("*")
export type PathStep = string | typeof WILDCARD
export type StructuralPath = PathStep[]

/**
 * The pointer starts at the root of the page's own JSON, for example /data/list/0, so it
 * identifies a value only together with pageId.
 */
export interface EvidenceRow {
  pageId: string
  pointer: string
  value: JsonValue
}
/**
 * The path is empty for the page roots and otherwise ends in a wildcard. Rows of different pages,
 * or of sibling lists with the same path, share one collection.
 */
export interface RowCollection {
  path: StructuralPath
  rows: EvidenceRow[]
}
/**
 * Both counts are of rows, not occurrences: a row whose list holds two nulls adds 1 to present and
 * 1 to nulls. Examples are at most three distinct previews.
 */
export interface FieldProfileEntry {
  path: StructuralPath
  types: Set<string>
  present: number
  nulls: number
  examples: string[]
}
/**
 * Gaps are ready-made text, a single page such as "3" or a range such as "7–8". A null declared
 * means that no total was found or that the totals disagree.
 */
export interface PageCoverage {
  success: number[]
  failed: number[]
  gaps: string[]
  declared: number | null
  conflict: boolean
  paged: boolean
}

/**
 * Both patterns are sticky and shared by the whole module: a match must begin exactly at
 * lastIndex, so it has to be set before each exec.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y
const WHITE = /[ \t\n\r]*/y

/** Objects are null-prototype records, so keys keep the engine's order: index keys rising, then document order. */
export function parseJsonExact(text: string): JsonValue {
  let at = 0
  const skip = () => {
    WHITE.lastIndex = at
    WHITE.exec(text)
    at = WHITE.lastIndex
  }
  const fail = (): never => {
    throw new SyntaxError(`JSON 解析失败（位置 ${at}）`)
  }
  // Expects the position on the opening quote and leaves it just past the closing one.
  const readString = (): string => {
    const end = text.indexOf('"', at + 1)
    // Fast path: no escapes before the closing quote.
    if (end > 0) {
      const plain = text.slice(at + 1, end)
      if (!plain.includes('\\') && !/[\u0000-\u001f]/.test(plain)) {
        at = end + 1
        return plain
      }
    }
    let i = at + 1
    // A backslash skips the character after it, so an escaped quote doesn't end the string. Past
    // the end of the text charCodeAt gives NaN, which fails. Whether the escapes themselves are
    // valid is left to JSON.parse, which throws a SyntaxError too.
    for (;;) {
      const c = text.charCodeAt(i)
      if (Number.isNaN(c) || c < 0x20) fail()
      if (c === 0x22) break
      i += c === 0x5c ? 2 : 1
    }
    const value = JSON.parse(text.slice(at, i + 1)) as string
    at = i + 1
    return value
  }
  type Frame = { list: JsonValue[] } | { object: Record<string, JsonValue>; key: string }
  // Holds the containers still open, outermost first. An object frame also keeps the key whose
  // value is being read, so nesting costs heap memory and not call depth.
  const stack: Frame[] = []
  let result: JsonValue = null
  for (;;) {
    skip()
    let value: JsonValue
    let opened = false
    const c = text[at]
    if (c === '{') {
      at++
      skip()
      // Without a prototype a key such as __proto__ is stored as an ordinary member.
      const object = Object.create(null) as Record<string, JsonValue>
      if (text[at] === '}') {
        at++
        value = object
      } else {
        if (text[at] !== '"') fail()
        const key = readString()
        skip()
        if (text[at++] !== ':') fail()
        stack.push({ object, key })
        opened = true
        value = null
      }
    } else if (c === '[') {
      at++
      skip()
      // An empty list is accepted only right after the opening bracket. After a comma the outer
      // loop demands a value, so [1,] fails at the closing bracket.
      if (text[at] === ']') {
        at++
        value = []
      } else {
        stack.push({ list: [] })
        opened = true
        value = null
      }
    } else if (c === '"') value = readString()
    else if (text.startsWith('true', at)) (value = true), (at += 4)
    else if (text.startsWith('false', at)) (value = false), (at += 5)
    else if (text.startsWith('null', at)) (value = null), (at += 4)
    else {
      NUMBER.lastIndex = at
      // Takes the longest valid number and no more. For 01 it takes 0, and the remaining 1 is then
      // refused as a separator or as text after the root.
      const match = NUMBER.exec(text)
      if (!match) fail()
      value = new JsonNumber(match![0])
      at = NUMBER.lastIndex
    }
    if (opened) continue
    // Hand the finished value to its container; close containers as long as they end here.
    for (;;) {
      // For [[1]] the number goes into the inner list, the first bracket closes that list and
      // makes it the value, it goes into the outer list, and the second bracket closes that. With
      // no frame left, the value is the root and only whitespace may follow.
      const frame = stack.at(-1)
      if (!frame) {
        result = value
        skip()
        if (at !== text.length) fail()
        return result
      }
      if ('list' in frame) frame.list.push(value)
      else frame.object[frame.key] = value
      skip()
      const next = text[at++]
      if (next === ',') {
        // The next key is read here, since the outer loop reads values only; requiring a quote
        // also refuses a trailing comma.
        if ('object' in frame) {
          skip()
          if (text[at] !== '"') fail()
          frame.key = readString()
          skip()
          if (text[at++] !== ':') fail()
        }
        break
      }
      if (('list' in frame && next === ']') || ('object' in frame && next === '}')) {
        stack.pop()
        value = 'list' in frame ? frame.list : frame.object
        continue
      }
      fail()
    }
  }
}

/**
 * An undefined value counts as 'null', so a pointer that resolves to nothing can't be told apart
 * from a real null here.
 */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null'
  if (value instanceof JsonNumber) return 'number'
  if (Array.isArray(value)) return 'array'
  return typeof value === 'object' ? 'object' : typeof value
}

/**
 * List items get their index as a string key, ready for use in a pointer. Scalars, strings and
 * numbers included, have no entries.
 */
export function jsonEntries(value: JsonValue | undefined): [string, JsonValue][] {
  if (Array.isArray(value)) return value.map((item, index) => [String(index), item])
  if (value && typeof value === 'object' && !(value instanceof JsonNumber)) return Object.entries(value)
  return []
}

/**
 * Containers are summed up by size and not written out, which keeps the preview cheap for large
 * answers; numbers show their source text and strings keep their quotes.
 */
export function jsonPreview(value: JsonValue | undefined): string {
  if (value instanceof JsonNumber) return value.text
  if (Array.isArray(value)) return `数组 · ${value.length}`
  if (value && typeof value === 'object') return `对象 · ${Object.keys(value).length}`
  if (typeof value === 'string') return JSON.stringify(value)
  return String(value ?? null)
}

/**
 * Keys are quoted in brackets, as in $["data"]["list"][*], so a key with a dot or a bracket stays
 * unambiguous.
 */
export function jsonPathText(path: StructuralPath): string {
  return `$${path.map((step) => (step === WILDCARD ? '[*]' : `[${JSON.stringify(step)}]`)).join('')}`
}

/**
 * The tilde must be escaped before the slash. In the other order a/b would first become a~1b and
 * then a~01b, which names a different key.
 */
export function appendPointer(pointer: string, key: string): string {
  return `${pointer}/${key.replaceAll('~', '~0').replaceAll('/', '~1')}`
}

/**
 * An empty pointer returns the whole value. Anything that can't be followed gives undefined, while
 * a member that holds null gives null.
 */
export function resolvePointer(value: JsonValue, pointer: string): JsonValue | undefined {
  if (!pointer) return value
  let node: JsonValue | undefined = value
  for (const token of pointer.slice(1).split('/')) {
    // Decoding runs in the reverse order of appendPointer: ~01 has to become ~1, and undoing ~0
    // first would turn it into a slash.
    const key = token.replaceAll('~1', '/').replaceAll('~0', '~')
    if (node === null || typeof node !== 'object' || node instanceof JsonNumber || !Object.hasOwn(node, key)) return undefined
    // A list's own members include `length`; only its index tokens name elements.
    if (Array.isArray(node) && !/^(0|[1-9]\d*)$/.test(key)) return undefined
    node = (node as Record<string, JsonValue>)[key]
  }
  return node
}

/**
 * Follows object members only; a wildcard, a list or an absent key on the way gives undefined. The
 * pointer grows with each step, so the result still names its place in the page: /data/list/1 with
 * the step tags becomes /data/list/1/tags.
 */
export function descendEvidence(row: EvidenceRow, path: StructuralPath): EvidenceRow | undefined {
  let value = row.value
  let pointer = row.pointer
  for (const step of path) {
    if (step === WILDCARD || value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof JsonNumber || !Object.hasOwn(value, step)) return undefined
    value = value[step]
    pointer = appendPointer(pointer, step)
  }
  return { value, pointer, pageId: row.pageId }
}

const isContainer = (value: JsonValue): value is JsonValue[] | Record<string, JsonValue> => value !== null && typeof value === 'object' && !(value instanceof JsonNumber)

// Paths met during a walk form a trie, so a step costs one map lookup however deep the answer is.
interface Trail {
  parent: Trail | null
  step: PathStep | null
  children?: Map<PathStep, Trail>
  path?: StructuralPath
}
const rootTrail = (): Trail => ({ parent: null, step: null, path: [] })
/**
 * The same parent and step return the same Trail object. The walks below use that identity as
 * their map key, so a fresh object for a known path would split its rows or counts.
 */
function stepInto(trail: Trail, step: PathStep): Trail {
  trail.children ??= new Map()
  let next = trail.children.get(step)
  if (!next) trail.children.set(step, (next = { parent: trail, step }))
  return next
}
/**
 * Climbs to the root, whose step is null, and reverses the steps. The result is cached and handed
 * out as the same array each time, so callers must not change it.
 */
function pathOf(trail: Trail): StructuralPath {
  if (trail.path) return trail.path
  const steps: PathStep[] = []
  for (let at: Trail | null = trail; at && at.step !== null; at = at.parent) steps.push(at.step)
  return (trail.path = steps.reverse())
}

/** A page whose saved text does not parse is left out and named to `unreadable`; the other pages keep their rows. */
export function evidenceRowCollections(pages: readonly EvidencePage[], unreadable: (page: EvidencePage, message: string) => void = () => undefined): RowCollection[] {
  const root = rootTrail()
  const collections: RowCollection[] = [{ path: [], rows: [] }]
  const byTrail = new Map<Trail, RowCollection>([[root, collections[0]]])
  // Creates the collection on first request, before any row exists, which is how an empty list
  // still gets an entry with 0 rows.
  const collectionOf = (trail: Trail) => {
    let found = byTrail.get(trail)
    if (!found) byTrail.set(trail, (found = { path: pathOf(trail), rows: [] })), collections.push(found)
    return found
  }
  for (const page of pages) {
    // Only an explicit false skips a page; one with the field unset is still parsed.
    if (page.hasOriginal === false) continue
    let value: JsonValue
    try {
      value = parseJsonExact(String(page.raw ?? ''))
    } catch (failure) {
      unreadable(page, (failure as Error).message)
      continue
    }
    collections[0].rows.push({ pageId: page.id, pointer: '', value })
    // Depth-first in document order, with an explicit stack so deep nesting cannot exhaust the call stack.
    const stack: { value: JsonValue; trail: Trail; pointer: string }[] = [{ value, trail: root, pointer: '' }]
    while (stack.length) {
      const { value: node, trail, pointer } = stack.pop()!
      if (!isContainer(node)) continue
      const list = Array.isArray(node)
      // The elements of a list share one wildcard trail, whatever their index. The tags lists of
      // all items in a list therefore feed a single collection.
      const element = list ? stepInto(trail, WILDCARD) : null
      const rows = element ? collectionOf(element).rows : null
      const children: typeof stack = []
      for (const [key, child] of jsonEntries(node)) {
        const childPointer = appendPointer(pointer, key)
        if (rows) rows.push({ pageId: page.id, pointer: childPointer, value: child })
        children.push({ value: child, trail: element ?? stepInto(trail, key), pointer: childPointer })
      }
      // Pushed in reverse so that the first child is popped first, which keeps rows and
      // collections in document order.
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i])
    }
  }
  return collections
}

/**
 * Paths are relative to the row. The first entry is the row itself and exists even when there are
 * no rows, which evidenceColumns relies on.
 */
export function evidenceFieldProfile(rows: readonly EvidenceRow[]): FieldProfileEntry[] {
  const root = rootTrail()
  const entries: FieldProfileEntry[] = [{ path: [], types: new Set(), present: 0, nulls: 0, examples: [] }]
  const byTrail = new Map<Trail, FieldProfileEntry>([[root, entries[0]]])
  for (const row of rows) {
    // Fresh sets for each row keep a path that a list repeats from being counted more than once
    // for that row.
    const seen = new Set<FieldProfileEntry>()
    const nulled = new Set<FieldProfileEntry>()
    const stack: { value: JsonValue; trail: Trail }[] = [{ value: row.value, trail: root }]
    while (stack.length) {
      const { value, trail } = stack.pop()!
      let entry = byTrail.get(trail)
      if (!entry) byTrail.set(trail, (entry = { path: pathOf(trail), types: new Set(), present: 0, nulls: 0, examples: [] })), entries.push(entry)
      if (!seen.has(entry)) seen.add(entry), entry.present++
      if (value === null && !nulled.has(entry)) nulled.add(entry), entry.nulls++
      entry.types.add(jsonKind(value))
      // Previews are compared after the cut to 120 characters, so two long strings with the same
      // beginning yield one example.
      if (entry.examples.length < 3) {
        const example = jsonPreview(value).slice(0, 120)
        if (!entry.examples.includes(example)) entry.examples.push(example)
      }
      if (!isContainer(value)) continue
      const list = Array.isArray(value)
      const children = jsonEntries(value).map(([k, child]) => ({ value: child, trail: stepInto(trail, list ? WILDCARD : k) }))
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i])
    }
  }
  return entries
}

/** The table's columns: no column goes through a list; rows that are all objects drop the row itself. */
export function evidenceColumns(profile: readonly FieldProfileEntry[]): FieldProfileEntry[] {
  const nested = profile.filter((entry) => entry.path.length && !entry.path.includes(WILDCARD))
  const first = profile[0]
  // If the rows are objects without a single member, there are no nested entries and the row
  // column stays, so the table keeps one column.
  if (nested.length && first && first.types.size === 1 && first.types.has('object')) return nested
  return first ? [first, ...nested] : nested
}

/**
 * The largest integer a double holds without ambiguity; beyond it, adding 1 while looking for gaps
 * would stop being exact.
 */
const MAX_PAGE = 2 ** 53 - 1
/**
 * Accepts whole numbers from 1 up, as a number or as a string of digits: '4' gives 4, while '1.5',
 * 0 and 2 ** 53 give null.
 */
function pageNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN
  return Number.isInteger(number) && number >= 1 && number <= MAX_PAGE ? number : null
}
const record = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null)
const TOTAL_KEYS = ['总页数', 'total_pages', 'totalPages']

/**
 * Looks at the body, its data and the data inside that, and at each level in the object itself and
 * its two pagination members. One answer can thus yield several totals. Text that doesn't parse
 * yields none.
 */
function declaredTotal(raw: unknown): number[] {
  let body: unknown
  try {
    body = JSON.parse(String(raw ?? ''))
  } catch {
    return []
  }
  const found: number[] = []
  const data = record(body)?.data
  for (const level of [body, data, record(data)?.data]) {
    const object = record(level)
    if (!object) continue
    for (const place of [object, record(object['分页信息']), record(object.pagination)]) {
      if (!place) continue
      // The first key present decides for its place; if its value is no valid page number, the
      // other spellings there aren't tried.
      const key = TOTAL_KEYS.find((name) => Object.hasOwn(place, name))
      const total = key ? pageNumber(place[key]) : null
      if (total !== null) found.push(total)
    }
  }
  return found
}

export function evidencePageCoverage(pages: readonly EvidencePage[]): PageCoverage {
  const success = new Set<number>()
  const failed = new Set<number>()
  const totals = new Set<number>()
  let paged = false
  for (const page of pages) {
    const query = record(page.query)
    // The mere presence of the key marks the answer as paged, even when its value is no usable
    // page number.
    if (query && Object.hasOwn(query, 'page')) paged = true
    const number = pageNumber(query?.page)
    // Success needs a code that reads as 0, number or string, and httpOk must not be the string
    // 'false'.
    const ok = page.httpOk !== 'false' && page.code !== undefined && page.code !== null && String(page.code) === '0'
    if (number !== null) {
      // A page with no code and no failed HTTP mark goes into neither set, so its outcome stays
      // open.
      if (ok) success.add(number)
      else if (page.httpOk === 'false' || (page.code !== undefined && page.code !== null)) failed.add(number)
    }
    for (const failure of Array.isArray(page.failures) ? page.failures : []) {
      const failedPage = pageNumber(record(record(failure)?.query)?.page)
      if (failedPage !== null) failed.add(failedPage)
    }
    // Totals are read from successful pages alone, so the body of an error answer can't cause a
    // conflict.
    if (page.hasOriginal !== false && ok) for (const total of declaredTotal(page.raw)) totals.add(total)
  }
  const rising = (set: Set<number>) => [...set].sort((a, b) => a - b)
  const declared = totals.size === 1 ? [...totals][0] : null
  const known = rising(new Set([...success, ...failed]))
  const last = known.at(-1) ?? 0
  const top = Math.max(last, declared ?? 0)
  const gaps: string[] = []
  let expected = 1
  // The extra entry top + 1 closes the last gap. With 1, 2, 4 and 6 known and 8 declared, the 4
  // yields "3", the 6 yields "5" and the final 9 yields "7–8".
  for (const number of [...known, top + 1]) {
    if (number > expected) gaps.push(number - 1 === expected ? String(expected) : `${expected}–${number - 1}`)
    expected = number + 1
  }
  // A page that failed once and was read at another attempt appears in both lists. A single total
  // also conflicts when a known page lies above it.
  return { success: rising(success), failed: rising(failed), gaps, declared, conflict: totals.size > 1 || (declared !== null && declared < last), paged }
}

export function coverageLine(coverage: PageCoverage): string {
  const list = (numbers: (number | string)[], none: string) => (numbers.length ? numbers.join('、') : none)
  // A conflict takes precedence, so the line doesn't quote a total that the pages contradict.
  const total = coverage.conflict ? '分页元数据冲突' : coverage.declared !== null ? `渠道报告 ${coverage.declared} 页` : '渠道总页数未知'
  return `可读成功页 ${list(coverage.success, '无')} · 失败页 ${list(coverage.failed, '无记录')} · 尚无记录页 ${list(coverage.gaps, '无已知缺口')} · ${total}`
}

/** JSON text of a parsed value with its numbers written as their source text; iterative like the parser. */
export function jsonStringify(value: JsonValue, indent = 2): string {
  const out: string[] = []
  type Item = { value: JsonValue; depth: number } | { close: string; depth: number } | { text: string }
  // Three kinds of item wait here: values to expand, finished text, and closing brackets that
  // carry the depth of their container.
  const stack: Item[] = [{ value, depth: 0 }]
  const pad = (depth: number) => (indent ? `\n${' '.repeat(indent * depth)}` : '')
  while (stack.length) {
    const item = stack.pop()!
    if ('text' in item) {
      out.push(item.text)
      continue
    }
    if ('close' in item) {
      out.push(pad(item.depth) + item.close)
      continue
    }
    const { value: node, depth } = item
    if (node instanceof JsonNumber) out.push(node.text)
    else if (!isContainer(node)) out.push(JSON.stringify(node))
    else {
      const list = Array.isArray(node)
      const entries = jsonEntries(node)
      // Empty containers are written in one piece, since the closing item would put the bracket on
      // a line of its own.
      if (!entries.length) {
        out.push(list ? '[]' : '{}')
        continue
      }
      out.push(list ? '[' : '{')
      const pushed: Item[] = []
      entries.forEach(([key, child], index) => {
        // The comma, line break and key go out as one text item just before their child. With
        // indent 0, [1,2] is written as "[", "", "1", ",", "2", "]".
        pushed.push({ text: `${index ? ',' : ''}${pad(depth + 1)}${list ? '' : `${JSON.stringify(key)}:${indent ? ' ' : ''}`}` })
        pushed.push({ value: child, depth: depth + 1 })
      })
      pushed.push({ close: list ? ']' : '}', depth })
      for (let i = pushed.length - 1; i >= 0; i--) stack.push(pushed[i])
    }
  }
  return out.join('')
}
