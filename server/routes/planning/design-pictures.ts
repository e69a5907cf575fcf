/** Standalone designs: a start, the design history, reference uploads and the finished pictures. */
import { z } from 'zod'
import { badRequest, conflict, notFound } from '../../http/errors.js'
import { parseInput, readUuidParam, userId, uuid } from '../../http/input.js'
import type { RouteTable, ServerContext } from '../../http/routes.js'
import { readFormUpload } from '../../http/uploads.js'
import { isUuid } from '../../../shared/value-checks.js'
import { IMAGE_AREA, imageRecord, PICTURE_LIMIT, readImageRow, storePicture } from './images.js'
import { pictureTitle, picturePrompt, referenceIds } from '../../../shared/plan-image-start.js'
import { conversationHeader, expireStalePictures, GENERATIONS, JOB_SELECT, pictureTimeout, type JobRow } from './picture-job-rows.js'
import { createPictureJobs } from './picture-jobs.js'

/**
 * Parsing both checks and reshapes the body: expectedOwnerId may arrive as a number or a string
 * and is turned into a string first, so 42 and "42" both compare equal to a user id of "42".
 */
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

export function createDesignPictureRoutes(ctx: ServerContext): RouteTable {
  const { db, files } = ctx
  const timeoutMs = pictureTimeout(ctx)
  const { createJob, record } = createPictureJobs(ctx)

  return {
    [`POST ${GENERATIONS}/design/start`]: {
      session: 'required',
      bodyLimit: 256 * 1024,
      handler: async (req) => {
        const user = await req.user()
        const input = parseInput(DESIGN, req.body, '图稿请求')
        // Compares the account the client believed it was using with the session's account, before
        // any job is created, so a page left open across a login change cannot start a design for
        // the new account.
        if (input.expectedOwnerId !== user.id) throw conflict('登录账号已变化，请刷新后再试。')
        const conversationId = conversationHeader(req)
        if (input.originTurnId && !conversationId) throw badRequest('对话轮次需要会话标识。')
        // An omitted list becomes an empty one, so the reference check below has nothing to loop
        // over and passes.
        const referenceAssetIds = (input.referenceAssetIds ?? []).map((id) => id.toLowerCase())
        // The named keys follow the spread, so the lowercased reference ids replace the parsed
        // ones. The callback works on the tx handle it is given rather than on db, which keeps its
        // lookups within that transaction.
        const row = await createJob(
          user,
          { ...input, kind: 'design', conversationId, referenceAssetIds, request: { size: input.size } },
          async (tx) => {
            for (const id of referenceAssetIds) {
              // A reference is a picture of the user's own, or an image of the material library they may see.
              const picture = await readImageRow(tx, id).catch(() => undefined)
              if (picture) {
                // A row without an owner is accepted; one owned by somebody else gets the same
                // not-found answer as a missing id, so the reply does not reveal that it exists.
                if (picture.owner_id !== null && String(picture.owner_id) !== user.id) throw notFound('参考图不存在或已删除。')
                continue
              }
              // Reached only when no picture row could be read for the id. The material must be an
              // image and either belong to the user or be public.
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
        // Runs before the select so that the rows returned already reflect any expiry.
        await expireStalePictures(db, timeoutMs)
        const { before, assetId, clientRequestId } = req.query
        for (const value of [before, assetId, clientRequestId]) if (value !== undefined && !isUuid(value)) throw badRequest('图稿查询无效。')
        // Pages by position, not offset: the pair (created_at, id) matches the sort order, so two
        // jobs with the same time are still split by id and none is skipped or repeated between
        // pages. A null parameter switches its filter off. If the before id matches no job, the
        // comparison yields null and the list is empty.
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
        // The form is read first because the expected owner arrives as one of its fields. The
        // route's body limit is 64 KiB above the picture limit, leaving room for the other fields
        // and the multipart framing.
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
        // Access follows the job, not the image row: the picture is read only if one of the user's
        // own jobs produced it. An unknown id, another user's picture and a picture of a different
        // kind all end in the same not-found error.
        const owned = await db.query<{ id: string }>(`select id from image_generation_jobs where asset_id = $1 and owner_id = $2`, [id, user.id])
        const row = owned.rows[0] ? await readImageRow(db, id) : undefined
        if (!row || (row.kind !== 'design' && row.kind !== 'concept')) throw notFound('图稿不存在。')
        // The content type comes from the stored row, and nosniff tells the browser to keep to it
        // instead of guessing from the bytes.
        return req.reply.type(row.mime).header('x-content-type-options', 'nosniff').send(await files.read(IMAGE_AREA, row.id))
      },
    },
  }
}
