/**
 * The product-knowledge screen's state and the rules read from it: the list query, the facets, the local
 * views' filter and sort, and what each part of the screen is handed.
 */
import { reactive } from 'vue'
import type { CatalogAnnotation, KnowledgeLibrary, KnowledgeSnapshot, SharedAnnotationPage } from '../../shared/knowledge-records'
import type { JsonRecord } from '../../shared/page-records'
import { asText } from '../../shared/value-checks'
import type { OrvKnowledge } from '../shell/desktop-bridge'
import { formatDateTime } from '../shell/time-format'

export type Product = JsonRecord
export type View = 'all' | 'favorites' | 'recent' | 'cached'
export type FunFilter = 'all' | 'yes' | 'no' | 'unmarked'
export type CategoryMode = 'ALLIANCE' | 'DRP'
export type SortType = 'default' | 'priceAsc' | 'priceDesc' | 'saleVolDesc'

export const RELOAD_MS = 80
export const PAGE_SIZES = [24, 48, 96] as const
export const LIBRARY_UNREAD = '本机资料未能读取，为保护已保存的收藏与笔记，暂不写入本机。'

/**
 * The category paths are records keyed categoryLvl1, categoryLvl2 and so on; levelOptions() builds
 * those keys from the level's index.
 */
export interface FilterPaths {
  allianceCategoryPaths: Record<string, string>[]
  drpCategoryPaths: Record<string, string>[]
  overseaLevels: string[]
}

/**
 * A function, so each state gets its own arrays and notes object and no two share one.
 */
export const emptyLibrary = (): KnowledgeLibrary => ({ favorites: [], recent: [], history: [], notes: {} })
/** A copy without the reactive proxies, for what crosses the bridge. */
export const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/**
 * Each call makes a separate reactive state. `levels` has four slots in both category modes; the
 * empty string means no choice, there as in the other text filters. `libraryRead` starts false
 * until the library has been read.
 */
export function createKnowledgeState() {
  return reactive({
    view: 'all' as View,
    categoryMode: 'ALLIANCE' as CategoryMode,
    levels: ['', '', '', ''] as string[],
    overseaLevel: '',
    sortType: 'default' as SortType,
    pageNum: 1,
    pageSize: 24,
    layout: 'grid' as 'grid' | 'list',
    searchText: '',
    searchValue: '',
    funState: 'all' as FunFilter,
    funTag: '',
    filters: { allianceCategoryPaths: [], drpCategoryPaths: [], overseaLevels: [] } as FilterPaths,
    filterError: '',
    products: [] as Product[],
    total: 0,
    itemNoTotal: undefined as number | undefined,
    loading: false,
    listError: '',
    answer: undefined as KnowledgeSnapshot<unknown> | undefined,
    sharedWarning: '',
    shared: {} as Record<string, CatalogAnnotation>,
    selection: [] as Product[],
    openId: '',
    exporting: false,
    toast: '',
    toastError: false,
    library: emptyLibrary(),
    libraryRead: false,
  })
}

export type KnowledgeState = ReturnType<typeof createKnowledgeState>

/**
 * A fun state or tag is enough to put the screen in the shared scope, even while `view` still
 * names another view.
 */
export const sharedScope = (s: KnowledgeState) => s.view === 'cached' || s.funState !== 'all' || s.funTag !== ''

export function viewTitle(s: KnowledgeState): string {
  // The two local views are tested first, so they keep their own title whatever the fun filters
  // hold.
  if (s.view === 'favorites') return '我的收藏'
  if (s.view === 'recent') return '最近浏览'
  return sharedScope(s) ? '数据中心已缓存' : '全部产品'
}

/**
 * At least 1, so that an empty list still has a valid page for setPage() to clamp to; a total of
 * 49 at 24 a page gives 3.
 */
export const pageCount = (s: KnowledgeState) => Math.max(1, Math.ceil(s.total / s.pageSize))

export function activeFilterCount(s: KnowledgeState): number {
  // Each chosen level counts by itself, and so do the fun state and the fun tag: two levels, 'yes'
  // and a tag make 4. The view and the sort order are not counted.
  return s.levels.filter(Boolean).length + [s.overseaLevel, s.searchValue, s.funState !== 'all', s.funTag].filter(Boolean).length
}

/** The ten fields of the list query, always all of them. */
export function pageQuery(s: KnowledgeState) {
  return {
    pageNum: s.pageNum,
    pageSize: s.pageSize,
    searchValue: s.searchValue,
    categoryMode: s.categoryMode,
    categoryLvl1: s.levels[0],
    categoryLvl2: s.levels[1],
    categoryLvl3: s.levels[2],
    categoryLvl4: s.levels[3],
    overseaLevel: s.overseaLevel,
    sortType: s.sortType,
  }
}

/**
 * The position in each array is the 0-based category level, and the entry is the product field
 * holding that level's name. DRP has three levels, ALLIANCE four.
 */
const LEVEL_FIELDS: Record<CategoryMode, string[]> = {
  ALLIANCE: ['allianceCategoryName', 'allianceSubcategoryName', 'allianceThirdCategoryName', 'allianceFourthCategoryName'],
  DRP: ['drpCategoryName', 'drpSubcategoryName', 'drpThirdCategoryName'],
}

export const levelCount = (mode: CategoryMode) => LEVEL_FIELDS[mode].length

/** Options of a category level (0-based): the distinct names of the paths agreeing with every chosen level above. */
export function levelOptions(s: KnowledgeState, level: number): string[] {
  const paths = s.categoryMode === 'DRP' ? s.filters.drpCategoryPaths : s.filters.allianceCategoryPaths
  const out: string[] = []
  for (const path of paths ?? []) {
    // An empty level above agrees with each path. With levels ['A', '', '', ''] the options of
    // level 2 come from all paths whose first name is 'A', whatever their second.
    const agrees = s.levels.slice(0, level).every((chosen, i) => !chosen || path[`categoryLvl${i + 1}`] === chosen)
    const name = path[`categoryLvl${level + 1}`]
    // Names come out in the order they are first met; paths that end above this level have no name
    // here and add nothing.
    if (agrees && name && !out.includes(name)) out.push(name)
  }
  return out
}

/**
 * A missing, empty or non-numeric price becomes Infinity, which gives the comparison below a value
 * it can order; NaN would not compare.
 */
const priceNumber = (p: Product) => {
  const raw = p.minRetailPrice ?? p.price
  const n = raw === null || raw === undefined || raw === '' ? NaN : Number(raw)
  return Number.isFinite(n) ? n : Infinity
}

/** Search, category, grade and price sort of the favourites and recent views, in the screen. */
export function filterLocal(products: Product[], s: KnowledgeState): Product[] {
  const needle = s.searchValue.trim().toLowerCase()
  const fields = LEVEL_FIELDS[s.categoryMode]
  let out = products.filter((p) => {
    // The search matches any one of the four fields, as a substring and without regard to case;
    // the filters after it must all hold as well.
    if (needle && ![p.name, p.itemNo, p.spuCode, p.sellingPoints].some((v) => asText(v).toLowerCase().includes(needle))) return false
    // A chosen level that the mode has no field for matches nothing: under DRP a value in the
    // fourth slot would empty the list.
    if (!s.levels.every((chosen, i) => !chosen || (i < fields.length && p[fields[i]] === chosen))) return false
    // The grade may be in the single field or in the list of grades; either one is enough.
    if (s.overseaLevel && p.overseaLevel !== s.overseaLevel && !(Array.isArray(p.overseaLevels) && p.overseaLevels.includes(s.overseaLevel))) return false
    return true
  })
  // Other sort types keep the order the products came in.
  if (s.sortType === 'priceAsc' || s.sortType === 'priceDesc') {
    const sign = s.sortType === 'priceAsc' ? 1 : -1
    out = [...out].sort((a, b) => {
      const x = priceNumber(a)
      const y = priceNumber(b)
      // Equality is tested first because two unpriced products are both Infinity, and subtracting
      // them would give NaN instead of 0.
      return x === y ? 0 : x < y ? -sign : sign
    })
  }
  return out
}

/** A shared list row as a product: the row's product with the row's fallbacks. */
export function rowProduct(row: SharedAnnotationPage['rows'][number]): Product {
  const p = (row.product ?? {}) as Product
  // The fields after the spread win, so the id is the row's sourceId even when the product carries
  // its own. The others use ||, so an empty string in the product also falls back to the row.
  return { ...p, id: row.sourceId, name: p.name || row.title, itemNo: p.itemNo || row.itemCode, coverImageUrl: p.coverImageUrl || row.coverImageUrl }
}

export function sharedTags(shared: Record<string, CatalogAnnotation>): string[] {
  // Distinct tags in plain string order, which does not depend on the machine's language settings;
  // annotations without tags add nothing.
  return [...new Set(Object.values(shared).flatMap((a) => a.tags ?? []))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

/**
 * null and undefined go through as they are, so that the formatter sees a missing time and not the
 * text 'null'.
 */
export const formatTime = (value: unknown): string => formatDateTime(value === null || value === undefined ? value : String(value))

/** What the list, library and inspector parts share: the state, the bridge, whether the screen is shown, the toast. */
export interface KnowledgeParts {
  /**
   * The same reactive object in each part: a change made by one is seen by the others without
   * being passed on.
   */
  s: KnowledgeState
  bridge: () => OrvKnowledge | undefined
  /**
   * To be asked again after an await, since the screen may have been left meanwhile.
   */
  isAlive: () => boolean
  showToast: (message: string, error?: boolean) => void
}
