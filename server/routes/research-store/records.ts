import type { Sql } from '../../database.js'
import { conflict } from '../../http/errors.js'
import { fieldObject, withField, type ScannedObject } from '../../http/json-text.js'
import { runSummary } from '../../../shared/research-run-summary.js'

export const KINDS = ['runs', 'opportunities', 'settings', 'evidence'] as const
export type Kind = (typeof KINDS)[number]
export type Item = Record<string, unknown>

/** Runs and opportunities keep every revision. */
export const VERSIONED = new Set<Kind>(['runs', 'opportunities'])
export const ACTIVE_STATUSES = ['queued', 'running']

export interface Current {
  revision: number
  /** The stored text; empty when the write asked for none, or for a run whose text holds no workspace. */
  body: string
  creatorId: string | null
  /** The run's status column, its text `status` field. */
  status: string | null
}

/** How much of the stored text a write reads: all of it, none, or a run's only when it holds a workspace. */
export type BodyRead = 'whole' | 'none' | 'workspace'

export interface Written {
  kind: Kind
  id: string
  revision: number
  text: string
  created: boolean
  status: string | null
}

/** The next copy of a record: its parsed form and the JSON text to store, as the caller wrote it. */
export interface Draft {
  item: Item
  text: string
  /** `text` with its fields already scanned, when the scan came free with reading it. */
  scanned?: ScannedObject
}

export const draftOf = (item: Item): Draft => ({ item, text: JSON.stringify(item) })

/** The item's own text inside a request body when the body was JSON, else its re-serialised form. */
export function draftFrom(item: Item, rawBody: string | undefined, field: string): Draft {
  const scanned = rawBody === undefined ? undefined : fieldObject(rawBody, field)
  return scanned === undefined ? draftOf(item) : { item, text: scanned.text, scanned }
}

/** Changes a few top-level fields of a stored record, leaving the rest of its text untouched. */
export function editStored(body: string, changes: Item): Draft {
  const item = { ...(JSON.parse(body) as Item), ...changes }
  let text = body
  for (const [key, value] of Object.entries(changes)) text = withField(text, key, JSON.stringify(value))
  return { item, text }
}

/** One event to append at the end of its transaction. */
export type EventDraft = Record<string, unknown>

const BODY_COLUMN: Record<BodyRead, string> = {
  whole: 'body',
  none: "'' as body",
  workspace: "case when holds_workspace is false then '' else body end as body",
}

export async function lockRecord(tx: Sql, kind: Kind, id: string, read: BodyRead = 'whole'): Promise<Current | null> {
  const found = await tx.query<{ revision: number; body: string; creator_id: string | null; status: string | null }>(
    `select revision, ${BODY_COLUMN[read]}, creator_id, status from research_records where kind = $1 and id = $2 for update`,
    [kind, id],
  )
  const row = found.rows[0]
  return row ? { revision: Number(row.revision), body: row.body, creatorId: row.creator_id, status: row.status } : null
}

/** Columns the store queries by, taken from the record each time it is written. */
export function recordColumns(kind: Kind, item: Item) {
  const text = (value: unknown) => (typeof value === 'string' ? value : null)
  if (kind === 'runs') {
    const holdsWorkspace = Object.hasOwn(item, 'workspace')
    return { status: text(item.status), runtimeOwner: text(item.runtimeOwner), api: null, productId: null, detailOk: null, fetchedAt: null, holdsWorkspace, listEntry: listEntryOf(item) }
  }
  if (kind !== 'evidence') return { status: null, runtimeOwner: null, api: null, productId: null, detailOk: null, fetchedAt: null, holdsWorkspace: null, listEntry: null }
  const query = item.query as Record<string, unknown> | null | undefined
  const response = item.response as Record<string, unknown> | null | undefined
  const promotion = query && typeof query === 'object' ? query.promotion_id : undefined
  return {
    status: null,
    runtimeOwner: null,
    api: text(item.api),
    productId: typeof promotion === 'string' || typeof promotion === 'number' ? String(promotion) : null,
    detailOk: item.httpOk !== false && !!response && typeof response === 'object' && response.code === 0,
    fetchedAt: text(item.fetchedAt),
    holdsWorkspace: null,
    listEntry: null,
  }
}

/** A run's list entry as stored, at the revision written; its `author` is the account's, set when it is read. */
export const listEntryOf = (item: Item): string => JSON.stringify(runSummary(item))

export interface MutateOptions {
  now: Date
  creatorId?: string | null
  clientRequestId?: string | null
  /** How much of the stored text `change` needs; all of it unless set. */
  read?: BodyRead
}

/**
 * Writes one record under its row lock; `change` sees the current copy (or none) and answers the
 * next item, or undefined to leave it as it is. A lost insert race re-reads the winner's row.
 */
export async function mutateRecord(
  tx: Sql,
  kind: Kind,
  id: string,
  change: (current: Current | null) => Draft | undefined,
  options: MutateOptions,
): Promise<Written | undefined> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const current = await lockRecord(tx, kind, id, options.read)
    const next = change(current)
    if (next === undefined) return undefined
    const revision = (current?.revision ?? 0) + 1
    const text = withField(next.scanned?.text === next.text ? next.scanned : next.text, 'revision', String(revision))
    const c = recordColumns(kind, { ...next.item, revision })
    if (current) {
      await tx.query(
        `update research_records set revision = $3, body = $4, status = $5, runtime_owner = $6, api = $7, product_id = $8,
           detail_ok = $9, fetched_at = $10, updated_at = $11, holds_workspace = $12, list_entry = $13 where kind = $1 and id = $2`,
        [kind, id, revision, text, c.status, c.runtimeOwner, c.api, c.productId, c.detailOk, c.fetchedAt, options.now, c.holdsWorkspace, c.listEntry],
      )
    } else {
      const inserted = await tx.query(
        `insert into research_records (kind, id, revision, body, creator_id, status, client_request_id, runtime_owner, api,
           product_id, detail_ok, fetched_at, created_at, updated_at, holds_workspace, list_entry)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $13, $14, $15)
         on conflict (kind, id) do nothing returning id`,
        [kind, id, revision, text, options.creatorId ?? null, c.status, options.clientRequestId ?? null, c.runtimeOwner, c.api, c.productId, c.detailOk, c.fetchedAt, options.now, c.holdsWorkspace, c.listEntry],
      )
      if (inserted.rows.length === 0) continue
    }
    if (VERSIONED.has(kind)) {
      // Copied inside the store: sending a large text a second time costs more than the copy.
      await tx.query(
        'insert into research_versions (kind, id, revision, body, created_at) select kind, id, revision, body, $3 from research_records where kind = $1 and id = $2',
        [kind, id, options.now],
      )
    }
    return { kind, id, revision, text, created: !current, status: c.status }
  }
  throw conflict()
}

/** The change event of one write; runs also name their status. */
export function eventOf(written: Written, type: string, now: Date): EventDraft {
  const event: EventDraft = { type, kind: written.kind, recordId: written.id, revision: written.revision }
  if (written.kind === 'runs') {
    if (written.status !== null) event.status = written.status
  }
  event.at = now.toISOString()
  return event
}

/** Imports keep the counter here or below, so appends never leave the range a double holds exactly. */
export const MAX_IMPORTED_CURSOR = 2 ** 52

/** The counter is read as text and counted on as a bigint, so no value of it is ever rounded. */
const eventText = (cursor: bigint, draft: EventDraft) => {
  const rest = JSON.stringify(draft).slice(1)
  return `{"cursor":${cursor}${rest === '}' ? '' : ','}${rest}`
}

/**
 * Appends events with cursors taken from the locked counter; the lock is held to commit, so cursors
 * become visible in order and a reader resuming after N never skips one. Call it last in a transaction.
 */
export async function appendEvents(tx: Sql, drafts: EventDraft[], now: Date): Promise<string[]> {
  if (drafts.length === 0) return []
  const counted = await tx.query<{ last_cursor: string }>(
    'update research_event_counter set last_cursor = last_cursor + $1 returning last_cursor::text as last_cursor',
    [drafts.length],
  )
  const first = BigInt(counted.rows[0].last_cursor) - BigInt(drafts.length) + 1n
  const events = drafts.map((draft, index) => ({ cursor: first + BigInt(index), text: eventText(first + BigInt(index), draft) }))
  await insertEvents(tx, events, now)
  return events.map((event) => event.text)
}

export async function insertEvents(tx: Sql, events: { cursor: number | bigint; text: string }[], now: Date): Promise<void> {
  if (events.length === 0) return
  await tx.query(
    `insert into research_events (cursor, body, created_at)
     select c, b, $3 from unnest($1::bigint[], $2::text[]) as t(c, b)`,
    [events.map((e) => String(e.cursor)), events.map((e) => e.text), now],
  )
}

export function stale(current: Current | null, expected: number | null, kind: Kind): boolean {
  if (kind === 'opportunities') return expected === null ? current !== null : current?.revision !== expected
  return expected !== null && current?.revision !== expected
}

export function withoutRevision(value: Item): Item {
  const { revision: _revision, ...rest } = value
  return rest
}
