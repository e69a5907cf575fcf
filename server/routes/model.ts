/*
 * Answers requests about which company model an account uses and how much output one call may
 * produce. The status and preference handlers share the model_preferences table and the list of
 * models offered by the channel in ctx. A choice is checked against that list when it is saved and
 * again when it is read, because the stored row outlives a change of the list. The two policy
 * handlers both go through readPolicy, so a write answers in the same shape as a read.
 */
import { z } from 'zod'
import { ApiError, badRequest, forbidden, notFound } from '../http/errors.js'
import { parseInput, userId } from '../http/input.js'
import type { ModelChannelSettings, RouteTable, ServerContext } from '../http/routes.js'
import type { Sql } from '../database.js'
import { adminUser } from './account-auth.js'
import { createModelProxyRoutes, modelStatus } from './model-proxy.js'

/**
 * Stands in for accounts with no model_policies row, and is passed to the proxy routes so that
 * both take the number from here.
 */
export const DEFAULT_OUTPUT_LIMIT = 16384

/**
 * Checks the shape only; whether the route exists is tested in the PUT handler. Both bounds are
 * inclusive, so 131072 passes and 131073 fails, and an unknown key is refused.
 */
const POLICY = z.strictObject({
  routeId: z.string({ error: '模型路由无效。' }).min(1, '模型路由无效。').max(80, '模型路由无效。'),
  outputLimit: z
    .number({ error: '单次输出 Token 上限必须是整数。' })
    .int('单次输出 Token 上限必须是整数。')
    .min(1, '单次输出 Token 上限不能小于 1。')
    .max(131072, '单次输出 Token 上限不能超过 131072。'),
})

/**
 * trim runs before min, so a model of blanks is refused as empty, and the trimmed name is what
 * gets compared and stored.
 */
const PREFERENCE = z.strictObject({
  model: z.string({ error: '模型或推理程度无效。' }).trim().min(1, '模型或推理程度无效。').max(160, '模型或推理程度无效。'),
  reasoningEffort: z.enum(['low', 'medium', 'high', 'xhigh'], { error: '模型或推理程度无效。' }),
})

export type ModelPreference = z.infer<typeof PREFERENCE>

/** The company model and effort the user chose last, which the company model status follows. */
export async function readModelPreference(db: Sql, userId: string): Promise<ModelPreference | null> {
  const found = await db.query<{ model: string; reasoning_effort: ModelPreference['reasoningEffort'] }>(
    'select model, reasoning_effort from model_preferences where user_id = $1',
    [userId],
  )
  const row = found.rows[0]
  return row ? { model: row.model, reasoningEffort: row.reasoning_effort } : null
}

/** A lapsed or missing session reads the service's own defaults. */
const signedOut = (error: unknown): null => {
  // Other failures, such as a database error, are thrown on rather than passed off as a signed-out
  // visitor.
  if (error instanceof ApiError && error.status === 401) return null
  throw error
}

/**
 * Without a channel the list is empty, so no stored preference can match.
 */
const offeredModels = (channel: ModelChannelSettings | undefined) => (channel ? [channel.model, ...channel.models] : [])

/**
 * The order matters because readPolicy takes the first name as the default route; name settles
 * equal positions.
 */
async function routeNames(db: Sql): Promise<string[]> {
  return (await db.query<{ name: string }>('select name from model_routes order by position, name')).rows.map((r) => r.name)
}

async function readPolicy(db: Sql, id: string) {
  // A disabled account is answered like a missing one, with 404.
  const account = await db.query('select 1 from accounts where id = $1 and disabled_at is null', [id])
  if (!account.rows[0]) throw notFound('账号不存在。')
  const routes = await routeNames(db)
  const found = await db.query<{ route_id: string; output_limit: number }>(
    'select route_id, output_limit from model_policies where user_id = $1',
    [id],
  )
  const row = found.rows[0]
  // With no saved row the answer is computed and not stored: the first route, or 'default' when
  // there are no routes.
  return {
    routes,
    policy: row ? { routeId: row.route_id, outputLimit: row.output_limit } : { routeId: routes[0] ?? 'default', outputLimit: DEFAULT_OUTPUT_LIMIT },
  }
}

export function createModelRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  return {
    // The session is not checked, so callers tell an unconfigured service from a lapsed session.
    'GET /api/model/status': async (req) => {
      const status = modelStatus(ctx.modelChannel)
      const user = req.headers.authorization ? await req.user().catch(signedOut) : null
      const chosen = user ? await readModelPreference(db, user.id) : null
      // A preference counts only while the service still offers its model.
      return chosen && offeredModels(ctx.modelChannel).includes(chosen.model) ? { ...status, model: chosen.model, reasoningEffort: chosen.reasoningEffort } : status
    },

    'GET /api/model/policy/:id': async (req) => {
      const user = await req.user()
      const id = parseInput(userId('账号标识'), req.params.id)
      // This runs before the account lookup, so a member gets 403 for another id whether or not
      // that account exists.
      if (user.role !== 'admin' && user.id !== id) throw forbidden('只能查看自己的模型策略。')
      return readPolicy(db, id)
    },

    'PUT /api/model/preference': async (req) => {
      const user = await req.user()
      const input = parseInput(PREFERENCE, req.body, '模型偏好')
      // Tested first, since the empty list of an unconfigured service would otherwise be reported
      // as a model that is not offered.
      if (!ctx.modelChannel) throw badRequest('公司模型服务尚未配置。')
      if (!offeredModels(ctx.modelChannel).includes(input.model)) throw badRequest('该模型不在公司可用模型中。')
      await db.query(
        `insert into model_preferences (user_id, model, reasoning_effort, updated_at) values ($1, $2, $3, $4)
         on conflict (user_id) do update set model = excluded.model, reasoning_effort = excluded.reasoning_effort, updated_at = excluded.updated_at`,
        [user.id, input.model, input.reasoningEffort, ctx.now()],
      )
      return input
    },

    'PUT /api/model/policy/:id': async (req) => {
      const actor = await adminUser(req)
      const id = parseInput(userId('账号标识'), req.params.id)
      const input = parseInput(POLICY, req.body, '模型策略')
      // Called for its 404 and its route list; the policy it also returns is ignored here.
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
