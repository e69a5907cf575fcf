/*
 * Serves the team's plans over HTTP: listing, generating, reading, saving and looking back at
 * versions. A plan is one row in planning_plans, with a few columns beside a JSON body, and each
 * version written here is also stored as a whole record in planning_plan_versions. Input passes a
 * zod schema first, then the shared copy functions, and then a transaction that writes the row and
 * its version entry together. A save must name the version the client read. The row is locked
 * before that check, so two saves of one plan take turns and the second meets a version that has
 * moved on.
 */
import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import type { Db, Sql } from '../../database.js'
import { rawJson } from '../../http/envelope.js'
import { badRequest, notFound } from '../../http/errors.js'
import { oncePerKey } from '../../http/client-keys.js'
import { parseInput, readQueryInt, readUuidParam, safeInt, uuid } from '../../http/input.js'
import type { RouteTable, ServerContext } from '../../http/routes.js'
import type { AuthUser } from '../../http/session.js'
import { checkVersion } from '../../http/versions.js'
import {
  copyImageAssets,
  copyPlanningContent,
  copyResourceIds,
  PLAN_ITEM_FIELDS,
  PLAN_STATUSES,
  PLAN_TEXT_FIELDS,
  type PlanningContent,
} from '../../../shared/planning-context.js'
import { PLAN_PAGE_MAX, PLAN_PAGE_ROWS, type PlanListPage, type PlanRecord, type PlanVersionEntry } from '../../../shared/planning-records.js'

export const PLANS = '/api/planning/plans'
/**
 * Shared by the early check in save and both checks in saveNextVersion, so a client sees the same
 * refusal whichever one catches the stale version.
 */
const STALE_PLAN = '企划已被修改，请刷新后再试。'

/** The plan schema's own checks answer in Chinese; here they become 400 refusals. */
export function schemaChecked<T>(run: () => T): T {
  // The callback must be synchronous, because a rejected promise would leave this try unnoticed.
  // Anything thrown becomes a 400, so database work stays outside; save, for example, awaits its
  // source refresh before calling this.
  try {
    return run()
  } catch (error) {
    throw badRequest((error as Error).message)
  }
}

/**
 * Keys and values are free-form, and only the total size is bounded. The limit counts characters
 * of the JSON text, not bytes.
 */
const references = z
  .record(z.string(), z.unknown(), { error: '企划来源格式无效。' })
  .refine((value) => JSON.stringify(value).length <= 200_000, '企划来源过长。')
/**
 * Trimming comes before the length check, so 160 characters with spaces around them still pass. A
 * title of spaces becomes an empty string, which is accepted here and later replaced through the
 * `||` fallbacks in generate and save.
 */
const title = z.string({ error: '企划标题必须是文本。' }).trim().max(160, '企划标题不能超过 160 个字符。')
const status = z.enum(PLAN_STATUSES, { error: '企划状态无效。' })
const planKind = z.enum(['single', 'series'], { error: '企划类型无效。' })
const mode = z.string({ error: '生成方式必须是文本。' }).regex(/^[a-z-]{1,40}$/, '生成方式无效。')

/**
 * Unknown keys are refused by the strict object. Fields typed as unknown are only let through
 * here; generate hands content and the two id lists it stores to the shared copy functions, which
 * do the real checking.
 */
const GENERATE = z.strictObject({
  workspaceKey: z.string({ error: '工作区标识无效。' }).trim().min(1, '工作区标识无效。').max(200, '工作区标识无效。').optional(),
  clientRequestId: uuid('请求标识').optional(),
  planKind: planKind.default('single'),
  title: title.optional(),
  brief: z.string({ error: '企划说明必须是文本。' }).max(10_000, '企划说明不能超过 10000 个字符。').optional(),
  resourceIds: z.unknown().optional(),
  opportunityIds: z.unknown().optional(),
  referenceAssetIds: z.unknown().optional(),
  opportunities: z.array(z.record(z.string(), z.unknown()), { error: '企划来源格式无效。' }).max(50, '企划来源过多。').optional(),
  content: z.unknown().optional(),
  generationMode: mode.optional(),
  selectionNote: z.string({ error: '企划方向必须是文本。' }).max(2000, '企划方向不能超过 2000 个字符。').optional(),
  conversationSources: z.array(z.record(z.string(), z.unknown()), { error: '企划来源格式无效。' }).max(50, '企划来源过多。').optional(),
})

/**
 * Only baseVersion is required. A field left out means "keep what is stored", which is why no
 * field here has a default: a default would overwrite stored data on a partial save.
 */
const SAVE = z.strictObject({
  baseVersion: safeInt('企划版本', 1),
  title: title.optional(),
  status: status.optional(),
  planKind: planKind.optional(),
  generationMode: mode.optional(),
  content: z.unknown().optional(),
  references: references.optional(),
  opportunityIds: z.unknown().optional(),
  resourceIds: z.unknown().optional(),
  imageAssets: z.unknown().optional(),
  refreshOpportunitySources: z.boolean({ error: '来源刷新标记必须是布尔值。' }).optional(),
})

/** What a plan row holds beside its columns. */
interface PlanBody {
  content: PlanningContent
  references: Record<string, unknown>
  /**
   * Optional fields are absent from the JSON until a request sends them, so "never set" stays
   * distinct from an empty list.
   */
  opportunityIds?: string[]
  resourceIds?: string[]
  imageAssets?: PlanRecord['imageAssets']
}

/**
 * The shape of both PLAN_SELECT and the update in saveNextVersion; the two column lists have to
 * stay in step. The body is still JSON text here, and planRecord parses it.
 */
export interface PlanRow {
  id: string
  owner_id: number | string
  display_name: string
  workspace_key: string | null
  version: number
  title: string
  plan_kind: 'single' | 'series'
  status: string
  generation_mode: string
  body: string
  created_at: Date
  updated_at: Date
}

/**
 * Callers append their own where clause and rely on the alias p. The inner join means a plan is
 * found only while its owner has an accounts row.
 */
export const PLAN_SELECT = `select p.id, p.owner_id, a.display_name, p.workspace_key, p.version, p.title, p.plan_kind, p.status,
    p.generation_mode, p.body, p.created_at, p.updated_at
  from planning_plans p join accounts a on a.id = p.owner_id`

/**
 * Turns a row into the record sent to clients. A caller that has just written the body can pass it
 * and spare the parse, since the default is evaluated only when the argument is missing. The body
 * is spread last, so a key in it with the same name as a column field would win.
 */
export function planRecord(row: PlanRow, body: PlanBody = JSON.parse(row.body) as PlanBody): PlanRecord {
  return {
    id: row.id,
    version: row.version,
    title: row.title,
    planKind: row.plan_kind,
    status: row.status,
    generationMode: row.generation_mode,
    workspaceKey: row.workspace_key,
    author: { id: String(row.owner_id), displayName: row.display_name },
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
    ...body,
  }
}

/**
 * Call this inside a transaction, because the row lock lasts only until the transaction ends. `for
 * update of p` locks the plan alone and leaves the joined account row free for others.
 */
export async function lockPlan(tx: Sql, id: string): Promise<PlanRow> {
  const found = await tx.query<PlanRow>(`${PLAN_SELECT} where p.id = $1 for update of p`, [id])
  if (!found.rows[0]) throw notFound('企划不存在或已删除。')
  return found.rows[0]
}

/**
 * Reads without a lock. It takes either the pool or a transaction; generate needs the latter to
 * see the row it has just inserted.
 */
export async function readPlan(db: Sql, id: string): Promise<PlanRow> {
  const found = await db.query<PlanRow>(`${PLAN_SELECT} where p.id = $1`, [id])
  if (!found.rows[0]) throw notFound('企划不存在或已删除。')
  return found.rows[0]
}

/** Saves the next version of a locked plan: the row moves on and the whole record is kept as that version. */
export async function saveNextVersion(
  tx: Sql,
  row: PlanRow,
  baseVersion: number,
  next: { title: string; status: string; planKind: string; generationMode: string; body: PlanBody },
  user: AuthUser,
): Promise<PlanRecord> {
  // With the row at version 4, a baseVersion of 4 goes on to write version 5, while a baseVersion
  // of 3 is refused before anything is written.
  checkVersion(row.version, baseVersion, STALE_PLAN)
  const version = row.version + 1
  // The `version = $9` condition makes the write miss if the row has moved on since it was read,
  // even if the caller took no lock. The returning clause has no accounts join, so the known
  // display name is passed in and cast to text to give that parameter a type.
  const updated = await tx.query<PlanRow>(
    `update planning_plans set version = $2, title = $3, status = $4, plan_kind = $5, generation_mode = $6, body = $7,
       updated_at = now(), updated_by = $8
     where id = $1 and version = $9
     returning id, owner_id, $10::text as display_name, workspace_key, version, title, plan_kind, status, generation_mode, body, created_at, updated_at`,
    [row.id, version, next.title, next.status, next.planKind, next.generationMode, JSON.stringify(next.body), user.id, row.version, row.display_name],
  )
  // No returned row means the version no longer matched. A stored version of -1 cannot equal a
  // baseVersion of 1 or more, so the check refuses with the usual message and the next line is not
  // reached.
  if (!updated.rows[0]) checkVersion(-1, baseVersion, STALE_PLAN)
  const record = planRecord(updated.rows[0], next.body)
  // History keeps the full record with title, status and author, not just the body, so an old
  // version can be shown without the current row. It shares the caller's transaction, so the row
  // cannot advance without its entry.
  await tx.query('insert into planning_plan_versions (plan_id, version, generation_mode, body, created_by) values ($1, $2, $3, $4, $5)', [
    row.id,
    version,
    next.generationMode,
    JSON.stringify(record),
    user.id,
  ])
  return record
}

/**
 * Builds the starting content for a plan generated without any: every text field empty, the brief
 * as positioning, and one item named after the plan. The casts are needed because
 * Object.fromEntries loses the field names.
 */
function blankContent(title: string, brief: string): PlanningContent {
  const content = Object.fromEntries(PLAN_TEXT_FIELDS.map((field) => [field, ''])) as unknown as PlanningContent
  content.title = title
  content.positioning = brief
  content.items = [{ ...(Object.fromEntries(PLAN_ITEM_FIELDS.map((field) => [field, ''])) as unknown as PlanningContent['items'][number]), name: title }]
  return content
}

/**
 * Creates a plan, or returns the one an earlier request made. A workspaceKey allows one plan per
 * workspace whoever asks, while a clientRequestId is tied to the user. When an existing plan is
 * returned, the rest of the input changes nothing in it.
 */
async function generate(db: Db, user: AuthUser, value: unknown): Promise<PlanRecord> {
  const input = parseInput(GENERATE, value, '企划生成请求')
  const content = input.content === undefined ? undefined : schemaChecked(() => copyPlanningContent(input.content))
  // `||` rather than `??` lets an empty title fall through. A title of only spaces with content
  // titled "笔" gives "笔", and with no content at all the placeholder name is used.
  const planTitle = input.title || content?.title || '未命名企划'
  // The id lists are spread in only when sent, so an omitted list leaves no key in the stored
  // JSON. For selectionNote, `??` keeps an empty note as sent and uses the brief only when the
  // note is missing.
  const body: PlanBody = schemaChecked(() => ({
    content: content ?? blankContent(planTitle, input.brief ?? ''),
    references: {
      opportunities: input.opportunities ?? [],
      resources: [],
      conversationSources: input.conversationSources ?? [],
      selectionNote: input.selectionNote ?? input.brief ?? '',
    },
    ...(input.opportunityIds !== undefined ? { opportunityIds: copyResourceIds(input.opportunityIds) } : {}),
    ...(input.resourceIds !== undefined ? { resourceIds: copyResourceIds(input.resourceIds) } : {}),
  }))
  const generationMode = input.generationMode ?? (content ? 'agent' : 'template')
  const create = async (tx: Sql): Promise<string> => {
    const id = randomUUID()
    // The conflict clause covers only rows with a workspace_key, so plans without one never
    // collide. `do nothing` avoids an error that would abort the whole transaction and leave the
    // lookup below unable to run.
    const made = await tx.query<{ id: string }>(
      `insert into planning_plans (id, owner_id, workspace_key, version, title, plan_kind, status, generation_mode, body, updated_by)
       values ($1, $2, $3, 1, $4, $5, 'draft', $6, $7, $2)
       on conflict (workspace_key) where workspace_key is not null do nothing returning id`,
      [id, user.id, input.workspaceKey ?? null, planTitle, input.planKind, generationMode, JSON.stringify(body)],
    )
    // An empty result can only come from a workspace_key conflict, so a key is present here.
    // Returning early also skips the version entry, because version 1 belongs to the request that
    // made the plan.
    if (!made.rows[0]) {
      // Another request made this workroom's plan first: its outcome is the answer.
      const existing = await tx.query<{ id: string }>('select id from planning_plans where workspace_key = $1', [input.workspaceKey])
      return existing.rows[0].id
    }
    // Read back because the owner's display name and the timestamps come from the database, and
    // the version entry has to hold the complete record.
    const row = await readPlan(tx, id)
    await tx.query('insert into planning_plan_versions (plan_id, version, generation_mode, body, created_by) values ($1, 1, $2, $3, $4)', [
      id,
      generationMode,
      JSON.stringify(planRecord(row)),
      user.id,
    ])
    return id
  }
  const id = await db.transaction(async (tx) => {
    if (input.workspaceKey) {
      // Looking first answers a repeated request without an insert. Two requests can still both
      // find nothing here, and then the conflict clause in create decides between them.
      const existing = await tx.query<{ id: string }>('select id from planning_plans where workspace_key = $1', [input.workspaceKey])
      if (existing.rows[0]) return existing.rows[0].id
    }
    if (!input.clientRequestId) return create(tx)
    // Letter case carries no meaning in a UUID, so lowering it makes two spellings of one request
    // id the same key.
    const keyed = await oncePerKey(tx, { scope: 'plan-generate', owner: user.id, key: input.clientRequestId.toLowerCase() }, () => create(tx))
    return keyed.value
  })
  return planRecord(await readPlan(db, id))
}

/** The plan's opportunity sources as the research store holds them now; a record no longer there keeps its copy. */
async function refreshedOpportunities(tx: Sql, references: PlanBody['references']): Promise<PlanBody['references']> {
  // References are free-form, so opportunities may be missing or not a list; either case counts as
  // an empty list.
  const listed = Array.isArray(references.opportunities) ? (references.opportunities as { id?: unknown }[]) : []
  const opportunities = []
  for (const entry of listed) {
    // An entry without a string id cannot be looked up and is kept unchanged, as is one whose
    // record is not found.
    const found =
      typeof entry?.id === 'string'
        ? await tx.query<{ body: string }>(`select body from research_records where kind = 'opportunities' and id = $1`, [entry.id])
        : { rows: [] }
    const record = found.rows[0] ? (JSON.parse(found.rows[0].body) as Record<string, unknown>) : undefined
    // Other keys of the entry survive, while title and snapshot are replaced. An entry {id: 'o1',
    // note: 'x', title: '旧'} whose record is now titled '新' keeps its note, takes the title '新'
    // and carries the full record as snapshot.
    opportunities.push(record ? { ...entry, id: entry.id, title: String(record.title ?? ''), snapshot: record } : entry)
  }
  return { ...references, opportunities }
}

async function save(db: Db, user: AuthUser, id: string, value: unknown): Promise<PlanRecord> {
  const input = parseInput(SAVE, value, '企划')
  return db.transaction(async (tx) => {
    const row = await lockPlan(tx, id)
    // saveNextVersion checks this again; doing it here refuses a stale save before the source
    // lookups and content copying.
    checkVersion(row.version, input.baseVersion, STALE_PLAN)
    const stored = JSON.parse(row.body) as PlanBody
    const current = input.refreshOpportunitySources === true ? { ...stored, references: await refreshedOpportunities(tx, stored.references ?? {}) } : stored
    // Overlays the sent fields on the stored body. Each one replaces the stored value whole,
    // without a deep merge, so references in the request also replace any sources refreshed just
    // above.
    const body: PlanBody = schemaChecked(() => {
      const next: PlanBody = { ...current }
      if (input.content !== undefined) next.content = copyPlanningContent(input.content)
      if (input.references !== undefined) next.references = input.references
      if (input.opportunityIds !== undefined) next.opportunityIds = copyResourceIds(input.opportunityIds)
      if (input.resourceIds !== undefined) next.resourceIds = copyResourceIds(input.resourceIds)
      if (input.imageAssets !== undefined) next.imageAssets = copyImageAssets(input.imageAssets)
      return next
    })
    // A sent title wins, then the title inside newly sent content, cut to 160 characters, then the
    // stored one. New content without a stated mode marks the plan 'manual'. A save with only a
    // status therefore keeps both title and mode.
    return saveNextVersion(
      tx,
      row,
      input.baseVersion,
      {
        title: input.title || (input.content !== undefined ? body.content.title.trim().slice(0, 160) : '') || row.title,
        status: input.status ?? row.status,
        planKind: input.planKind ?? row.plan_kind,
        generationMode: input.generationMode ?? (input.content !== undefined ? 'manual' : row.generation_mode),
        body,
      },
      user,
    )
  })
}

/**
 * A missing search becomes an empty string, which the list filter treats as "match everything".
 * Length is checked before trimming, so surrounding spaces count towards the 200.
 */
function readSearch(value: unknown): string {
  if (value === undefined) return ''
  if (typeof value !== 'string' || value.length > 200) throw badRequest('搜索词格式不正确。')
  return value.trim()
}

/** Plans are the team's shared records: every signed-in member reads and edits them with the version they read. */
export function createPlanRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  return {
    [`GET ${PLANS}`]: {
      session: 'required',
      handler: async (req): Promise<PlanListPage> => {
        await req.user()
        const q = readSearch(req.query.q)
        // Raising the value to at least 1 keeps the offset from going negative. Page 3 with a size
        // of 20 skips (3 - 1) * 20 = 40 rows.
        const page = Math.max(1, readQueryInt(req.query.page, '页码', 1, 100_000))
        const size = Math.max(1, readQueryInt(req.query.size, '每页数量', PLAN_PAGE_ROWS, PLAN_PAGE_MAX))
        // strpos looks for the text literally, so % and _ in a search are ordinary characters,
        // unlike in a like pattern. Both queries below share this filter, so the total counts the
        // same matches.
        const filter = `where $1 = '' or strpos(lower(p.title), lower($1)) > 0`
        const [total, found] = await Promise.all([
          db.query<{ n: number }>(`select count(*)::int as n from planning_plans p ${filter}`, [q]),
          db.query<PlanRow>(`${PLAN_SELECT} ${filter} order by p.updated_at desc, p.id limit ${size} offset ${(page - 1) * size}`, [q]),
        ])
        // The arrow function matters: passing planRecord straight to map would hand it the row
        // index as its body argument.
        return { rows: found.rows.map((row) => planRecord(row)), total: Number(total.rows[0]?.n ?? 0) }
      },
    },
    [`POST ${PLANS}/generate`]: { session: 'required', bodyLimit: 1024 * 1024, handler: async (req) => generate(db, await req.user(), req.body) },
    [`GET ${PLANS}/:id`]: {
      session: 'required',
      handler: async (req) => {
        await req.user()
        return planRecord(await readPlan(db, readUuidParam(req.params.id, '企划标识')))
      },
    },
    [`PUT ${PLANS}/:id`]: {
      session: 'required',
      bodyLimit: 1024 * 1024,
      handler: async (req) => save(db, await req.user(), readUuidParam(req.params.id, '企划标识'), req.body),
    },
    [`GET ${PLANS}/:id/versions`]: {
      session: 'required',
      handler: async (req) => {
        await req.user()
        const id = readUuidParam(req.params.id, '企划标识')
        // Without this read, a plan that does not exist would answer with an empty list instead of
        // a 404.
        await readPlan(db, id)
        const found = await db.query<{ version: number; generation_mode: string; created_at: Date; created_by: string | number }>(
          'select version, generation_mode, created_at, created_by from planning_plan_versions where plan_id = $1 order by version desc',
          [id],
        )
        return found.rows.map(
          (row): PlanVersionEntry => ({
            version: row.version,
            generation_mode: row.generation_mode,
            created_at: new Date(row.created_at).toISOString(),
            created_by: String(row.created_by),
          }),
        )
      },
    },
    [`GET ${PLANS}/:id/versions/:version`]: {
      session: 'required',
      handler: async (req) => {
        await req.user()
        const id = readUuidParam(req.params.id, '企划标识')
        // Versions start at 1, so 0 simply matches nothing and ends in the 404 below.
        const version = readQueryInt(req.params.version, '企划版本', 0, 2_147_483_647)
        const found = await db.query<{ body: string }>('select body from planning_plan_versions where plan_id = $1 and version = $2', [id, version])
        if (!found.rows[0]) throw notFound('该企划版本不存在。')
        // The stored text is already the JSON of a whole record, so it is passed on without being
        // parsed here.
        return rawJson(found.rows[0].body)
      },
    },
  }
}

export type { PlanBody }
