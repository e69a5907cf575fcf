/*
 * Brings a snapshot of old research data into the store, inside a transaction the caller must have
 * open. The snapshot is hashed again first, then records go in table by table, and events last
 * because they lock the shared cursor counter. An ImportOutcome collects the counts on the way and
 * is stored under the source id, so importing the same snapshot again returns the stored result
 * and writes nothing. A failure at a late step relies on the caller's rollback to undo the earlier
 * inserts.
 */
import { z } from 'zod'
import type { Sql } from '../../database.js'
import { badRequest } from '../../http/errors.js'
import { withField } from '../../http/json-text.js'
import { parseInput, wellFormedJson } from '../../http/input.js'
import { buildSnapshot, canonical, LEGACY_TABLES, type LegacyRow, type LegacyTable } from '../../../shared/legacy-snapshot.js'
import { isRecord } from '../../../shared/value-checks.js'
import { insertEvents, MAX_IMPORTED_CURSOR, recordColumns, VERSIONED, type Item, type Kind } from './records.js'

/**
 * For events legacyOrder becomes the cursor, so it must be an integer that a number holds exactly.
 */
const row = z.object({ legacyOrder: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), payload: z.string() })
const snapshotSchema = z.object({
  formatVersion: z.literal(1, { error: '旧研究数据快照版本不受支持。' }),
  sourceId: z.string(),
  tables: z.object(Object.fromEntries(LEGACY_TABLES.map((t) => [t, z.array(row)])) as Record<LegacyTable, z.ZodArray<typeof row>>),
  counts: z.record(z.string(), z.unknown()),
  hashes: z.record(z.string(), z.unknown()),
})

type Counts = Record<LegacyTable, number>
/**
 * Builds a new object on each call, because added and kept are counted up separately and must not
 * share one.
 */
const zero = (): Counts => ({ runs: 0, opportunities: 0, settings: 0, evidence: 0, events: 0 })

/**
 * For each table, added plus kept equals the number of snapshot rows. Renumbered events are also
 * counted in added.
 */
export interface ImportOutcome {
  sourceId: string
  alreadyImported: boolean
  added: Counts
  kept: Counts
  renumberedEvents: number
}

/**
 * The parsed item supplies the column values, while the payload text is what gets stored.
 */
interface LegacyItem {
  item: Item
  payload: string
}

function parsePayload(table: LegacyTable, entry: LegacyRow): Item {
  let value: unknown
  try {
    value = JSON.parse(entry.payload)
  } catch {
    throw badRequest(`旧研究数据 ${table} 第 ${entry.legacyOrder} 行不是有效的 JSON。`)
  }
  if (!isRecord(value)) throw badRequest(`旧研究数据 ${table} 第 ${entry.legacyOrder} 行不是对象。`)
  // The text is kept as written, and a lone surrogate escape in it fails every later read as JSON.
  if (!wellFormedJson(value)) throw badRequest(`旧研究数据 ${table} 第 ${entry.legacyOrder} 行包含无法保存的字符。`)
  const item = value as Item
  // Events are exempt because the store finds them by cursor, not by id.
  if (table !== 'events' && (typeof item.id !== 'string' || item.id.length === 0 || item.id.length > 200)) {
    throw badRequest(`旧研究数据 ${table} 第 ${entry.legacyOrder} 行缺少有效的 id。`)
  }
  return item
}

/** The snapshot must hash to what it claims, so a truncated or edited post is refused whole. */
export function readSnapshot(body: unknown) {
  const snapshot = parseInput(snapshotSchema, body, '旧研究数据快照')
  const rebuilt = buildSnapshot(snapshot.tables)
  // The source id, counts and hashes are all worked out again from the posted tables, so the
  // claimed values are only compared, never used on their own.
  if (rebuilt.sourceId !== snapshot.sourceId || canonical(rebuilt.counts) !== canonical(snapshot.counts) || canonical(rebuilt.hashes) !== canonical(snapshot.hashes)) {
    throw badRequest('旧研究数据快照校验失败，内容与摘要不一致。')
  }
  return snapshot
}

/**
 * Limits how many rows a single statement carries.
 */
const CHUNK = 1000
const CURSOR_RANGE = '旧研究数据的事件游标超出可保存的范围。'

/** Imports once per source id; records already in the store are never overwritten. */
export async function importSnapshot(tx: Sql, body: unknown, creatorId: string | null, now: Date): Promise<ImportOutcome> {
  const snapshot = readSnapshot(body)
  // Held until the transaction ends. It comes before the lookup so that, of two imports sent at
  // once, the second waits and then finds the first one's outcome.
  await tx.query('select pg_advisory_xact_lock(727301)')
  const seen = await tx.query<{ outcome: string }>('select outcome from research_migrations where source_id = $1', [snapshot.sourceId])
  // The stored outcome says alreadyImported false, as it was written by the first import, so the
  // flag is overridden here.
  if (seen.rows[0]) return { ...(JSON.parse(seen.rows[0].outcome) as ImportOutcome), alreadyImported: true }

  const outcome: ImportOutcome = { sourceId: snapshot.sourceId, alreadyImported: false, added: zero(), kept: zero(), renumberedEvents: 0 }
  for (const table of LEGACY_TABLES) {
    if (table === 'events') continue
    // Every row of the table is parsed before its first chunk is inserted, so a bad row stops the
    // import before that table is touched.
    const items = snapshot.tables[table].map((entry) => ({ item: parsePayload(table, entry), payload: entry.payload }))
    for (let start = 0; start < items.length; start += CHUNK) {
      const chunk = items.slice(start, start + CHUNK)
      const added = await insertRecords(tx, table, chunk, creatorId, now)
      outcome.added[table] += added
      // Rows not inserted count as kept, whether the store already had the id or the snapshot
      // repeats it: a chunk of 1000 with 990 inserted adds 10.
      outcome.kept[table] += chunk.length - added
    }
  }
  // Events last: the counter lock is always the final lock a transaction takes.
  await importEvents(tx, snapshot.tables.events, outcome, now)
  await tx.query('insert into research_migrations (source_id, outcome, imported_at) values ($1, $2, $3)', [
    snapshot.sourceId,
    JSON.stringify(outcome),
    now,
  ])
  return outcome
}

/**
 * Inserts one chunk with a single statement and returns how many rows were new. Existing ids are
 * left as they are, and the creator is recorded for evidence only.
 */
async function insertRecords(tx: Sql, kind: Kind, entries: LegacyItem[], creatorId: string | null, now: Date): Promise<number> {
  const seen = new Set<string>()
  // The first entry with an id wins. Set.add returns the set, which is truthy, so a new id is
  // remembered and passes in one step. A repeat in a later chunk is caught by the conflict clause.
  const unique = entries.filter(({ item }) => !seen.has(item.id as string) && seen.add(item.id as string))
  const cols = unique.map(({ item }) => recordColumns(kind, item))
  // Turns the rows into one array per column. All arrays follow the order of unique, because
  // unnest joins them by position.
  const pick = <K extends keyof (typeof cols)[number]>(key: K) => cols.map((c) => c[key])
  const inserted = await tx.query<{ id: string; body: string }>(
    `insert into research_records (kind, id, revision, body, creator_id, status, runtime_owner, api, product_id, detail_ok,
       fetched_at, created_at, updated_at, holds_workspace)
     select $1, i, 1, b, $5, s, o, a, p, d, f, $6, $6, w
       from unnest($2::text[], $3::text[], $4::text[], $7::text[], $8::text[], $9::text[], $10::boolean[], $11::text[], $12::boolean[])
            with ordinality as t(i, b, s, o, a, p, d, f, w, n)
      order by n
     on conflict (kind, id) do nothing returning id, body`,
    [
      kind,
      unique.map(({ item }) => item.id),
      // The legacy text itself is kept; only its revision becomes the store's first.
      unique.map(({ payload }) => withField(payload, 'revision', '1')),
      pick('status'),
      kind === 'evidence' ? creatorId : null,
      now,
      pick('runtimeOwner'),
      pick('api'),
      pick('productId'),
      pick('detailOk'),
      pick('fetchedAt'),
      pick('holdsWorkspace'),
    ],
  )
  // Only rows really inserted get a first version, and its body is the one the insert returned, so
  // version 1 matches the stored record.
  if (VERSIONED.has(kind) && inserted.rows.length > 0) {
    await tx.query(
      `insert into research_versions (kind, id, revision, body, created_at) select $1, i, 1, b, $4 from unnest($2::text[], $3::text[]) as t(i, b)`,
      [kind, inserted.rows.map((r) => r.id), inserted.rows.map((r) => r.body), now],
    )
  }
  return inserted.rows.length
}

async function importEvents(tx: Sql, rows: LegacyRow[], outcome: ImportOutcome, now: Date): Promise<void> {
  if (rows.length === 0) return
  // The row lock lasts to the end of the transaction, so no other transaction can move the counter
  // while cursors are handed out.
  const counter = await tx.query<{ last_cursor: string }>('select last_cursor::text as last_cursor from research_event_counter for update')
  const counted = BigInt(counter.rows[0].last_cursor)
  // Compared as BigInt, since a large database integer could lose digits when turned into a
  // number.
  if (counted > BigInt(MAX_IMPORTED_CURSOR)) throw badRequest(CURSOR_RANGE)
  let last = Number(counted)
  // Readers may already be past any cursor up to the counter, so only higher free ones are kept.
  const reached = last
  const wanted = rows.map((entry) => {
    // Called for its checks only; the parsed value is not needed.
    parsePayload('events', entry)
    return { cursor: entry.legacyOrder, text: withField(entry.payload, 'cursor', String(entry.legacyOrder)) }
  })
  // Maps each occupied cursor to its event text: first from the store, then from this snapshot as
  // the loop below accepts events.
  const taken = new Map<number, string>()
  for (let start = 0; start < wanted.length; start += CHUNK) {
    const cursors = wanted.slice(start, start + CHUNK).map((e) => e.cursor)
    const found = await tx.query<{ cursor: number; body: string }>('select cursor, body from research_events where cursor = any($1::bigint[])', [cursors])
    for (const r of found.rows) taken.set(Number(r.cursor), r.body)
  }
  const fresh: { cursor: number; text: string }[] = []
  const moved: string[] = []
  // Sorts each event into fresh, kept or moved. With the counter at 10, nothing stored at the
  // cursors 9 and 12, and three differing events at 9, 12 and 12, the first is moved for being
  // behind the counter, the second keeps 12, and the third is moved because 12 is now taken. The
  // moved ones then get 13 and 14.
  for (const event of wanted) {
    const there = taken.get(event.cursor)
    if (there === undefined && event.cursor > reached) {
      fresh.push(event)
      taken.set(event.cursor, event.text)
      last = Math.max(last, event.cursor)
    } else if (there !== undefined && canonical(JSON.parse(there)) === canonical(JSON.parse(event.text))) outcome.kept.events += 1
    else moved.push(event.text)
  }
  // A legacy cursor already used by another event, or behind readers, cannot be kept; that event goes to the end.
  for (const text of moved) {
    last += 1
    // The cursor inside the text is rewritten too, so it agrees with the cursor the event is
    // stored under.
    fresh.push({ cursor: last, text: withField(text, 'cursor', String(last)) })
  }
  // Checked once the highest cursor is known and before any event is written.
  if (last > MAX_IMPORTED_CURSOR) throw badRequest(CURSOR_RANGE)
  for (let start = 0; start < fresh.length; start += CHUNK) await insertEvents(tx, fresh.slice(start, start + CHUNK), now)
  // Moves the counter to the highest cursor used, so it covers every event just inserted. If all
  // events were kept, it stays as it was.
  await tx.query('update research_event_counter set last_cursor = $1', [last])
  outcome.added.events = fresh.length
  outcome.renumberedEvents = moved.length
}
