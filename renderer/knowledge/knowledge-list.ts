/** The product list from one of its three sources (shared annotations, the local views, the catalogue) and the
 * category facets; a reload asked during another wins, and an answer after leaving the screen is dropped. */
import { localCollection } from '../../shared/knowledge'
import { bridgeErrorText } from '../shell/desktop-bridge'
import { filterLocal, pageCount, pageQuery, plain, RELOAD_MS, rowProduct, sharedScope, type FilterPaths, type KnowledgeParts, type Product } from './knowledge-state'

export function useKnowledgeList({ s, bridge, isAlive, showToast }: KnowledgeParts, saveLibrary: () => Promise<void>) {
  let listSeq = 0
  let reloadTimer: ReturnType<typeof setTimeout> | undefined

  // Every call restarts the wait, so a burst of changes ends in one load, RELOAD_MS after the last
  // of them.
  function scheduleReload(): void {
    if (reloadTimer) clearTimeout(reloadTimer)
    reloadTimer = setTimeout(() => {
      reloadTimer = undefined
      void loadList()
    }, RELOAD_MS)
  }

  async function loadList(): Promise<void> {
    const seq = ++listSeq
    const current = () => isAlive() && seq === listSeq
    s.listError = ''
    s.loading = true
    // May be absent at this point: only the shared and catalogue branches insist on a bridge, so
    // the local views still list without one.
    const b = bridge()
    try {
      // Tested before the view, so a shared scope wins even while favourites or recent is
      // selected.
      if (sharedScope(s)) {
        if (!b?.catalogAnnotations) throw new Error('共享数据中心桥尚未就绪')
        // A filter that is not set is left out of the query altogether: funState 'yes' with no tag
        // adds state but no tag key.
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
        // The total goes in before pageCount reads the state. With 30 matches at 20 a page while
        // on page 3, a page count of 2 moves back to page 2, and slice(20, 40) shows the last 10.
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
        // Left undefined when the answer has no number, so an unknown count is not shown as 0.
        s.itemNoTotal = typeof data.itemNoTotal === 'number' ? data.itemNoTotal : undefined
        s.answer = answer
        rememberKnown(records)
      }
    } catch (error) {
      // A failure of an outdated load must not blank the rows a newer one has put up or is
      // fetching.
      if (!current()) return
      s.listError = bridgeErrorText(error)
      s.products = []
      s.total = 0
      s.itemNoTotal = undefined
      s.answer = undefined
    } finally {
      // An outdated load leaves the flag alone, as the newer one is still using it.
      if (current()) s.loading = false
    }
  }

  function rememberKnown(records: Product[]): void {
    // Until the library is read, a save would be rejected and the later read would replace
    // whatever was added here.
    if (!s.libraryRead) return
    const ids = new Set(records.map((p) => String(p.id)))
    // Newest records go first and displace their older copies. With 500 known and a page of 20, 5
    // of them known already, 20 + 495 makes 515 and the last 15 fall off.
    s.library.knownProducts = [...records, ...(s.library.knownProducts ?? []).filter((p) => !ids.has(String(p.id)))].slice(0, 500)
    saveLibrary().catch(() => showToast('本机浏览范围未能保存，请检查存储空间', true))
  }

  async function loadFilters(): Promise<void> {
    const b = bridge()
    try {
      if (!b) throw new Error('分类暂不可用')
      const answer = await b.filters()
      if (!isAlive()) return
      const data = (answer.data ?? {}) as Partial<FilterPaths>
      s.filters = {
        allianceCategoryPaths: data.allianceCategoryPaths ?? [],
        drpCategoryPaths: data.drpCategoryPaths ?? [],
        overseaLevels: data.overseaLevels ?? [],
      }
      s.filterError = ''
    } catch {
      // Category paths loaded earlier stay in place; only the error text changes.
      if (isAlive()) s.filterError = '分类暂不可用'
    }
  }

  /** Leaving the screen: a list answer still on its way is dropped and no reload is left waiting. */
  function drop(): void {
    listSeq++
    if (reloadTimer) clearTimeout(reloadTimer)
    reloadTimer = undefined
  }

  return { scheduleReload, loadList, loadFilters, drop }
}
