/*
 * Answers HTTP calls about an account's connector switch, its point quota and its supplier charge
 * history. Points are worked out on each read: the CNY balance gives allowance and remainder, and
 * the ledger gives what is used and held. Quota and history both await closeEndedHolds before they
 * read, so their figures already reflect whatever that call settles. A quota write changes nothing
 * here: it runs its checks and then ends in a conflict that points to the CNY allowance.
 */
import { z } from 'zod'
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.js'
import { parseInput, readQueryInt, userId } from '../../http/input.js'
import type { RouteTable, ServerContext } from '../../http/routes.js'
import type { AuthUser } from '../../http/session.js'
import { CNY_PER_POINT, pointsUnits, unitsText } from '../../../shared/cmm-wire.js'
import { memberQuota } from '../account-quota.js'
import { closeEndedHolds } from '../ended-holds.js'
import { trimAmount } from './cmm-ledger.js'
import { iso } from './records.js'

const ONE_BALANCE = '蝉妈妈取数从账号人民币余额扣费，每积分 ¥0.12；请在成员管理中调整该账号的人民币总额度。'

const CONNECTOR = z.strictObject({ enabled: z.boolean({ error: '开关值无效。' }) })
const QUOTA = z.strictObject({
  allowancePoints: z
    .string({ error: '请输入有效积分额度。' })
    .regex(/^\d{1,12}(\.\d{1,8})?$/, '请输入有效积分额度。'),
})

/** Whole 10^-8 points that `cny` buys at ¥0.12 a point, nothing for a debt. */
function pointsFor(cny: string): bigint {
  // Rounding to whole cents comes first because BigInt throws on a fraction. At ¥0.12 a point,
  // "1.00" becomes 100 cents, and 100 * 10^8 / 12 is cut to 833333333 units, or 8.33333333 points.
  const cents = BigInt(Math.max(0, Math.round(Number(cny) * 100)))
  return (cents * 100_000_000n) / BigInt(Math.round(Number(CNY_PER_POINT) * 100))
}

/**
 * The point quota is the CNY balance read in points: supplier calls are charged to the account's
 * CNY balance at ¥0.12 a point, so there is no second allowance. The allowance is the CNY allowance
 * in points; used and reserved are the points of the supplier calls charged to the balance; what
 * remains is what the balance still buys.
 */
async function quotaOf(ctx: ServerContext, id: string) {
  // Must finish before the two reads below, or holds it ends would still show as reserved.
  await closeEndedHolds(ctx, id)
  const member = await memberQuota(ctx.db, id)
  if (!member) throw notFound('账号不存在。')
  // A row counts in just one sum: at its reserved points while the hold is open, at its charged
  // points afterwards. Rows outside the shared wallet are left out because the CNY balance does
  // not pay for them.
  const found = await ctx.db.query<{ used: string; reserved: string }>(
    `select coalesce(sum(charged_points) filter (where status <> 'reserved'), 0)::text as used,
            coalesce(sum(reserved_points) filter (where status = 'reserved'), 0)::text as reserved
       from workspace_cmm_ledger where user_id = $1 and shared_wallet`,
    [id],
  )
  // Allowance and remainder are each rounded down on their own, so the four figures need not add
  // up to the last digit.
  return {
    userId: id,
    allowancePoints: unitsText(pointsFor(member.quota.allowanceCny)),
    usedPoints: unitsText(pointsUnits(trimAmount(found.rows[0]?.used))),
    reservedPoints: unitsText(pointsUnits(trimAmount(found.rows[0]?.reserved))),
    remainingPoints: unitsText(pointsFor(member.quota.remainingCny)),
  }
}

const accountId = (value: unknown) => {
  // safeParse lets a bad path value answer with this route's own message instead of a schema
  // error.
  const parsed = userId('账号标识').safeParse(value)
  if (!parsed.success) throw badRequest('账号标识无效。')
  return parsed.data
}

const mayReadQuota = (user: AuthUser, id: string) => user.role === 'admin' || user.id === id

export function createCmmRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  return {
    'GET /api/workspace/cmm/connector': async (req) => {
      const user = await req.user()
      const found = await db.query<{ enabled: boolean }>('select enabled from workspace_cmm_connectors where user_id = $1', [user.id])
      // An account that has not set the switch has no row and counts as enabled.
      return { enabled: found.rows[0]?.enabled ?? true }
    },
    'PUT /api/workspace/cmm/connector': async (req) => {
      const user = await req.user()
      const input = parseInput(CONNECTOR, req.body)
      // The upsert lets the first change and later ones share one statement, so two first changes
      // at once do not collide on user_id.
      await db.query(
        `insert into workspace_cmm_connectors (user_id, enabled) values ($1, $2)
         on conflict (user_id) do update set enabled = excluded.enabled, updated_at = now()`,
        [user.id, input.enabled],
      )
      return { enabled: input.enabled }
    },
    'GET /api/workspace/cmm/quota': async (req) => quotaOf(ctx, (await req.user()).id),
    'GET /api/workspace/cmm/quotas/:userId': async (req) => {
      const user = await req.user()
      const id = accountId(req.params.userId)
      if (!mayReadQuota(user, id)) throw forbidden('只有管理员可以查看其他账号的额度。')
      return quotaOf(ctx, id)
    },
    'PUT /api/workspace/cmm/quotas/:userId': async (req) => {
      const user = await req.user()
      const id = accountId(req.params.userId)
      // Only the check matters here; the parsed allowance is not used.
      parseInput(QUOTA, req.body)
      if (user.role !== 'admin') throw forbidden('只有管理员可以调整积分额度。')
      // Called for its not-found error, so that an unknown account gets that answer rather than
      // the conflict.
      await quotaOf(ctx, id)
      throw conflict(ONE_BALANCE)
    },
    'GET /api/workspace/cmm/history': async (req) => {
      const user = await req.user()
      await closeEndedHolds(ctx, user.id)
      // A limit of 0 becomes 50. With 0, the extra row fetched below would leave items empty while
      // nextBefore reads its last entry.
      const limit = readQueryInt(req.query.limit, '每页条数', 50, 100) || 50
      const before = readQueryInt(req.query.before, '历史记录页码', Number.MAX_SAFE_INTEGER)
      if (before === 0) throw badRequest('历史记录页码无效。')
      // One row more than the page shows whether older ones remain: at limit 50, 51 rows give a
      // cursor and 50 rows give null.
      const found = await db.query<{
        id: number; operation: string; created_at: Date; status: string; charged_cny: string; reserved_cny: string
        charged_points: string; reserved_points: string; shared_wallet: boolean
      }>(
        `select id, operation, created_at, status, charged_cny::text as charged_cny, reserved_cny::text as reserved_cny,
                charged_points::text as charged_points, reserved_points::text as reserved_points, shared_wallet
           from workspace_cmm_ledger where user_id = $1 and id < $2 order by id desc limit $3`,
        [user.id, before, limit + 1],
      )
      const items = found.rows.slice(0, limit).map((row) => ({
        id: String(row.id),
        operation: row.operation,
        createdAt: iso(row.created_at),
        status: row.status,
        chargedCny: trimAmount(row.charged_cny),
        reservedCny: trimAmount(row.reserved_cny),
        chargedPoints: trimAmount(row.charged_points),
        reservedPoints: trimAmount(row.reserved_points),
        sharedWallet: row.shared_wallet,
      }))
      // The cursor is the last id shown, and the query takes ids strictly below it, so pages
      // neither overlap nor skip a row.
      return { items, nextBefore: found.rows.length > limit ? Number(items[items.length - 1].id) : null }
    },
  }
}
