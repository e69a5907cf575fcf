/*
 * Stores uploaded materials and serves their list, details, edits and content. The bytes live in
 * the file store under the material's id and everything else in a database row, so the upload
 * writes the file first and takes it back if the row can't be inserted. Reads of a single material
 * go through `visibleMaterial`, which admits the owner or anyone once the material is public.
 * Edits are limited to the owner by the update statement itself.
 */
import { createHash, randomUUID } from 'node:crypto'
import { createReadStream } from 'node:fs'
import path from 'node:path'
import { z } from 'zod'
import type { Sql } from '../../database.js'
import { badRequest, forbidden, notFound } from '../../http/errors.js'
import { parseInput, readUuidParam } from '../../http/input.js'
import type { RouteTable, ServerContext } from '../../http/routes.js'
import type { AuthUser } from '../../http/session.js'
import type { MaterialRecord } from '../../../shared/page-records.js'
import { isUuid } from '../../../shared/value-checks.js'

export const MATERIALS = '/api/workspace/materials'
export const MATERIAL_AREA = 'materials'
/**
 * 100 MiB, or 104,857,600 bytes, applied as the body limit of the upload route.
 */
export const MATERIAL_LIMIT = 100 * 1024 * 1024
const BAD_DIGEST = '素材内容校验失败'
const SHA256 = /^[0-9a-f]{64}$/
const ACTOR = /^[0-9]{1,20}$/
const PAGE = 50
const KINDS = new Set(['image', 'document', 'slides', 'video', 'audio', 'file'])

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
}

/**
 * Judges by the file name alone, never the content. 'Deck.PPTX' gives 'slides', 'a.csv' gives
 * 'document', and 'a.zip', which isn't in the table, gives 'file'. Slides need their own test
 * because their mime type starts with 'application', like other documents.
 */
function typeOf(filename: string): { mime: string; kind: string } {
  const mime = TYPES[path.extname(filename).toLowerCase()] ?? 'application/octet-stream'
  const major = mime.split('/')[0]
  const slides = mime === 'application/vnd.ms-powerpoint' || mime.endsWith('presentationml.presentation')
  const kind = major === 'image' || major === 'video' || major === 'audio' ? major : slides ? 'slides' : mime === 'application/octet-stream' ? 'file' : 'document'
  return { mime, kind }
}

/**
 * Each field may be left out. The title is trimmed before its length is checked, so a title of
 * spaces is refused, while an empty description is allowed.
 */
const UPDATE = z.strictObject({
  title: z.string({ error: '素材名称必须是文本。' }).trim().min(1, '素材名称不能为空。').max(180, '素材名称不能超过 180 个字符。').optional(),
  description: z.string({ error: '素材说明必须是文本。' }).max(2000, '素材说明不能超过 2000 个字符。').optional(),
  isPublic: z.boolean({ error: '公开设置必须是布尔值。' }).optional(),
})

interface MaterialRow {
  id: string
  owner_id: number | string
  display_name: string
  filename: string
  title: string
  description: string
  kind: string
  mime: string
  size_bytes: number
  sha256: string
  is_public: boolean
  conversation_id: string | null
  project_id: string | null
  shared: boolean
  created_at: Date
  updated_at: Date
}

/**
 * The left joins keep materials that belong to no conversation or project; `shared` is then false,
 * not null.
 */
const SELECT = `select m.id, m.owner_id, a.display_name, m.filename, m.title, m.description, m.kind, m.mime, m.size_bytes, m.sha256, m.is_public,
    m.conversation_id, m.project_id, m.created_at, m.updated_at,
    (coalesce(c.is_public, false) or coalesce(p.is_public, false)) as shared
  from workspace_materials m join accounts a on a.id = m.owner_id
    left join workspace_conversations c on c.id = m.conversation_id left join workspace_projects p on p.id = m.project_id`

export function materialRecord(row: MaterialRow): MaterialRecord {
  return {
    id: row.id,
    filename: row.filename,
    title: row.title,
    description: row.description,
    kind: row.kind,
    mime: row.mime,
    sizeBytes: Number(row.size_bytes),
    sha256: row.sha256,
    isPublic: row.is_public,
    owner: { id: String(row.owner_id), displayName: row.display_name },
    ownerId: String(row.owner_id),
    author: row.display_name,
    shared: row.shared === true,
    conversationId: row.conversation_id,
    projectId: row.project_id,
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
  }
}

/** A material the user may see: their own, or one made public. */
export async function visibleMaterial(db: Sql, user: AuthUser, id: string): Promise<MaterialRow> {
  // `shared` plays no part here: a material in a public conversation still needs its own
  // `is_public` before others can open it. Missing and hidden materials give the same answer.
  const found = await db.query<MaterialRow>(`${SELECT} where m.id = $1 and (m.owner_id = $2 or m.is_public)`, [id, user.id])
  if (!found.rows[0]) throw notFound('素材不存在或无权查看。')
  return found.rows[0]
}

/** The owner always comes from the session; a header naming anyone else is refused, not recorded. */
export function sameActor(header: string | string[] | undefined, user: AuthUser): string | null {
  if (header === undefined) return null
  // A header sent as several values is refused too. The comparison is exact, so an id padded with
  // zeros doesn't match.
  if (typeof header !== 'string' || !ACTOR.test(header) || header !== user.id) throw forbidden('编辑账号与登录账号不一致，请重新登录后再试。')
  return header
}

/**
 * Missing and empty both mean "not given" and become null, which the queries and the insert accept
 * as no value.
 */
function optionalUuid(value: string | undefined, label: string): string | null {
  if (value === undefined || value === '') return null
  if (!isUuid(value)) throw badRequest(`${label}格式不正确。`)
  return value.toLowerCase()
}

export function createMaterialRoutes(ctx: ServerContext): RouteTable {
  const { db, files } = ctx
  return {
    [`GET ${MATERIALS}`]: {
      session: 'required',
      handler: async (req) => {
        const user = await req.user()
        const { kind = '', scope = 'mine', q = '', before } = req.query
        if (kind !== '' && kind !== 'all' && !KINDS.has(kind)) throw badRequest('素材类型无效。')
        if (scope !== 'mine' && scope !== 'private' && scope !== 'public') throw badRequest('素材范围无效。')
        if (q.length > 200) throw badRequest('搜索词格式不正确。')
        const cursor = optionalUuid(before, '分页游标')
        // Only fixed text is chosen by `scope`; what the user typed travels as parameters.
        // `strpos` searches for the literal text, so '%' and '_' have no special meaning. The
        // cursor compares time and id together, so materials created at the same instant are
        // neither skipped nor repeated. If the cursor's material has been deleted, the comparison
        // is null and the page comes back empty.
        const found = await db.query<MaterialRow>(
          `${SELECT} where ${scope !== 'public' ? 'm.owner_id = $1' : '(m.is_public and $1::bigint is not null)'}
             and ($2 = '' or $2 = 'all' or m.kind = $2)
             and ($3 = '' or strpos(lower(m.title || ' ' || m.filename || ' ' || m.description), lower($3)) > 0)
             and ($4::uuid is null or (m.created_at, m.id) < (select created_at, id from workspace_materials where id = $4))
           order by m.created_at desc, m.id desc limit ${PAGE + 1}`,
          [user.id, kind, q.trim(), cursor],
        )
        const items = found.rows.slice(0, PAGE).map(materialRecord)
        // The query asks for 51 rows. With 120 materials the pages hold 50, 50 and 20, and `next`
        // is the id of the 50th item on the first two and empty on the last.
        return { items, next: found.rows.length > PAGE ? items[items.length - 1].id : '' }
      },
    },
    [`POST ${MATERIALS}`]: {
      session: 'required',
      bodyLimit: MATERIAL_LIMIT,
      handler: async (req) => {
        const user = await req.user()
        const filename = (req.query.filename ?? '').trim()
        // Slashes, backslashes, colons and NUL are refused, so the name can't carry a path. The
        // stored file is named by its id in any case.
        if (!filename || filename.length > 180 || /[\\/:\u0000]/.test(filename)) throw badRequest('素材文件名无效。')
        const conversation = optionalUuid(req.query.conversation, '会话标识')
        const project = optionalUuid(req.query.project, '项目标识')
        if (!Buffer.isBuffer(req.body) || req.body.byteLength === 0) throw badRequest('素材内容不能为空。')
        const bytes = req.body
        const declared = req.headers['x-content-sha256']
        // The digest is compared exactly: a missing header or upper-case hex is refused, and nothing is written.
        if (typeof declared !== 'string' || !SHA256.test(declared) || createHash('sha256').update(bytes).digest('hex') !== declared) {
          throw badRequest(BAD_DIGEST)
        }
        // The conversation must be the user's own; being able to see a public one isn't enough to
        // attach a material to it.
        if (conversation) {
          const owned = await db.query('select 1 from workspace_conversations where id = $1 and owner_id = $2', [conversation, user.id])
          if (!owned.rows[0]) throw notFound('会话不存在或无权访问。')
        }
        if (project) {
          const owned = await db.query('select 1 from workspace_projects where id = $1 and owner_id = $2', [project, user.id])
          if (!owned.rows[0]) throw notFound('项目不存在或无权访问。')
        }
        // Checked while nothing has been written yet, so a mismatch leaves no file behind.
        const actor = sameActor(req.headers['x-orv-actor'], user)
        const id = randomUUID()
        const { mime, kind } = typeOf(filename)
        // The file goes first, so a row never appears before its content is in place.
        await files.write(MATERIAL_AREA, id, bytes)
        try {
          await db.query(
            `insert into workspace_materials (id, owner_id, filename, title, kind, mime, size_bytes, sha256, conversation_id, project_id, actor)
             values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
            [id, user.id, filename, path.parse(filename).name || filename, kind, mime, bytes.byteLength, declared, conversation, project, actor],
          )
        } catch (error) {
          // Without this a failed insert would leave a file that no row points to. The first error
          // is then passed on.
          await files.remove(MATERIAL_AREA, id)
          throw error
        }
        return materialRecord(await visibleMaterial(db, user, id))
      },
    },
    [`GET ${MATERIALS}/:id`]: {
      session: 'required',
      handler: async (req) => materialRecord(await visibleMaterial(db, await req.user(), readUuidParam(req.params.id, '素材标识'))),
    },
    [`PUT ${MATERIALS}/:id`]: {
      session: 'required',
      handler: async (req) => {
        const user = await req.user()
        const id = readUuidParam(req.params.id, '素材标识')
        const input = parseInput(UPDATE, req.body, '素材')
        // `coalesce` leaves a column alone when its parameter is null, which is how omitted fields
        // arrive. An empty description isn't null, so it clears the text, and `false` does switch
        // `isPublic` off.
        const updated = await db.query(
          `update workspace_materials set title = coalesce($3, title), description = coalesce($4, description), is_public = coalesce($5, is_public),
             updated_at = now() where id = $1 and owner_id = $2`,
          [id, user.id, input.title ?? null, input.description ?? null, input.isPublic ?? null],
        )
        if (updated.affectedRows === 0) {
          // No row changed, so the reason has to be found. This throws a 404 if the material is
          // missing or hidden; if it returns, the material is public but someone else's, and the
          // 403 follows.
          await visibleMaterial(db, user, id)
          throw forbidden('只有素材的所有者可以修改。')
        }
        return materialRecord(await visibleMaterial(db, user, id))
      },
    },
    [`GET ${MATERIALS}/:id/content`]: {
      session: 'required',
      handler: async (req) => {
        const row = await visibleMaterial(db, await req.user(), readUuidParam(req.params.id, '素材标识'))
        const size = await files.size(MATERIAL_AREA, row.id)
        // Compared before anything is sent, so a file that doesn't match its row gives a clear 404
        // and not a body that disagrees with the recorded size.
        if (size !== Number(row.size_bytes)) throw notFound('素材内容已丢失。')
        // The type was derived from the file name, so `nosniff` tells the browser to keep to it
        // and not guess another from the bytes. The content is streamed from disk, not loaded into
        // memory whole.
        return req.reply
          .type(row.mime)
          .header('content-length', size)
          .header('x-content-sha256', row.sha256)
          .header('x-content-type-options', 'nosniff')
          .send(createReadStream(files.path(MATERIAL_AREA, row.id)))
      },
    },
  }
}
