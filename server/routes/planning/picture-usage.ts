/** What pictures cost the account: the picture service's status for the signed-in user, and the usage history. */
import { memberQuota } from '../account-quota.js'
import { badRequest } from '../../http/errors.js'
import type { ImageChannelSettings, RouteTable, ServerContext } from '../../http/routes.js'
import type { ImageUsagePage } from '../../../shared/page-records.js'
import { isUuid } from '../../../shared/value-checks.js'
import { ACCOUNTING_BASIS, allowanceOf, expireStalePictures, GENERATIONS, JOB_SELECT, MAX_REFERENCES, money, pictureTimeout, type JobRow } from './picture-job-rows.js'

export function createPictureUsageRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  // Undefined when no picture service is set up. The status route then still answers, with empty
  // or null price and model fields.
  const channel: ImageChannelSettings | undefined = ctx.imageChannel
  const timeoutMs = pictureTimeout(ctx)

  return {
    [`GET ${GENERATIONS}/status`]: {
      session: 'when-sent',
      handler: async (req) => {
        // A visitor without an authorization header is answered as not authenticated instead of
        // being refused. The account fields are then empty or null.
        const user = req.headers.authorization === undefined ? null : await req.user()
        const allowance = user ? await allowanceOf(db, user.id) : undefined
        // Runs before the balance is read, so holds left by this user's stale jobs have already
        // been released. Other users' jobs are not touched.
        if (user) await expireStalePictures(db, timeoutMs, user.id)
        const balance = user ? (await memberQuota(db, user.id))?.quota.remainingCny : undefined
        return {
          authenticated: user !== null,
          configured: channel !== undefined,
          userId: user?.id ?? '',
          userName: user?.displayName ?? '',
          model: channel?.model ?? '',
          // Pictures are charged to the account's CNY balance, which the page checks against the price.
          billingMode: channel && Number(channel.priceCny) > 0 ? 'shared_wallet' : 'unpriced',
          reserveCny: channel ? Number(channel.priceCny) : null,
          unitPriceCny: channel ? Number(channel.priceCny) : null,
          availableCny: balance === undefined ? null : Number(balance),
          pricingBasis: ACCOUNTING_BASIS,
          quota: { remaining: allowance ? Math.max(0, allowance.picture_limit - allowance.used) : null },
          billingReady: channel !== undefined,
          maxReferences: MAX_REFERENCES,
        }
      },
    },
    [`GET ${GENERATIONS}/usage`]: {
      session: 'required',
      handler: async (req) => {
        const user = await req.user()
        // Sweeping first lets the history show a timed-out job as failed, at no charge, instead of
        // still running.
        await expireStalePictures(db, timeoutMs, user.id)
        const limit = req.query.limit === undefined ? 50 : Number(req.query.limit)
        // The pattern is needed as well as the range: `1e1` converts to 10 and would pass the
        // range alone. Values such as 0 and 51 match the pattern and are stopped by the range.
        if (!/^\d{1,2}$/.test(req.query.limit ?? '50') || limit < 1 || limit > 50) throw badRequest('生图用量分页无效。')
        const before = req.query.before
        if (before !== undefined && !isUuid(before)) throw badRequest('生图用量分页无效。')
        // Pages continue from a row, not an offset, so jobs added meanwhile do not shift them. The
        // id breaks ties between equal creation times. A `before` id that matches no job makes the
        // comparison null, which gives an empty page. One row beyond the limit is requested to
        // learn whether more exist.
        const found = await db.query<JobRow>(
          `${JOB_SELECT} where j.owner_id = $1
             and ($2::uuid is null or (j.created_at, j.id) < (select created_at, id from image_generation_jobs where id = $2))
           order by j.created_at desc, j.id desc limit $3`,
          [user.id, before ?? null, limit + 1],
        )
        const rows = found.rows.slice(0, limit)
        // With a limit of 50 and 51 rows found, 50 are returned and `nextBefore` is the id of the
        // 50th, so the next page starts at the 51st. With 50 or fewer found it is null, which ends
        // the paging.
        const page: ImageUsagePage = {
          items: rows.map((row) => ({
            id: row.id,
            createdAt: new Date(row.created_at).toISOString(),
            model: row.model,
            kind: row.kind,
            status: row.status,
            chargedCny: money(row.charged_cny),
            reservedCny: money(row.reserved_cny),
            chargedCount: row.status === 'completed' ? 1 : 0,
            accountingBasis: row.accounting_basis,
          })),
          nextBefore: found.rows.length > limit ? rows[rows.length - 1].id : null,
        }
        return page
      },
    },
  }
}
