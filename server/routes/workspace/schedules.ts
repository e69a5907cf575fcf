/*
 * Lets users keep scheduled tasks and lets executors claim the due ones as runs and report how
 * they ended. A desktop client claims for its signed-in user and a worker process claims across
 * owners; both share `claim` and `finish`, told apart by the executor and by a null user. A claim
 * settles abandoned runs, then looks for a run with an expired lease, and only then starts a new
 * run from a due schedule. Row locks held through one transaction keep two claimers off the same
 * work, while a version number guards edits. Settling happens during claims and when runs are
 * listed, so no timer is involved.
 */
import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import { SCHEDULE_WORKER_HEADER } from '../../../shared/workspace-records.js'
import { sqlNow, type Db, type Sql } from '../../database.js'
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.js'
import { parseInput, readUuidParam, safeInt, text } from '../../http/input.js'
import type { ApiRequest, RouteTable, ServerContext } from '../../http/routes.js'
import { newRunToken } from '../../http/run-tokens.js'
import { sameSecret, tokenHash, type AuthUser } from '../../http/session.js'
import { checkVersion } from '../../http/versions.js'
import { createConversation } from './conversations.js'
import { iso } from './records.js'
import { nextDue, validZone } from './schedule-times.js'

/** How long a claimed run stays with its claimer before it is offered again. */
export const RUN_LEASE_MS = 60 * 60 * 1000
/**
 * Compared with the run's `attempts` once a lease has passed: at 2 the run becomes unknown, below
 * that it can be claimed again.
 */
const MAX_ATTEMPTS = 2

/**
 * Unknown keys are refused, so `id` and `nextAt` are listed just to let a client send back the
 * record it received; `save` reads neither. The time needs two-digit hours and ends at 23:59, so
 * both 9:00 and 24:00 fail.
 */
const SCHEDULE = z.strictObject({
  id: z.string().optional(),
  title: text('任务名称', 120),
  prompt: text('任务内容', 6000),
  cadence: z.enum(['daily', 'weekdays', 'weekly'], { error: '执行频率无效。' }),
  time: z.string({ error: '执行时间无效。' }).regex(/^([01]\d|2[0-3]):[0-5]\d$/, '执行时间无效。'),
  weekday: z.number({ error: '执行星期无效。' }).int('执行星期无效。').min(1, '执行星期无效。').max(7, '执行星期无效。'),
  zone: z.string({ error: '时区无效。' }).max(64, '时区无效。').refine(validZone, '时区无效。'),
  enabled: z.boolean({ error: '启用状态必须是布尔值。' }),
  version: safeInt('版本'),
  executor: z.enum(['desktop', 'team'], { error: '执行位置无效。' }),
  nextAt: z.unknown().optional(),
})
/**
 * 'running' is not among the choices, so an accepted report always ends the run. A missing note is
 * stored as an empty text.
 */
const FINISH = z.strictObject({
  status: z.enum(['done', 'failed', 'cancelled', 'unknown'], { error: '运行结果无效。' }),
  note: z.string({ error: '运行说明必须是文本。' }).max(500, '运行说明不能超过 500 个字符。').optional(),
})

interface ScheduleRow {
  id: string
  title: string
  prompt: string
  cadence: 'daily' | 'weekdays' | 'weekly'
  at_time: string
  weekday: number
  zone: string
  enabled: boolean
  executor: string
  version: number
  /**
   * Null while the schedule is disabled. Otherwise it is the next time not yet claimed, which may
   * lie in the past when no executor has asked.
   */
  next_at: Date | null
}

/**
 * Queries with `select *` also return the lease, the attempts and the token hash. `runRecord`
 * copies named fields only, which keeps those out of responses.
 */
interface RunRow {
  id: string
  schedule_id: string
  /**
   * The planned time, copied from the schedule's `next_at` when the run is created.
   */
  due_at: Date
  status: string
  conversation_id: string
  note: string
  claimed_at: Date
  finished_at: Date | null
}

/**
 * The keys match the `SCHEDULE` schema, so a client can edit this record and send it back whole. A
 * field added here must be admitted there too, or such a PUT is refused.
 */
const scheduleRecord = (row: ScheduleRow) => ({
  id: row.id,
  title: row.title,
  prompt: row.prompt,
  cadence: row.cadence,
  time: row.at_time,
  weekday: row.weekday,
  zone: row.zone,
  enabled: row.enabled,
  version: row.version,
  executor: row.executor,
  nextAt: iso(row.next_at),
})

const runRecord = (row: RunRow) => ({
  id: row.id,
  scheduleId: row.schedule_id,
  dueAt: iso(row.due_at),
  status: row.status,
  conversationId: row.conversation_id,
  note: row.note,
  claimedAt: iso(row.claimed_at),
  finishedAt: iso(row.finished_at),
})

// The worker's claim and report carry nothing but a small JSON object.
const WORKER_BODY_LIMIT = 16 * 1024

/**
 * Read on each use and trimmed, so a trailing newline in the variable does not count towards the
 * length or the comparison. An unset variable leaves the team executor off.
 */
const workerSecret = () => (process.env.ORV_SCHEDULE_WORKER_SECRET ?? '').trim()
/** The team executor needs the schedule worker's shared secret (32 bytes at least) on this server. */
const teamOffered = () => Buffer.byteLength(workerSecret(), 'utf8') >= 32

/**
 * Without a long enough secret the check fails before anything is compared. The type test covers a
 * missing header, and the name is lowered because Node keeps header names in lower case. Each
 * failure gives the same message.
 */
function checkWorker(req: ApiRequest) {
  const given = req.headers[SCHEDULE_WORKER_HEADER.toLowerCase()]
  if (!teamOffered() || typeof given !== 'string' || !sameSecret(given, workerSecret())) throw forbidden('团队执行进程凭据无效。')
}

/**
 * A missing body and `{}` pass; null, an array or an object with a key gets a 400.
 */
function checkEmptyClaim(body: unknown) {
  if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body) || Object.keys(body).length > 0)) {
    throw badRequest('领取请求应为空对象。')
  }
}

/**
 * The owner is part of the query, so another user's schedule gives the same 404 as a missing one.
 * `lock` is of use only inside a transaction, since a lone statement gives up its row lock as soon
 * as it ends.
 */
async function ownSchedule(db: Sql, user: AuthUser, id: string, lock = false): Promise<ScheduleRow> {
  const found = await db.query<ScheduleRow>(`select * from workspace_schedules where id = $1 and owner_id = $2${lock ? ' for update' : ''}`, [id, user.id])
  if (!found.rows[0]) throw notFound('定时任务不存在。')
  return found.rows[0]
}

// Leases and due times go by the database's clock (`at` stands in for it), so instances agree.
const LEASE = `interval '${RUN_LEASE_MS} milliseconds'`

/**
 * A run whose claimer went silent is offered again once, then left for review as unknown. The
 * desktop settles its owner's runs; the worker (no owner) settles every team run.
 */
async function settleAbandoned(db: Sql, owner: AuthUser | null, at: Date | null) {
  // Runs with attempts left stay 'running' for `claim` to offer again. For a signed-in user the
  // filter is the owner alone, so that user's team runs are settled too. The cast gives Postgres a
  // type for the parameter when it is null.
  await db.query(
    `update workspace_schedule_runs set status = 'unknown', finished_at = ${sqlNow(2)}, token_hash = null
      where (owner_id = $1 or ($1::bigint is null and executor = 'team')) and status = 'running'
        and lease_until < ${sqlNow(2)} and attempts >= $3`,
    [owner?.id ?? null, at, MAX_ATTEMPTS],
  )
}

type Executor = 'desktop' | 'team'
/**
 * `runToken` is present on team claims only.
 */
type Job = { runId: string; conversationId: string; prompt: string; runToken?: string }

/**
 * The desktop claims its own user's desktop runs; the worker claims team runs of every owner, and
 * each of its claims, a renewed one too, hands out a fresh run token and ends the one before.
 */
async function claim(tx: Sql, executor: Executor, user: AuthUser | null, at: Date | null): Promise<Job | null> {
  // Must run before the query for stale runs, which does not look at `attempts`: a run that has
  // used them up has to leave 'running' first, or it would be offered yet again.
  await settleAbandoned(tx, user, at)
  // Only the hash is stored; the token itself leaves in the returned job. Desktop claims store
  // null.
  const runToken = executor === 'team' ? newRunToken() : undefined
  const tokenHashed = runToken ? tokenHash(runToken) : null
  // Expired runs come before newly due schedules, the longest due first. The lock covers the run
  // but not the joined schedule, and `skip locked` makes a concurrent claimer pass over the row
  // instead of waiting. The prompt is read from the schedule as it stands now, so an edit made
  // since the first claim shows in the job.
  const stale = await tx.query<{ id: string; conversation_id: string; prompt: string }>(
    `select r.id, r.conversation_id, s.prompt from workspace_schedule_runs r join workspace_schedules s on s.id = r.schedule_id
      where r.executor = $1 and ($3::bigint is null or r.owner_id = $3) and r.status = 'running' and r.lease_until < ${sqlNow(2)}
      order by r.due_at limit 1 for update of r skip locked`,
    [executor, at, user?.id ?? null],
  )
  if (stale.rows[0]) {
    // The run keeps its id and conversation; the lease starts afresh and the attempt is counted,
    // which is what lets `settleAbandoned` give up on it later.
    await tx.query(
      `update workspace_schedule_runs set attempts = attempts + 1, claimed_at = ${sqlNow(2)}, lease_until = ${sqlNow(2)} + ${LEASE}, token_hash = $3
        where id = $1`,
      [stale.rows[0].id, at, tokenHashed],
    )
    const { id, conversation_id, prompt } = stale.rows[0]
    return { runId: id, conversationId: conversation_id, prompt, ...(runToken ? { runToken } : {}) }
  }
  // The join leaves out schedules of disabled accounts and supplies the owner's details, which the
  // worker's claim lacks. One claim takes one schedule, so an executor has to ask again for the
  // next.
  const due = await tx.query<ScheduleRow & { claimed_at: Date; owner_id: string; username: string; display_name: string; role: string }>(
    `select s.*, ${sqlNow(2)} as claimed_at, u.username, u.display_name, u.role
       from workspace_schedules s join accounts u on u.id = s.owner_id
      where s.executor = $1 and ($3::bigint is null or s.owner_id = $3) and s.enabled and s.next_at <= ${sqlNow(2)} and u.disabled_at is null
      order by s.next_at limit 1 for update of s skip locked`,
    [executor, at, user?.id ?? null],
  )
  const schedule = due.rows[0]
  if (!schedule) return null
  // For the worker the owner is built from the joined account, and a role other than 'admin'
  // counts as 'member'.
  const owner: AuthUser = user ?? {
    id: String(schedule.owner_id),
    username: schedule.username,
    displayName: schedule.display_name,
    role: schedule.role === 'admin' ? 'admin' : 'member',
  }
  // The time the query itself returned, so the claim time, the lease and the next due time all
  // start from the same instant.
  const now = new Date(schedule.claimed_at)
  // Given the claim's transaction, so that the conversation and the run that points to it are
  // written together.
  const conversation = await createConversation(tx, owner, { title: schedule.title })
  const runId = randomUUID()
  // `due_at` takes the old `next_at`, before the update below replaces it. A schedule due at
  // 01:00:00 and claimed at 01:00:30 gets that due time and a lease until 02:00:30.
  await tx.query(
    `insert into workspace_schedule_runs (id, schedule_id, owner_id, due_at, status, conversation_id, claimed_at, lease_until, executor, token_hash)
     values ($1, $2, $3, $4, 'running', $5, $6, $7, $8, $9)`,
    [runId, schedule.id, owner.id, schedule.next_at, conversation.id, now, new Date(now.getTime() + RUN_LEASE_MS), executor, tokenHashed],
  )
  // Counts from the claim and not from the missed time, so a backlog collapses into one run: a
  // daily 09:00 schedule due on Monday but claimed on Thursday at noon is next due on Friday.
  const next = nextDue({ cadence: schedule.cadence, time: schedule.at_time, weekday: schedule.weekday, zone: schedule.zone }, now)
  // Written while the row is still locked; otherwise a second claimer could find the schedule
  // still due and start another run.
  await tx.query('update workspace_schedules set next_at = $2 where id = $1', [schedule.id, next])
  return { runId, conversationId: conversation.id, prompt: schedule.prompt, ...(runToken ? { runToken } : {}) }
}

/** Ends a running run with its claimer's report; the run's token ends with it. */
async function finish(db: Db, id: string, body: unknown, now: Date, executor: Executor, owner: AuthUser | null) {
  const input = parseInput(FINISH, body, '运行结果')
  return db.transaction(async (tx) => {
    // The lock makes two reports for one run take turns, and the second then meets the ended
    // status and gets a 409. Because of the executor filter a desktop client gets a 404 for a team
    // run, even one of its own user's.
    const found = await tx.query<RunRow>(
      'select * from workspace_schedule_runs where id = $1 and executor = $2 and ($3::bigint is null or owner_id = $3) for update',
      [id, executor, owner?.id ?? null],
    )
    const run = found.rows[0]
    if (!run) throw notFound('任务运行不存在。')
    if (run.status !== 'running') throw conflict('这次任务运行已经结束。')
    const saved = await tx.query<RunRow>(
      `update workspace_schedule_runs set status = $2, note = $3, finished_at = $4, token_hash = null where id = $1 returning *`,
      [id, input.status, input.note ?? '', now],
    )
    return runRecord(saved.rows[0])
  })
}

export function createScheduleRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  // Creates when `id` is null and otherwise replaces the whole schedule; there is no partial
  // update.
  const save = async (user: AuthUser, id: string | null, body: unknown) => {
    const input = parseInput(SCHEDULE, body, '定时任务')
    if (input.executor === 'team' && !teamOffered()) throw badRequest('团队执行暂不可用，请选择登录的工作台。')
    const now = ctx.now()
    // Tells whether the stored due time may stay. A schedule that was disabled fails this and gets
    // a fresh time when enabled, and a changed weekday counts even for a daily cadence.
    const timing = (row: ScheduleRow) =>
      row.enabled && row.next_at && row.cadence === input.cadence && row.at_time === input.time && row.weekday === input.weekday && row.zone === input.zone
    const next = input.enabled ? nextDue(input, now) : null
    if (id === null) {
      // Zero means not yet saved; the insert below stores version 1.
      if (input.version !== 0) throw conflict('新建任务的版本必须为 0。')
      const made = await db.query<ScheduleRow>(
        `insert into workspace_schedules (id, owner_id, title, prompt, cadence, at_time, weekday, zone, enabled, executor, version, next_at)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 1, $11) returning *`,
        [randomUUID(), user.id, input.title, input.prompt, input.cadence, input.time, input.weekday, input.zone, input.enabled, input.executor, next],
      )
      return scheduleRecord(made.rows[0])
    }
    return db.transaction(async (tx) => {
      // Locks before comparing versions: of two edits based on the same version, the second waits,
      // then reads the raised number and is refused.
      const row = await ownSchedule(tx, user, id, true)
      checkVersion(row.version, input.version, '该任务已在别处修改，请刷新后再试。')
      const saved = await tx.query<ScheduleRow>(
        `update workspace_schedules set title = $2, prompt = $3, cadence = $4, at_time = $5, weekday = $6, zone = $7, enabled = $8,
           executor = $9, version = version + 1, next_at = $10, updated_at = now() where id = $1 returning *`,
        // An edit that keeps the timing keeps a due time not yet claimed.
        [id, input.title, input.prompt, input.cadence, input.time, input.weekday, input.zone, input.enabled, input.executor, input.enabled && timing(row) ? row.next_at : next],
      )
      return scheduleRecord(saved.rows[0])
    })
  }
  return {
    'GET /api/workspace/schedules': async (req) => {
      const user = await req.user()
      const found = await db.query<ScheduleRow>('select * from workspace_schedules where owner_id = $1 order by created_at, id', [user.id])
      return found.rows.map(scheduleRecord)
    },
    'GET /api/workspace/schedules/capabilities': async (req) => {
      await req.user()
      return { team: teamOffered() }
    },
    'POST /api/workspace/schedules': async (req) => save(await req.user(), null, req.body),
    'PUT /api/workspace/schedules/:id': async (req) => {
      const user = await req.user()
      return save(user, readUuidParam(req.params.id, '任务标识'), req.body)
    },
    'GET /api/workspace/schedules/:id/runs': async (req) => {
      const user = await req.user()
      // Ownership has to be settled here, because the query for runs filters by schedule id alone.
      const schedule = await ownSchedule(db, user, readUuidParam(req.params.id, '任务标识'))
      // Comes before the read so that an abandoned run is listed as unknown. It covers all of the
      // user's runs, not just this schedule's.
      await settleAbandoned(db, user, ctx.sharedNow())
      const found = await db.query<RunRow>('select * from workspace_schedule_runs where schedule_id = $1 order by due_at desc limit 50', [schedule.id])
      return found.rows.map(runRecord)
    },
    'POST /api/workspace/schedules/claim': async (req) => {
      const user = await req.user()
      checkEmptyClaim(req.body)
      // The row locks taken while selecting must last until the run and the next due time are
      // written, hence one transaction around the whole claim.
      return db.transaction((tx) => claim(tx, 'desktop', user, ctx.sharedNow()))
    },
    'PUT /api/workspace/schedules/runs/:id': async (req) => {
      const user = await req.user()
      return finish(db, readUuidParam(req.params.id, '运行标识'), req.body, ctx.now(), 'desktop', user)
    },
    // The worker has no user and sends no write marker: its shared secret is its proof.
    'POST /api/workspace/schedules/worker/claim': {
      unmarkedWrite: true,
      bodyLimit: WORKER_BODY_LIMIT,
      // The null user lifts the owner filter and opens every account's team schedules, so the
      // secret must be checked before anything else.
      handler: async (req) => {
        checkWorker(req)
        checkEmptyClaim(req.body)
        return db.transaction((tx) => claim(tx, 'team', null, ctx.sharedNow()))
      },
    },
    'PUT /api/workspace/schedules/worker/runs/:id': {
      unmarkedWrite: true,
      bodyLimit: WORKER_BODY_LIMIT,
      // With no owner given, the executor filter is what limits the worker to team runs.
      handler: async (req) => {
        checkWorker(req)
        return finish(db, readUuidParam(req.params.id, '运行标识'), req.body, ctx.now(), 'team', null)
      },
    },
  }
}
