import { z } from 'zod'
import type { Sql } from '../../database.js'
import { badRequest, forbidden, notFound } from '../../http/errors.js'
import { parseInput, readQueryInt, userId } from '../../http/input.js'
import type { RouteTable, ServerContext } from '../../http/routes.js'
import type { AuthUser } from '../../http/session.js'
import { iso } from './records.js'

const CONNECTOR = z.strictObject({ enabled: z.boolean({ error: '开关值无效。' }) })
const QUOTA = z.strictObject({
  allowancePoints: z
    .string({ error: '请输入有效积分额度。' })
    .regex(/^\d{1,12}(\.\d{1,8})?$/, '请输入有效积分额度。'),
})

async function quotaOf(db: Sql, id: string) {
  const account = await db.query('select 1 from accounts where id = $1', [id])
  if (!account.rows[0]) throw notFound('账号不存在。')
  const found = await db.query<{ allowance: string; used: string; reserved: string; remaining: string }>(
    `select allowance_points::text as allowance, used_points::text as used, reserved_points::text as reserved,
            greatest(allowance_points - used_points - reserved_points, 0)::text as remaining
       from workspace_cmm_quotas where user_id = $1`,
    [id],
  )
  const q = found.rows[0]
  const trim = (v: string | undefined) => (v ?? '0').replace(/(\.\d*?)0+$/, '$1').replace(/\.$/, '')
  return { userId: id, allowancePoints: trim(q?.allowance), usedPoints: trim(q?.used), reservedPoints: trim(q?.reserved), remainingPoints: trim(q?.remaining) }
}

const accountId = (value: unknown) => {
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
      return { enabled: found.rows[0]?.enabled ?? true }
    },
    'PUT /api/workspace/cmm/connector': async (req) => {
      const user = await req.user()
      const input = parseInput(CONNECTOR, req.body)
      await db.query(
        `insert into workspace_cmm_connectors (user_id, enabled) values ($1, $2)
         on conflict (user_id) do update set enabled = excluded.enabled, updated_at = now()`,
        [user.id, input.enabled],
      )
      return { enabled: input.enabled }
    },
    'GET /api/workspace/cmm/quota': async (req) => quotaOf(db, (await req.user()).id),
    'GET /api/workspace/cmm/quotas/:userId': async (req) => {
      const user = await req.user()
      const id = accountId(req.params.userId)
      if (!mayReadQuota(user, id)) throw forbidden('只有管理员可以查看其他账号的额度。')
      return quotaOf(db, id)
    },
    'PUT /api/workspace/cmm/quotas/:userId': async (req) => {
      const user = await req.user()
      const id = accountId(req.params.userId)
      const input = parseInput(QUOTA, req.body)
      if (user.role !== 'admin') throw forbidden('只有管理员可以调整积分额度。')
      await quotaOf(db, id)
      await db.query(
        `insert into workspace_cmm_quotas (user_id, allowance_points) values ($1, $2::numeric)
         on conflict (user_id) do update set allowance_points = excluded.allowance_points, updated_at = now()`,
        [id, input.allowancePoints],
      )
      return quotaOf(db, id)
    },
    'GET /api/workspace/cmm/history': async (req) => {
      const user = await req.user()
      const limit = readQueryInt(req.query.limit, '每页条数', 50, 100) || 50
      const before = readQueryInt(req.query.before, '历史记录页码', Number.MAX_SAFE_INTEGER)
      if (before === 0) throw badRequest('历史记录页码无效。')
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
        chargedCny: row.charged_cny,
        reservedCny: row.reserved_cny,
        chargedPoints: row.charged_points,
        reservedPoints: row.reserved_points,
        sharedWallet: row.shared_wallet,
      }))
      return { items, nextBefore: found.rows.length > limit ? Number(items[items.length - 1].id) : null }
    },
  }
}
