/** The service's reads and saves through the store client, with the creator session where it matters. */
import { BackendError, fail } from '../../shared/backend-envelope.js'
import { isRunListEntry, researchRunSchema, type ResearchRun, type RunListEntry } from '../../shared/research-runs.js'
import { isRecord } from '../../shared/value-checks.js'
import { withoutLegacy } from './collaboration.js'
import { STORE_INVALID, type PgStore, type RecordKind, type StoreCommit } from './pg-store.js'

type Body = Record<string, unknown>

// Checked in place, so a stored record keeps its members and their order exactly as the store sent them.
const isRun = (item: unknown): item is ResearchRun => researchRunSchema.safeParse(item).success
const checkedEntry = (item: unknown): RunListEntry => (isRunListEntry(item) ? item : fail(STORE_INVALID))
const checkedRun = (item: unknown): ResearchRun => (isRun(item) ? item : fail(STORE_INVALID))
const checkedRecord = (item: unknown): Body => (isRecord(item) ? item : fail(STORE_INVALID))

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
  // Runs come checked and without the legacy workspace fields, so no reader shows them and no edit carries them on.

  async function read(kind: 'runs', id: string): Promise<ResearchRun | null>
  async function read(kind: RecordKind, id: string): Promise<Body | null>
  async function read(kind: RecordKind, id: string): Promise<Body | null> {
    try {
      const item = await store.read<unknown>(kind, id, isEvidence(kind) ? (await creatorSession()) || undefined : undefined)
      if (!item) return null
      return kind === 'runs' ? withoutLegacy(checkedRun(item)) : checkedRecord(item)
    } catch (error) {
      if (error instanceof BackendError && error.status === 404) return null
      throw error
    }
  }

  async function list(kind: 'runs'): Promise<RunListEntry[]>
  async function list(kind: RecordKind): Promise<Body[]>
  async function list(kind: RecordKind): Promise<Body[]> {
    const items = await store.list<unknown>(kind, isEvidence(kind) ? (await creatorSession()) || undefined : undefined)
    if (!Array.isArray(items)) return []
    return kind === 'runs' ? items.map((item) => withoutLegacy(checkedEntry(item))) : items.map(checkedRecord)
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
