/** Picture allowances: an admin lists every account's limit and use, and sets one account's limit. */
import { z } from 'zod'
import { adminUser } from '../account-auth.js'
import { notFound } from '../../http/errors.js'
import { parseInput, safeInt, userId } from '../../http/input.js'
import type { RouteTable, ServerContext } from '../../http/routes.js'
import { GENERATIONS, USED_PICTURES } from './picture-job-rows.js'

/**
 * Unknown keys are refused. The reason is trimmed before its length is checked, so one made of
 * spaces counts as empty and fails.
 */
const ALLOWANCE = z.strictObject({
  limit: safeInt('生图额度').max(100_000, '生图额度超出范围。'),
  reason: z.string({ error: '调整原因必须是文本。' }).trim().min(1, '请填写调整原因。').max(300, '调整原因不能超过 300 个字符。'),
})

export function createPictureAllowanceRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx

  return {
    [`GET ${GENERATIONS}/allowances`]: async (req) => {
      await adminUser(req)
      // `USED_PICTURES` expects `a` to be the allowance row, but here `a` is the account, so its
      // one `a.user_id` is swapped for `a.id`. The left join keeps accounts that have no allowance
      // row.
      const found = await db.query<{ user_id: string; username: string; display_name: string; picture_limit: number | null; reason: string | null; used: number }>(
        `select a.id::text as user_id, a.username, a.display_name, l.picture_limit, l.reason,
                ${USED_PICTURES.replace('a.user_id', 'a.id')} as used
           from accounts a left join image_allowances l on l.user_id = a.id where a.disabled_at is null order by a.id`,
      )
      // A null limit means no allowance is set, so `remaining` is null too, not zero. After a
      // limit is lowered below use, say 10 with 12 used, `remaining` is 0 instead of -2.
      return found.rows.map((row) => ({
        userId: row.user_id,
        username: row.username,
        displayName: row.display_name,
        limit: row.picture_limit,
        used: row.used,
        remaining: row.picture_limit === null ? null : Math.max(0, row.picture_limit - row.used),
        reason: row.reason ?? '',
      }))
    },
    [`POST ${GENERATIONS}/allowances/:userId`]: async (req) => {
      const admin = await adminUser(req)
      const target = parseInput(userId('账号'), req.params.userId)
      const input = parseInput(ALLOWANCE, req.body, '生图额度')
      // Selecting from `accounts` makes the insert yield no row for an unknown or disabled
      // account, which the check below turns into not found. A second call for the same account
      // overwrites its limit and reason.
      const made = await db.query<{ user_id: string }>(
        `insert into image_allowances (user_id, picture_limit, reason, updated_by)
           select id, $2, $3, $4 from accounts where id = $1 and disabled_at is null
         on conflict (user_id) do update set picture_limit = excluded.picture_limit, reason = excluded.reason, updated_by = excluded.updated_by, updated_at = now()
         returning user_id::text`,
        [target, input.limit, input.reason, admin.id],
      )
      if (!made.rows[0]) throw notFound('账号不存在。')
      return { userId: target, limit: input.limit, reason: input.reason }
    },
  }
}
