/**
 * State and operations of the product-knowledge list side: query, facets, the reload rule, the
 * three list sources, the library and its save chain, the export, data-change events and the toast.
 * The inspector and the annotation panel build on what this returns.
 */
import { effectScope, watch } from 'vue'
import { productRows } from '../../shared/knowledge'
import { bridgeErrorText, type DataChangeEvent, type OrvKnowledge } from '../shell/desktop-bridge'
import { createToast } from '../shell/shell-toast'
import { useKnowledgeLibrary } from './knowledge-library'
import { useKnowledgeList } from './knowledge-list'
import { useKnowledgeQuery } from './knowledge-query'
import { createKnowledgeState, pageQuery, plain, sharedScope, type KnowledgeParts } from './knowledge-state'

export * from './knowledge-state'

export const TOAST_MS = 4000

export interface ScreenOptions {
  /**
   * A function rather than a value: the default reads window.orvKnowledge at each call, and
   * callers must be ready for undefined.
   */
  bridge?: () => OrvKnowledge | undefined
}

/**
 * Wires the parts around one state object and returns the surface the rest of the screen uses.
 * Nothing is loaded and no listener is added here before mount() runs.
 */
export function createKnowledgeScreen(options: ScreenOptions = {}) {
  const bridge = options.bridge ?? (() => window.orvKnowledge)
  const s = createKnowledgeState()
  // A detached scope is not collected by a surrounding component, so the stop in unmount() is what
  // ends the watcher. A stopped scope runs nothing again; another mount needs a new screen object.
  const scope = effectScope(true)
  let alive = false
  const toast = createToast(s, TOAST_MS)
  // Both hooks start as no-ops and are returned with the screen, so a holder can replace them.
  // unmount() waits for `left`.
  const hooks = { annotationChanged: () => undefined as unknown, left: async () => undefined as unknown }

  function showToast(message: string, error = false): void {
    s.toastError = error
    toast.showToast(message)
  }

  const parts: KnowledgeParts = { s, bridge, isAlive: () => alive, showToast }
  // The library needs the list and the list needs the library's save. The arrow function puts off
  // reading `list`, which is declared on the next line; reading it at once would throw.
  const library = useKnowledgeLibrary(parts, () => void list.loadList())
  const list = useKnowledgeList(parts, library.saveLibrary)
  const query = useKnowledgeQuery(parts, library.saveLibrary)

  async function exportList(): Promise<void> {
    const b = bridge()
    const chosen = s.selection.length > 0
    // The selection wins over the current page. The array is copied, so choosing or paging during
    // the awaits below does not change what is exported.
    const products = chosen ? [...s.selection] : [...s.products]
    if (!b || products.length === 0 || s.exporting) return
    s.exporting = true
    try {
      // Annotations are fetched again before the rows are built. A product whose fetch fails keeps
      // the annotation already held in s.shared, and the export goes on.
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
    // A failure replaces just the warning text; the list on screen stays and no reload is started.
    if (detail.status === 'failed') {
      s.sharedWarning = typeof detail.message === 'string' && detail.message ? detail.message : '后台共享缓存暂不可用'
      return
    }
    s.sharedWarning = ''
    // Lists outside the shared scope are not reloaded by catalog events; the cleared warning
    // applies to them too.
    if (sharedScope(s)) void list.loadList()
    if (s.openId && detail.type === 'catalog.annotation') hooks.annotationChanged()
  }

  async function mount(): Promise<void> {
    alive = true
    window.addEventListener('orv:data-updated', onDataUpdated)
    scope.run(() => {
      // The getter reads the query fields, the view and both fun filters, so a change to one of
      // them schedules a reload. s.searchText is left out, so typing alone loads nothing until
      // applySearch sets searchValue.
      watch(
        () => [JSON.stringify(pageQuery(s)), s.view, s.funState, s.funTag],
        () => list.scheduleReload(),
      )
    })
    await library.readLibrary()
    // The watcher does not fire on creation, so the first load is started here, after the library
    // has been read.
    await Promise.all([list.loadFilters(), list.loadList()])
  }

  async function unmount(): Promise<void> {
    // Cleared first, so that work still in flight finds the screen gone when it checks isAlive().
    alive = false
    list.drop()
    scope.stop()
    window.removeEventListener('orv:data-updated', onDataUpdated)
    toast.stop()
    await hooks.left()
  }

  return {
    s,
    hooks,
    isAlive: () => alive,
    bridge,
    mount,
    unmount,
    loadList: list.loadList,
    loadFilters: list.loadFilters,
    showToast,
    saveLibrary: library.saveLibrary,
    ...query,
    isFavorite: library.isFavorite,
    toggleFavorite: library.toggleFavorite,
    exportList,
    onDataUpdated,
  }
}

export type KnowledgeScreen = ReturnType<typeof createKnowledgeScreen>
