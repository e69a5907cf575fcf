/** The ranking-board data the root keeps: batches, sources and the selected batch's analytics. */
import { reactive } from 'vue'
import { dataRequest } from './data-client'
import { douyinPages } from './navigation'
import { bridgeErrorText } from './desktop-bridge'
import type { DataBatch, DataSources } from '../../shared/data-records'

export type { DataBatch, DataSources }

export function createBoardState(latestAccountSequence: () => number) {
  const state = reactive({
    page: 'shop_reference',
    batches: [] as DataBatch[],
    sources: null as DataSources | null,
    selectedBatchId: null as number | null,
    analytics: null as unknown,
    entries: [] as unknown[],
    total: 0,
    error: '',
    detailOpen: false,
    screenshotOpen: false,
    columnMenuOpen: false,
  })
  let analyticsSeq = 0
  let entriesSeq = 0

  function firstBatchOf(page: string): number | null {
    return state.batches.find((batch) => batch.board_code === page)?.id ?? null
  }

  /** With an account sequence number the answer lands only while that sync is still the latest. */
  async function loadBatchesAndSources(accountSequence?: number): Promise<void> {
    const [batches, sources] = await Promise.all([dataRequest<DataBatch[]>('/batches'), dataRequest<DataSources>('/sources')])
    if (accountSequence !== undefined && accountSequence !== latestAccountSequence()) return
    state.batches = Array.isArray(batches) ? batches : []
    state.sources = sources ?? null
    if (!state.batches.some((batch) => batch.id === state.selectedBatchId)) state.selectedBatchId = firstBatchOf(state.page)
  }

  async function loadAnalytics(): Promise<void> {
    if (state.selectedBatchId === null) return
    const mine = ++analyticsSeq
    state.error = ''
    try {
      const answer = await dataRequest(`/analytics?batchId=${state.selectedBatchId}`)
      if (mine === analyticsSeq) state.analytics = answer
    } catch (error) {
      if (mine === analyticsSeq) state.error = bridgeErrorText(error)
    }
  }

  function selectBatch(id: number | null): void {
    if (id === state.selectedBatchId) return
    state.selectedBatchId = id
    analyticsSeq += 1
    entriesSeq += 1
    state.entries = []
    state.analytics = null
    state.total = 0
    state.columnMenuOpen = false
    void loadAnalytics()
  }

  /** Shows a board page; the caller sets the section. */
  function openBoard(page: string): boolean {
    if (!douyinPages.some((row) => row.id === page)) return false
    state.page = page
    selectBatch(firstBatchOf(page))
    state.detailOpen = false
    state.columnMenuOpen = false
    return true
  }

  /** In team mode the board data belong to the signed-in user. */
  function clearForUser(): void {
    analyticsSeq += 1
    entriesSeq += 1
    state.batches = []
    state.sources = null
    state.entries = []
    state.analytics = null
    state.selectedBatchId = null
    state.total = 0
  }

  function closeOverlays(): void {
    state.detailOpen = false
    state.screenshotOpen = false
    state.columnMenuOpen = false
  }

  return { state, loadBatchesAndSources, loadAnalytics, selectBatch, openBoard, clearForUser, closeOverlays, entriesSequence: () => entriesSeq }
}

export type BoardState = ReturnType<typeof createBoardState>
