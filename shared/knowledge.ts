/**
 * View helpers of the product screens and the CSV writer. The page keeps copies of the view
 * helpers; CSV text is made only by the host, from the rows the page builds here.
 */
import { shanghaiIso } from './business-day.js'
import type { CatalogAnnotation, CsvCell, FunState, KnowledgeLibrary } from './knowledge-records.js'
import { isRecord } from './value-checks.js'

type Product = Record<string, unknown>

/** The maker's public product site; the host reads its own setting over this default. */
export const DEFAULT_KNOWLEDGE_ORIGIN = 'https://www.castrel.com.cn'

export const knowledgeApi = (origin: string) => `${origin}/tamsel_uni/open/productKnowledge`

const present = (value: unknown) => value !== null && value !== undefined && value !== ''

export function funState(library: KnowledgeLibrary | null | undefined, id: unknown): FunState {
  return library?.annotations?.[String(id)]?.state ?? 'unmarked'
}

/** Each id once, where it first occurs, with the record of its last occurrence. */
export function localCollection(library: KnowledgeLibrary, scope: string): Product[] {
  if (scope === 'favorites') return library.favorites
  if (scope === 'recent') return library.recent
  const all = [
    ...Object.values(library.annotations ?? {}).map((a) => a.product),
    ...library.favorites,
    ...(library.knownProducts ?? []),
    ...library.recent,
  ]
  const byId = new Map<string, Product>()
  for (const product of all) if (isRecord(product)) byId.set(String(product.id), product)
  return [...byId.values()]
}

export function safeMedia(address: unknown): string {
  if (typeof address !== 'string') return ''
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return ''
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) return ''
  return url.href
}

export function imageOf(product: Product): string {
  const first = [product.mainImagePreviewUrl, product.mainImageUrl, product.coverImageUrl].find(present)
  return first === undefined ? '' : safeMedia(first)
}

const AMOUNT = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2, roundingMode: 'halfExpand' } as Intl.NumberFormatOptions)

function amount(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? AMOUNT.format(n) : '—'
}

export function priceOf(product: Product): string {
  const low = product.minRetailPrice === null || product.minRetailPrice === undefined ? product.price : product.minRetailPrice
  if (!present(low)) return '价格未提供'
  const high = product.maxRetailPrice
  const differs = present(high) && Number(high) !== Number(low)
  return `¥${amount(low)}${differs ? ` – ${amount(high)}` : ''}`
}

const CATEGORY_FIELDS = {
  ALLIANCE: ['allianceCategoryName', 'allianceSubcategoryName', 'allianceThirdCategoryName', 'allianceFourthCategoryName'],
  DRP: ['drpCategoryName', 'drpSubcategoryName', 'drpThirdCategoryName'],
}

export function categoryOf(product: Product, mode = 'ALLIANCE'): string {
  const names = CATEGORY_FIELDS[mode === 'DRP' ? 'DRP' : 'ALLIANCE'].map((field) => product[field]).filter(present)
  if (names.length > 0) return names.join(' / ')
  return present(product.categoryName) ? String(product.categoryName) : '未分类'
}

function cell(value: unknown): CsvCell {
  if (value === null || value === undefined) return null
  if (typeof value === 'string' || typeof value === 'number') return value
  if (Array.isArray(value)) return value.map((v) => (isRecord(v) ? JSON.stringify(v) : String(v ?? ''))).join('；')
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

const STATE_LABELS: Record<string, string> = { yes: '是', no: '否', unmarked: '未标注' }

/** The product list export: a header and one row per product, 15 columns. */
export function productRows(
  products: Product[],
  library?: KnowledgeLibrary | null,
  shared?: Record<string, CatalogAnnotation> | null,
  api = knowledgeApi(DEFAULT_KNOWLEDGE_ORIGIN),
): CsvCell[][] {
  const scope = shared ? '共享人工' : '本机人工'
  const header = ['SPU ID', '产品名称', '型号', 'SPU 编码', '参考零售价', 'SKU 数', '联盟分类', 'DRP 分类', '海外等级', '卖点', '源数据接口',
    `是否趣玩（${scope}）`, `趣玩标签（${scope}）`, '标注来源', '标注时间']
  const annotationCells = (id: string): CsvCell[] => {
    if (shared) {
      const one = Object.hasOwn(shared, id) ? shared[id] : undefined
      if (!one) return ['未读取', '', '共享标注尚未读取', '']
      return [STATE_LABELS[one.state] ?? '', (one.tags ?? []).join('；'), one.version ? 'PG共享人工标注快照' : 'PG共享：未标注', one.updatedAt ? shanghaiIso(one.updatedAt) : '']
    }
    if (library) {
      const local = library.annotations && Object.hasOwn(library.annotations, id) ? library.annotations[id] : undefined
      return [STATE_LABELS[funState(library, id)], (local?.tags ?? []).join('；'), local ? '本机人工标注' : '', local?.updatedAt ? shanghaiIso(local.updatedAt) : '']
    }
    return ['未标注', '', '', '']
  }
  const rows = products.map((p): CsvCell[] => {
    const id = String(p.id ?? '')
    return [id, cell(p.name), cell(p.itemNo), cell(p.spuCode), priceOf(p), cell(p.skuCount), categoryOf(p, 'ALLIANCE'), categoryOf(p, 'DRP'),
      cell(p.overseaLevel), cell(p.sellingPoints), `${api}/getProductSpu/${id}`, ...annotationCells(id)]
  })
  return [header, ...rows]
}

/** The SKU export of one product detail: a header and one row per SKU, 11 columns. */
export function skuRows(detail: { spu?: Product; skuList?: Product[] }): CsvCell[][] {
  const header = ['产品型号', 'SKU 料号', 'SKU 名称', '属性', 'MDM 编码', 'DRP 编码', '条码', '零售价', '包装规格', '商品等级', '海外等级']
  const itemNo = cell(detail.spu?.itemNo)
  const rows = (detail.skuList ?? []).filter(isRecord).map((s): CsvCell[] => [
    itemNo, cell(s.skuNo), cell(s.skuName), [s.prop1Value, s.prop2Value].filter(present).map(String).join(' / '), cell(s.mdmCode),
    cell(s.drpCodeSearch), cell(s.goodsBarcode), cell(s.price), cell(s.specification), cell(s.skuLevel), cell(s.overseaLevel),
  ])
  return [header, ...rows]
}

// A leading formula sign, or a leading zero before a digit, would be read by a spreadsheet.
const NEEDS_GUARD = /^(?:\s*[=+@-]|0\d)/u

function csvCell(value: CsvCell): string {
  const text = value === null || value === undefined ? '' : String(value)
  const guarded = NEEDS_GUARD.test(text) ? `'${text}` : text
  return `"${guarded.replaceAll('"', '""')}"`
}

/** UTF-8 CSV text: byte-order mark, every cell quoted, CR LF between rows and none after the last. */
export function csvText(rows: CsvCell[][]): string {
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}`
}
