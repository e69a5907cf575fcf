/*
 * Serves the account routes: first set-up, registration, login and logout, session status, model
 * usage, and quota changes by admins. createAccountRoutes closes over the server context and
 * returns one table keyed by method and path, with the price routes spread in last. Both ways of
 * making an account share one path: validate and hash outside the transaction, then insert the
 * account and open its session inside it. The first account has to come from set-up, since
 * registration refuses while the accounts table is empty.
 */
import { z } from 'zod'
import type { Sql } from '../database.js'
import { ApiError, badRequest, conflict, forbidden, notFound, unauthorized } from '../http/errors.js'
import { parseInput, safeInt, text, userId } from '../http/input.js'
import type { ApiRequest, RouteTable, ServerContext } from '../http/routes.js'
import { bearerToken, sameSecret, tokenHash, type AuthUser } from '../http/session.js'
import { adminUser, claimAttempt, clearFailures, hashPassword, openSession, outdatedHash, throttleKey, verifyPassword } from './account-auth.js'
import { createPriceRoutes } from './account-prices.js'
import { memberQuota, memberQuotas } from './account-quota.js'
import { closeEndedHolds } from './ended-holds.js'
import { centsUp, MODEL_CALLS, USAGE_COLUMNS, usageRecord } from './model-usage.js'

/**
 * The password is deliberately not trimmed, so its spaces count towards the 10 to 128 characters.
 * A display name that is missing or blank after trimming passes here and is replaced by the
 * username in insertAccount.
 */
const NEW_ACCOUNT = z.object({
  username: z
    .string({ error: '用户名必须是文本。' })
    .regex(/^[A-Za-z0-9_.-]{3,40}$/, '用户名须为 3 到 40 位字母、数字或 . _ -。'),
  password: z
    .string({ error: '密码必须是文本。' })
    .min(10, '密码至少需要 10 个字符。')
    .max(128, '密码不能超过 128 个字符。'),
  displayName: z.string({ error: '显示名称必须是文本。' }).trim().max(80, '显示名称不能超过 80 个字符。').optional(),
  inviteCode: z.string({ error: '团队加入码必须是文本。' }).max(120, '团队加入码无效。').optional(),
})

/**
 * Looser than NEW_ACCOUNT: the username pattern and the 10-character minimum are not applied.
 * Over-long values get the same message as a failed login.
 */
const LOGIN = z.object({
  username: z.string({ error: '用户名必须是文本。' }).trim().min(1, '请输入用户名和密码。').max(254, '用户名或密码错误。'),
  password: z.string({ error: '密码必须是文本。' }).min(1, '请输入用户名和密码。').max(256, '用户名或密码错误。'),
})

/**
 * Exactly one of the two allowances must be present; both or neither is refused. The two-decimal
 * test allows for binary rounding: 0.29 * 100 gives 28.999999999999996, close enough to 29 to
 * pass, while 0.125 gives 12.5, which is 0.5 away from 13 and fails.
 */
const QUOTA = z
  .strictObject({
    allowanceCny: z
      .number({ error: '额度必须是数字。' })
      .finite('额度必须是数字。')
      .min(0, '额度不能小于 0。')
      .max(1_000_000_000, '额度超出范围。')
      .refine((n) => Math.abs(Math.round(n * 100) - n * 100) < 1e-6, '额度最多保留两位小数。')
      .optional(),
    allowanceTokens: safeInt('Token 额度').optional(),
    reason: text('调整原因', 300),
  })
  .refine((q) => (q.allowanceCny === undefined) !== (q.allowanceTokens === undefined), '请只填写一种额度。')

async function accountExists(db: Sql): Promise<boolean> {
  return (await db.query('select 1 from accounts limit 1')).rows.length > 0
}

/** The bearer's user, or none when the call carries no good session. */
async function optionalUser(req: ApiRequest): Promise<AuthUser | undefined> {
  if (!req.headers.authorization) return undefined
  try {
    return await req.user()
  } catch (error) {
    // Only a 401 means "not signed in". Other errors, such as a database failure, go on to the
    // caller, or an outage would look like a signed-out visitor.
    if (error instanceof ApiError && error.status === 401) return undefined
    throw error
  }
}

export function createAccountRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx

  async function readNewAccount(body: unknown) {
    const input = parseInput(NEW_ACCOUNT, body, '账号资料')
    // Hashing is slow, so it happens before the lock is taken.
    const passwordHash = await hashPassword(input.password)
    return { input, passwordHash }
  }

  // Must run in the caller's transaction: the account and its first session are written through
  // the same tx, so a failure in either leaves neither behind.
  async function insertAccount(tx: Sql, input: z.infer<typeof NEW_ACCOUNT>, passwordHash: string, role: 'admin' | 'member') {
    const made = await tx.query<{ id: number }>(
      `insert into accounts (username, display_name, role, password_hash) values ($1, $2, $3, $4)
       on conflict do nothing returning id`,
      [input.username, input.displayName || input.username, role, passwordHash],
    )
    // On a clash the insert does nothing and returns no row, which becomes a conflict error here.
    // This lets the database decide between two simultaneous requests for one name, with no
    // earlier lookup needed.
    if (!made.rows[0]) throw conflict('该用户名已被使用，请换一个。')
    const id = String(made.rows[0].id)
    const sessionToken = await openSession(tx, id, ctx.sharedNow())
    return { sessionToken, user: { id, username: input.username, displayName: input.displayName || input.username, role } }
  }

  return {
    'GET /api/account/status': async (req) => {
      const setupRequired = !(await accountExists(db))
      const user = await optionalUser(req)
      const inviteRequired = Boolean(ctx.accountInviteCode)
      if (!user) return { setupRequired, authenticated: false, inviteRequired }
      // Runs before the quota is read, so the figures returned include whatever it settles.
      await closeEndedHolds(ctx, user.id)
      const member = await memberQuota(db, user.id)
      return { setupRequired, authenticated: true, inviteRequired, user, quota: member?.quota }
    },

    'GET /api/account/me': async (req) => ({ user: await req.user() }),

    'POST /api/account/setup': async (req) => {
      // Checked before the costly hash too, so a set-up service does no work for repeats.
      if (await accountExists(db)) throw conflict('管理员账号已设置，请直接登录。')
      const { input, passwordHash } = await readNewAccount(req.body)
      return db.transaction(async (tx) => {
        // Two first set-ups at once: the lock lets only one see an empty service.
        await tx.query('select pg_advisory_xact_lock(727105)')
        // The earlier check ran without the lock and may be stale by now. The lock is held until
        // the transaction ends, so a second set-up waits here and then finds the first one's
        // account.
        if (await accountExists(tx)) throw conflict('管理员账号已设置，请直接登录。')
        return insertAccount(tx, input, passwordHash, 'admin')
      })
    },

    'POST /api/account/register': async (req) => {
      const { input, passwordHash } = await readNewAccount(req.body)
      const code = ctx.accountInviteCode
      // With no code configured, registration is open, in line with the inviteRequired flag from
      // the status route. A caller who sends no code is compared as an empty string, so the
      // comparison still gets a string.
      if (code && !sameSecret(input.inviteCode ?? '', code)) throw forbidden('团队加入码无效，请向管理员确认。')
      return db.transaction(async (tx) => {
        if (!(await accountExists(tx))) throw conflict('请先初始化管理员账号。')
        return insertAccount(tx, input, passwordHash, 'member')
      })
    },

    'POST /api/account/login': async (req) => {
      const input = parseInput(LOGIN, req.body, '登录资料')
      const key = throttleKey(input.username, req.raw.ip)
      // The attempt is claimed before the lookup and the password check, so wrong guesses and
      // unknown names go through the throttle too. clearFailures is reached only once the password
      // has been verified.
      await claimAttempt(db, key, ctx.sharedNow())
      const found = await db.query<{ id: number; password_hash: string }>(
        'select id, password_hash from accounts where lower(username) = lower($1) and disabled_at is null',
        [input.username],
      )
      const row = found.rows[0]
      // The row is undefined for an unknown or disabled account, and the lines below read it
      // unchecked, so verifyPassword has to return false or throw when the hash is missing.
      if (!(await verifyPassword(input.password, row?.password_hash))) throw unauthorized('用户名或密码错误。')
      await clearFailures(db, key)
      // Login is the moment when the plain password is at hand, so an outdated hash can be renewed
      // without asking the user for anything.
      if (outdatedHash(row.password_hash)) {
        // Only the hash that was checked is replaced, never a password changed meanwhile.
        await db.query('update accounts set password_hash = $3 where id = $1 and password_hash = $2', [
          row.id,
          row.password_hash,
          await hashPassword(input.password),
        ])
      }
      const sessionToken = await openSession(db, row.id, ctx.sharedNow())
      return { sessionToken, user: (await memberQuota(db, String(row.id)))?.user }
    },

    'POST /api/account/logout': async (req) => {
      const token = bearerToken(req.headers.authorization)
      if (!token) return { authenticated: false, revoked: false }
      // Works from the token alone and does not call req.user(), so logging out needs no valid
      // session. A repeated logout matches no row, keeps the first revoked_at and reports revoked
      // as false.
      const done = await db.query('update account_sessions set revoked_at = $2 where token_hash = $1 and revoked_at is null', [
        tokenHash(token),
        ctx.now(),
      ])
      return { authenticated: false, revoked: done.affectedRows > 0 }
    },

    'GET /api/account/usage': async (req) => {
      const user = await req.user()
      await closeEndedHolds(ctx, user.id)
      // Pictures have a list of their own; these are the company model requests.
      const found = await db.query<Record<string, unknown>>(
        `select ${USAGE_COLUMNS} from model_usage where user_id = $1 and ${MODEL_CALLS} order by created_at desc, id limit 50`,
        [user.id],
      )
      return found.rows.map(usageRecord)
    },

    'GET /api/account/usage-summary': async (req) => {
      const user = await req.user()
      // One row per provider and model. sum skips null charges, so unpriced_calls tells how many
      // finished rows the total leaves out: with charges 0.20, null and null, the last still
      // 'reserved', calls is 3 and unpriced_calls is 1.
      const found = await db.query(
        `select provider, model, count(*)::int as calls,
                coalesce(sum(input_tokens), 0)::bigint as input_tokens,
                coalesce(sum(output_tokens), 0)::bigint as output_tokens,
                coalesce(sum(cached_read_tokens), 0)::bigint as cached_read_tokens,
                coalesce(sum(cached_write_tokens), 0)::bigint as cached_write_tokens,
                ${centsUp('sum(charged_cny)')} as charged_cny,
                (count(*) filter (where charged_cny is null and status <> 'reserved'))::int as unpriced_calls,
                (count(*) filter (where accounting_basis like '%estimate%'))::int as estimated_calls
           from model_usage where user_id = $1 and ${MODEL_CALLS} group by provider, model order by provider, model`,
        [user.id],
      )
      return found.rows
    },

    'GET /api/account/users': async (req) => {
      await adminUser(req)
      await closeEndedHolds(ctx)
      return memberQuotas(db)
    },

    'POST /api/account/users/:id/quota': async (req) => {
      const actor = await adminUser(req)
      const id = parseInput(userId('账号标识'), req.params.id)
      const input = parseInput(QUOTA, req.body, '额度资料')
      await db.transaction(async (tx) => {
        // The row lock makes quota changes for one account wait for each other, so the "before"
        // values read next still hold when the history row is written.
        const locked = await tx.query('select id from accounts where id = $1 and disabled_at is null for update', [id])
        if (!locked.rows[0]) throw notFound('账号不存在。')
        const before = await memberQuota(tx, id)
        if (input.allowanceCny !== undefined && before) {
          // The new total must cover what is spent plus what is held: 30.10 used and 4.90 reserved
          // allow 35 but not 34.99. The small tolerance absorbs float sums such as 0.1 + 0.2,
          // which lands just above 0.3.
          const floor = Number(before.quota.usedCny) + Number(before.quota.reservedCny)
          if (input.allowanceCny + 1e-9 < floor) throw badRequest('总额度不能低于已用与预留之和。')
        }
        // An existing quota row has only the submitted column updated, so the other allowance
        // survives. The text is one of two fixed fragments; no request value enters the SQL. For a
        // first row, a token-only change stores 0 for allowance_cny, through the coalesce below.
        const set = input.allowanceCny !== undefined ? 'allowance_cny = excluded.allowance_cny' : 'allowance_tokens = excluded.allowance_tokens'
        await tx.query(
          `insert into account_quotas (user_id, allowance_cny, allowance_tokens, updated_at) values ($1, coalesce($2::numeric, 0), $3::bigint, $4)
           on conflict (user_id) do update set ${set}, updated_at = excluded.updated_at`,
          [id, input.allowanceCny ?? null, input.allowanceTokens ?? null, ctx.now()],
        )
        // The history row records both allowances, the untouched one carried over: raising tokens
        // from 1000 to 5000 beside 50 CNY stores 50 as both previous and new CNY.
        await tx.query(
          `insert into account_quota_changes (user_id, actor_id, previous_cny, allowance_cny, previous_tokens, allowance_tokens, reason, created_at)
           values ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [
            id,
            actor.id,
            before?.quota.allowanceCny ?? null,
            input.allowanceCny ?? before?.quota.allowanceCny ?? null,
            before?.quota.allowanceTokens ?? null,
            input.allowanceTokens ?? before?.quota.allowanceTokens ?? null,
            input.reason,
            ctx.now(),
          ],
        )
      })
      // Read after the commit, through db, so the reply shows the stored state.
      return memberQuota(db, id)
    },

    ...createPriceRoutes(ctx),
  }
}
