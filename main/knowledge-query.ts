/** The query rules of product knowledge: page queries, shared annotation queries and product ids. */
import { FUN_STATES, type FunState } from '../shared/knowledge-records.js'
import { isRecord } from '../shared/value-checks.js'

const PAGE_KEYS = new Set([
  'pageNum', 'pageSize', 'searchValue', 'categoryMode', 'categoryLvl1', 'categoryLvl2', 'categoryLvl3', 'categoryLvl4', 'overseaLevel', 'tagName', 'sortType',
])
const CATEGORY_MODES = new Set(['ALLIANCE', 'DRP'])
const ID = /^[0-9]{1,20}$/
export const CATALOG_PREFIX = 'orvane:spu:'

function pageNumber(value: string | undefined, fallback: number, max: number): string {
  const n = value === undefined ? fallback : Number(value)
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error('分页范围无效')
  return String(n)
}

/** Checked page parameters as texts; empty values are dropped before any check of range. */
function pageParams(query: Record<string, unknown>): Map<string, string> {
  const params = new Map<string, string>()
  if (Object.keys(query).some((key) => !PAGE_KEYS.has(key))) throw new Error('查询字段不支持')
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined || value === '') continue
    if (typeof value !== 'string' && typeof value !== 'number') throw new Error('查询参数无效')
    const text = String(value)
    if (text.length > 500) throw new Error('查询条件过长')
    params.set(key, text)
  }
  params.set('pageNum', pageNumber(params.get('pageNum'), 1, 100_000))
  params.set('pageSize', pageNumber(params.get('pageSize'), 24, 100))
  const mode = params.get('categoryMode')
  if (mode !== undefined && !CATEGORY_MODES.has(mode)) throw new Error('分类口径无效')
  return params
}

// Sorted keys make equal queries equal texts, so they share one snapshot.
const formText = (params: Map<string, string>) =>
  new URLSearchParams([...params].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))).toString()

/** A page query to the text after `pageProductSpus?`. */
export function queryString(query: unknown): string {
  if (!isRecord(query)) throw new Error('查询参数无效')
  return formText(pageParams(query))
}

/** A knowledge query with `state` and `tag` to the shared annotation list's query. */
export function catalogQueryString(query: unknown): string {
  if (!isRecord(query)) throw new Error('共享标注查询无效')
  const { state, tag, ...rest } = query
  const page = pageParams(rest)
  const params = new Map<string, string>()
  for (const [key, value] of page) {
    if (key === 'pageNum') params.set('page', value)
    else if (key === 'pageSize') params.set('size', value)
    else if (key === 'searchValue') params.set('q', value)
    else params.set(key, value)
  }
  if (state !== null && state !== undefined) {
    if (!FUN_STATES.includes(state as FunState)) throw new Error('趣玩筛选状态不支持')
    params.set('state', state as string)
  }
  if (tag !== null && tag !== undefined && tag !== '') {
    if (typeof tag !== 'string' || tag.length > 40) throw new Error('标签筛选无效')
    params.set('tag', tag.trim())
  }
  params.set('source', 'orvane')
  params.set('recordKind', 'spu')
  return formText(params)
}

/** A product id as text: 1 to 20 decimal digits. */
export function validId(value: unknown): string {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value
  if (typeof text === 'string' && ID.test(text)) return text
  throw new Error('产品编号无效')
}

export const isProductId = (value: unknown): boolean => typeof value === 'string' && ID.test(value)

/** The catalogue key of a product id, or of a key already carrying the prefix. */
export function catalogId(value: unknown): string {
  const id = typeof value === 'string' && value.startsWith(CATALOG_PREFIX) ? value.slice(CATALOG_PREFIX.length) : value
  return `${CATALOG_PREFIX}${validId(id)}`
}
