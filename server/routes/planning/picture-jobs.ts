/**
 * The picture job engine: a start is charged once per client request id, concurrency included; the
 * job then moves queued → running → completed or failed in the background through the
 * picture-generation service, whose one paid call is never repeated, and a finished plan picture
 * joins its plan as the next version.
 */
import { randomUUID } from 'node:crypto'
import type { Sql } from '../../database.js'
import { holdFunds, lockAccount } from '../account-quota.js'
import { conflict, forbidden, notFound } from '../../http/errors.js'
import type { ImageChannelSettings, ServerContext } from '../../http/routes.js'
import type { AuthUser } from '../../http/session.js'
import { pictureType } from '../../http/uploads.js'
import { copyPlanningContent } from '../../../shared/planning-context.js'
import { MATERIAL_AREA } from '../workspace/materials.js'
import { lockChargedConversation } from '../workspace/records.js'
import { IMAGE_AREA, imageRecord, PICTURE_LIMIT, readImageRow, storePicture } from './images.js'
import { ACCOUNTING_BASIS, allowanceOf, jobRecord, pictureTimeout, readJob, settle, type JobRow } from './picture-job-rows.js'
import { lockPlan, saveNextVersion, schemaChecked, type PlanBody } from './plans.js'

export const STALE_PLAN = '企划已更新，请基于最新版本重新生成或手动添加图片。'
const NOT_CONFIGURED = '生图服务未配置，请联系管理员。'
const FAILED = '图片生成失败，请稍后重新发起。'
const BAD_PICTURE = '图片格式无效'
const NO_PICTURES = '生图额度已用完，请联系管理员。'
const NO_FUNDS = '人民币余额不足以生成一张图，请联系管理员分配额度。'
const NO_FUNDS_ADMIN = '人民币余额不足以生成一张图，请在账号与设置 › 成员管理中为账号分配额度。'

/** What a start asks of the engine; a repeated client request id answers its first job. */
export interface NewJob {
  clientRequestId: string
  kind: 'concept' | 'design'
  planId?: string
  itemIndex?: number
  baseVersion?: number
  prompt: string
  imageTitle?: string
  autoAttach?: boolean
  replaceAssetId?: string
  conversationId: string | null
  referenceAssetIds: string[]
  request: unknown
}

export function createPictureJobs(ctx: ServerContext) {
  const { db, files } = ctx
  const channel: ImageChannelSettings | undefined = ctx.imageChannel
  const timeoutMs = pictureTimeout(ctx)

  /** A limit of N admits N pictures: counted before this job is written. */
  async function checkAllowance(tx: Sql, user: AuthUser) {
    // With a limit of 5, a user with 4 counted pictures may start one more and a user with 5 may
    // not. No allowance row means no limit. Failed jobs are not counted, so a failure gives its
    // place back.
    const row = await allowanceOf(tx, user.id)
    if (row && row.used >= row.picture_limit) throw forbidden(NO_PICTURES)
  }

  /** Creates the job and its hold once per key; a repeated key answers the first job and charges nothing. */
  async function createJob(
    user: AuthUser,
    job: NewJob,
    check: (tx: Sql) => Promise<void>,
  ): Promise<JobRow> {
    if (!channel) throw conflict(NOT_CONFIGURED)
    // The key is lowered before it is compared or stored, so the same id sent in different letter
    // case still finds the first job.
    const key = job.clientRequestId.toLowerCase()
    // This early lookup answers an ordinary repeat without opening a transaction or locking the
    // account. It cannot catch two starts running together, which is why the lookup is repeated
    // under the lock.
    const existing = await db.query<{ id: string }>('select id from image_generation_jobs where owner_id = $1 and client_request_id = $2', [user.id, key])
    if (existing.rows[0]) return (await readJob(db, existing.rows[0].id))!
    const made = await db.transaction(async (tx) => {
      // The account's row lock, which every hold takes, orders concurrent starts: each sees the jobs
      // and holds of the ones before it, and a twin finds its first job.
      await lockAccount(tx, user.id)
      const twin = await tx.query('select 1 from image_generation_jobs where owner_id = $1 and client_request_id = $2', [user.id, key])
      // Returning here skips the checks and the hold, so a repeat is answered even when the user
      // has since run out of allowance or funds.
      if (twin.rows[0]) return { id: undefined }
      if (job.conversationId) await lockChargedConversation(tx, user.id, job.conversationId)
      // The caller's check runs inside the transaction, before anything is held. If it throws, the
      // whole start rolls back.
      await check(tx)
      await checkAllowance(tx, user)
      await holdFunds(tx, user.id, channel.priceCny, user.role === 'admin' ? NO_FUNDS_ADMIN : NO_FUNDS)
      const id = randomUUID()
      const usageId = randomUUID()
      await tx.query(
        `insert into image_generation_jobs (id, owner_id, client_request_id, kind, plan_id, item_index, base_version, status, prompt, image_title,
           auto_attach, replace_asset_id, request, conversation_id, reference_asset_ids, model, usage_id)
         values ($1, $2, $3, $4, $5, $6, $7, 'queued', $8, $9, $10, $11, $12, $13, $14, $15, $16)`,
        [
          id,
          user.id,
          key,
          job.kind,
          job.planId ?? null,
          job.itemIndex ?? null,
          job.baseVersion ?? null,
          job.prompt,
          job.imageTitle || null,
          job.autoAttach ?? false,
          job.replaceAssetId ?? null,
          JSON.stringify(job.request),
          job.conversationId,
          JSON.stringify(job.referenceAssetIds),
          channel.model,
          usageId,
        ],
      )
      // The price is recorded as reserved, not charged. `settle` later finds this row through the
      // job's `usage_id` and turns the reservation into a charge or drops it.
      await tx.query(
        `insert into model_usage (id, user_id, provider, model, status, accounting_basis, reserved_cny) values ($1, $2, 'image', $3, 'reserved', $4, $5)`,
        [usageId, user.id, channel.model, ACCOUNTING_BASIS, channel.priceCny],
      )
      return { id }
    })
    // No id means a twin won the race. Its job is already committed, because the account lock was
    // waited for, so it can be read outside the transaction.
    if (!made.id) {
      const first = await db.query<{ id: string }>('select id from image_generation_jobs where owner_id = $1 and client_request_id = $2', [user.id, key])
      return (await readJob(db, first.rows[0].id))!
    }
    const row = (await readJob(db, made.id))!
    // Scheduled only after the commit, so `generate` can find the queued row, and the caller gets
    // its answer without waiting for the picture.
    setImmediate(() => void generate(row.id))
    return row
  }

  // Resolves each id as a planning picture first and as a workspace image material second, keeping
  // the order given. An id found in neither place is left out.
  async function referencePictures(ids: string[]): Promise<{ mime: string; data: string }[]> {
    const out = []
    for (const id of ids) {
      // `readImageRow` throws when there is no row. Here that only means the id may belong to a
      // material, so the error becomes undefined.
      const row = await readImageRow(db, id).catch(() => undefined)
      if (row) {
        out.push({ mime: row.mime, data: (await files.read(IMAGE_AREA, row.id)).toString('base64') })
        continue
      }
      const material = (await db.query<{ id: string; mime: string }>(`select id::text, mime from workspace_materials where id = $1 and kind = 'image'`, [id])).rows[0]
      if (material) out.push({ mime: material.mime, data: (await files.read(MATERIAL_AREA, material.id)).toString('base64') })
    }
    return out
  }

  /** The one call to the picture service for a job; whatever happens, it is not made again. */
  async function generate(id: string) {
    if (!channel) return
    // The status condition makes this update a claim: of two runs for one job, only one gets a row
    // back and goes on to the paid call. Moving `updated_at` also restarts the time the stale
    // sweep measures.
    const claimed = await db.query<JobRow>(
      `update image_generation_jobs set status = 'running', updated_at = now() where id = $1 and status = 'queued' returning *`,
      [id],
    )
    const job = claimed.rows[0]
    if (!job) return
    let failure: string | undefined
    let bytes: Uint8Array | undefined
    try {
      const request = JSON.parse(job.request) as { size?: string }
      // The references are loaded while the body is built, so a file that cannot be read fails the
      // job before the request is sent. Redirects are refused, and the timeout also covers reading
      // the response body. Each of these failures lands in the catch below.
      const response = await (channel.fetch ?? fetch)(`${channel.origin}/v1/images/generations`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${channel.key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          model: channel.model,
          prompt: job.prompt,
          size: request.size ?? '1024x1024',
          references: await referencePictures(JSON.parse(job.reference_asset_ids) as string[]),
        }),
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      })
      const body = new Uint8Array(await response.arrayBuffer())
      if (!response.ok) failure = FAILED
      else if (body.byteLength === 0 || body.byteLength > PICTURE_LIMIT * 4 || !pictureType(body)) failure = BAD_PICTURE
      else bytes = body
    } catch {
      failure = FAILED
    }
    try {
      await db.transaction(async (tx) => {
        const row = (await readJob(tx, id, true))!
        // The sweep may have failed this job and released its hold while the call was running. The
        // row is read again under a lock, and a late picture is then dropped instead of reviving
        // the job.
        if (row.status !== 'running') return
        if (!bytes) {
          await tx.query(`update image_generation_jobs set status = 'failed', error = $2, updated_at = now() where id = $1`, [id, failure])
          await settle(tx, row, 'failed')
          return
        }
        // The picture row, the completed status and the charge share one transaction, so a picture
        // is not charged without a job that points to it.
        const picture = await storePicture(tx, files, {
          ownerId: String(row.owner_id),
          kind: row.kind === 'design' ? 'design' : 'concept',
          bytes,
          generationJobId: row.id,
          generationModel: row.model,
        })
        await tx.query(`update image_generation_jobs set status = 'completed', asset_id = $2, updated_at = now() where id = $1`, [id, picture.id])
        await settle(tx, row, 'completed')
      })
      const done = await readJob(db, id)
      if (done?.status === 'completed' && done.kind === 'concept' && done.auto_attach) {
        // Attaching runs after the commit in its own transaction. If the plan has moved on, the
        // picture and its charge stay, and the message is kept on the job, where a later
        // successful attach clears it.
        await attach(done.owner_id, id).catch(async (error: Error) => {
          await db.query('update image_generation_jobs set attachment_error = $2 where id = $1', [id, error.message])
        })
      }
    } catch {
      // The expiry sweep fails a job whose outcome could not be written.
    }
  }

  /** Adds the finished picture to its plan item as the plan's next version, once. */
  async function attach(actorId: string | number, id: string): Promise<JobRow> {
    await db.transaction(async (tx) => {
      const row = await readJob(tx, id, true)
      if (!row || row.kind !== 'concept') throw notFound('生成记录不存在。')
      // The job row is locked, so of two concurrent attaches the second waits, sees the version
      // set by the first and changes nothing.
      if (row.attached_version !== null) return
      if (row.status !== 'completed' || !row.asset_id) throw conflict('图片尚未生成完成，暂不能加入企划。')
      const plan = await lockPlan(tx, row.plan_id!)
      // The item index is only meaningful for the version the job started from. If two jobs start
      // from version 3 and the first is attached, the second finds a newer plan and is refused.
      if (plan.version !== row.base_version) throw conflict(STALE_PLAN)
      const body = JSON.parse(plan.body) as PlanBody
      const picture = imageRecord(await readImageRow(tx, row.asset_id))
      const content = structuredClone(body.content)
      const item = content.items[row.item_index!]
      if (!item) throw conflict('企划中已没有这款产品，请刷新后再试。')
      // The new picture goes to the end, not into the replaced one's place: replacing A with C in
      // A, B gives B, C. Only the item's list loses A; its entry in `imageAssets` stays.
      const images = (item.productImages ?? []).filter((image) => image.assetId !== row.replace_asset_id)
      images.push({ assetId: picture.id, ...(row.image_title ? { title: row.image_title } : {}) })
      item.productImages = images
      const asset = { id: picture.id, kind: picture.kind, url: picture.url, sha256: picture.sha256, generationJobId: row.id, generationModel: row.model }
      const next: PlanBody = schemaChecked(() => ({
        ...body,
        content: copyPlanningContent(content),
        imageAssets: [...(body.imageAssets ?? []).filter((a) => a.id !== picture.id), asset],
      }))
      // The name and role are read from the account because a background attach has only the
      // owner's id, not a session.
      const actor = await tx.query<{ id: string; username: string; display_name: string; role: string }>(
        'select id::text as id, username, display_name, role from accounts where id = $1',
        [actorId],
      )
      const who = actor.rows[0]
      // Title, status, plan kind and generation mode are carried over unchanged, so the new
      // version differs only in its body.
      const saved = await saveNextVersion(
        tx,
        plan,
        row.base_version!,
        { title: plan.title, status: plan.status, planKind: plan.plan_kind, generationMode: plan.generation_mode, body: next },
        { id: who.id, username: who.username, displayName: who.display_name, role: who.role === 'admin' ? 'admin' : 'member' },
      )
      await tx.query('update image_generation_jobs set attached_version = $2, attachment_error = null, updated_at = now() where id = $1', [id, saved.version])
    })
    return (await readJob(db, id))!
  }

  const record = async (row: JobRow) => jobRecord(db, row)

  return { createJob, attach, record }
}
