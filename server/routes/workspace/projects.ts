/*
 * Answers the workspace's project and project-file routes from the database and a content store. A
 * handler that works on one project resolves the user, passes a visibility or ownership check on
 * that project, and then runs SQL keyed by the checked id. An upload goes further: its query and
 * headers are parsed, its body goes to the store, and one transaction that locks the project
 * decides which file and version it becomes. Version rows carry the SHA-256 of their content, so a
 * download resolves the row first and then opens the store by that hash.
 */
import { randomUUID } from 'node:crypto'
import type { Readable } from 'node:stream'
import { z } from 'zod'
import type { FileUploadAnswer, FileVersionMeta, ProjectFileReference, UploadOutcome, VersionReference } from '../../../shared/page-records.js'
import { markedCopyName, normalFileName } from '../../../shared/project-file-names.js'
import type { Db, Sql } from '../../database.js'
import { ApiError, badRequest, conflict, forbidden, notFound } from '../../http/errors.js'
import { parseInput, readUuidParam, text, uuid } from '../../http/input.js'
import type { RouteTable, ServerContext } from '../../http/routes.js'
import type { AuthUser } from '../../http/session.js'
import { createContentStore, type ContentStore } from './project-file-content.js'
import { iso, ownConversation, projectRecord, visibleConversation, visibleWhere, type ProjectRow } from './records.js'

/**
 * Create and update share this shape. The 4000-character limit applies to the brief as sent,
 * before the handlers trim it, and unknown keys are refused because the object is strict.
 */
const PROJECT = z.strictObject({ title: text('项目名称', 120), brief: z.string({ error: '项目简介必须是文本。' }).max(4000, '项目简介不能超过 4000 个字符。').optional() })
const VISIBILITY = z.strictObject({ isPublic: z.boolean({ error: '项目可见范围无效。' }) })
const projectId = (value: unknown) => readUuidParam(value, '项目标识')

/** Project files are seen by the owner, and by others only while the project is public. */
async function visibleProject(db: Sql, user: AuthUser, id: string): Promise<ProjectRow> {
  // Ownership and visibility sit in the query itself, so a missing project and someone else's
  // private one give the same empty result and the same 404.
  const found = await db.query<ProjectRow>('select * from workspace_projects where id = $1 and (owner_id = $2 or is_public)', [id, user.id])
  if (!found.rows[0]) throw notFound('项目不存在或无权查看。')
  return found.rows[0]
}

/**
 * Goes through visibleProject first, which splits the refusals: a private project of another user
 * answers 404 and stays unrevealed, while a public one, already readable, answers 403.
 */
async function ownProject(db: Sql, user: AuthUser, id: string): Promise<ProjectRow> {
  const row = await visibleProject(db, user, id)
  // The owner id may arrive as a number or a string, so it is turned into a string before the
  // strict comparison with the session's id.
  if (String(row.owner_id) !== user.id) throw forbidden('只有项目所有者可以修改这个项目。')
  return row
}

interface VersionRow {
  project_id: string
  file_id: string
  version: number
  size_bytes: number | string
  sha256: string
  created_at: Date
  name: string
  /**
   * For a conflict copy, the file_id of the file it was split from; null for a file uploaded under
   * its own name.
   */
  conflict_of: string | null
}

interface ReferenceRow extends VersionRow {
  id: string
  conversation_id: string
  recorded_at: Date
}

/** A file is its project's for as long as the project lasts: one upload may be up to 1 GiB. */
export const PROJECT_FILE_LIMIT = 1024 ** 3
const FILES = '/api/workspace/projects/:projectId/files'
/**
 * The aliases are part of the contract: a query using this list must name the versions table v and
 * the files table f.
 */
const VERSION_COLUMNS = 'v.project_id, v.file_id, v.version, v.size_bytes, v.sha256, v.created_at, f.name, f.conflict_of'
/**
 * Ends after the join, so each caller appends its own where clause and ordering.
 */
const VERSIONS = `select ${VERSION_COLUMNS} from workspace_project_file_versions v
  join workspace_project_files f on f.project_id = v.project_id and f.file_id = v.file_id`
/**
 * Lowercase hex only. Hashes are compared as plain strings in decideUpload, so an uppercase form
 * of the same digest would look like different content.
 */
const SHA256 = /^[0-9a-f]{64}$/
const REFER = z.strictObject({ conversationId: uuid('会话标识') })

/**
 * Turns a joined row into the answer's shape. The size may come back as a string and is made a
 * number, and conflictOf is left out entirely, not sent as null, for an ordinary file.
 */
const versionMeta = (row: VersionRow): FileVersionMeta => ({
  projectId: row.project_id,
  fileId: row.file_id,
  version: row.version,
  sizeBytes: Number(row.size_bytes),
  sha256: row.sha256,
  name: row.name,
  createdAt: iso(row.created_at) ?? undefined,
  ...(row.conflict_of ? { conflictOf: row.conflict_of } : {}),
})

const referenceOf = (row: ReferenceRow): VersionReference => ({ id: row.id, conversationId: row.conversation_id, recordedAt: iso(row.recorded_at) as string })

/**
 * Accepts "1" to "999999999" and refuses "0", "01", signs and blanks, so one version has one
 * spelling in a URL. Nine digits also stay below the 32-bit limit of 2147483647.
 */
function readVersion(value: unknown): number {
  if (typeof value !== 'string' || !/^[1-9]\d{0,8}$/.test(value)) throw badRequest('版本无效。')
  return Number(value)
}

/**
 * The project id is part of the match, not just the file id. Callers have checked access to that
 * project alone, so a file id from another project has to end in the 404 here.
 */
async function versionRow(db: Sql, projectId: string, fileId: string, version: number): Promise<VersionRow> {
  const found = await db.query<VersionRow>(`${VERSIONS} where v.project_id = $1 and v.file_id = $2 and v.version = $3`, [projectId, fileId, version])
  if (!found.rows[0]) throw notFound('文件版本不存在。')
  return found.rows[0]
}

/** A conversation may cite the files of its own project only. */
async function projectConversation(db: Sql, user: AuthUser, projectId: string, id: string) {
  // Refuses in steps: 404 for a conversation the user can't see, 403 for a visible one by someone
  // else, and then 400 when it belongs to another project or to none.
  const conversation = await ownConversation(db, user, id)
  if (conversation.project_id !== projectId) throw badRequest('会话不属于这个项目。')
  return conversation
}

interface UploadRequest {
  projectId: string
  name: string
  baseVersion: number
  requestId: string
  conversation?: string
  sha256: string
  sizeBytes: number
}

/**
 * Checks everything the upload declares about itself without touching the body, so a malformed
 * request is refused before any content is received.
 */
function readUpload(req: { query: Record<string, string | undefined>; headers: Record<string, unknown> }, projectId: string): UploadRequest {
  const { name, baseVersion, requestId, conversation } = req.query
  const normal = typeof name === 'string' ? normalFileName(name) : undefined
  if (normal === undefined) throw badRequest('项目文件名或目录无效。')
  // Unlike readVersion this allows 0. Stored versions start at 1, so a base of 0 matches none of
  // them: it suits a new name, and against an existing file with different content it leads to a
  // conflict copy.
  if (typeof baseVersion !== 'string' || !/^(0|[1-9]\d{0,8})$/.test(baseVersion)) throw badRequest('基础版本无效。')
  const sha256 = req.headers['x-content-sha256']
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw badRequest('内容摘要无效。')
  // The declared length becomes sizeBytes, which is stored with the version and compared when a
  // request id is repeated, so a request without the header gets 411.
  const length = req.headers['content-length']
  if (typeof length !== 'string' || !/^\d{1,16}$/.test(length)) throw new ApiError(411, '上传需要声明内容长度。')
  return {
    projectId,
    name: normal,
    baseVersion: Number(baseVersion),
    requestId: readUuidParam(requestId, '请求标识'),
    ...(conversation ? { conversation: readUuidParam(conversation, '会话标识') } : {}),
    sha256,
    sizeBytes: Number(length),
  }
}

/**
 * Decides an upload whose content is already stored, in one transaction that holds the project:
 * a repeated request id answers its first outcome, the same content as the latest version is
 * unchanged, content on the latest version becomes the next one, the recorded base version's own
 * content against a newer one is remote-newer, and anything else is kept as a conflict copy.
 */
function decideUpload(db: Db, up: UploadRequest): Promise<FileUploadAnswer> {
  return db.transaction(async (tx) => {
    // Taken for its lock, not its result. Uploads to one project are decided one after another;
    // without it two of them could both read version 3 as the latest and both try to insert
    // version 4.
    await tx.query('select id from workspace_projects where id = $1 for update', [up.projectId])
    // Must come after the lock. Read earlier, a retry could miss the row its first attempt is
    // about to write and be decided a second time.
    const prior = await tx.query<{ sha256: string; size_bytes: number | string; file_id: string; version: number; outcome: UploadOutcome }>(
      'select sha256, size_bytes, file_id, version, outcome from workspace_project_file_uploads where project_id = $1 and request_id = $2',
      [up.projectId, up.requestId],
    )
    if (prior.rows[0]) {
      const first = prior.rows[0]
      // Hash and size must both match the first request; reusing the id for other content is a
      // 409. The name and base version are not compared, so a replay answers with the file the
      // first attempt settled on.
      if (first.sha256 !== up.sha256 || Number(first.size_bytes) !== up.sizeBytes) throw conflict('这个请求标识已用于其他内容。')
      // Returns before any insert. If the first attempt named a conversation, its reference was
      // written in the same transaction as the upload row found here.
      return { file: versionMeta(await versionRow(tx, up.projectId, first.file_id, first.version)), outcome: first.outcome, replay: true }
    }
    // Gives the highest version stored under a name in this project, or undefined when the name is
    // not in use.
    const latestOf = async (name: string) =>
      (
        await tx.query<VersionRow>(`${VERSIONS} where f.project_id = $1 and f.name = $2 order by v.version desc limit 1`, [up.projectId, name])
      ).rows[0]
    // The caller picks the number, which the project lock keeps free. The row is read back through
    // the join because the answer needs the file's name and the database's creation time.
    const addVersion = async (fileId: string, version: number) => {
      await tx.query('insert into workspace_project_file_versions (project_id, file_id, version, size_bytes, sha256) values ($1, $2, $3, $4, $5)', [
        up.projectId,
        fileId,
        version,
        up.sizeBytes,
        up.sha256,
      ])
      return versionRow(tx, up.projectId, fileId, version)
    }
    // The file row has to go in first: addVersion reads its result back through a join with that
    // row, and would find nothing without it.
    const addFile = async (name: string, conflictOf: string | null) => {
      const fileId = randomUUID()
      await tx.query('insert into workspace_project_files (project_id, file_id, name, conflict_of) values ($1, $2, $3, $4)', [up.projectId, fileId, name, conflictOf])
      return addVersion(fileId, 1)
    }

    let outcome: UploadOutcome
    let row: VersionRow
    // Suppose version 3 is the latest. The same hash is unchanged whatever the base; other content
    // with base 3 becomes version 4; other content with base 2 goes on to the last branch. For an
    // unused name the base is ignored and the file starts at version 1.
    const latest = await latestOf(up.name)
    if (!latest) [outcome, row] = ['new', await addFile(up.name, null)]
    else if (latest.sha256 === up.sha256) [outcome, row] = ['unchanged', latest]
    else if (latest.version === up.baseVersion) [outcome, row] = ['new', await addVersion(latest.file_id, latest.version + 1)]
    else {
      // Looks up a base only when it lies between 1 and the version before the latest. A failed
      // lookup becomes undefined, so an absent base leads to a conflict copy and not to a 404 for
      // the upload.
      const base = up.baseVersion >= 1 && up.baseVersion < latest.version ? await versionRow(tx, up.projectId, latest.file_id, up.baseVersion).catch(() => undefined) : undefined
      // The sender still holds the old content unaltered, so nothing is added. The answer carries
      // the base version's row, for example version 2 while version 5 is the latest, and the
      // outcome tells the caller that a newer one exists.
      if (base && base.sha256 === up.sha256) [outcome, row] = ['remote-newer', base]
      else {
        // The first 12 hex digits of the hash go into the name, so sending the same content again
        // leads to the same copy and not to a second one.
        const copyName = markedCopyName(up.name, `冲突副本-${up.sha256.slice(0, 12)}`)
        const copy = await latestOf(copyName)
        outcome = 'conflict'
        // An existing copy is compared by full hash: equal content reuses it, while different
        // content that shares the 12 digits becomes the copy's next version. A new copy points
        // back to the file it conflicts with.
        if (!copy) row = await addFile(copyName, latest.file_id)
        else row = copy.sha256 === up.sha256 ? copy : await addVersion(copy.file_id, copy.version + 1)
      }
    }
    // Written for each outcome, including those that add no version, because this row is what a
    // repeated request id is answered from.
    await tx.query(
      `insert into workspace_project_file_uploads (project_id, request_id, sha256, size_bytes, file_id, version, outcome)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [up.projectId, up.requestId, up.sha256, up.sizeBytes, row.file_id, row.version, outcome],
    )
    // Cites the version that was decided on, which for a conflict is the copy and not the file
    // named in the request. A citation that already exists is kept as it is.
    if (up.conversation) {
      await tx.query(
        `insert into workspace_project_file_references (id, project_id, file_id, version, conversation_id) values ($1, $2, $3, $4, $5)
         on conflict (project_id, file_id, version, conversation_id) do nothing`,
        [randomUUID(), up.projectId, row.file_id, row.version, up.conversation],
      )
    }
    return { file: versionMeta(row), outcome, replay: false }
  })
}

export function createProjectRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  // Created on the first request that needs content and then shared by later ones. Without
  // configured storage content() answers 503, while routes that read rows alone still work.
  let store: ContentStore | undefined
  const content = () => {
    if (!ctx.projectFiles) throw new ApiError(503, '项目文件存储不可用。')
    return (store ??= createContentStore(ctx.projectFiles))
  }
  return {
    'GET /api/workspace/conversations/projects': async (req) => {
      const user = await req.user()
      // Lists the caller's own projects; public projects of others are reachable by id but don't
      // appear here. The id breaks ties between equal creation times.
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
      // The update below matches on the id alone, so this check is what restricts it to the owner.
      await ownProject(db, user, id)
      // Replaces both fields: a request without a brief stores an empty one and does not keep the
      // old text.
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
    [`GET ${FILES}`]: async (req) => {
      const user = await req.user()
      const project = await visibleProject(db, user, projectId(req.params.projectId))
      // The lateral join picks one row per file, its highest version. Conflict copies are files of
      // their own, so they show up as separate entries with conflictOf set.
      const found = await db.query<VersionRow>(
        `select ${VERSION_COLUMNS} from workspace_project_files f
           join lateral (select * from workspace_project_file_versions l where l.project_id = f.project_id and l.file_id = f.file_id
                          order by l.version desc limit 1) v on true
          where f.project_id = $1 order by f.name`,
        [project.id],
      )
      return found.rows.map(versionMeta)
    },
    [`POST ${FILES}`]: {
      bodyLimit: PROJECT_FILE_LIMIT,
      session: 'required',
      streamBody: true,
      // The order matters. Ownership, headers, conversation and storage are checked while the body
      // is still an unread stream, and the content is received before decideUpload runs, so no
      // version row is written for content whose receipt failed.
      handler: async (req) => {
        const user = await req.user()
        const project = await ownProject(db, user, projectId(req.params.projectId))
        const upload = readUpload(req, project.id)
        if (upload.conversation) await projectConversation(db, user, project.id, upload.conversation)
        const files = content()
        await files.receive(req.body as Readable, upload)
        return decideUpload(db, upload)
      },
    },
    [`GET ${FILES}/references`]: async (req): Promise<ProjectFileReference[]> => {
      const user = await req.user()
      const project = await visibleProject(db, user, projectId(req.params.projectId))
      const conversation = readUuidParam(req.query.conversationId, '会话标识')
      // Seeing the project is not enough; the conversation must be visible too. One from another
      // project isn't refused here, but it matches no row unless it has references in this
      // project.
      await visibleConversation(db, user, conversation)
      const found = await db.query<ReferenceRow>(
        `select r.id, r.conversation_id, r.recorded_at, ${VERSION_COLUMNS}
           from workspace_project_file_references r
           join workspace_project_file_versions v on v.project_id = r.project_id and v.file_id = r.file_id and v.version = r.version
           join workspace_project_files f on f.project_id = v.project_id and f.file_id = v.file_id
          where r.project_id = $1 and r.conversation_id = $2 order by r.recorded_at, r.id`,
        [project.id, conversation],
      )
      return found.rows.map((row) => ({ ...referenceOf(row), file: versionMeta(row) }))
    },
    [`GET ${FILES}/:fileId/versions`]: async (req) => {
      const user = await req.user()
      const project = await visibleProject(db, user, projectId(req.params.projectId))
      const fileId = readUuidParam(req.params.fileId, '文件标识')
      const found = await db.query<VersionRow>(`${VERSIONS} where v.project_id = $1 and v.file_id = $2 order by v.version desc`, [project.id, fileId])
      // A file that exists has at least version 1, so an empty result means the id is unknown in
      // this project.
      if (found.rows.length === 0) throw notFound('项目文件不存在。')
      return found.rows.map(versionMeta)
    },
    [`GET ${FILES}/:fileId/versions/:version/content`]: async (req) => {
      const user = await req.user()
      const project = await visibleProject(db, user, projectId(req.params.projectId))
      const fileId = readUuidParam(req.params.fileId, '文件标识')
      const row = await versionRow(db, project.id, fileId, readVersion(req.params.version))
      // The path supplies ids and a version, and the hash comes from the row, so content is
      // reached through a project the user may see. The length header uses the size reported by
      // the store.
      const { stream, sizeBytes } = await content().open(row.sha256)
      return req.reply.header('X-Content-SHA256', row.sha256).header('Content-Length', String(sizeBytes)).type('application/octet-stream').send(stream)
    },
    [`GET ${FILES}/:fileId/versions/:version/references`]: async (req): Promise<VersionReference[]> => {
      const user = await req.user()
      const project = await visibleProject(db, user, projectId(req.params.projectId))
      const fileId = readUuidParam(req.params.fileId, '文件标识')
      // Makes a missing version a 404 and not an empty list. In the query below, the left join
      // keeps conversations that belong to no project.
      const row = await versionRow(db, project.id, fileId, readVersion(req.params.version))
      // Only citations from conversations this user may see, so a hidden conversation's id never leaks.
      const found = await db.query<ReferenceRow>(
        `select r.id, r.conversation_id, r.recorded_at from workspace_project_file_references r
           join workspace_conversations c on c.id = r.conversation_id
           left join workspace_projects p on p.id = c.project_id
          where r.project_id = $1 and r.file_id = $2 and r.version = $3 and ${visibleWhere('$4')} order by r.recorded_at, r.id`,
        [row.project_id, row.file_id, row.version, user.id],
      )
      return found.rows.map(referenceOf)
    },
    [`POST ${FILES}/:fileId/versions/:version/references`]: async (req): Promise<ProjectFileReference> => {
      const user = await req.user()
      const project = await visibleProject(db, user, projectId(req.params.projectId))
      const fileId = readUuidParam(req.params.fileId, '文件标识')
      const version = readVersion(req.params.version)
      const input = parseInput(REFER, req.body, '引用')
      // Reading the project is enough to cite its files, but the citing conversation must be the
      // caller's own and belong to this same project.
      const conversation = await projectConversation(db, user, project.id, input.conversationId.toLowerCase())
      const row = await versionRow(db, project.id, fileId, version)
      await db.query(
        `insert into workspace_project_file_references (id, project_id, file_id, version, conversation_id) values ($1, $2, $3, $4, $5)
         on conflict (project_id, file_id, version, conversation_id) do nothing`,
        [randomUUID(), project.id, fileId, version, conversation.id],
      )
      // Read back separately because an insert that hits an existing citation adds no row.
      // Repeating the request therefore returns the first citation's id and time.
      const found = await db.query<ReferenceRow>(
        'select id, conversation_id, recorded_at from workspace_project_file_references where project_id = $1 and file_id = $2 and version = $3 and conversation_id = $4',
        [project.id, fileId, version, conversation.id],
      )
      return { ...referenceOf(found.rows[0]), file: versionMeta(row) }
    },
  }
}
