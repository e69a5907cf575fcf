import { z } from 'zod'
import { badRequest, forbidden, notFound } from '../http/errors.js'
import { parseInput, userId } from '../http/input.js'
import type { RouteTable, ServerContext } from '../http/routes.js'
import type { Sql } from '../database.js'
import { adminUser } from './account-auth.js'
import { createModelProxyRoutes, modelStatus } from './model-proxy.js'

export const DEFAULT_OUTPUT_LIMIT = 16384

const POLICY = z.strictObject({
  routeId: z.string({ error: '模型路由无效。' }).min(1, '模型路由无效。').max(80, '模型路由无效。'),
  outputLimit: z
    .number({ error: '单次输出 Token 上限必须是整数。' })
    .int('单次输出 Token 上限必须是整数。')
    .min(1, '单次输出 Token 上限不能小于 1。')
    .max(131072, '单次输出 Token 上限不能超过 131072。'),
})

async function routeNames(db: Sql): Promise<string[]> {
  return (await db.query<{ name: string }>('select name from model_routes order by position, name')).rows.map((r) => r.name)
}

async function readPolicy(db: Sql, id: string) {
  const account = await db.query('select 1 from accounts where id = $1 and disabled_at is null', [id])
  if (!account.rows[0]) throw notFound('账号不存在。')
  const routes = await routeNames(db)
  const found = await db.query<{ route_id: string; output_limit: number }>(
    'select route_id, output_limit from model_policies where user_id = $1',
    [id],
  )
  const row = found.rows[0]
  return {
    routes,
    policy: row ? { routeId: row.route_id, outputLimit: row.output_limit } : { routeId: routes[0] ?? 'default', outputLimit: DEFAULT_OUTPUT_LIMIT },
  }
}

export function createModelRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  return {
    // The session is not checked, so callers tell an unconfigured service from a lapsed session.
    'GET /api/model/status': async () => modelStatus(ctx.modelChannel),

    'GET /api/model/policy/:id': async (req) => {
      const user = await req.user()
      const id = parseInput(userId('账号标识'), req.params.id)
      if (user.role !== 'admin' && user.id !== id) throw forbidden('只能查看自己的模型策略。')
      return readPolicy(db, id)
    },

    'PUT /api/model/policy/:id': async (req) => {
      const actor = await adminUser(req)
      const id = parseInput(userId('账号标识'), req.params.id)
      const input = parseInput(POLICY, req.body, '模型策略')
      const { routes } = await readPolicy(db, id)
      if (!routes.includes(input.routeId)) throw badRequest('模型路由不存在。')
      await db.query(
        `insert into model_policies (user_id, route_id, output_limit, updated_by, updated_at) values ($1, $2, $3, $4, $5)
         on conflict (user_id) do update set route_id = excluded.route_id, output_limit = excluded.output_limit,
           updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
        [id, input.routeId, input.outputLimit, actor.id, ctx.now()],
      )
      return readPolicy(db, id)
    },

    ...createModelProxyRoutes(ctx, DEFAULT_OUTPUT_LIMIT),
  }
}
