/**
 * Raw evidence as archived pages: batches of the pages one paged query answered, each page readable
 * by its creator, by members it was granted to, or by all when it has no creator (legacy).
 */
import { createHash } from 'node:crypto'
import { z } from 'zod'
import type { Sql } from '../../database.js'
import { badRequest, forbidden, notFound } from '../../http/errors.js'
import { parseInput, readQueryInt } from '../../http/input.js'
import type { AuthUser } from '../../http/session.js'
import type { EvidenceBatch, EvidenceGrant, EvidenceList, EvidencePage, EvidenceReference } from '../../../shared/evidence-records.js'
import { isRecord } from '../../../shared/value-checks.js'
import { readRecordId } from './input.js'

type Item = Record<string, unknown>

/**
 * Upper bound passed to readQueryInt for the batch list; a request that names no limit passes 30.
 */
const MAX_LIMIT = 100
/**
 * One text serves both a page that does not exist and one the user may not read, so the answer
 * does not tell the two apart.
 */
const PAGE_GONE = '原始证据不存在或无权读取。'

/**
 * The pointer is either empty or starts with a slash, and holds at most 1500 characters. Run,
 * page, pointer and projection together identify a stored reference, so a different projection of
 * the same spot is a separate row.
 */
const referenceSchema = z.object({
  runId: z.string({ error: '研究编号格式不正确。' }),
  pointer: z
    .string({ error: '引用路径格式不正确。' })
    .max(1500, '引用路径格式不正确。')
    .refine((value) => value === '' || value.startsWith('/'), '引用路径格式不正确。'),
  projection: z.enum(['response/v1', 'product/v1'], { error: '引用投影版本不受支持。' }),
})
/**
 * Trimming comes before the digit check, so " 42 " is accepted and stored as "42".
 */
const grantSchema = z.object({
  accountId: z.string({ error: '成员账号格式不正确。' }).trim().regex(/^\d{1,20}$/, '成员账号格式不正确。'),
  enabled: z.boolean({ error: '授权开关须为布尔值。' }),
})

// Pages of one query (its parameters but the page number) for one run form one batch.
const PAGES = `
  select r.id, r.seq, r.creator_id, r.created_at, r.body,
         r.body::jsonb ->> 'runId' as run_id, r.body::jsonb ->> 'api' as api,
         first_value(r.id) over (partition by r.body::jsonb ->> 'runId', r.body::jsonb ->> 'api',
           coalesce(r.body::jsonb -> 'query', '{}'::jsonb) - 'page' order by r.seq) as batch_id
    from research_records r
   where r.kind = 'evidence'
     and (r.creator_id is null or r.creator_id = $1
          or exists (select 1 from research_evidence_grants g where g.evidence_id = r.id and g.account_id = $1))`

/**
 * A row of the PAGES query. The window runs after the visibility filter, so batch_id is the id of
 * the earliest page this user can see. If a batch holds pages with seq 5, 6 and 7 and a member may
 * read only 6 and 7, that member's batch id is page 6, while the creator's is page 5.
 */
interface PageRow {
  id: string
  seq: string
  creator_id: string | null
  created_at: Date
  body: string
  run_id: string | null
  api: string | null
  batch_id: string
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

/**
 * Picks the text that stands for the page: the response text as stored if there is one, else the
 * parsed response serialised again. An empty responseText still counts as an original, and so does
 * a null response, whose raw text is "null".
 */
function rawOf(record: Item): { raw: string; hasOriginal: boolean; hasResponseText: boolean } {
  if (typeof record.responseText === 'string') return { raw: record.responseText, hasOriginal: true, hasResponseText: true }
  if (record.response !== undefined) return { raw: JSON.stringify(record.response), hasOriginal: true, hasResponseText: false }
  return { raw: '', hasOriginal: false, hasResponseText: false }
}

/**
 * Looks up title, revision and creator for many runs in one query. An id with no run is simply
 * absent from the map, so callers must handle undefined.
 */
async function runFacts(sql: Sql, ids: string[]): Promise<Map<string, { title?: string; revision: number; creator: string | null }>> {
  const facts = new Map<string, { title?: string; revision: number; creator: string | null }>()
  if (ids.length === 0) return facts
  const found = await sql.query<{ id: string; title: string | null; revision: number; creator_id: string | null }>(
    `select id, body::jsonb ->> 'title' as title, revision, creator_id from research_records where kind = 'runs' and id = any($1::text[])`,
    [ids],
  )
  for (const row of found.rows) facts.set(row.id, { title: row.title ?? undefined, revision: Number(row.revision), creator: row.creator_id })
  return facts
}

/**
 * A legacy page without a creator belongs to nobody, so only an admin may grant it.
 */
const mayGrant = (creatorId: string | null, user: AuthUser) => user.role === 'admin' || (creatorId !== null && creatorId === user.id)

export async function listAssets(sql: Sql, query: Item, user: AuthUser): Promise<EvidenceList> {
  const limit = readQueryInt(query.limit, '数量', 30, MAX_LIMIT)
  // With a limit of 0 the query below would still fetch one row, rows would be empty, and building
  // nextCursor would fail on a missing last row.
  if (limit < 1) throw badRequest('数量不能小于 1。')
  const before = query.before === undefined ? null : readQueryInt(query.before, '分页游标', 0)
  const runId = query.runId === undefined ? null : readRecordId(query.runId, '研究编号')
  // A batch is placed by the seq of its earliest visible page, so a page added to it later does
  // not move it between list pages. With a run id, a batch qualifies if it belongs to that run or
  // if the run references at least one of its visible pages.
  const found = await sql.query<{ batch_id: string; api: string | null; run_id: string | null; pages: number; first_seq: string }>(
    `with pages as (${PAGES}),
          batches as (select batch_id, min(api) as api, min(run_id) as run_id, count(*)::int as pages, min(seq) as first_seq,
                             bool_or(id in (select evidence_id from research_evidence_references where run_id = $2)) as referenced
                        from pages group by batch_id)
     select batch_id, api, run_id, pages, first_seq::text as first_seq from batches
      where ($2::text is null or run_id = $2 or referenced) and ($3::bigint is null or first_seq < $3)
      order by first_seq desc limit $4`,
    [user.id, runId, before, limit + 1],
  )
  // The query asks for one batch more than the limit to learn whether more follow. With limit 30
  // and 31 rows found, 30 are shown and the cursor is the first_seq of the 30th; the next call
  // takes only smaller values.
  const rows = found.rows.slice(0, limit)
  const facts = await runFacts(sql, [...new Set(rows.map((row) => row.run_id).filter((id): id is string => id !== null))])
  const items: EvidenceBatch[] = rows.map((row) => {
    const title = row.run_id ? facts.get(row.run_id)?.title : undefined
    return { id: row.batch_id, ...(title ? { sourceTitle: title } : {}), api: row.api ?? '', pages: Number(row.pages) }
  })
  const answer: EvidenceList = { items, nextCursor: found.rows.length > limit ? rows[rows.length - 1].first_seq : null }
  if (runId !== null) answer.references = await runReferences(sql, runId, user)
  return answer
}

/**
 * Returns only references whose page the user can read. PAGES expects the user as $1, which is the
 * run here, so its placeholders are shifted to $2; the replacement stays literal because a plain
 * string pattern has no capture groups.
 */
async function runReferences(sql: Sql, runId: string, user: AuthUser): Promise<EvidenceReference[]> {
  const found = await sql.query<{ evidence_id: string; pointer: string; projection: string; hash: string; created_at: Date }>(
    `select f.evidence_id, f.pointer, f.projection, f.hash, f.created_at from research_evidence_references f
      where f.run_id = $1 and f.evidence_id in (select id from (${PAGES.replaceAll('$1', '$2')}) visible)
      order by f.created_at, f.evidence_id, f.pointer`,
    [runId, user.id],
  )
  return found.rows.map((row) => ({ id: row.evidence_id, pointer: row.pointer, projection: row.projection, hash: row.hash, runId, createdAt: new Date(row.created_at).toISOString() }))
}

/** The visible pages of the batch that holds the page (or is the batch) with this id. */
export async function batchPages(sql: Sql, id: string, user: AuthUser): Promise<EvidencePage[]> {
  // If the id is missing or unreadable, the inner select gives null, which equals no batch_id, so
  // the result is empty and ends as not found.
  const found = await sql.query<PageRow>(
    `with pages as (${PAGES}) select * from pages where batch_id = (select batch_id from pages where id = $2) order by seq`,
    [user.id, id],
  )
  if (found.rows.length === 0) throw notFound(PAGE_GONE)
  const facts = await runFacts(sql, [...new Set(found.rows.map((row) => row.run_id).filter((runId): runId is string => runId !== null))])
  return found.rows.map((row) => {
    const record = JSON.parse(row.body) as Item
    const { raw, hasOriginal, hasResponseText } = rawOf(record)
    // A response that is not an object becomes an empty one, which leaves code undefined instead
    // of failing on the read.
    const response = isRecord(record.response) ? record.response : {}
    const run = row.run_id ? facts.get(row.run_id) : undefined
    // The hash is taken over the same raw text that saveReference hashes, so a reader can compare
    // a reference with the page as it is now. A visible page with another creator can only have
    // come through a grant, hence the last ownership case.
    return {
      id: row.id,
      raw,
      hasOriginal,
      hasResponseText,
      api: record.api,
      origin: record.origin ?? 'supplier',
      fetchedAt: record.fetchedAt ?? null,
      storedAt: new Date(row.created_at).toISOString(),
      sourceTitle: run?.title,
      runId: record.runId,
      sourceRevision: run?.revision,
      period: record.period,
      ...(isRecord(record.range) ? { range: record.range } : {}),
      ownership: row.creator_id === null ? '共享' : row.creator_id === user.id ? '本人' : '授权',
      ownerId: row.creator_id,
      canGrant: mayGrant(row.creator_id, user),
      query: record.query,
      hash: sha256(raw),
      httpOk: record.httpOk === false ? 'false' : record.httpOk,
      code: response.code,
      ...(Array.isArray(record.failures) ? { failures: record.failures } : {}),
    }
  })
}

/**
 * Applies the same visibility rule as the lists to a single page. Both writes below call it first,
 * so nobody can reference or grant a page they cannot read.
 */
async function visiblePage(sql: Sql, id: string, user: AuthUser): Promise<PageRow> {
  const found = await sql.query<PageRow>(`with pages as (${PAGES}) select * from pages where id = $2`, [user.id, id])
  if (!found.rows[0]) throw notFound(PAGE_GONE)
  return found.rows[0]
}

export async function saveReference(sql: Sql, id: string, body: unknown, user: AuthUser, now: Date): Promise<EvidenceReference> {
  const input = parseInput(referenceSchema, body, '证据引用')
  const runId = readRecordId(input.runId, '研究编号')
  const page = await visiblePage(sql, id, user)
  const run = (await runFacts(sql, [runId])).get(runId)
  if (!run) throw notFound('研究不存在。')
  // A run without a creator accepts references from any user; being an admin gives no exception
  // here.
  if (run.creator !== null && run.creator !== user.id) throw forbidden('只能引用到本人创建的研究。')
  // Computed from the stored page, never taken from the request.
  const hash = sha256(rawOf(JSON.parse(page.body) as Item).raw)
  // Saving the same reference again refreshes the hash but keeps the first creator and time, which
  // is why created_at is read back instead of using now.
  const saved = await sql.query<{ created_at: Date }>(
    `insert into research_evidence_references (run_id, evidence_id, pointer, projection, hash, creator_id, created_at)
     values ($1, $2, $3, $4, $5, $6, $7)
     on conflict (run_id, evidence_id, pointer, projection) do update set hash = excluded.hash
     returning created_at`,
    [runId, id, input.pointer, input.projection, hash, user.id, now],
  )
  return { id, pointer: input.pointer, projection: input.projection, hash, runId, createdAt: new Date(saved.rows[0].created_at).toISOString() }
}

export async function grantPage(sql: Sql, id: string, body: unknown, user: AuthUser, now: Date): Promise<EvidenceGrant> {
  const input = parseInput(grantSchema, body, '读取授权')
  const page = await visiblePage(sql, id, user)
  // A member who reads the page through a grant gets this far but cannot pass the access on.
  if (!mayGrant(page.creator_id, user)) throw forbidden('只有原始证据的创建者或管理员可以授权。')
  if (input.enabled) {
    // Granting twice leaves the first row, with its original granter and time, in place. The grant
    // covers this one page, not the rest of its batch.
    await sql.query(
      `insert into research_evidence_grants (evidence_id, account_id, granted_by, created_at) values ($1, $2, $3, $4)
       on conflict (evidence_id, account_id) do nothing`,
      [id, input.accountId, user.id, now],
    )
  } else {
    // Withdrawing a grant that does not exist deletes nothing and still succeeds.
    await sql.query('delete from research_evidence_grants where evidence_id = $1 and account_id = $2', [id, input.accountId])
  }
  return { id, accountId: input.accountId, enabled: input.enabled }
}
