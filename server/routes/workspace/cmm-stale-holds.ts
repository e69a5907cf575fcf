/** Supplier holds whose receipt can no longer be on its way end as charges of unknown outcome. */
import type { Sql } from '../../database.js'

/**
 * Beyond the path of a receipt: the call and its receipt end within minutes (the supplier's 90 s,
 * the team channel's 135 s, the receipt's 15 s), and a receipt the backend missed is sent again from
 * the desktop's journal, which has no timer, at that account's next paid call, host start or sign-in.
 */
export const SUPPLIER_HOLD_SECONDS = 24 * 60 * 60

/**
 * Books each stale hold (of one account, or of all) at its held points as "unknown", the outcome
 * of a call that may have been charged. A receipt that still comes finds the line booked and is
 * answered with it, so nothing is charged twice.
 */
export async function closeStaleSupplierHolds(db: Sql, userId?: string): Promise<void> {
  await db.query(
    `with closed as (
       update workspace_cmm_ledger set status = 'unknown', charged_points = reserved_points, charged_cny = reserved_cny, settled_at = now()
        where status = 'reserved' and created_at < now() - make_interval(secs => $1) and ($2::bigint is null or user_id = $2::bigint)
        returning user_id, reserved_points
     ), moved as (select user_id, sum(reserved_points) as points from closed group by user_id)
     update workspace_cmm_quotas q set reserved_points = greatest(q.reserved_points - m.points, 0), used_points = q.used_points + m.points, updated_at = now()
       from moved m where q.user_id = m.user_id`,
    [SUPPLIER_HOLD_SECONDS, userId ?? null],
  )
}
