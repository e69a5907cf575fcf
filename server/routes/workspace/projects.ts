import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import type { Sql } from '../../database.js'
import { badRequest, forbidden, notFound } from '../../http/errors.js'
import { parseInput, readUuidParam, text } from '../../http/input.js'
import type { RouteTable, ServerContext } from '../../http/routes.js'
import type { AuthUser } from '../../http/session.js'
import { visibleConversation } from './records.js'
import { iso, projectRecord, type ProjectRow } from './records.js'

const PROJECT = z.strictObject({ title: text('项目名称', 120), brief: z.string({ error: '项目简介必须是文本。' }).max(4000, '项目简介不能超过 4000 个字符。').optional() })
const VISIBILITY = z.strictObject({ isPublic: z.boolean({ error: '项目可见范围无效。' }) })
const projectId = (value: unknown) => readUuidParam(value, '项目标识')

/** Project files are seen by the owner, and by others only while the project is public. */
async function visibleProject(db: Sql, user: AuthUser, id: string): Promise<ProjectRow> {
  const found = await db.query<ProjectRow>('select * from workspace_projects where id = $1 and (owner_id = $2 or is_public)', [id, user.id])
  if (!found.rows[0]) throw notFound('项目不存在或无权查看。')
  return found.rows[0]
}

async function ownProject(db: Sql, user: AuthUser, id: string): Promise<ProjectRow> {
  const row = await visibleProject(db, user, id)
  if (String(row.owner_id) !== user.id) throw forbidden('只有项目所有者可以修改这个项目。')
  return row
}

interface FileRefRow {
  id: string
  conversation_id: string
  recorded_at: Date
  project_id: string
  file_id: string
  version: number
  size_bytes: number
  sha256: string
  name: string
}

export function createProjectRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  return {
    'GET /api/workspace/conversations/projects': async (req) => {
      const user = await req.user()
      const found = await db.query<ProjectRow>('select * from workspace_projects where owner_id = $1 order by created_at, id', [user.id])
      return found.rows.map(projectRecord)
    },
    'POST /api/workspace/conversations/projects': async (req) => {
      const user = await req.user()
      const input = parseInput(PROJECT, req.body, '项目')
      const made = await db.query<ProjectRow>(
        'insert into workspace_projects (id, owner_id, title, brief) values ($1, $2, $3, $4) returning *',
        [randomUUID(), user.id, input.title, input.brief?.trim() ?? ''],
      )
      return projectRecord(made.rows[0])
    },
    'PUT /api/workspace/conversations/projects/:id': async (req) => {
      const user = await req.user()
      const id = projectId(req.params.id)
      const input = parseInput(PROJECT, req.body, '项目')
      await ownProject(db, user, id)
      const saved = await db.query<ProjectRow>(
        'update workspace_projects set title = $2, brief = $3, updated_at = now() where id = $1 returning *',
        [id, input.title, input.brief?.trim() ?? ''],
      )
      return projectRecord(saved.rows[0])
    },
    'PATCH /api/workspace/conversations/projects/:id/visibility': async (req) => {
      const user = await req.user()
      const id = projectId(req.params.id)
      const input = parseInput(VISIBILITY, req.body)
      await ownProject(db, user, id)
      const saved = await db.query<ProjectRow>('update workspace_projects set is_public = $2, updated_at = now() where id = $1 returning *', [id, input.isPublic])
      return projectRecord(saved.rows[0])
    },
    'GET /api/workspace/projects/:projectId/files/references': async (req) => {
      const user = await req.user()
      const project = await visibleProject(db, user, projectId(req.params.projectId))
      const conversation = readUuidParam(req.query.conversationId, '会话标识')
      await visibleConversation(db, user, conversation)
      const found = await db.query<FileRefRow>(
        `select r.id, r.conversation_id, r.recorded_at, v.project_id, v.file_id, v.version, v.size_bytes, v.sha256, f.name
           from workspace_project_file_references r
           join workspace_project_file_versions v on v.project_id = r.project_id and v.file_id = r.file_id and v.version = r.version
           join workspace_project_files f on f.project_id = v.project_id and f.file_id = v.file_id
          where r.project_id = $1 and r.conversation_id = $2 order by r.recorded_at, r.id`,
        [project.id, conversation],
      )
      return found.rows.map((row) => ({
        id: row.id,
        conversationId: row.conversation_id,
        recordedAt: iso(row.recorded_at),
        file: {
          projectId: row.project_id,
          fileId: row.file_id,
          version: row.version,
          sizeBytes: Number(row.size_bytes),
          sha256: row.sha256,
          name: row.name,
        },
      }))
    },
    'GET /api/workspace/projects/:projectId/files/:fileId/versions/:version/content': async (req) => {
      const user = await req.user()
      const project = await visibleProject(db, user, projectId(req.params.projectId))
      const fileId = readUuidParam(req.params.fileId, '文件标识')
      if (!/^[1-9]\d{0,8}$/.test(req.params.version)) throw badRequest('版本无效。')
      const found = await db.query<{ content: Uint8Array; sha256: string }>(
        'select content, sha256 from workspace_project_file_versions where project_id = $1 and file_id = $2 and version = $3',
        [project.id, fileId, Number(req.params.version)],
      )
      const row = found.rows[0]
      if (!row) throw notFound('文件版本不存在。')
      req.reply.header('X-Content-SHA256', row.sha256).type('application/octet-stream').send(Buffer.from(row.content))
      return undefined
    },
  }
}
