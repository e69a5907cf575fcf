/*
 * Builds the route table for research records, runs, events, assets, usage, legacy import and
 * runtime leases. Handlers settle the caller and check their input, then read directly or write
 * through the helpers of the neighbouring modules. Record saves, heartbeats and releases append
 * their events in the same transaction as the change, so a change and its event are stored
 * together or not at all. Stored bodies travel as JSON text and are passed on raw, which keeps key
 * order and number forms. `ctx.now()` stamps what is written, while runtime leases are judged by
 * `ctx.sharedNow()`.
 */
import { z } from 'zod'
import type { Sql } from '../database.js'
import { rawJson } from '../http/envelope.js'
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js'
import { fieldText, withField } from '../http/json-text.js'
import { parseInput, readQueryInt, safeInt } from '../http/input.js'
import type { ApiRequest, RouteTable, ServerContext } from '../http/routes.js'
import type { AuthUser } from '../http/session.js'
import { canonical } from '../../shared/legacy-snapshot.js'
import { DATABASE_NAME } from './data.js'
import { readItem, readKind, readOwner, readRecordId } from './research-store/input.js'
import { batchPages, grantPage, listAssets, saveReference } from './research-store/assets.js'
import { importSnapshot } from './research-store/legacy-import.js'
import { ACTIVE_STATUSES, appendEvents, draftFrom, eventOf, listEntryOf, lockRecord, mutateRecord, stale, VERSIONED, withoutRevision, type BodyRead, type Current, type Draft, type Item, type Kind } from './research-store/records.js'
import { runRevision, saveWorkspace, startRun } from './research-store/runs.js'
import {
  DEFERRED_MESSAGE,
  interruptRuns,
  ownerRuns,
  RELEASED_MESSAGE,
  runtimeAlive,
  runtimeKnown,
  sweepExpired,
  touchRuntime,
} from './research-store/runtimes.js'
import { consumeUsage } from './research-store/usage.js'

const BASE = '/api/research-store'
/**
 * A reader can take a page shorter than this as the end of the log, and a full one as a reason to
 * ask again from `nextCursor`.
 */
const EVENT_PAGE = 100
const RECORD_BODY_LIMIT = 64 * 1024 * 1024
// Below the longest text the JSON parser can make of a body.
const SNAPSHOT_BODY_LIMIT = 500 * 1024 * 1024

/**
 * `item` is left open here because `readItem` checks it afterwards. A missing `expectedRevision`
 * and an explicit null are both accepted and end up as null in `saveRecord`.
 */
const saveSchema = z.object({
  item: z.unknown(),
  expectedRevision: safeInt('期望版本', 1).nullable().optional(),
})
/**
 * The same message is given for a wrong type, a short key and a long one, so a caller learns just
 * that the format is wrong. A request without a key also passes this check.
 */
const runtimeKey = z.string({ error: '运行时密钥格式不正确。' }).min(16, { error: '运行时密钥格式不正确。' }).max(200, { error: '运行时密钥格式不正确。' }).optional()
const heartbeatSchema = z.object({
  runtimeOwner: z.unknown(),
  runtimeKey,
  interruptedRunIds: z.array(z.string().min(1).max(200), { error: '中断研究列表格式不正确。' }).max(1000).optional(),
})
const releaseSchema = z.object({ runtimeOwner: z.unknown(), runtimeKey })

/**
 * Settings and evidence use one type for both places, so a reader of their events cannot tell a
 * first save from a later one by the type.
 */
const CHANGE_TYPES: Record<Kind, [created: string, updated: string]> = {
  runs: ['run.created', 'run.updated'],
  opportunities: ['opportunity.created', 'opportunity.updated'],
  settings: ['settings.updated', 'settings.updated'],
  evidence: ['evidence.saved', 'evidence.saved'],
}

/** Raw evidence is private: its creator sees it, and records without a creator (legacy) are shared. */
const visibleTo = (creatorId: string | null, user: AuthUser | null) => creatorId === null || (user !== null && creatorId === user.id)

/** Where a plain save may take a run's status: only `runs/start` admits a run into the active places. */
const ACTIVE_FROM: Record<string, readonly string[]> = { queued: ['queued'], running: ['queued', 'running'] }

/** Evidence is compared with its stored copy, a run keeps its stored workspace, the rest need no stored text. */
const BODY_READ: Record<Kind, BodyRead> = { evidence: 'whole', runs: 'workspace', opportunities: 'none', settings: 'none' }

/**
 * A whole-record run save: only its creator may make it, it never re-activates a run, and the
 * stored workspace stays, since only the workspace route changes it.
 */
function runDraft(current: Current | null, draft: Draft, user: AuthUser | null): Draft {
  // The comparison needs a stored creator and a signed-in caller; where either is absent, as for a
  // run saved locally without a session, it does not apply.
  if (current && current.creatorId !== null && user !== null && current.creatorId !== user.id) throw forbidden('只有研究的创建者可以保存该研究。')
  const status = String(draft.item.status ?? '')
  // Statuses without an entry in `ACTIVE_FROM`, such as `completed`, pass freely. `running` passes
  // over a stored `queued`, but `queued` over a stored `running` is refused, and so is either one
  // for a run that is not stored yet.
  const allowed = ACTIVE_FROM[status]
  if (allowed && !(current?.status && allowed.includes(current.status))) throw conflict('研究只能由启动接口进入排队或运行状态。')
  // The stored body is at hand because `BODY_READ` asks for the workspace of runs. A new run, or
  // one without a workspace, leaves the draft as it was sent.
  const workspace = current?.body ? fieldText(current.body, 'workspace') : undefined
  if (workspace === undefined) return draft
  // A draft holds the item both as an object and as text, so the stored workspace has to go into
  // both or they would disagree. It replaces whatever workspace the request carried, and in the
  // text it keeps its stored form.
  return { item: { ...draft.item, workspace: JSON.parse(workspace) }, text: withField(draft.text, 'workspace', workspace) }
}

/**
 * `creator_id` is null for records without a creator, and `display_name` is also null when no
 * account matches the creator's id.
 */
interface CreatorRow {
  body: string
  creator_id: string | null
  display_name: string | null
}

export function createResearchStoreRoutes(ctx: ServerContext): RouteTable {
  const db = ctx.db
  // In team mode every call is signed in; locally only the calls that carry a session are checked.
  const caller = async (req: ApiRequest, required = false): Promise<AuthUser | null> =>
    ctx.teamMode || required || req.headers.authorization !== undefined ? req.user() : null

  // Locally the heartbeat carries no session; in team mode an owner's calls act only on the caller's runs.
  const creatorFilter = (user: AuthUser | null) => (ctx.teamMode && user ? user.id : undefined)

  /** A run names its creator as the lists of plans do: the account's id and display name. */
  const withAuthor = (kind: Kind, row: CreatorRow) =>
    kind === 'runs' && row.creator_id !== null
      ? withField(row.body, 'author', JSON.stringify(row.display_name === null ? { id: row.creator_id } : { id: row.creator_id, displayName: row.display_name }))
      : row.body
  // The left join keeps records that have no creator or whose account is not found. The account id
  // is cast because `creator_id` holds text.
  const WITH_CREATOR = 'select r.body, r.creator_id, a.display_name from research_records r left join accounts a on a.id::text = r.creator_id'

  /**
   * Runs are listed by their list entries, never their whole text (a run's products and analysis run to megabytes);
   * a row written before entries were kept gets its entry made from its text once.
   */
  async function listRuns(): Promise<unknown[]> {
    const found = await db.query<Omit<CreatorRow, 'body'> & { id: string; body: string | null }>(
      `select r.id, r.list_entry as body, r.creator_id, a.display_name from research_records r
         left join accounts a on a.id::text = r.creator_id where r.kind = 'runs' order by r.seq desc`,
    )
    // After the first listing these rows have their entries, so later calls skip the second query
    // and the update.
    const unmade = found.rows.filter((row) => row.body === null)
    if (unmade.length > 0) {
      const texts = await db.query<{ id: string; revision: number; body: string }>(
        `select id, revision, body from research_records where kind = 'runs' and id = any($1::text[])`,
        [unmade.map((row) => row.id)],
      )
      // The revision is taken from the same read as the text, so entry and revision belong
      // together even if the record changed since the first query. If the text was read at 4 and a
      // save makes it 5 meanwhile, the update below finds no match. A map gives its keys and
      // values in one order, so the three arrays sent to the update line up.
      const made = new Map(texts.rows.map((row) => [row.id, { revision: Number(row.revision), entry: listEntryOf({ ...(JSON.parse(row.body) as Item), revision: Number(row.revision) }) }]))
      for (const row of unmade) row.body = made.get(row.id)?.entry ?? null
      // Kept only where no write came between: a newer write has made its own.
      await db.query(
        `update research_records r set list_entry = t.e from unnest($1::text[], $2::int[], $3::text[]) as t(i, v, e)
          where r.kind = 'runs' and r.id = t.i and r.revision = t.v and r.list_entry is null`,
        [[...made.keys()], [...made.values()].map((one) => one.revision), [...made.values()].map((one) => one.entry)],
      )
    }
    // A row deleted between the two queries has no text to make an entry from; its body stays null
    // and it is left out of the list.
    return found.rows.flatMap((row) => (row.body === null ? [] : [rawJson(withAuthor('runs', { ...row, body: row.body }))]))
  }

  // Hidden evidence and a missing record give the same 404. Only evidence is checked against the
  // user; the other kinds are readable by whoever may call the route.
  async function readVisible(sql: Sql, kind: Kind, id: string, user: AuthUser | null): Promise<string> {
    const found = await sql.query<CreatorRow>(`${WITH_CREATOR} where r.kind = $1 and r.id = $2`, [kind, id])
    const row = found.rows[0]
    if (!row || (kind === 'evidence' && !visibleTo(row.creator_id, user))) throw notFound('研究记录不存在。')
    return withAuthor(kind, row)
  }

  // Handles all four kinds. The decision is made in the callback given to `mutateRecord`, which
  // sees the current copy: returning a draft writes it, returning undefined writes nothing, and
  // throwing refuses the save and rolls the transaction back.
  async function saveRecord(req: ApiRequest) {
    const kind = readKind(req.params.kind)
    const user = await caller(req, kind === 'evidence')
    const input = parseInput(saveSchema, req.body, '研究记录')
    const item = readItem(input.item)
    const expected = input.expectedRevision ?? null
    const now = ctx.now()
    return db.transaction(async (tx) => {
      const written = await mutateRecord(
        tx,
        kind,
        item.id as string,
        (current) => {
          // Evidence that already has a copy is settled entirely in this branch, so its expected
          // revision plays no part.
          if (kind === 'evidence' && current) {
            // Raw answers are written once; an identical repeat is the same save, anything else is refused.
            if (!visibleTo(current.creatorId, user)) throw conflict('该原始证据编号已被占用。')
            // Compared in canonical form and without the revision: the stored copy carries one
            // that the sender's may lack, and a different key order does not make it different
            // evidence.
            if (canonical(withoutRevision(JSON.parse(current.body) as Item)) === canonical(withoutRevision(item))) return undefined
            throw conflict('原始证据保存后不能修改。')
          }
          if (stale(current, expected, kind)) throw conflict('该记录已被修改，请刷新后再试。')
          // The item's text is cut out of the raw body, not built from the parsed object, which
          // would move keys like `"10"` to the front and shorten 12.50 to 12.5.
          const draft = draftFrom(item, req.rawBody, 'item')
          return kind === 'runs' ? runDraft(current, draft, user) : draft
        },
        { now, creatorId: kind === 'evidence' || kind === 'runs' ? (user?.id ?? null) : null, read: BODY_READ[kind] },
      )
      // Reached when an identical evidence save wrote nothing: the stored text is answered, with
      // no event. The record must exist, since the callback returns undefined only after finding
      // it in this transaction.
      if (!written) return { item: rawJson((await lockRecord(tx, kind, item.id as string))!.body), event: null }
      const [created, updated] = CHANGE_TYPES[kind]
      const [event] = await appendEvents(tx, [eventOf(written, written.created ? created : updated, now)], now)
      return { item: rawJson(written.text), event: rawJson(event) }
    })
  }

  // The read serves as an existence check, so an unknown record is a 404 here while an unknown
  // version of a known one is answered with null. Passing null as the user would hide evidence
  // that has a creator.
  async function versionedRecord(req: ApiRequest): Promise<{ kind: Kind; id: string }> {
    const kind = readKind(req.params.kind)
    if (!VERSIONED.has(kind)) throw badRequest('该类型的研究记录不保留版本。')
    const id = readRecordId(req.params.id)
    await caller(req)
    await readVisible(db, kind, id, null)
    return { kind, id }
  }

  const routes: RouteTable = {
    [`GET ${BASE}/records/:kind`]: async (req) => {
      const kind = readKind(req.params.kind)
      const user = await caller(req)
      if (kind === 'runs') return listRuns()
      const found = await db.query<CreatorRow>(
        `${WITH_CREATOR} where r.kind = $1 order by r.seq desc`,
        [kind],
      )
      // Evidence is filtered after the query, so the list holds just the caller's own and those
      // without a creator; other kinds pass unfiltered.
      return found.rows.filter((row) => kind !== 'evidence' || visibleTo(row.creator_id, user)).map((row) => rawJson(withAuthor(kind, row)))
    },

    [`GET ${BASE}/records/:kind/:id`]: async (req) => {
      const kind = readKind(req.params.kind)
      const user = await caller(req)
      return rawJson(await readVisible(db, kind, readRecordId(req.params.id), user))
    },

    [`POST ${BASE}/records/:kind`]: { handler: saveRecord, bodyLimit: RECORD_BODY_LIMIT },

    [`GET ${BASE}/records/:kind/:id/versions`]: async (req) => {
      const { kind, id } = await versionedRecord(req)
      const found = await db.query<{ revision: number; created_at: Date }>(
        'select revision, created_at from research_versions where kind = $1 and id = $2 order by revision desc',
        [kind, id],
      )
      // Revision and time are converted here so that the answer has one form whatever types the
      // driver returns.
      return found.rows.map((row) => ({ revision: Number(row.revision), created_at: new Date(row.created_at).toISOString() }))
    },

    [`GET ${BASE}/records/:kind/:id/versions/:revision`]: async (req) => {
      const { kind, id } = await versionedRecord(req)
      const revision = readQueryInt(req.params.revision, '版本号', 0)
      const found = await db.query<{ revision: number; created_at: Date; body: string }>(
        'select revision, created_at, body from research_versions where kind = $1 and id = $2 and revision = $3',
        [kind, id, revision],
      )
      const row = found.rows[0]
      return row ? { revision: Number(row.revision), created_at: new Date(row.created_at).toISOString(), payload: rawJson(row.body) } : null
    },

    [`POST ${BASE}/runs/start`]: {
      bodyLimit: RECORD_BODY_LIMIT,
      handler: async (req) => {
        const user = await caller(req)
        const now = ctx.now()
        // The start gets both times: `now` and `sharedNow()`, the time by which a runtime counts
        // as alive.
        return db.transaction((tx) => startRun(tx, req.body, req.rawBody, user?.id ?? null, now, ctx.sharedNow()))
      },
    },

    [`GET ${BASE}/runs/:id/revision`]: async (req) => {
      await caller(req)
      return runRevision(db, readRecordId(req.params.id, '研究编号'))
    },

    [`POST ${BASE}/runs/:id/workspace`]: {
      bodyLimit: RECORD_BODY_LIMIT,
      handler: async (req) => {
        await caller(req)
        const id = readRecordId(req.params.id, '研究编号')
        const now = ctx.now()
        return db.transaction((tx) => saveWorkspace(tx, id, req.body, req.rawBody, now))
      },
    },

    [`GET ${BASE}/events`]: async (req) => {
      await caller(req)
      const after = readQueryInt(req.query.after, '事件游标', 0)
      // One row for the page: reading a hundred rows apart costs the embedded store more than the page itself.
      const found = await db.query<{ last: number | null; bodies: string | null }>(
        `select max(cursor) as last, string_agg(body, ',' order by cursor) as bodies
           from (select cursor, body from research_events where cursor > $1 order by cursor limit $2) page`,
        [after, EVENT_PAGE],
      )
      // An aggregate without a grouping returns one row even for an empty page, so the first row
      // is there, with nulls in it. With `after` at 150 and nothing newer, the answer is an empty
      // list and 150 again, so a polling reader stays where it is.
      const { last, bodies } = found.rows[0]
      // Each stored body is already JSON, so joining them with commas inside brackets makes the
      // list without parsing any of them.
      return { events: rawJson(`[${bodies ?? ''}]`), nextCursor: last === null ? after : Number(last) }
    },

    // Raw pages are private: every asset call is signed in, locally too.
    [`GET ${BASE}/assets`]: async (req) => listAssets(db, req.query as Item, (await caller(req, true))!),

    [`GET ${BASE}/assets/:id`]: async (req) => {
      // With `required` set, `caller` goes to `req.user()` and cannot take its null branch, which
      // is what the `!` relies on.
      const user = (await caller(req, true))!
      return batchPages(db, readRecordId(req.params.id, '证据编号'), user)
    },

    [`POST ${BASE}/assets/:id/reference`]: async (req) => {
      const user = (await caller(req, true))!
      return saveReference(db, readRecordId(req.params.id, '证据编号'), req.body, user, ctx.now())
    },

    [`POST ${BASE}/assets/:id/grant`]: async (req) => {
      const user = (await caller(req, true))!
      return grantPage(db, readRecordId(req.params.id, '证据编号'), req.body, user, ctx.now())
    },

    [`POST ${BASE}/usage/consume`]: async (req) => {
      await caller(req)
      const now = ctx.now()
      return db.transaction((tx) => consumeUsage(tx, req.body, now))
    },

    [`GET ${BASE}/evidence-cache/detail`]: async (req) => {
      const user = await caller(req)
      const productId = readRecordId(req.query.productId, '商品编号')
      // Visibility is part of the query because of the `limit 1`: filtering afterwards could
      // discard the newest row, belonging to someone else, and miss an older one the caller may
      // see. Without a user the parameter is null, equality with null does not hold, and only
      // evidence without a creator is found.
      const found = await db.query<{ body: string }>(
        `select body from research_records
          where kind = 'evidence' and api = 'product_basic_info' and product_id = $1 and detail_ok
            and (creator_id is null or creator_id = $2)
          order by fetched_at desc nulls last, seq desc limit 1`,
        [productId, user?.id ?? null],
      )
      return found.rows[0] ? rawJson(found.rows[0].body) : null
    },

    // Opportunities keep no derived state here, so there is nothing to repair.
    [`POST ${BASE}/opportunities/reconcile`]: async (req) => {
      await caller(req)
      return { reconciled: 0 }
    },

    [`POST ${BASE}/migrations/sqlite`]: {
      bodyLimit: SNAPSHOT_BODY_LIMIT,
      handler: async (req) => {
        const user = await caller(req)
        const now = ctx.now()
        // The whole snapshot goes through one transaction, so a refusal at any row leaves no part
        // of it behind.
        return db.transaction((tx) => importSnapshot(tx, req.body, user?.id ?? null, now))
      },
    },

    [`POST ${BASE}/runtimes/heartbeat`]: async (req) => {
      const user = await caller(req)
      const input = parseInput(heartbeatSchema, req.body, '运行时心跳')
      const owner = readOwner(input.runtimeOwner)
      const now = ctx.now()
      const { texts, expiresAt } = await db.transaction(async (tx) => {
        // The sender's lease is renewed before the sweep. The other way round, an owner returning
        // after a long pause could have its runs failed by its own heartbeat.
        const expiresAt = await touchRuntime(tx, owner, user?.id ?? null, ctx.sharedNow(), input.runtimeKey)
        const asked = input.interruptedRunIds ?? []
        // Ids that are not active runs of this owner simply do not come back from the query; in
        // team mode the caller must also be their creator.
        const mine = asked.length > 0 ? await ownerRuns(tx, owner, ACTIVE_STATUSES, { ids: asked, creatorId: creatorFilter(user) }) : []
        const events = [...(await interruptRuns(tx, mine, DEFERRED_MESSAGE, now)), ...(await sweepExpired(tx, now, ctx.sharedNow()))]
        // Named and swept runs share one append, so their events come back together, and the sweep
        // may add runs of other owners to this answer.
        return { texts: await appendEvents(tx, events, now), expiresAt }
      })
      return { events: texts.map(rawJson), alive: true, expiresAt: expiresAt.toISOString() }
    },

    [`POST ${BASE}/runtimes/release`]: async (req) => {
      const user = await caller(req)
      const input = parseInput(releaseSchema, req.body, '运行时释放')
      const owner = readOwner(input.runtimeOwner)
      const now = ctx.now()
      const texts = await db.transaction(async (tx) => {
        // An owner that is not known under the given key gets an empty list, not an error, and
        // nothing is written.
        if (!(await runtimeKnown(tx, owner, input.runtimeKey))) return []
        // The row is marked, not deleted, and in the same transaction as the interruptions, so a
        // failure there also undoes the release.
        await tx.query('update research_runtimes set released_at = $2 where owner = $1', [owner, now])
        // Queued runs of a closed service never start; its running run may still finish and save.
        const queued = await ownerRuns(tx, owner, ['queued'], { creatorId: creatorFilter(user) })
        return appendEvents(tx, await interruptRuns(tx, queued, RELEASED_MESSAGE, now), now)
      })
      return { events: texts.map(rawJson) }
    },

    [`GET ${BASE}/runtimes/:owner`]: async (req) => {
      await caller(req)
      const owner = readOwner(req.params.owner)
      return { owner, ...(await runtimeAlive(db, owner, ctx.sharedNow())) }
    },
  }
  // Every route but the probe goes through `caller`; its rule is checked again before a body is read.
  const session = ctx.teamMode ? 'required' : 'when-sent'
  // A bare handler is wrapped and an entry with a body limit keeps it; both get the session rule.
  // The probe is listed outside this mapping, so it carries no rule and answers without a session.
  return {
    [`GET ${BASE}/health`]: async () => {
      // Reading from one of the store's own tables makes the probe fail when the database is up
      // but that table is not there.
      await db.query('select 1 from research_event_counter')
      return { ready: true, storage: 'postgresql', database: DATABASE_NAME }
    },
    ...Object.fromEntries(
      Object.entries(routes).map(([key, entry]) => [key, typeof entry === 'function' ? { handler: entry, session } : { ...entry, session }]),
    ),
  }
}
