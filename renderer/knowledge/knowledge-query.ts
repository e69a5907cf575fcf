/** Changes to the list query: view, fun-product filter, category, page and search; each starts from page one. */
import { pageCount, type KnowledgeParts, type View, type FunFilter, type CategoryMode } from './knowledge-state'

export function useKnowledgeQuery({ s, showToast }: KnowledgeParts, saveLibrary: () => Promise<void>) {
  function setView(view: View): void {
    // The fun-product filters belong to the cached view, so going to another view clears them;
    // choosing 'cached' again keeps them.
    if (view !== 'cached') {
      s.funState = 'all'
      s.funTag = ''
    }
    s.view = view
    s.pageNum = 1
  }

  function setFunState(value: FunFilter): void {
    s.funState = value
    // A real choice moves the screen to the cached view, while going back to 'all' leaves the view
    // where it is.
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
    // Levels above the changed one stay and those below are emptied, because they depended on the
    // old choice: setLevel(1, 'X') on ['A', 'B', 'C', ''] gives ['A', 'X', '', ''].
    s.levels = s.levels.map((old, i) => (i < level ? old : i === level ? value : ''))
    s.pageNum = 1
  }

  function setPage(page: number): void {
    // Clamped to the existing pages: with a total of 50 at 24 a page, page 9 becomes 3 and page 0
    // becomes 1.
    s.pageNum = Math.min(Math.max(1, page), pageCount(s))
  }

  function applySearch(value = s.searchText): void {
    s.searchText = value
    s.searchValue = value.trim()
    s.pageNum = 1
    if (!s.searchValue) return
    // Newest first, without repeats and at most eight; a repeated term moves to the front. A blank
    // search returns before this and leaves no entry.
    s.library.history = [s.searchValue, ...s.library.history.filter((h) => h !== s.searchValue)].slice(0, 8)
    // The search itself is already applied, so a failed save costs just the stored history and a
    // toast.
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

  return { setView, setFunState, setFunTag, clearFun, setMode, setLevel, setPage, applySearch, clearSearch, clearFilters }
}
