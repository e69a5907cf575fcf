/**
 * An in-memory research store client that records the session of every call, for service tests
 * that need no reference service. `hold` lets a test keep one save waiting.
 */
import { randomUUID } from 'node:crypto'
import { BackendError } from '../../shared/backend-envelope.js'
import { runSummary } from '../../shared/research-run-summary.js'
import { STORE_CLOSED } from '../../runtime/research/pg-store.js'
import type { ResearchStore } from '../../runtime/research/service.js'

/**
 * Keeps research records in maps, by kind and then by id, and notes the calls made on the store in
 * one shared list. `save` and `startRun` both write through `commit`, which numbers the revision
 * and makes the event. Records are cloned on the way in and again when the store answers, so a
 * caller that changes its object later does not change the stored one. After `close`, reading,
 * listing, saving and starting a run are refused.
 */
type Item = Record<string, unknown>

/**
 * What `id` holds depends on `op`: a record id mostly, but method and path for `assets` and the
 * cursor for `events`. `item` is a copy taken at the time of the call.
 */
export interface StoreCall {
  op: string
  kind?: string
  id?: string
  session?: string
  item?: Item
}

export function createMemoryStore(options: { hold?: (kind: string, item: Item) => Promise<void> | undefined } = {}) {
  const records = new Map<string, Map<string, Item>>()
  const calls: StoreCall[] = []
  const events: Item[] = []
  let closed = false
  // Makes the table on first use, so a kind nobody has saved lists as empty instead of failing.
  const table = (kind: string) => {
    if (!records.has(kind)) records.set(kind, new Map())
    return records.get(kind)!
  }
  const check = () => {
    if (closed) throw new BackendError(STORE_CLOSED, 0)
  }
  const commit = (kind: string, item: Item) => {
    const stored = table(kind)
    // The first save gets revision 1, the next 2. The number is spread in after the item, so a
    // revision sent by the caller is overwritten.
    const revision = Number(stored.get(String(item.id))?.revision ?? 0) + 1
    const saved = structuredClone({ ...item, revision })
    stored.set(String(item.id), saved)
    // The cursor runs across all kinds: a saved run and then a saved evidence record get 1 and 2.
    const event = { cursor: events.length + 1, type: `${kind}.saved`, recordId: item.id }
    events.push(event)
    return { item: structuredClone(saved), event }
  }

  const store = {
    runtimeOwner: randomUUID(),
    get ready() {
      return closed ? Promise.reject(new BackendError(STORE_CLOSED, 0)) : Promise.resolve({ backend: 'postgresql' as const, migration: null })
    },
    async read(kind: string, id: string, session?: string) {
      check()
      calls.push({ op: 'read', kind, id, session })
      const found = table(kind).get(id)
      // Missing evidence is an ordinary answer, null; a missing record of another kind is a 404.
      if (!found && kind !== 'evidence') throw new BackendError('研究记录不存在。', 404)
      return (found ? structuredClone(found) : null) as never
    },
    async list(kind: string, session?: string) {
      check()
      calls.push({ op: 'list', kind, session })
      // As the store answers: runs as their list entries.
      return [...table(kind).values()].map((item) => structuredClone(kind === 'runs' ? runSummary(item) : item)) as never
    },
    async save(kind: string, item: Item, session?: string) {
      check()
      calls.push({ op: 'save', kind, id: String(item.id), session, item: structuredClone(item) })
      // The call is logged before the wait and committed after it, so a test can see that a save
      // has arrived while reads still give the old record.
      await options.hold?.(kind, item)
      return commit(kind, item) as never
    },
    async startRun(item: Item, _maxActive?: number, session?: string) {
      check()
      calls.push({ op: 'startRun', kind: 'runs', id: String(item.id), session, item: structuredClone(item) })
      const key = item.clientRequestId
      // A repeated `clientRequestId` gives back the stored run with `created` false, no event and
      // no new revision. Items without one start a new run.
      const existing = key ? [...table('runs').values()].find((run) => run.clientRequestId === key) : undefined
      if (existing) return { item: structuredClone(existing), event: null, created: false } as never
      return { ...commit('runs', { ...item, runtimeOwner: store.runtimeOwner }), created: true } as never
    },
    async assets(path: string, method: string, _body?: unknown, session?: string) {
      calls.push({ op: 'assets', id: `${method} ${path}`, session })
      return { references: [] } as never
    },
    async events(after?: unknown) {
      calls.push({ op: 'events', id: String(after) })
      return { events: [], nextCursor: 0 }
    },
    async consumeUsage() {},
    deferInterrupted(runId: string) {
      calls.push({ op: 'deferInterrupted', id: runId })
    },
    async releaseRuntime() {
      calls.push({ op: 'releaseRuntime' })
    },
    async close() {
      closed = true
      calls.push({ op: 'close' })
    },
  }
  // `put` seeds a record without a logged call, an event or a revision of its own: seeded with
  // revision 4, its next save becomes 5. `records` hands out the stored objects themselves, not
  // copies.
  return { store: store as unknown as ResearchStore, calls, records: (kind: string) => [...table(kind).values()], put: (kind: string, item: Item) => table(kind).set(String(item.id), structuredClone(item)) }
}
