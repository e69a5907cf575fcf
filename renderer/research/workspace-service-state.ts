/** The research host's side reads: the service's health, the competitor watchlist and the data batches the form offers. */
import type { DataBatch } from '../shell/board-state'
import { researchCall } from '../shell/research-client'
import { backendOrigin } from '../../shared/backend-address'
import type { WorkspaceCore } from './workspace-state'

export const BATCHES_TIMEOUT_MS = 2500

async function readBatches(): Promise<DataBatch[]> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), BATCHES_TIMEOUT_MS)
  try {
    const response = await fetch(`${backendOrigin()}/api/data/batches`, { signal: abort.signal })
    const answer = (await response.json()) as { data?: unknown }
    return Array.isArray(answer?.data) ? (answer.data as DataBatch[]).filter((b) => b?.entity_kind === 'product') : []
  } catch {
    return []
  } finally {
    clearTimeout(timer)
  }
}

export function createServiceState({ s, life }: WorkspaceCore) {
  /** Resolves false when the screen closed while reading. */
  async function readHealth(): Promise<boolean> {
    const [info, watchlist] = await Promise.all([researchCall('readHealth', {}), researchCall('readWatchlist', {})])
    if (!life.mounted) return false
    s.info = info
    s.watchlist = Array.isArray(watchlist) ? watchlist : []
    return true
  }

  /** A batch list that cannot be read leaves the form without batches; it never fails the screen. */
  async function loadBatches(): Promise<void> {
    const batches = await readBatches()
    if (life.mounted) s.batches = batches
  }

  return { readHealth, loadBatches }
}
