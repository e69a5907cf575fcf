/*
 * Serves the HTTP routes for conversations: listing, creating, key-bound lookup and clean-up,
 * message paging, visibility, context budget and usage. Each handler resolves the session user
 * first. For a conversation named by id it then goes through `visibleConversation` to read or
 * `ownConversation` to write, and that check is what lets the later SQL filter by conversation id
 * alone. Nothing is kept in memory between requests; the database holds all state. Lists and
 * message pages are read with one row more than asked for, so the surplus row shows that another
 * page follows without a count query.
 */
import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import { CONTEXT_BUDGETS } from '../../../shared/context-window.js'
import type { Sql } from '../../database.js'
import { badRequest, notFound } from '../../http/errors.js'
import { parseInput, readQueryInt, readUuidParam, text, uuid } from '../../http/input.js'
import type { RouteTable, ServerContext } from '../../http/routes.js'
import type { AuthUser } from '../../http/session.js'
import { centsUp, conversationModelUsage } from '../model-usage.js'
import { conversationCmmUsage } from './cmm-ledger.js'
import {
  CONVERSATION_SELECT,
  conversationRecord,
  iso,
  MESSAGE_COLUMNS,
  messageRecord,
  ownConversation,
  visibleConversation,
  type ConversationRow,
  type MessageRow,
} from './records.js'

/**
 * Unknown keys are refused, and a null `projectId` means the same as a missing one: no project.
 */
const NEW_CONVERSATION = z.strictObject({ title: text('会话标题', 200), projectId: uuid('项目标识').nullish() })
const BOUND = z.strictObject({ contextKey: text('绑定键', 200), title: text('会话标题', 200) })
const VISIBILITY = z.strictObject({ isPublic: z.boolean({ error: '会话可见范围无效。' }) })
/**
 * The budget must equal one of the shared `CONTEXT_BUDGETS` values; a number in between is
 * refused, not rounded.
 */
const BUDGET = z.strictObject({
  budget: z.number({ error: '上下文预算无效。' }).refine((n) => CONTEXT_BUDGETS.includes(n), '上下文预算无效。'),
})
/**
 * `used` stops at the largest safe integer, so `contextState` can turn the stored value back into
 * a number without losing digits.
 */
const SAMPLE = z.strictObject({
  turnId: text('轮次标识', 200),
  step: z.number().int().min(0).max(1_000_000),
  used: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  model: text('模型名称', 200),
})

export const conversationId = (value: unknown) => readUuidParam(value, '会话标识')

/**
 * Checks the project, inserts, then reads the row back through `visibleConversation`, so the
 * caller gets the same joined shape as every other read. There is no conflict clause here: a
 * `contextKey` the owner already uses makes the insert fail, unlike the bound route below.
 */
export async function createConversation(
  db: Sql,
  user: AuthUser,
  input: { title: string; projectId?: string | null; contextKey?: string },
): Promise<ConversationRow> {
  if (input.projectId) {
    // A missing project and someone else's project give the same answer, so the caller can't tell
    // which ids exist.
    const project = await db.query('select 1 from workspace_projects where id = $1 and owner_id = $2', [input.projectId.toLowerCase(), user.id])
    if (!project.rows[0]) throw notFound('项目不存在或不属于当前账号。')
  }
  const id = randomUUID()
  await db.query(
    `insert into workspace_conversations (id, owner_id, title, project_id, context_key) values ($1, $2, $3, $4, $5)`,
    [id, user.id, input.title, input.projectId?.toLowerCase() ?? null, input.contextKey ?? null],
  )
  return visibleConversation(db, user, id)
}

/**
 * The latest sample is the one with the highest id, not the highest step, since steps may start
 * again with a new turn. The budget and history counters come from the row passed in, so after an
 * update the caller must read the row again first.
 */
async function contextState(db: Sql, row: ConversationRow) {
  const sample = await db.query<{ turn_id: string; step: number; used: number; model: string; recorded_at: Date }>(
    'select turn_id, step, used, model, recorded_at from workspace_context_samples where conversation_id = $1 order by id desc limit 1',
    [row.id],
  )
  // A conversation with no samples yet answers `sample: null`, while the budget and history
  // figures are still filled in.
  const s = sample.rows[0]
  return {
    budget: row.context_budget,
    sample: s ? { turnId: s.turn_id, step: s.step, used: Number(s.used), model: s.model, recordedAt: iso(s.recorded_at) } : null,
    historyTokens: Number(row.history_tokens),
    historyMessages: Number(row.history_messages),
  }
}

/**
 * Pages forward, oldest first, from just above `after`. With sequences 1 to 250 and a limit of
 * 100, `after` 0 gives 1 to 100 and `nextAfter` 100; the third page gives 201 to 250 with
 * `hasMore` false.
 */
async function readMessages(db: Sql, row: ConversationRow, after: number, limit: number) {
  const found = await db.query<MessageRow>(
    `select ${MESSAGE_COLUMNS} from workspace_messages where conversation_id = $1 and sequence > $2 order by sequence limit $3`,
    [row.id, after, limit + 1],
  )
  const messages = found.rows.slice(0, limit).map(messageRecord)
  const last = messages[messages.length - 1]
  // An empty page hands `after` back unchanged, so a client can keep asking from the same place
  // until new messages arrive.
  return { conversation: conversationRecord(row), messages, hasMore: found.rows.length > limit, nextAfter: last ? last.sequence : after }
}

/**
 * Pages backward from the newest message but returns each page in reading order. With
 * `last_sequence` 120, a limit of 50 and no `before`, the ceiling is 121, rows 120 down to 70 are
 * fetched, 70 is dropped as the surplus, and 71 to 120 are returned with `nextBefore` 71.
 */
async function readHistory(db: Sql, row: ConversationRow, before: number | undefined, limit: number) {
  const snapshot = Number(row.last_sequence)
  // Capped by the sequence the conversation row had when it was read. A message added between the
  // two queries is left out, so the page never runs past the `snapshotSequence` it reports.
  const ceiling = before === undefined ? snapshot + 1 : Math.min(before, snapshot + 1)
  const found = await db.query<MessageRow>(
    `select ${MESSAGE_COLUMNS} from workspace_messages where conversation_id = $1 and sequence < $2 order by sequence desc limit $3`,
    [row.id, ceiling, limit + 1],
  )
  const hasMore = found.rows.length > limit
  // Cut before reversing: the rows arrive newest first, so the surplus row is the oldest and sits
  // at the end.
  const messages = found.rows.slice(0, limit).reverse().map(messageRecord)
  return {
    conversation: conversationRecord(row),
    messages,
    snapshotSequence: snapshot,
    nextBefore: hasMore && messages[0] ? messages[0].sequence : null,
    hasMore,
  }
}

/** The conversation's picture jobs as the one ledger holds their charges. */
async function conversationImageUsage(db: Sql, id: string) {
  // Money is filtered by the ledger status and the counts by the job status. The left join keeps
  // jobs that have no ledger row, so they are still counted. An aggregate without grouping gives
  // one row even for a conversation without pictures, so `rows[0]` exists.
  const found = await db.query<{ charged_cny: string; held_cny: string; charged: number; pending: number; unknown: number }>(
    `select ${centsUp("sum(u.charged_cny) filter (where u.status = 'completed')")} as charged_cny,
            ${centsUp("sum(u.reserved_cny) filter (where u.status = 'reserved')")} as held_cny,
            (count(*) filter (where j.status = 'completed'))::int as charged,
            (count(*) filter (where j.status in ('queued', 'running')))::int as pending,
            (count(*) filter (where j.status = 'unknown'))::int as unknown
       from image_generation_jobs j left join model_usage u on u.id = j.usage_id where j.conversation_id = $1`,
    [id],
  )
  const r = found.rows[0]
  // The estimate and the held amount are the same figure, the sum still reserved in the ledger.
  return { available: true, chargedCny: r.charged_cny, charged: r.charged, estimatedCny: r.held_cny, heldCny: r.held_cny, pending: r.pending, unknown: r.unknown }
}

async function usage(db: Sql, row: ConversationRow, limit: number) {
  // Receipt values are cast only when they are 1 to 15 digits; anything else counts as 0 instead
  // of failing the whole query. '12' adds 12, while '-3', '1.5' or a missing key adds nothing.
  const files = await db.query<{ count: number; added: number | null; removed: number | null }>(
    `select count(*)::int as count,
            coalesce(sum(case when (receipt->>'added') ~ '^[0-9]{1,15}$' then (receipt->>'added')::bigint else 0 end), 0)::bigint as added,
            coalesce(sum(case when (receipt->>'removed') ~ '^[0-9]{1,15}$' then (receipt->>'removed')::bigint else 0 end), 0)::bigint as removed
       from workspace_messages where conversation_id = $1 and receipt is not null and receipt->>'kind' = 'file-change'`,
    [row.id],
  )
  const f = files.rows[0]
  // `limit` reaches only the model and cmm parts; the picture and file totals cover the whole
  // conversation.
  return {
    ai: await conversationModelUsage(db, row.id, limit),
    cmm: await conversationCmmUsage(db, row.id, limit),
    images: await conversationImageUsage(db, row.id),
    files: { count: f.count, added: Number(f.added ?? 0), removed: Number(f.removed ?? 0) },
  }
}

const SCOPES = new Set(['mine', 'public'])

/**
 * One page of a user's own list, newest first, below a cursor: `$1` the user, `$2` the cursor,
 * `$3` the rows. The owner is held by a range over (owner, list key), not an equality: the embedded
 * store gathers no table statistics, and with an equality it guesses a dozen rows for the owner,
 * reads all of them below the cursor and sorts, which made the first page the slowest. Over the
 * range the guess is large enough that the (owner, list key) index is walked backwards and stops
 * after one page, at any depth, with statistics or without.
 */
export const OWN_CONVERSATION_PAGE = `${CONVERSATION_SELECT}
  where (c.owner_id, c.list_key) > ($1::bigint, 0) and (c.owner_id, c.list_key) < ($1::bigint, $2::bigint)
  order by c.owner_id desc, c.list_key desc limit $3`
/**
 * The caller's conversation bound to a key (`$2`), removed only while it holds nothing: no message,
 * pin, reference, context sample, file reference, material or schedule run, and no model, supplier
 * or picture charge. A refused start thus leaves no empty conversation behind.
 */
const UNUSED_BOUND_DELETE = `delete from workspace_conversations c
  where c.owner_id = $1 and c.context_key = $2 and c.last_sequence = 0
    and not exists (select 1 from workspace_messages x where x.conversation_id = c.id)
    and not exists (select 1 from workspace_pins x where x.conversation_id = c.id)
    and not exists (select 1 from workspace_references x where x.conversation_id = c.id)
    and not exists (select 1 from workspace_context_samples x where x.conversation_id = c.id)
    and not exists (select 1 from workspace_project_file_references x where x.conversation_id = c.id)
    and not exists (select 1 from workspace_materials x where x.conversation_id = c.id)
    and not exists (select 1 from workspace_schedule_runs x where x.conversation_id = c.id)
    and not exists (select 1 from model_usage x where x.conversation_id = c.id)
    and not exists (select 1 from workspace_cmm_ledger x where x.conversation_id = c.id)
    and not exists (select 1 from image_generation_jobs x where x.conversation_id = c.id)
  returning c.id`
/**
 * Takes the same three parameters as the user's own page so one call can serve both. The test on
 * `$1` filters nobody out; it uses the parameter and gives it a type, which PostgreSQL needs. A
 * conversation counts as public through its own flag or its project's.
 */
const PUBLIC_CONVERSATION_PAGE = `${CONVERSATION_SELECT}
  where (c.is_public or coalesce(p.is_public, false)) and $1::bigint is not null and c.list_key < $2
  order by c.list_key desc limit $3`

/**
 * The length is measured before trimming, so surrounding spaces count towards the 200. The trimmed
 * key is what gets looked up.
 */
function boundKey(key: unknown): string {
  if (typeof key !== 'string' || !key.trim() || key.length > 200) throw badRequest('绑定键格式不正确。')
  return key.trim()
}

export function createConversationRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  return {
    'GET /api/workspace/conversations': async (req) => {
      const user = await req.user()
      const scope = req.query.scope ?? 'mine'
      // Checked up front because the query choice below treats anything other than 'mine' as
      // public.
      if (!SCOPES.has(scope)) throw badRequest('无效的会话范围。')
      // A limit of 0 falls back to 50, so a page has room for at least one item.
      const limit = readQueryInt(req.query.limit, '每页条数', 50, 100) || 50
      // Without a cursor the bound is the largest safe integer, which starts the page at the
      // newest entry.
      const cursor = readQueryInt(req.query.cursor, '会话游标', Number.MAX_SAFE_INTEGER)
      const found = await db.query<ConversationRow>(scope === 'mine' ? OWN_CONVERSATION_PAGE : PUBLIC_CONVERSATION_PAGE, [user.id, cursor, limit + 1])
      const items = found.rows.slice(0, limit)
      const more = found.rows.length > limit
      // The cursor is the list key of the last item returned, not of the surplus row. The next
      // page asks for keys strictly below it, so nothing is repeated or skipped. On the last page
      // the field is left out.
      return { items: items.map(conversationRecord), ...(more ? { nextCursor: Number(items[items.length - 1].list_key) } : {}) }
    },
    'POST /api/workspace/conversations': async (req) => {
      const user = await req.user()
      const input = parseInput(NEW_CONVERSATION, req.body)
      return conversationRecord(await createConversation(db, user, input))
    },
    'GET /api/workspace/conversations/bound': async (req) => {
      const user = await req.user()
      const found = await db.query<ConversationRow>(`${CONVERSATION_SELECT} where c.owner_id = $1 and c.context_key = $2`, [user.id, boundKey(req.query.contextKey)])
      // An unused key is a normal answer here, null, not a 404.
      return found.rows[0] ? conversationRecord(found.rows[0]) : null
    },
    'DELETE /api/workspace/conversations/bound': async (req) => {
      const user = await req.user()
      const key = boundKey(req.query.contextKey)
      const removed = await db.transaction(async (tx) => {
        // Locked before the check, which then sees every charge that named it (`lockChargedConversation`).
        const found = await tx.query('select id from workspace_conversations where owner_id = $1 and context_key = $2 for update', [user.id, key])
        // False covers both a key with no conversation and a conversation that already holds
        // something; the caller gets no error in either case.
        return found.rows[0] ? (await tx.query(UNUSED_BOUND_DELETE, [user.id, key])).rows.length > 0 : false
      })
      return { removed }
    },
    'POST /api/workspace/conversations/bound': async (req) => {
      const user = await req.user()
      const input = parseInput(BOUND, req.body)
      // The unique key makes a concurrent twin wait and then find the same conversation.
      const id = randomUUID()
      // An existing conversation keeps its first title; the one sent now is ignored. The `where`
      // after the conflict columns must match the partial unique index, or PostgreSQL can't find
      // the index and rejects the statement.
      await db.query(
        `insert into workspace_conversations (id, owner_id, title, context_key) values ($1, $2, $3, $4)
         on conflict (owner_id, context_key) where context_key is not null do nothing`,
        [id, user.id, input.title, input.contextKey],
      )
      // Looked up by key, not by the id generated above, because that id was never stored if the
      // conversation already existed.
      const found = await db.query<ConversationRow>(`${CONVERSATION_SELECT} where c.owner_id = $1 and c.context_key = $2`, [user.id, input.contextKey])
      return conversationRecord(found.rows[0])
    },
    'GET /api/workspace/conversations/:id': async (req) => {
      const user = await req.user()
      const id = conversationId(req.params.id)
      const after = readQueryInt(req.query.after, '消息游标', 0)
      const limit = readQueryInt(req.query.limit, '每页条数', 100, 100) || 100
      return readMessages(db, await visibleConversation(db, user, id), after, limit)
    },
    'GET /api/workspace/conversations/:id/history': async (req) => {
      const user = await req.user()
      const id = conversationId(req.params.id)
      const limit = readQueryInt(req.query.limit, '每页条数', 50, 100)
      // Unlike the forward page, a limit of 0 is refused here and does not fall back to the
      // default.
      if (limit < 1) throw badRequest('消息分页参数无效。')
      // A missing `before` stays undefined, which `readHistory` takes as a request for the newest
      // page. An explicit 0 is refused next.
      const before = req.query.before === undefined ? undefined : readQueryInt(req.query.before, '消息游标', 0)
      if (before === 0) throw badRequest('消息分页参数无效。')
      return readHistory(db, await visibleConversation(db, user, id), before, limit)
    },
    'PATCH /api/workspace/conversations/:id/visibility': async (req) => {
      const user = await req.user()
      const id = conversationId(req.params.id)
      const input = parseInput(VISIBILITY, req.body)
      // The update names only the id, so this ownership check is what stops a reader of a public
      // conversation from changing it.
      await ownConversation(db, user, id)
      await db.query('update workspace_conversations set is_public = $2, updated_at = now() where id = $1', [id, input.isPublic])
      return conversationRecord(await visibleConversation(db, user, id))
    },
    'GET /api/workspace/conversations/:id/context-window': async (req) => {
      const user = await req.user()
      return contextState(db, await visibleConversation(db, user, conversationId(req.params.id)))
    },
    'PATCH /api/workspace/conversations/:id/context-window': async (req) => {
      const user = await req.user()
      const id = conversationId(req.params.id)
      const input = parseInput(BUDGET, req.body)
      await ownConversation(db, user, id)
      // Leaves `updated_at` alone, unlike the visibility change.
      await db.query('update workspace_conversations set context_budget = $2 where id = $1', [id, input.budget])
      return contextState(db, await visibleConversation(db, user, id))
    },
    'POST /api/workspace/conversations/:id/context-window/samples': async (req) => {
      const user = await req.user()
      const id = conversationId(req.params.id)
      const input = parseInput(SAMPLE, req.body, '上下文观测')
      // Only the owner may record samples, though anyone who can see the conversation can read the
      // latest one.
      await ownConversation(db, user, id)
      const made = await db.query<{ recorded_at: Date }>(
        'insert into workspace_context_samples (conversation_id, turn_id, step, used, model) values ($1, $2, $3, $4, $5) returning recorded_at',
        [id, input.turnId, input.step, input.used, input.model],
      )
      // The time comes from the database's own insert, so it matches what `contextState` later
      // reports for this sample.
      return { ...input, recordedAt: iso(made.rows[0].recorded_at) }
    },
    'GET /api/workspace/conversations/:id/usage': async (req) => {
      const user = await req.user()
      const id = conversationId(req.params.id)
      const limit = readQueryInt(req.query.limit, '每页条数', 20, 100) || 20
      return usage(db, await visibleConversation(db, user, id), limit)
    },
  }
}
