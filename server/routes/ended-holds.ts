import type { ServerContext } from '../http/routes.js'
import { closeStaleHolds } from './model-usage.js'
import { expireStalePictures } from './planning/picture-job-rows.js'
import { closeStaleSupplierHolds } from './workspace/cmm-stale-holds.js'

/** Holds of calls that ended unrecorded are closed before a balance is read: one account's, or everyone's. */
export async function closeEndedHolds(ctx: ServerContext, ownerId?: string): Promise<void> {
  await closeStaleHolds(ctx.db, ctx.modelChannel?.timeoutMs)
  await expireStalePictures(ctx.db, ctx.imageChannel?.timeoutMs, ownerId)
  await closeStaleSupplierHolds(ctx.db, ownerId)
}
