/** The service's reads and saves through the store client, with the creator session where it matters. */
import { BackendError } from '../../shared/backend-envelope.js'
import { isRecord } from '../../shared/value-checks.js'
import { withoutLegacy } from './collaboration.js'
import type { PgStore, RecordKind, StoreCommit } from './pg-store.js'

type Body = Record<string, unknown>

export function createRecordAccess(options: {
  store: Pick<PgStore, 'read' | 'list' | 'save'>
  creatorSession(): Promise<string>
  onEvent(event: unknown): void
}) {
  const { store, creatorSession } = options

  const publish = (event: unknown) => {
    if (!event) return
    try {
      options.onEvent(event)
    } catch {
      // A failing listener never fails the request.
    }
  }

  const isEvidence = (kind: RecordKind) => kind === 'evidence'
  // Runs come without the legacy workspace fields, so no reader shows them and no edit carries them on.
  const shown = (kind: RecordKind, item: Body): Body => (kind === 'runs' && isRecord(item) ? withoutLegacy(item) : item)

  async function read(kind: RecordKind, id: string): Promise<Body | null> {
    try {
      const item = await store.read<Body>(kind, id, isEvidence(kind) ? (await creatorSession()) || undefined : undefined)
      return item ? shown(kind, item) : item
    } catch (error) {
      if (error instanceof BackendError && error.status === 404) return null
      throw error
    }
  }

  async function list(kind: RecordKind): Promise<Body[]> {
    const items = await store.list<Body>(kind, isEvidence(kind) ? (await creatorSession()) || undefined : undefined)
    return Array.isArray(items) ? items.map((item) => shown(kind, item)) : []
  }

  // A run's saves go with its creator's session, so an account switch while it waits changes nothing.
  const savesAsCreator = (kind: RecordKind) => kind === 'evidence' || kind === 'runs'
  async function save(kind: RecordKind, item: Body, session?: string): Promise<Body> {
    const token = session ?? (savesAsCreator(kind) ? (await creatorSession()) || undefined : undefined)
    const commit = (await store.save(kind, item, token)) as StoreCommit
    Object.assign(item, commit.item)
    publish(commit.event)
    return item
  }

  return { read, list, save, publish }
}
export type RecordAccess = ReturnType<typeof createRecordAccess>
