/*
 * Stores planning pictures as a file plus a database row sharing one random id, and serves them
 * over HTTP. An upload and a copy of a resource's picture both end in `storePicture`, which checks
 * the bytes, writes the file and inserts the row. Reads go the other way: `readImageRow` finds the
 * row or throws not found, and its id then locates the file in the image area. `imageRecord` turns
 * a row into the shape the page receives. The picture job code calls the same store and read
 * functions with its own transaction.
 */
import { createHash, randomUUID } from 'node:crypto'
import { z } from 'zod'
import type { Sql } from '../../database.js'
import type { FileStore } from '../../file-store.js'
import { badRequest, conflict, notFound } from '../../http/errors.js'
import { parseInput, readUuidParam } from '../../http/input.js'
import type { RouteTable, ServerContext } from '../../http/routes.js'
import { pictureType, readFormUpload } from '../../http/uploads.js'
import type { PlanImageKind } from '../../../shared/planning-context.js'
import type { PlanningImageRecord } from '../../../shared/planning-records.js'
import { readResource } from './resources.js'

export const IMAGES = '/api/planning/images'
export const IMAGE_AREA = 'planning-images'
export const PICTURE_LIMIT = 10 * 1024 * 1024
const KINDS = ['reference', 'concept', 'design', 'sample'] as const
const TOO_LARGE = '单张图片不能超过 10MB。'
/**
 * Matches the bare managed path or the same path behind any http or https origin, and captures the
 * id. Both anchors matter: a longer path such as one ending in `/metadata` does not match.
 */
const MANAGED = /^(?:https?:\/\/[^/]+)?\/api\/planning\/images\/([0-9a-fA-F-]{36})$/

export interface ImageRow {
  id: string
  owner_id: number | string | null
  kind: PlanImageKind
  mime: string
  size_bytes: number
  sha256: string
  original_filename: string | null
  source_resource_id: string | null
  source_resource_version: number | null
  generation_job_id: string | null
  generation_model: string | null
  created_at: Date
}

export const IMAGE_COLUMNS =
  'id, owner_id, kind, mime, size_bytes, sha256, original_filename, source_resource_id, source_resource_version, generation_job_id, generation_model, created_at'

/** A stored picture as a plan's `PlanImageAsset`; its address is the bare managed path, valid on any origin. */
export function imageRecord(row: ImageRow): PlanningImageRecord {
  return {
    id: row.id,
    kind: row.kind,
    url: `${IMAGES}/${row.id}`,
    originalFilename: row.original_filename,
    sha256: row.sha256,
    sourceResourceId: row.source_resource_id,
    sourceResourceVersion: row.source_resource_version,
    generationJobId: row.generation_job_id,
    generationModel: row.generation_model,
    mime: row.mime,
    sizeBytes: Number(row.size_bytes),
    createdAt: new Date(row.created_at).toISOString(),
  }
}

export interface NewPicture {
  ownerId: string | null
  kind: PlanImageKind
  bytes: Uint8Array
  filename?: string | null
  sourceResourceId?: string | null
  sourceResourceVersion?: number | null
  generationJobId?: string | null
  generationModel?: string | null
}

/** Writes the file first, then its row; the caller's transaction decides whether the row stays. */
export async function storePicture(db: Sql, files: FileStore, picture: NewPicture): Promise<ImageRow> {
  // The type is worked out from the bytes alone, so a misleading filename has no effect on it. The
  // result is stored and later sent as the content type.
  const mime = pictureType(picture.bytes)
  if (!mime) throw badRequest('仅支持 PNG、JPEG、WebP 图片。')
  const id = randomUUID()
  // A failed write throws before the insert, so no row is made that points at a file never
  // written.
  await files.write(IMAGE_AREA, id, picture.bytes)
  const sha256 = createHash('sha256').update(picture.bytes).digest('hex')
  const made = await db.query<ImageRow>(
    `insert into planning_images (id, owner_id, kind, mime, size_bytes, sha256, original_filename, source_resource_id, source_resource_version,
       generation_job_id, generation_model)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) returning ${IMAGE_COLUMNS}`,
    [
      id,
      picture.ownerId,
      picture.kind,
      mime,
      picture.bytes.byteLength,
      sha256,
      picture.filename ?? null,
      picture.sourceResourceId ?? null,
      picture.sourceResourceVersion ?? null,
      picture.generationJobId ?? null,
      picture.generationModel ?? null,
    ],
  )
  return made.rows[0]
}

export async function readImageRow(db: Sql, id: string): Promise<ImageRow> {
  const found = await db.query<ImageRow>(`select ${IMAGE_COLUMNS} from planning_images where id = $1`, [id])
  if (!found.rows[0]) throw notFound('图片不存在或已删除。')
  return found.rows[0]
}

const REFERENCE = z.strictObject({ resourceId: z.string({ error: '资源标识格式不正确。' }) })

/**
 * The planning picture store. Reads take no session: pictures are shown by address in the page and
 * fetched by the workroom, and each address is an unguessable random id.
 */
export function createImageRoutes(ctx: ServerContext): RouteTable {
  const { db, files } = ctx
  return {
    [`POST ${IMAGES}`]: {
      session: 'required',
      bodyLimit: PICTURE_LIMIT + 64 * 1024,
      handler: async (req) => {
        const user = await req.user()
        const form = await readFormUpload(req.raw, PICTURE_LIMIT, TOO_LARGE)
        // A missing field means `reference`, but an empty one is not nullish and is refused by the
        // check below.
        const kind = form.fields.kind ?? 'reference'
        if (!(KINDS as readonly string[]).includes(kind)) throw badRequest('图片类型无效。')
        if (!form.file || form.file.bytes.byteLength === 0) throw badRequest('请选择要上传的图片。')
        // The name is cut to 180 UTF-16 units, and an empty name is stored as null.
        const filename = form.file.filename.slice(0, 180) || null
        return imageRecord(await storePicture(db, files, { ownerId: user.id, kind: kind as PlanImageKind, bytes: form.file.bytes, filename }))
      },
    },
    [`POST ${IMAGES}/reference`]: {
      session: 'required',
      handler: async (req) => {
        const user = await req.user()
        const input = parseInput(REFERENCE, req.body)
        const resource = await readResource(db, input.resourceId)
        // Only a picture already held in this store can be copied. A resource whose address points
        // elsewhere gets a conflict, and nothing is fetched over the network.
        const managed = MANAGED.exec(resource.imageUrl)
        if (!managed) throw conflict('该资源没有可用的本地图片。')
        // The pattern also accepts uppercase hex, while `randomUUID` produces lowercase ids, so
        // the captured id is lowered before the lookup.
        const source = await readImageRow(db, managed[1].toLowerCase())
        const bytes = await files.read(IMAGE_AREA, source.id)
        // The bytes are stored again under a new id owned by this user. The resource id and
        // version record which state of the resource the copy came from.
        const row = await storePicture(db, files, {
          ownerId: user.id,
          kind: 'reference',
          bytes,
          filename: source.original_filename,
          sourceResourceId: resource.id,
          sourceResourceVersion: resource.version,
        })
        return imageRecord(row)
      },
    },
    [`GET ${IMAGES}/:id`]: async (req) => {
      const row = await readImageRow(db, readUuidParam(req.params.id, '图片标识'))
      const bytes = await files.read(IMAGE_AREA, row.id)
      // One day of caching (86400 seconds) fits because `storePicture` writes to a fresh id each
      // time instead of replacing bytes. `nosniff` holds the browser to the stored type.
      return req.reply.type(row.mime).header('cache-control', 'private, max-age=86400').header('x-content-type-options', 'nosniff').send(bytes)
    },
    [`GET ${IMAGES}/:id/metadata`]: async (req) => imageRecord(await readImageRow(db, readUuidParam(req.params.id, '图片标识'))),
  }
}
