/**
 * State and operations of the product-knowledge list side: query, facets, the reload rule, the
 * three list sources, the library and its save chain, the export, data-change events and the toast.
 * The inspector and the annotation panel build on what this returns.
 */
import { effectScope, reactive, watch } from 'vue'
import type { CatalogAnnotation, KnowledgeLibrary, KnowledgeSnapshot, SharedAnnotationPage } from '../../shared/knowledge-records'
import type { JsonRecord } from '../../shared/page-records'
import { localCollection, productRows } from '../../shared/knowledge'
import { bridgeErrorText, type DataChangeEvent, type OrvKnowledge } from '../shell/desktop-bridge'
import { formatDateTime } from '../shell/time-format'

export type Product = JsonRecord
export type View = 'all' | 'favorites' | 'recent' | 'cached'
export type FunFilter = 'all' | 'yes' | 'no' | 'unmarked'
export type CategoryMode = 'ALLIANCE' | 'DRP'
export type SortType = 'default' | 'priceAsc' | 'priceDesc' | 'saleVolDesc'

export const RELOAD_MS = 80
export const TOAST_MS = 4000
export const PAGE_SIZES = [24, 48, 96] as const
export const LIBRARY_UNREAD = '本机资料未能读取，为保护已保存的收藏与笔记，暂不写入本机。'

interface FilterPaths {
  allianceCategoryPaths: Record<string, string>[]
  drpCategoryPaths: Record<string, string>[]
  overseaLevels: string[]
}

export const emptyLibrary = (): KnowledgeLibrary => ({ favorites: [], recent: [], history: [], notes: {} })
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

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

export const sharedScope = (s: KnowledgeState) => s.view === 'cached' || s.funState !== 'all' || s.funTag !== ''

export function viewTitle(s: KnowledgeState): string {
  if (s.view === 'favorites') return '我的收藏'
  if (s.view === 'recent') return '最近浏览'
  return sharedScope(s) ? '数据中心已缓存' : '全部产品'
}

export const pageCount = (s: KnowledgeState) => Math.max(1, Math.ceil(s.total / s.pageSize))

export function activeFilterCount(s: KnowledgeState): number {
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
    const agrees = s.levels.slice(0, level).every((chosen, i) => !chosen || path[`categoryLvl${i + 1}`] === chosen)
    const name = path[`categoryLvl${level + 1}`]
    if (agrees && name && !out.includes(name)) out.push(name)
  }
  return out
}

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
    if (needle && ![p.name, p.itemNo, p.spuCode, p.sellingPoints].some((v) => text(v).toLowerCase().includes(needle))) return false
    if (!s.levels.every((chosen, i) => !chosen || (i < fields.length && p[fields[i]] === chosen))) return false
    if (s.overseaLevel && p.overseaLevel !== s.overseaLevel && !(Array.isArray(p.overseaLevels) && p.overseaLevels.includes(s.overseaLevel))) return false
    return true
  })
  if (s.sortType === 'priceAsc' || s.sortType === 'priceDesc') {
    const sign = s.sortType === 'priceAsc' ? 1 : -1
    out = [...out].sort((a, b) => {
      const x = priceNumber(a)
      const y = priceNumber(b)
      return x === y ? 0 : x < y ? -sign : sign
    })
  }
  return out
}

/** A shared list row as a product: the row's product with the row's fallbacks. */
export function rowProduct(row: SharedAnnotationPage['rows'][number]): Product {
  const p = (row.product ?? {}) as Product
  return { ...p, id: row.sourceId, name: p.name || row.title, itemNo: p.itemNo || row.itemCode, coverImageUrl: p.coverImageUrl || row.coverImageUrl }
}

export function sharedTags(shared: Record<string, CatalogAnnotation>): string[] {
  return [...new Set(Object.values(shared).flatMap((a) => a.tags ?? []))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

export const formatTime = (value: unknown): string => formatDateTime(value === null || value === undefined ? value : String(value))

export interface ScreenOptions {
  bridge?: () => OrvKnowledge | undefined
}

export function createKnowledgeScreen(options: ScreenOptions = {}) {
  const bridge = options.bridge ?? (() => window.orvKnowledge)
  const s = createKnowledgeState()
  const scope = effectScope(true)
  let alive = false
  let listSeq = 0
  let reloadTimer: ReturnType<typeof setTimeout> | undefined
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let chain: Promise<unknown> = Promise.resolve()
  let savesAsked = 0
  const hooks = { annotationChanged: () => undefined as unknown, left: async () => undefined as unknown }

  function showToast(message: string, error = false): void {
    s.toast = message
    s.toastError = error
    if (toastTimer) clearTimeout(toastTimer)
    toastTimer = setTimeout(() => {
      s.toast = ''
      toastTimer = undefined
    }, TOAST_MS)
  }

  /** One save after another, each with the library as it was when asked. */
  function saveLibrary(): Promise<void> {
    savesAsked += 1
    const copy = plain(s.library)
    const run = chain.then(async () => {
      // A library that was never read is empty here; writing it would wipe the stored one.
      if (!s.libraryRead) throw new Error(LIBRARY_UNREAD)
      const b = bridge()
      if (!b) throw new Error('桌面存储未连接')
      await b.saveLibrary(copy)
    })
    chain = run.catch(() => undefined)
    return run
  }

  function scheduleReload(): void {
    if (reloadTimer) clearTimeout(reloadTimer)
    reloadTimer = setTimeout(() => {
      reloadTimer = undefined
      void loadList()
    }, RELOAD_MS)
  }

  async function loadList(): Promise<void> {
    const seq = ++listSeq
    const current = () => alive && seq === listSeq
    s.listError = ''
    s.loading = true
    const b = bridge()
    try {
      if (sharedScope(s)) {
        if (!b?.catalogAnnotations) throw new Error('共享数据中心桥尚未就绪')
        const query = { ...pageQuery(s), ...(s.funState !== 'all' ? { state: s.funState } : {}), ...(s.funTag ? { tag: s.funTag } : {}) }
        const answer = await b.catalogAnnotations(plain(query))
        if (!current()) return
        for (const row of answer.data.rows) s.shared[row.sourceId] = row.annotation
        s.products = answer.data.rows.map(rowProduct)
        s.total = answer.data.total
        s.itemNoTotal = undefined
        s.answer = answer
        s.sharedWarning = answer.offline ? answer.warning || '共享数据中心离线，显示上次快照' : ''
      } else if (s.view === 'favorites' || s.view === 'recent') {
        const all = filterLocal(localCollection(s.library, s.view) as Product[], s)
        s.total = all.length
        s.itemNoTotal = undefined
        s.pageNum = Math.min(s.pageNum, pageCount(s))
        s.products = all.slice((s.pageNum - 1) * s.pageSize, s.pageNum * s.pageSize)
        s.answer = undefined
      } else {
        if (!b) throw new Error('请在Orvane桌面程序中打开产品知识')
        const answer = await b.page(plain(pageQuery(s)))
        if (!current()) return
        const data = answer.data as { records?: Product[]; total?: number; itemNoTotal?: number }
        const records = data.records ?? []
        s.products = records
        s.total = Number(data.total ?? 0)
        s.itemNoTotal = typeof data.itemNoTotal === 'number' ? data.itemNoTotal : undefined
        s.answer = answer
        rememberKnown(records)
      }
    } catch (error) {
      if (!current()) return
      s.listError = bridgeErrorText(error)
      s.products = []
      s.total = 0
      s.itemNoTotal = undefined
      s.answer = undefined
    } finally {
      if (current()) s.loading = false
    }
  }

  function rememberKnown(records: Product[]): void {
    if (!s.libraryRead) return
    const ids = new Set(records.map((p) => String(p.id)))
    s.library.knownProducts = [...records, ...(s.library.knownProducts ?? []).filter((p) => !ids.has(String(p.id)))].slice(0, 500)
    saveLibrary().catch(() => showToast('本机浏览范围未能保存，请检查存储空间', true))
  }

  async function loadFilters(): Promise<void> {
    const b = bridge()
    try {
      if (!b) throw new Error('分类暂不可用')
      const answer = await b.filters()
      if (!alive) return
      const data = (answer.data ?? {}) as Partial<FilterPaths>
      s.filters = {
        allianceCategoryPaths: data.allianceCategoryPaths ?? [],
        drpCategoryPaths: data.drpCategoryPaths ?? [],
        overseaLevels: data.overseaLevels ?? [],
      }
      s.filterError = ''
    } catch {
      if (alive) s.filterError = '分类暂不可用'
    }
  }

  async function readLibrary(): Promise<void> {
    const b = bridge()
    try {
      if (!b) throw new Error('桌面存储未连接')
      const library = await b.library()
      if (!alive) return
      s.library = { ...emptyLibrary(), ...library }
      s.libraryRead = true
    } catch {
      if (alive) showToast('本机资料读取失败', true)
    }
  }

  function setView(view: View): void {
    if (view !== 'cached') {
      s.funState = 'all'
      s.funTag = ''
    }
    s.view = view
    s.pageNum = 1
  }

  function setFunState(value: FunFilter): void {
    s.funState = value
    if (value !== 'all') s.view = 'cached'
    s.pageNum = 1
  }

  function setFunTag(value: string): void {
    s.funTag = value.slice(0, 40)
    if (s.funTag) s.view = 'cached'
    s.pageNum = 1
  }

  function clearFun(): void {
    s.funState = 'all'
    s.funTag = ''
    s.pageNum = 1
  }

  function setMode(mode: CategoryMode): void {
    if (mode === s.categoryMode) return
    s.categoryMode = mode
    s.levels = ['', '', '', '']
    s.pageNum = 1
  }

  function setLevel(level: number, value: string): void {
    s.levels = s.levels.map((old, i) => (i < level ? old : i === level ? value : ''))
    s.pageNum = 1
  }

  function setPage(page: number): void {
    s.pageNum = Math.min(Math.max(1, page), pageCount(s))
  }

  function applySearch(value = s.searchText): void {
    s.searchText = value
    s.searchValue = value.trim()
    s.pageNum = 1
    if (!s.searchValue) return
    s.library.history = [s.searchValue, ...s.library.history.filter((h) => h !== s.searchValue)].slice(0, 8)
    saveLibrary().catch(() => showToast('搜索历史未保存', true))
  }

  function clearSearch(): void {
    s.searchText = ''
    s.searchValue = ''
    s.pageNum = 1
  }

  function clearFilters(): void {
    s.searchText = ''
    s.searchValue = ''
    s.levels = ['', '', '', '']
    s.overseaLevel = ''
    s.funState = 'all'
    s.funTag = ''
    s.sortType = 'default'
    s.pageNum = 1
  }

  const isFavorite = (p: Product) => s.library.favorites.some((f) => String(f.id) === String(p.id))

  async function toggleFavorite(p: Product): Promise<void> {
    const id = String(p.id)
    const before = s.library.favorites
    const at = before.findIndex((f) => String(f.id) === id)
    const adding = at < 0
    s.library.favorites = adding ? [p, ...before] : before.filter((f) => String(f.id) !== id)
    const saving = saveLibrary()
    const asked = savesAsked
    try {
      await saving
      showToast(adding ? '已加入本机收藏' : '已取消收藏')
      if (s.view === 'favorites' && !sharedScope(s)) void loadList()
    } catch {
      // Only this toggle is undone; toggles made since stay as they are.
      const now = s.library.favorites
      const held = now.some((f) => String(f.id) === id)
      if (adding && held) s.library.favorites = now.filter((f) => String(f.id) !== id)
      if (!adding && !held) {
        // Back before the favourite that followed it, as if it had never left.
        const next = before.slice(at + 1).find((f) => now.includes(f))
        const to = next ? now.indexOf(next) : now.length
        s.library.favorites = [...now.slice(0, to), before[at], ...now.slice(to)]
      }
      showToast('收藏未能保存，请重试', true)
      // A save asked since carried this toggle into the store; the library goes after it as now shown.
      if (savesAsked > asked) saveLibrary().catch(() => showToast('收藏未能保存，请重试', true))
    }
  }

  async function exportList(): Promise<void> {
    const b = bridge()
    const chosen = s.selection.length > 0
    const products = chosen ? [...s.selection] : [...s.products]
    if (!b || products.length === 0 || s.exporting) return
    s.exporting = true
    try {
      if (b.catalogAnnotation) {
        await Promise.all(
          products.map((p) =>
            b.catalogAnnotation(String(p.id)).then(
              (answer) => {
                s.shared[String(p.id)] = answer.data.annotation
              },
              () => undefined,
            ),
          ),
        )
      }
      const rows = productRows(plain(products), s.library, plain(s.shared))
      const written = await b.exportCsv(chosen ? 'Castrel产品-已选资料' : 'Castrel产品-当前页', rows)
      if (written) showToast(`已导出 ${products.length} 个产品`)
    } catch (error) {
      showToast(`导出失败：${bridgeErrorText(error)}`)
    } finally {
      s.exporting = false
    }
  }

  function onDataUpdated(event: Event): void {
    const detail = (event as CustomEvent<DataChangeEvent>).detail
    if (!detail || typeof detail.type !== 'string' || !detail.type.startsWith('catalog.')) return
    if (detail.status === 'failed') {
      s.sharedWarning = typeof detail.message === 'string' && detail.message ? detail.message : '后台共享缓存暂不可用'
      return
    }
    s.sharedWarning = ''
    if (sharedScope(s)) void loadList()
    if (s.openId && detail.type === 'catalog.annotation') hooks.annotationChanged()
  }

  async function mount(): Promise<void> {
    alive = true
    window.addEventListener('orv:data-updated', onDataUpdated)
    scope.run(() => {
      watch(
        () => [JSON.stringify(pageQuery(s)), s.view, s.funState, s.funTag],
        () => scheduleReload(),
      )
    })
    await readLibrary()
    await Promise.all([loadFilters(), loadList()])
  }

  async function unmount(): Promise<void> {
    alive = false
    listSeq++
    scope.stop()
    window.removeEventListener('orv:data-updated', onDataUpdated)
    if (reloadTimer) clearTimeout(reloadTimer)
    if (toastTimer) clearTimeout(toastTimer)
    reloadTimer = toastTimer = undefined
    await hooks.left()
  }

  return {
    s,
    hooks,
    isAlive: () => alive,
    bridge,
    mount,
    unmount,
    loadList,
    loadFilters,
    showToast,
    saveLibrary,
    setView,
    setFunState,
    setFunTag,
    clearFun,
    setMode,
    setLevel,
    setPage,
    applySearch,
    clearSearch,
    clearFilters,
    isFavorite,
    toggleFavorite,
    exportList,
    onDataUpdated,
  }
}

export type KnowledgeScreen = ReturnType<typeof createKnowledgeScreen>
