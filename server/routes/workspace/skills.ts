/*
 * Serves the skills users write and share, plus the built-in ones, as a table of handlers keyed by
 * method and path. Saving a skill writes its current row and a matching history row in one
 * transaction, and an installation pins one user to one of those history versions. Built-ins have
 * no history here, so installing one records a version number while the content comes from the
 * current row. Handlers resolve the user first, then parse input, then touch the database. Those
 * that write a skill or an installation read the row again afterwards, so the reply shows stored
 * state.
 */
import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import type { Sql } from '../../database.js'
import { rawJson } from '../../http/envelope.js'
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.js'
import { parseInput, readUuidParam, safeInt, text } from '../../http/input.js'
import type { RouteTable, ServerContext } from '../../http/routes.js'
import type { AuthUser } from '../../http/session.js'
import { checkVersion } from '../../http/versions.js'

/**
 * Create and update share this shape. A body that leaves out description or components gets an
 * empty string or an empty list, so an update without them clears what was stored instead of
 * keeping it.
 */
const SKILL = z.strictObject({
  title: text('技能名称', 80),
  description: z.string({ error: '技能说明必须是文本。' }).max(500, '技能说明不能超过 500 个字符。').default(''),
  instructions: text('技能指令', 20000),
  published: z.boolean({ error: '发布状态必须是布尔值。' }),
  kind: z.enum(['skill', 'plugin'], { error: '技能类型无效。' }),
  components: z.array(z.string().regex(/^[a-z][a-z0-9-]{0,39}$/, '技能组件无效。'), { error: '技能组件无效。' }).max(20, '技能组件不能超过 20 个。').default([]),
  baseVersion: safeInt('技能版本'),
})
/**
 * The version is required even when enabled is false, although switching off doesn't use it. The
 * cap is the largest signed 32-bit integer, so a bigger number is refused before it gets to a
 * query.
 */
const INSTALL = z.strictObject({ version: safeInt('技能版本', 1).max(2_147_483_647, '技能版本超出范围。'), enabled: z.boolean({ error: '安装开关必须是布尔值。' }) })
const BUILTIN_KEY = /^[a-z]{3,20}$/

interface SkillRow {
  id: string
  /**
   * May arrive as a number or as text, so compare it through String(), as the update handler does.
   */
  owner_id: number | string
  display_name: string
  version: number
  kind: string
  published: boolean
  title: string
  description: string
  instructions: string
  /**
   * JSON text, written with JSON.stringify on each save and handed to rawJson for the reply.
   */
  components: string
  /**
   * Null when the requesting user has no installation of this skill.
   */
  installed_version: number | null
}

/**
 * $1 must be the requesting user. $INSTALLED isn't a bind parameter: each caller replaces it with
 * true or false before the query runs. With false the versions join matches nothing and coalesce
 * falls back to the current content; with true the pinned content wins. For a skill now at version
 * 5 that the user installed at 3, true gives the title and instructions of 3, while version still
 * says 5 and installed_version says 3.
 */
const SKILL_SELECT = `select s.id, s.owner_id, a.display_name, s.published, s.version, i.version as installed_version,
    coalesce(v.kind, s.kind) as kind, coalesce(v.title, s.title) as title, coalesce(v.description, s.description) as description,
    coalesce(v.instructions, s.instructions) as instructions, coalesce(v.components, s.components) as components
  from workspace_skills s
  join accounts a on a.id = s.owner_id
  left join workspace_skill_installs i on i.skill_id = s.id and i.user_id = $1
  left join workspace_skill_versions v on $INSTALLED and v.skill_id = s.id and v.version = i.version`

const skillRecord = (row: SkillRow) => ({
  id: row.id,
  version: row.version,
  installedVersion: row.installed_version,
  kind: row.kind,
  published: row.published,
  authorId: String(row.owner_id),
  authorName: row.display_name,
  title: row.title,
  description: row.description,
  instructions: row.instructions,
  components: rawJson(row.components),
})

/**
 * Reads the current content, not the pinned one. A missing skill and someone else's unpublished
 * skill give the same error, so the reply doesn't reveal that a hidden id exists.
 */
async function visibleSkill(db: Sql, user: AuthUser, id: string): Promise<SkillRow> {
  const found = await db.query<SkillRow>(`${SKILL_SELECT.replace('$INSTALLED', 'false')} where s.id = $2 and (s.owner_id = $1 or s.published)`, [user.id, id])
  if (!found.rows[0]) throw notFound('技能不存在或无权查看。')
  return found.rows[0]
}

interface BuiltinRow {
  key: string
  version: number
  kind: string
  title: string
  description: string
  instructions: string
  parts: string
  installed_version: number | null
}

const builtinRecord = (row: BuiltinRow) => ({
  key: row.key,
  title: row.title,
  description: row.description,
  instructions: row.instructions,
  kind: row.kind,
  version: row.version,
  installedVersion: row.installed_version,
  parts: row.parts,
})

const BUILTIN_SELECT = `select b.key, b.version, b.kind, b.title, b.description, b.instructions, b.parts, i.version as installed_version
  from workspace_builtins b left join workspace_builtin_installs i on i.key = b.key and i.user_id = $1`

export function createSkillRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  return {
    'GET /api/workspace/skills': async (req) => {
      const user = await req.user()
      if (req.query.installed === 'true') {
        // Publication is checked here too: when an author unpublishes a skill it drops out of
        // other users' lists, but their installation rows stay and count again once it is
        // published. The order is oldest installation first.
        const found = await db.query<SkillRow>(
          `${SKILL_SELECT.replace('$INSTALLED', 'true')} where i.version is not null and (s.owner_id = $1 or s.published) order by i.installed_at, s.id`,
          [user.id],
        )
        return found.rows.map(skillRecord)
      }
      // The id settles ties between equal update times, which keeps the order and the cut at 500
      // stable.
      const found = await db.query<SkillRow>(
        `${SKILL_SELECT.replace('$INSTALLED', 'false')} where s.owner_id = $1 or s.published order by s.updated_at desc, s.id limit 500`,
        [user.id],
      )
      return found.rows.map(skillRecord)
    },
    'GET /api/workspace/skills/:id/versions': async (req) => {
      const user = await req.user()
      // The history query filters by skill alone, so this lookup is what keeps other users out of
      // an unpublished skill's history.
      const skill = await visibleSkill(db, user, readUuidParam(req.params.id, '技能标识'))
      const found = await db.query<{ version: number; title: string; description: string; instructions: string; kind: string; components: string; created_at: Date }>(
        'select * from workspace_skill_versions where skill_id = $1 order by version desc',
        [skill.id],
      )
      return found.rows.map((row) => ({
        version: row.version,
        title: row.title,
        description: row.description,
        instructions: row.instructions,
        kind: row.kind,
        components: rawJson(row.components),
        createdAt: new Date(row.created_at).toISOString(),
      }))
    },
    'POST /api/workspace/skills': async (req) => {
      const user = await req.user()
      const input = parseInput(SKILL, req.body, '技能')
      if (input.baseVersion !== 0) throw conflict('新建技能的版本必须为 0。')
      const id = randomUUID()
      const components = JSON.stringify(input.components)
      // Both rows must land together: installation looks the version up in the history table, so a
      // skill without its version 1 row could not be installed.
      await db.transaction(async (tx) => {
        await tx.query(
          `insert into workspace_skills (id, owner_id, version, kind, published, title, description, instructions, components)
           values ($1, $2, 1, $3, $4, $5, $6, $7, $8)`,
          [id, user.id, input.kind, input.published, input.title, input.description, input.instructions, components],
        )
        await tx.query(
          `insert into workspace_skill_versions (skill_id, version, kind, title, description, instructions, components) values ($1, 1, $2, $3, $4, $5, $6)`,
          [id, input.kind, input.title, input.description, input.instructions, components],
        )
      })
      return skillRecord(await visibleSkill(db, user, id))
    },
    'PUT /api/workspace/skills/:id': async (req) => {
      const user = await req.user()
      const id = readUuidParam(req.params.id, '技能标识')
      const input = parseInput(SKILL, req.body, '技能')
      const components = JSON.stringify(input.components)
      await db.transaction(async (tx) => {
        // The row lock makes concurrent edits queue. If two editors both start from version 4, the
        // first commits 5; the second then reads 5 and has its base of 4 checked against that.
        const found = await tx.query<{ owner_id: number | string; version: number; published: boolean }>(
          'select owner_id, version, published from workspace_skills where id = $1 for update',
          [id],
        )
        const row = found.rows[0]
        // A stranger gets "not found" for an unpublished skill and "forbidden" only for a
        // published one, whose existence is already visible.
        if (!row || (String(row.owner_id) !== user.id && !row.published)) throw notFound('技能不存在或无权查看。')
        if (String(row.owner_id) !== user.id) throw forbidden('只有技能作者可以修改这个技能。')
        checkVersion(row.version, input.baseVersion, '该技能已在别处修改，请刷新后再试。')
        const version = row.version + 1
        await tx.query(
          `update workspace_skills set version = $2, kind = $3, published = $4, title = $5, description = $6, instructions = $7,
             components = $8, updated_at = now() where id = $1`,
          [id, version, input.kind, input.published, input.title, input.description, input.instructions, components],
        )
        // Adds a row and leaves earlier versions untouched, so users pinned to an older version
        // keep its content.
        await tx.query(
          `insert into workspace_skill_versions (skill_id, version, kind, title, description, instructions, components) values ($1, $2, $3, $4, $5, $6, $7)`,
          [id, version, input.kind, input.title, input.description, input.instructions, components],
        )
      })
      return skillRecord(await visibleSkill(db, user, id))
    },
    'PUT /api/workspace/skills/:id/installation': async (req) => {
      const user = await req.user()
      const id = readUuidParam(req.params.id, '技能标识')
      const input = parseInput(INSTALL, req.body, '技能安装')
      const skill = await visibleSkill(db, user, id)
      if (!input.enabled) {
        // Deleting an absent row changes nothing, so switching off twice succeeds.
        await db.query('delete from workspace_skill_installs where user_id = $1 and skill_id = $2', [user.id, id])
      } else {
        // Any saved version qualifies, not just the latest, so a user can stay on or return to an
        // older one.
        const version = await db.query('select 1 from workspace_skill_versions where skill_id = $1 and version = $2', [id, input.version])
        if (!version.rows[0]) throw notFound('该技能版本不存在。')
        // One row per user and skill: installing again moves the pin and renews installed_at,
        // which puts the skill last in the installed list.
        await db.query(
          `insert into workspace_skill_installs (user_id, skill_id, version) values ($1, $2, $3)
           on conflict (user_id, skill_id) do update set version = excluded.version, installed_at = now()`,
          [user.id, skill.id, input.version],
        )
      }
      return skillRecord(await visibleSkill(db, user, id))
    },
    'GET /api/workspace/builtins': async (req) => {
      const user = await req.user()
      return (await db.query<BuiltinRow>(`${BUILTIN_SELECT} order by b.position`, [user.id])).rows.map(builtinRecord)
    },
    'GET /api/workspace/builtins/installed': async (req) => {
      const user = await req.user()
      return (await db.query<BuiltinRow>(`${BUILTIN_SELECT} where i.version is not null order by b.position`, [user.id])).rows.map(builtinRecord)
    },
    'PUT /api/workspace/builtins/:key': async (req) => {
      const user = await req.user()
      const key = req.params.key
      if (!BUILTIN_KEY.test(key)) throw badRequest('技能参数无效。')
      const input = parseInput(INSTALL, req.body, '技能安装')
      const found = await db.query<BuiltinRow>(`${BUILTIN_SELECT} where b.key = $2`, [user.id, key])
      if (!found.rows[0]) throw notFound('内置技能不存在。')
      if (!input.enabled) {
        await db.query('delete from workspace_builtin_installs where user_id = $1 and key = $2', [user.id, key])
      } else {
        // Only the current version can be installed. A page still showing version 1 after the row
        // has moved to 2 gets a conflict and must reload.
        if (found.rows[0].version !== input.version) throw conflict('内置技能版本已变化，请刷新后再试。')
        await db.query(
          `insert into workspace_builtin_installs (user_id, key, version) values ($1, $2, $3)
           on conflict (user_id, key) do update set version = excluded.version, installed_at = now()`,
          [user.id, key, input.version],
        )
      }
      return builtinRecord((await db.query<BuiltinRow>(`${BUILTIN_SELECT} where b.key = $2`, [user.id, key])).rows[0])
    },
  }
}
