/**
 * Picture jobs: plan concept pictures and standalone designs. A start is charged once per client
 * request id, concurrency included; the job then moves queued → running → completed or failed in
 * the background through the picture-generation service, whose one paid call is never repeated.
 */
import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import type { Db, Sql } from '../../database.js'
import { adminUser } from '../account-auth.js'
import { holdFunds, lockAccount, memberQuota } from '../account-quota.js'
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.js'
import { parseInput, readUuidParam, safeInt, userId, uuid } from '../../http/input.js'
import type { ApiRequest, ImageChannelSettings, RouteTable, ServerContext } from '../../http/routes.js'
import type { AuthUser } from '../../http/session.js'
import { pictureType, readFormUpload } from '../../http/uploads.js'
import { copyPlanningContent } from '../../../shared/planning-context.js'
import { MAX_REFERENCES, PLAN_IMAGE_START as START, pictureTitle, picturePrompt, referenceIds } from '../../../shared/plan-image-start.js'
import type { DesignJob, ImageGenerationJob, ImageUsagePage } from '../../../shared/page-records.js'
import { isUuid } from '../../../shared/value-checks.js'
import { MATERIAL_AREA } from '../workspace/materials.js'
import { lockChargedConversation } from '../workspace/records.js'
import { IMAGE_AREA, imageRecord, PICTURE_LIMIT, readImageRow, storePicture } from './images.js'
import { lockPlan, readPlan, saveNextVersion, schemaChecked, type PlanBody } from './plans.js'

export const GENERATIONS = '/api/planning/image-generations'
const DEFAULT_TIMEOUT_MS = 120_000
const NOT_CONFIGURED = '生图服务未配置，请联系管理员。'
const STALE_PLAN = '企划已更新，请基于最新版本重新生成或手动添加图片。'
const FAILED = '图片生成失败，请稍后重新发起。'
const BAD_PICTURE = '图片格式无效'
const NO_PICTURES = '生图额度已用完，请联系管理员。'
const NO_FUNDS = '人民币余额不足以生成一张图，请联系管理员分配额度。'
const NO_FUNDS_ADMIN = '人民币余额不足以生成一张图，请在账号与设置 › 成员管理中为账号分配额度。'
const ACCOUNTING_BASIS = 'per_image'

const DESIGN = z.object({
  clientRequestId: uuid('请求标识'),
  expectedOwnerId: z.union([z.string(), z.number()]).transform(String).pipe(userId('账号')),
  prompt: picturePrompt,
  projectId: uuid('项目标识').optional(),
  originTurnId: uuid('对话轮次标识').optional(),
  referenceAssetIds: referenceIds('参考图').optional(),
  imageTitle: pictureTitle.optional(),
  size: z.enum(['1024x1024', '1024x1536', '1536x1024'], { error: '图片尺寸无效。' }).optional(),
})

const ALLOWANCE = z.strictObject({
  limit: safeInt('生图额度').max(100_000, '生图额度超出范围。'),
  reason: z.string({ error: '调整原因必须是文本。' }).trim().min(1, '请填写调整原因。').max(300, '调整原因不能超过 300 个字符。'),
})

interface JobRow {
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

const JOB_SELECT = `select j.*, u.charged_cny::text as charged_cny, u.reserved_cny::text as reserved_cny, u.accounting_basis
  from image_generation_jobs j left join model_usage u on u.id = j.usage_id`

const money = (value: string | null) => (value === null ? null : Number(value))

async function jobRecord(db: Sql, row: JobRow): Promise<ImageGenerationJob | DesignJob> {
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

async function readJob(db: Sql, id: string, lock = false): Promise<JobRow | undefined> {
  const found = await db.query<JobRow>(`${JOB_SELECT} where j.id = $1${lock ? ' for update of j' : ''}`, [id])
  return found.rows[0]
}

/** A job the user may see: their own designs, and every plan picture of the team's shared plans. */
async function visibleJob(db: Sql, user: AuthUser, id: string): Promise<JobRow> {
  const row = await readJob(db, id)
  if (!row || (row.kind === 'design' && String(row.owner_id) !== user.id)) throw notFound('生成记录不存在。')
  return row
}

/** Ends the job's hold: a finished picture is charged at it, any other end fails at no charge. */
async function settle(tx: Sql, row: JobRow, outcome: 'completed' | 'failed') {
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
const USED_PICTURES = `(select count(*)::int from image_generation_jobs j where j.owner_id = a.user_id and j.status <> 'failed')`

async function allowanceOf(db: Sql, user: string): Promise<{ picture_limit: number; used: number } | undefined> {
  const found = await db.query<{ picture_limit: number; used: number }>(
    `select a.picture_limit, ${USED_PICTURES} as used from image_allowances a where a.user_id = $1`,
    [user],
  )
  return found.rows[0]
}

function conversationHeader(req: ApiRequest): string | null {
  const value = req.headers['x-orv-conversation-id']
  if (value === undefined || value === '') return null
  if (typeof value !== 'string' || !isUuid(value)) throw badRequest('会话标识无效。')
  return value.toLowerCase()
}

export function createImageGenerationRoutes(ctx: ServerContext): RouteTable {
  const { db, files } = ctx
  const channel: ImageChannelSettings | undefined = ctx.imageChannel
  const timeoutMs = channel?.timeoutMs ?? DEFAULT_TIMEOUT_MS

  /** A limit of N admits N pictures: counted before this job is written. */
  async function checkAllowance(tx: Sql, user: AuthUser) {
    const row = await allowanceOf(tx, user.id)
    if (row && row.used >= row.picture_limit) throw forbidden(NO_PICTURES)
  }

  /** Creates the job and its hold once per key; a repeated key answers the first job and charges nothing. */
  async function createJob(
    user: AuthUser,
    job: { clientRequestId: string; kind: 'concept' | 'design'; planId?: string; itemIndex?: number; baseVersion?: number; prompt: string; imageTitle?: string; autoAttach?: boolean; replaceAssetId?: string; conversationId: string | null; referenceAssetIds: string[]; request: unknown },
    check: (tx: Sql) => Promise<void>,
  ): Promise<JobRow> {
    if (!channel) throw conflict(NOT_CONFIGURED)
    const key = job.clientRequestId.toLowerCase()
    const existing = await db.query<{ id: string }>('select id from image_generation_jobs where owner_id = $1 and client_request_id = $2', [user.id, key])
    if (existing.rows[0]) return (await readJob(db, existing.rows[0].id))!
    const made = await db.transaction(async (tx) => {
      // The account's row lock, which every hold takes, orders concurrent starts: each sees the jobs
      // and holds of the ones before it, and a twin finds its first job.
      await lockAccount(tx, user.id)
      const twin = await tx.query('select 1 from image_generation_jobs where owner_id = $1 and client_request_id = $2', [user.id, key])
      if (twin.rows[0]) return { id: undefined }
      if (job.conversationId) await lockChargedConversation(tx, user.id, job.conversationId)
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
      await tx.query(
        `insert into model_usage (id, user_id, provider, model, status, accounting_basis, reserved_cny) values ($1, $2, 'image', $3, 'reserved', $4, $5)`,
        [usageId, user.id, channel.model, ACCOUNTING_BASIS, channel.priceCny],
      )
      return { id }
    })
    if (!made.id) {
      const first = await db.query<{ id: string }>('select id from image_generation_jobs where owner_id = $1 and client_request_id = $2', [user.id, key])
      return (await readJob(db, first.rows[0].id))!
    }
    const row = (await readJob(db, made.id))!
    setImmediate(() => void generate(row.id))
    return row
  }

  async function referencePictures(ids: string[]): Promise<{ mime: string; data: string }[]> {
    const out = []
    for (const id of ids) {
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
        if (row.status !== 'running') return
        if (!bytes) {
          await tx.query(`update image_generation_jobs set status = 'failed', error = $2, updated_at = now() where id = $1`, [id, failure])
          await settle(tx, row, 'failed')
          return
        }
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
      if (row.attached_version !== null) return
      if (row.status !== 'completed' || !row.asset_id) throw conflict('图片尚未生成完成，暂不能加入企划。')
      const plan = await lockPlan(tx, row.plan_id!)
      if (plan.version !== row.base_version) throw conflict(STALE_PLAN)
      const body = JSON.parse(plan.body) as PlanBody
      const picture = imageRecord(await readImageRow(tx, row.asset_id))
      const content = structuredClone(body.content)
      const item = content.items[row.item_index!]
      if (!item) throw conflict('企划中已没有这款产品，请刷新后再试。')
      const images = (item.productImages ?? []).filter((image) => image.assetId !== row.replace_asset_id)
      images.push({ assetId: picture.id, ...(row.image_title ? { title: row.image_title } : {}) })
      item.productImages = images
      const asset = { id: picture.id, kind: picture.kind, url: picture.url, sha256: picture.sha256, generationJobId: row.id, generationModel: row.model }
      const next: PlanBody = schemaChecked(() => ({
        ...body,
        content: copyPlanningContent(content),
        imageAssets: [...(body.imageAssets ?? []).filter((a) => a.id !== picture.id), asset],
      }))
      const actor = await tx.query<{ id: string; username: string; display_name: string; role: string }>(
        'select id::text as id, username, display_name, role from accounts where id = $1',
        [actorId],
      )
      const who = actor.rows[0]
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

  return {
    [`GET ${GENERATIONS}/status`]: {
      session: 'when-sent',
      handler: async (req) => {
        const user = req.headers.authorization === undefined ? null : await req.user()
        const allowance = user ? await allowanceOf(db, user.id) : undefined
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
    [`POST ${GENERATIONS}/start`]: {
      session: 'required',
      bodyLimit: 256 * 1024,
      handler: async (req) => {
        const user = await req.user()
        const input = parseInput(START, req.body, '生图请求')
        const conversationId = conversationHeader(req)
        const planId = input.planId.toLowerCase()
        const row = await createJob(
          user,
          {
            ...input,
            kind: 'concept',
            planId,
            conversationId,
            referenceAssetIds: (input.referenceAssetIds ?? []).map((id) => id.toLowerCase()),
            replaceAssetId: input.replaceAssetId?.toLowerCase(),
            request: input,
          },
          async (tx) => {
            const plan = await readPlan(tx, planId)
            if (input.baseVersion > plan.version) throw conflict(STALE_PLAN)
            const body = JSON.parse(plan.body) as PlanBody
            if (!body.content.items[input.itemIndex]) throw badRequest('企划中没有这个产品位置。')
          },
        )
        return record(row)
      },
    },
    [`POST ${GENERATIONS}/design/start`]: {
      session: 'required',
      bodyLimit: 256 * 1024,
      handler: async (req) => {
        const user = await req.user()
        const input = parseInput(DESIGN, req.body, '图稿请求')
        if (input.expectedOwnerId !== user.id) throw conflict('登录账号已变化，请刷新后再试。')
        const conversationId = conversationHeader(req)
        if (input.originTurnId && !conversationId) throw badRequest('对话轮次需要会话标识。')
        const referenceAssetIds = (input.referenceAssetIds ?? []).map((id) => id.toLowerCase())
        const row = await createJob(
          user,
          { ...input, kind: 'design', conversationId, referenceAssetIds, request: { size: input.size } },
          async (tx) => {
            for (const id of referenceAssetIds) {
              // A reference is a picture of the user's own, or an image of the material library they may see.
              const picture = await readImageRow(tx, id).catch(() => undefined)
              if (picture) {
                if (picture.owner_id !== null && String(picture.owner_id) !== user.id) throw notFound('参考图不存在或已删除。')
                continue
              }
              const material = await tx.query(
                `select 1 from workspace_materials where id = $1 and kind = 'image' and (owner_id = $2 or is_public)`,
                [id, user.id],
              )
              if (!material.rows[0]) throw notFound('参考图不存在或已删除。')
            }
          },
        )
        return record(row)
      },
    },
    [`GET ${GENERATIONS}/design/jobs`]: {
      session: 'required',
      handler: async (req) => {
        const user = await req.user()
        await expireStalePictures(db, timeoutMs)
        const { before, assetId, clientRequestId } = req.query
        for (const value of [before, assetId, clientRequestId]) if (value !== undefined && !isUuid(value)) throw badRequest('图稿查询无效。')
        const found = await db.query<JobRow>(
          `${JOB_SELECT} where j.kind = 'design' and j.owner_id = $1
             and ($2::uuid is null or (j.created_at, j.id) < (select created_at, id from image_generation_jobs where id = $2))
             and ($3::uuid is null or j.asset_id = $3) and ($4::uuid is null or j.client_request_id = $4)
           order by j.created_at desc, j.id desc limit 24`,
          [user.id, before ?? null, assetId ?? null, clientRequestId ?? null],
        )
        return Promise.all(found.rows.map(record))
      },
    },
    [`POST ${GENERATIONS}/design/references`]: {
      session: 'required',
      bodyLimit: PICTURE_LIMIT + 64 * 1024,
      handler: async (req) => {
        const user = await req.user()
        const form = await readFormUpload(req.raw, PICTURE_LIMIT, '请选择 10 MB 以内的 PNG、JPEG 或 WebP。')
        if (form.fields.expectedOwnerId !== user.id) throw conflict('登录账号已变化，请刷新后再试。')
        if (!form.file || form.file.bytes.byteLength === 0) throw badRequest('请选择要上传的图片。')
        return imageRecord(await storePicture(db, files, { ownerId: user.id, kind: 'reference', bytes: form.file.bytes, filename: 'reference' }))
      },
    },
    [`GET ${GENERATIONS}/design/assets/:id`]: {
      session: 'required',
      handler: async (req) => {
        const user = await req.user()
        const id = readUuidParam(req.params.id, '图稿标识')
        if (req.query.preview !== undefined && req.query.preview !== 'true' && req.query.preview !== 'false') throw badRequest('预览参数无效。')
        const owned = await db.query<{ id: string }>(`select id from image_generation_jobs where asset_id = $1 and owner_id = $2`, [id, user.id])
        const row = owned.rows[0] ? await readImageRow(db, id) : undefined
        if (!row || (row.kind !== 'design' && row.kind !== 'concept')) throw notFound('图稿不存在。')
        return req.reply.type(row.mime).header('x-content-type-options', 'nosniff').send(await files.read(IMAGE_AREA, row.id))
      },
    },
    [`GET ${GENERATIONS}/usage`]: {
      session: 'required',
      handler: async (req) => {
        const user = await req.user()
        await expireStalePictures(db, timeoutMs, user.id)
        const limit = req.query.limit === undefined ? 50 : Number(req.query.limit)
        if (!/^\d{1,2}$/.test(req.query.limit ?? '50') || limit < 1 || limit > 50) throw badRequest('生图用量分页无效。')
        const before = req.query.before
        if (before !== undefined && !isUuid(before)) throw badRequest('生图用量分页无效。')
        const found = await db.query<JobRow>(
          `${JOB_SELECT} where j.owner_id = $1
             and ($2::uuid is null or (j.created_at, j.id) < (select created_at, id from image_generation_jobs where id = $2))
           order by j.created_at desc, j.id desc limit $3`,
          [user.id, before ?? null, limit + 1],
        )
        const rows = found.rows.slice(0, limit)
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
    [`GET ${GENERATIONS}/allowances`]: async (req) => {
      await adminUser(req)
      const found = await db.query<{ user_id: string; username: string; display_name: string; picture_limit: number | null; reason: string | null; used: number }>(
        `select a.id::text as user_id, a.username, a.display_name, l.picture_limit, l.reason,
                ${USED_PICTURES.replace('a.user_id', 'a.id')} as used
           from accounts a left join image_allowances l on l.user_id = a.id where a.disabled_at is null order by a.id`,
      )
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
    [`POST ${GENERATIONS}/:id/attach`]: {
      session: 'required',
      handler: async (req) => {
        const user = await req.user()
        const id = readUuidParam(req.params.id, '生成任务标识')
        await visibleJob(db, user, id)
        return record(await attach(user.id, id))
      },
    },
    [`GET ${GENERATIONS}/:id`]: {
      session: 'required',
      handler: async (req) => {
        const user = await req.user()
        await expireStalePictures(db, timeoutMs)
        return record(await visibleJob(db, user, readUuidParam(req.params.id, '生成任务标识')))
      },
    },
    [`GET ${GENERATIONS}`]: {
      session: 'required',
      handler: async (req) => {
        await req.user()
        await expireStalePictures(db, timeoutMs)
        const planId = readUuidParam(req.query.planId, '企划标识')
        if (!/^\d{1,2}$/.test(req.query.itemIndex ?? '') || Number(req.query.itemIndex) > 19) throw badRequest('请选择真实企划及产品。')
        const key = req.query.clientRequestId
        if (key !== undefined && !isUuid(key)) throw badRequest('生成请求ID无效。')
        const found = await db.query<JobRow>(
          `${JOB_SELECT} where j.kind = 'concept' and j.plan_id = $1 and j.item_index = $2 and ($3::uuid is null or j.client_request_id = $3)
           order by j.created_at desc, j.id desc limit 50`,
          [planId, Number(req.query.itemIndex), key?.toLowerCase() ?? null],
        )
        return Promise.all(found.rows.map(record))
      },
    },
  }
}

