/**
 * Picture jobs as stored: the job row with its usage costs, its answer for the page, the sweep that
 * fails jobs whose generation cannot still be running, and the allowance a user's pictures count against.
 */
import type { Db, Sql } from '../../database.js'
import { badRequest, notFound } from '../../http/errors.js'
import type { ApiRequest, ServerContext } from '../../http/routes.js'
import type { AuthUser } from '../../http/session.js'
import { CONVERSATION_HEADER } from '../../../shared/chat-completions.js'
import type { DesignJob, ImageGenerationJob } from '../../../shared/page-records.js'
import { isUuid } from '../../../shared/value-checks.js'
import { imageRecord, readImageRow } from './images.js'

export const GENERATIONS = '/api/planning/image-generations'
export const DEFAULT_TIMEOUT_MS = 120_000
export { MAX_REFERENCES } from '../../../shared/plan-image-start.js'
export const ACCOUNTING_BASIS = 'per_image'


export interface JobRow {
  id: string
  owner_id: number | string
  client_request_id: string
  kind: 'concept' | 'design'
  plan_id: string | null
  item_index: number | null
  base_version: number | null
  status: ImageGenerationJob['status']
  prompt: string
  image_title: string | null
  auto_attach: boolean
  replace_asset_id: string | null
  request: string
  conversation_id: string | null
  reference_asset_ids: string
  model: string
  asset_id: string | null
  attached_version: number | null
  error: string | null
  attachment_error: string | null
  usage_id: string
  created_at: Date
  charged_cny: string | null
  reserved_cny: string | null
  accounting_basis: string | null
}

export const JOB_SELECT = `select j.*, u.charged_cny::text as charged_cny, u.reserved_cny::text as reserved_cny, u.accounting_basis
  from image_generation_jobs j left join model_usage u on u.id = j.usage_id`

export const money = (value: string | null) => (value === null ? null : Number(value))

export async function jobRecord(db: Sql, row: JobRow): Promise<ImageGenerationJob | DesignJob> {
  const asset = row.asset_id ? imageRecord(await readImageRow(db, row.asset_id)) : undefined
  const costs = {
    chargedCny: money(row.charged_cny),
    reservedCny: money(row.reserved_cny),
    chargedCount: row.status === 'completed' ? 1 : 0,
    accountingBasis: row.accounting_basis,
  }
  const common = {
    id: row.id,
    clientRequestId: row.client_request_id,
    status: row.status,
    prompt: row.prompt,
    createdAt: new Date(row.created_at).toISOString(),
    ...(row.image_title ? { imageTitle: row.image_title } : {}),
    ...(row.error ? { error: row.error } : {}),
  }
  if (row.kind === 'design') {
    return {
      ...common,
      kind: 'design',
      ownerId: String(row.owner_id),
      model: row.model,
      conversationId: row.conversation_id,
      referenceAssetIds: JSON.parse(row.reference_asset_ids) as string[],
      ...(row.asset_id ? { designAssetId: row.asset_id } : {}),
      ...costs,
    }
  }
  return {
    ...common,
    kind: 'concept',
    planId: row.plan_id as string,
    itemIndex: row.item_index as number,
    baseVersion: row.base_version as number,
    autoAttach: row.auto_attach,
    ...(asset ? { asset: { id: asset.id, kind: asset.kind, url: asset.url, sha256: asset.sha256, generationJobId: row.id, generationModel: row.model } } : {}),
    ...(row.attached_version !== null ? { attachedVersion: row.attached_version } : {}),
    ...(row.replace_asset_id ? { replaceAssetId: row.replace_asset_id } : {}),
    ...(row.attachment_error ? { attachmentError: row.attachment_error } : {}),
    ...costs,
  }
}

export async function readJob(db: Sql, id: string, lock = false): Promise<JobRow | undefined> {
  const found = await db.query<JobRow>(`${JOB_SELECT} where j.id = $1${lock ? ' for update of j' : ''}`, [id])
  return found.rows[0]
}

/** A job the user may see: their own designs, and every plan picture of the team's shared plans. */
export async function visibleJob(db: Sql, user: AuthUser, id: string): Promise<JobRow> {
  const row = await readJob(db, id)
  if (!row || (row.kind === 'design' && String(row.owner_id) !== user.id)) throw notFound('生成记录不存在。')
  return row
}

/** Ends the job's hold: a finished picture is charged at it, any other end fails at no charge. */
export async function settle(tx: Sql, row: JobRow, outcome: 'completed' | 'failed') {
  await tx.query(
    `update model_usage set status = $2, charged_cny = case when $2 = 'completed' then reserved_cny else 0 end,
        accounting_basis = case when $2 = 'completed' then accounting_basis else 'not_billable_failure' end, reserved_cny = null
      where id = $1 and status = 'reserved'`,
    [row.usage_id, outcome],
  )
}

/** A job whose generation cannot still be running is failed and its hold released; `ownerId` keeps the sweep to one user's jobs. */
export async function expireStalePictures(db: Db, timeoutMs = DEFAULT_TIMEOUT_MS, ownerId?: string) {
  await db.transaction(async (tx) => {
    const stale = await tx.query<JobRow>(
      `${JOB_SELECT} where j.status in ('queued', 'running') and j.updated_at < now() - make_interval(secs => $1)
         and ($2::bigint is null or j.owner_id = $2) for update of j skip locked`,
      [timeoutMs / 1000 + 60, ownerId ?? null],
    )
    for (const row of stale.rows) {
      await tx.query(`update image_generation_jobs set status = 'failed', error = $2, updated_at = now() where id = $1`, [row.id, '生成超时，未收到图片。'])
      await settle(tx, row, 'failed')
    }
  })
}

/** Pictures count against an allowance while they are not failed; without a row there is none. */
export const USED_PICTURES = `(select count(*)::int from image_generation_jobs j where j.owner_id = a.user_id and j.status <> 'failed')`

export async function allowanceOf(db: Sql, user: string): Promise<{ picture_limit: number; used: number } | undefined> {
  const found = await db.query<{ picture_limit: number; used: number }>(
    `select a.picture_limit, ${USED_PICTURES} as used from image_allowances a where a.user_id = $1`,
    [user],
  )
  return found.rows[0]
}

export function conversationHeader(req: ApiRequest): string | null {
  const value = req.headers[CONVERSATION_HEADER]
  if (value === undefined || value === '') return null
  if (typeof value !== 'string' || !isUuid(value)) throw badRequest('会话标识无效。')
  return value.toLowerCase()
}

/** How long a picture may take before its job counts as stale. */
export const pictureTimeout = (ctx: ServerContext) => ctx.imageChannel?.timeoutMs ?? DEFAULT_TIMEOUT_MS
