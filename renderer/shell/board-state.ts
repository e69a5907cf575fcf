/** The ranking-board page's state, kept by the root: batches, sources, the selected batch and its entries, filters and drawer. */
import { reactive } from 'vue'
import { dataApiBase, dataRequest, importWorkbooks } from './data-client'
import { douyinPages } from './navigation'
import { bridgeErrorText } from './desktop-bridge'
import { defaultMetricColumns } from './metric-format'
import type { BatchAnalytics, DataBatch, DataEntriesPage, DataEntry, DataEntryDetail, DataSources } from '../../shared/data-records'

export type { DataBatch, DataSources }

export const PAGE_SIZES = [30, 50, 100] as const
export const SEARCH_DELAY_MS = 280
export const SOURCE_SAVED = '原始Excel已保存，源字段和文件内容保持不变'


export function createBoardState(latestAccountSequence: () => number, showToast: (text: string) => void = () => undefined) {
  const state = reactive({
    page: 'shop_reference',
    view: 'batch' as 'batch' | 'reference',
    batches: [] as DataBatch[],
    sources: null as DataSources | null,
    selectedBatchId: null as number | null,
    analytics: null as BatchAnalytics | null,
    entriesLoading: false,
    entries: [] as DataEntry[],
    total: 0,
    pageNumber: 1,
    pageSize: 30 as number,
    search: '',
    brand: '',
    shop: '',
    sortField: 'rank',
    sortDirection: 'asc' as 'asc' | 'desc',
    visibleColumns: [] as string[],
    columnMenuOpen: false,
    detail: null as DataEntryDetail | null,
    detailLoading: false,
    screenshotId: null as number | null,
    importing: false,
    error: '',
  })
  // Each load takes the next number and its answer lands only while that number is still the
  // latest. Raising a counter without starting a load therefore drops whatever is in flight.
  let analyticsSeq = 0
  let entriesSeq = 0
  let searchTimer: ReturnType<typeof setTimeout> | undefined

  const selectedBatch = () => state.batches.find((batch) => batch.id === state.selectedBatchId) ?? null
  // An empty result still counts as one page, so the page number never falls below 1; 61 rows at
  // 30 a page give 3.
  const pageCount = () => Math.max(1, Math.ceil(state.total / state.pageSize))

  function firstBatchOf(page: string): number | null {
    return state.batches.find((batch) => batch.board_code === page)?.id ?? null
  }

  /** With an account sequence number the answer lands only while that sync is still the latest. */
  async function loadBatchesAndSources(accountSequence?: number): Promise<void> {
    // Both answers are needed before anything is stored. A failure of either leaves the state as
    // it was and reaches the caller, since nothing is caught here.
    const [batches, sources] = await Promise.all([dataRequest<DataBatch[]>('/batches'), dataRequest<DataSources>('/sources')])
    if (accountSequence !== undefined && accountSequence !== latestAccountSequence()) return
    state.batches = Array.isArray(batches) ? batches : []
    state.sources = sources ?? null
    // A selection that still exists is kept. Otherwise the id is set directly, not through
    // `selectBatch`, so no analytics are read here and the caller follows up with `loadAnalytics`.
    if (!state.batches.some((batch) => batch.id === state.selectedBatchId)) state.selectedBatchId = firstBatchOf(state.page)
  }

  async function loadEntries(): Promise<void> {
    if (state.selectedBatchId === null) return
    const mine = ++entriesSeq
    state.entriesLoading = true
    state.error = ''
    // The query is built from the state at the moment of the call; a filter changed later needs
    // another load.
    const query = new URLSearchParams({
      batchId: String(state.selectedBatchId),
      q: state.search,
      brand: state.brand,
      shop: state.shop,
      sort: state.sortField,
      direction: state.sortDirection,
      page: String(state.pageNumber),
      size: String(state.pageSize),
    })
    try {
      const answer = await dataRequest<DataEntriesPage>(`/entries?${query}`)
      if (mine !== entriesSeq) return
      state.entries = answer.rows
      state.total = answer.total
    } catch (error) {
      if (mine === entriesSeq) state.error = bridgeErrorText(error)
    } finally {
      // Only the latest load may end the loading mark; an older one finishing first would hide
      // that a newer one is still running.
      if (mine === entriesSeq) state.entriesLoading = false
    }
  }

  async function loadAnalytics(): Promise<void> {
    if (state.selectedBatchId === null) return
    const mine = ++analyticsSeq
    state.error = ''
    try {
      const answer = await dataRequest<BatchAnalytics>(`/analytics?batchId=${state.selectedBatchId}`)
      if (mine !== analyticsSeq) return
      state.analytics = answer
      const offered = new Set((answer.metricOptions ?? []).map((option) => option.metric_code))
      // Columns start from the batch's defaults, in their order, less those the answer does not
      // offer. This runs on each analytics load, so columns toggled by hand are replaced.
      state.visibleColumns = defaultMetricColumns(selectedBatch()).filter((code) => offered.has(code))
      // Entries are read after the analytics have landed. `loadEntries` catches its own failures,
      // so the catch below serves the analytics part.
      await loadEntries()
    } catch (error) {
      if (mine === analyticsSeq) state.error = bridgeErrorText(error)
    }
  }

  function applyFilters(): Promise<void> {
    // A search still waiting would repeat this load, so it is cancelled. The page goes back to 1
    // because the old number belonged to the previous result.
    clearTimeout(searchTimer)
    state.pageNumber = 1
    return loadEntries()
  }

  /** Typing waits for the last key; each change restarts the wait. */
  function searchChanged(text: string): void {
    state.search = text
    clearTimeout(searchTimer)
    // Keys typed 100 ms apart cause one request, 280 ms after the last of them, with the text then
    // held in the state.
    searchTimer = setTimeout(() => void applyFilters(), SEARCH_DELAY_MS)
  }

  function chooseSort(field: string): Promise<void> {
    state.sortField = field
    // Rank starts at its smallest number, other fields at their largest value.
    state.sortDirection = field === 'rank' ? 'asc' : 'desc'
    return applyFilters()
  }

  function flipSort(): Promise<void> {
    state.sortDirection = state.sortDirection === 'asc' ? 'desc' : 'asc'
    return applyFilters()
  }

  function clearFilters(): Promise<void> {
    state.search = ''
    state.brand = ''
    state.shop = ''
    return applyFilters()
  }

  function changePage(step: -1 | 1): Promise<void> {
    // With 95 rows at 30 a page there are 4 pages, so a step forward from page 4 stays there and
    // reads it again.
    state.pageNumber = Math.min(pageCount(), Math.max(1, state.pageNumber + step))
    return loadEntries()
  }

  function toggleColumn(code: string): void {
    // A column switched on again goes to the end, not back to its former place.
    state.visibleColumns = state.visibleColumns.includes(code) ? state.visibleColumns.filter((c) => c !== code) : [...state.visibleColumns, code]
  }

  function selectBatch(id: number | null): void {
    // Choosing the shown batch again keeps its filters, page and rows.
    if (id === state.selectedBatchId) return
    state.selectedBatchId = id
    // Both counters must move here: with a null id `loadAnalytics` returns before taking a number,
    // and a late answer for the old batch would otherwise fill the emptied page.
    analyticsSeq += 1
    entriesSeq += 1
    clearTimeout(searchTimer)
    // The loading mark is reset by hand because the dropped entries request no longer clears it.
    Object.assign(state, { entries: [], analytics: null, total: 0, pageNumber: 1, search: '', brand: '', shop: '', sortField: 'rank', sortDirection: 'asc', columnMenuOpen: false, entriesLoading: false })
    void loadAnalytics()
  }

  /** Shows a board page; the caller sets the section. */
  function openBoard(page: string): boolean {
    if (!douyinPages.some((row) => row.id === page)) return false
    state.page = page
    state.view = page === 'shop_reference' ? 'reference' : 'batch'
    // A page without a batch selects null, which empties the board and asks for nothing.
    selectBatch(firstBatchOf(page))
    state.detail = null
    state.columnMenuOpen = false
    return true
  }

  async function openEntry(id: number): Promise<void> {
    state.detailLoading = true
    try {
      state.detail = await dataRequest<DataEntryDetail>(`/entries/${id}`)
    } catch (error) {
      showToast(bridgeErrorText(error))
    } finally {
      state.detailLoading = false
    }
  }

  function closeDetail(): void {
    state.detail = null
  }

  async function downloadSourceWorkbook(batch: DataBatch): Promise<void> {
    try {
      // The desktop shell saves the file itself and reports a cancelled dialog, which shows no
      // message. In a browser a temporary link starts the download instead.
      if (window.orvDesktop) {
        const answer = await window.orvDesktop.downloadSource(batch.id, batch.source_filename)
        if (!answer.cancelled) showToast(SOURCE_SAVED)
        return
      }
      const link = document.createElement('a')
      link.href = `${dataApiBase}/original/${batch.id}`
      link.download = batch.source_filename
      link.click()
    } catch (error) {
      showToast(bridgeErrorText(error))
    }
  }

  async function importChosenWorkbooks(files: File[]): Promise<void> {
    if (files.length === 0) return
    state.importing = true
    try {
      const results = await importWorkbooks(files)
      // No account number is passed, so this answer lands whatever the account sync is doing. The
      // lists come first because `loadAnalytics` needs a selected batch and its record for the
      // default columns.
      await loadBatchesAndSources()
      await loadAnalytics()
      showToast(
        results
          .map((r) => `${r.filename}：${r.error ? r.error : r.skipped ? '已存在，未重复导入' : `${r.rows}条已导入`}`)
          .join('；'),
      )
    } catch (error) {
      showToast(bridgeErrorText(error))
    } finally {
      state.importing = false
    }
  }

  /** In team mode the board data belong to the signed-in user. */
  function clearForUser(): void {
    // Raising both counters keeps the previous user's late answers out. The null selection then
    // makes the next `loadBatchesAndSources` pick a batch from the new user's list.
    analyticsSeq += 1
    entriesSeq += 1
    state.batches = []
    state.sources = null
    state.entries = []
    state.analytics = null
    state.selectedBatchId = null
    state.total = 0
    state.entriesLoading = false
  }

  function closeOverlays(): void {
    state.detail = null
    state.screenshotId = null
    state.columnMenuOpen = false
  }

  return {
    state,
    selectedBatch,
    pageCount,
    loadBatchesAndSources,
    loadAnalytics,
    loadEntries,
    applyFilters,
    searchChanged,
    chooseSort,
    flipSort,
    clearFilters,
    changePage,
    toggleColumn,
    selectBatch,
    openBoard,
    openEntry,
    closeDetail,
    downloadSourceWorkbook,
    importChosenWorkbooks,
    clearForUser,
    closeOverlays,
    // Cancels a typed search that is still waiting, so it does not fire after the page is gone.
    stop: () => clearTimeout(searchTimer),
    entriesSequence: () => entriesSeq,
  }
}

export type BoardState = ReturnType<typeof createBoardState>
