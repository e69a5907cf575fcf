/*
 * Keeps the team's library of planning resources and serves listing, reading, creating and
 * changing over HTTP. One schema checks the input for both kinds of write, and the result is
 * stored as JSON in the row, with kind, title and version as columns of their own. Both writes end
 * by reading the row back inside their transaction, so the answer carries the account names and
 * the database's timestamps. A change must name the version the client read and cannot turn a
 * resource into another kind.
 */
import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import type { Db, Sql } from '../../database.js'
import { badRequest, notFound } from '../../http/errors.js'
import { parseInput, safeInt } from '../../http/input.js'
import type { RouteTable, ServerContext } from '../../http/routes.js'
import type { AuthUser } from '../../http/session.js'
import { checkVersion } from '../../http/versions.js'
import { sameActor } from '../workspace/materials.js'
import type { PlanningResource } from '../../../shared/planning-records.js'

export const RESOURCES = '/api/planning/resources'
export const RESOURCE_KINDS = ['mold', 'theme', 'graphic'] as const
/**
 * Wide enough for the ids made in save, "RES-" plus a UUID, which come to 40 characters.
 */
export const RESOURCE_ID = /^[A-Za-z0-9_-]{1,80}$/
/**
 * The list has no paging, so this cut applies after sorting: demonstration rows come first, then
 * the most recently updated.
 */
const LIST_LIMIT = 200

const short = (label: string, max: number) => z.string({ error: `${label}必须是文本。` }).max(max, `${label}不能超过 ${max} 个字符。`)
const picture = z.strictObject({
  assetId: short('图片标识', 80).optional(),
  url: short('图片地址', 4000),
  title: short('图片名称', 80).optional(),
})

/**
 * The defaults apply to changes as well as creation. A change rewrites the whole body, so leaving
 * out summary stores an empty one rather than keeping the old text. baseVersion is optional only
 * because creation has no version to name; save insists on it for changes.
 */
const RESOURCE = z.strictObject({
  kind: z.enum(RESOURCE_KINDS, { error: '资源类型无效。' }),
  title: z.string({ error: '资源名称必须是文本。' }).trim().min(1, '资源名称不能为空。').max(120, '资源名称不能超过 120 个字符。'),
  summary: short('资源说明', 4000).default(''),
  status: short('资源状态', 40).default('待补资料'),
  baseVersion: safeInt('资源版本', 1).optional(),
  tags: z.array(short('资源标签', 40), { error: '资源标签无效。' }).max(30, '资源标签不能超过 30 个。').default([]),
  detail: z
    .record(short('资料名称', 80), short('资料内容', 4000), { error: '资源资料无效。' })
    .refine((value) => Object.keys(value).length <= 60, '资源资料不能超过 60 项。')
    .default({}),
  // The cover is a managed planning picture or an https address; the page shows nothing else.
  imageUrl: short('封面地址', 4000)
    .refine((url) => url === '' || /^https:\/\//i.test(url) || url.startsWith('/api/planning/images/'), '封面图片地址仅支持 HTTPS。')
    .default(''),
  source: z
    .strictObject({
      type: short('来源类型', 40),
      label: short('来源说明', 120),
      note: short('来源备注', 2000).optional(),
      gallery: z.array(picture, { error: '资源图片无效。' }).max(40, '资源图片不能超过 40 张。').default([]),
    })
    .default({ type: 'manual', label: '用户维护资料', gallery: [] }),
})

type ResourceInput = z.infer<typeof RESOURCE>

interface ResourceRow {
  id: string
  kind: PlanningResource['kind']
  title: string
  version: number
  body: string
  is_demo: boolean
  created_by: string | number | null
  creator_name: string | null
  updated_by: string | number | null
  updater_name: string | null
  created_at: Date
  updated_at: Date
}

/**
 * Left joins keep a resource in the results when its creator or updater is null or has no account
 * row.
 */
const SELECT = `select r.id, r.kind, r.title, r.version, r.body, r.is_demo, r.created_by, c.display_name as creator_name,
    r.updated_by, u.display_name as updater_name, r.created_at, r.updated_at
  from planning_resources r left join accounts c on c.id = r.created_by left join accounts u on u.id = r.updated_by`

/**
 * No id gives null, while an id without a matching account still gives a person with an empty
 * display name.
 */
const person = (id: string | number | null, name: string | null) => (id === null ? null : { id: String(id), displayName: name ?? '' })

/**
 * The columns are written after the spread body, so they win where both hold a value, as with
 * title and kind.
 */
export function resourceRecord(row: ResourceRow): PlanningResource {
  const body = JSON.parse(row.body) as Omit<ResourceInput, 'baseVersion'>
  return {
    id: row.id,
    ...body,
    // The demonstration rows keep their name in the column only.
    title: row.title,
    kind: row.kind,
    version: row.version,
    isDemo: row.is_demo,
    createdBy: person(row.created_by, row.creator_name),
    updatedBy: person(row.updated_by, row.updater_name),
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
  }
}

/**
 * Set lock only inside a transaction, where the lock can outlast the query. `of r` is required as
 * well: Postgres refuses to lock the nullable side of an outer join, which is what both account
 * joins are.
 */
export async function readResource(db: Sql, id: string, lock = false): Promise<PlanningResource> {
  if (!RESOURCE_ID.test(id)) throw badRequest('资源标识格式不正确。')
  const found = await db.query<ResourceRow>(`${SELECT} where r.id = $1${lock ? ' for update of r' : ''}`, [id])
  if (!found.rows[0]) throw notFound('资源不存在或已删除。')
  return resourceRecord(found.rows[0])
}

/**
 * baseVersion belongs to the request, not the resource, so it is dropped before storing.
 */
const bodyOf = ({ baseVersion: _version, ...rest }: ResourceInput) => JSON.stringify(rest)

/**
 * A null id creates a resource under a new server-made id; any other id changes an existing one.
 */
async function save(db: Db, user: AuthUser, id: string | null, value: unknown): Promise<PlanningResource> {
  const input = parseInput(RESOURCE, value, '资源')
  return db.transaction(async (tx) => {
    if (id === null) {
      const made = `RES-${randomUUID()}`
      await tx.query(
        `insert into planning_resources (id, kind, title, version, body, created_by, updated_by) values ($1, $2, $3, 1, $4, $5, $5)`,
        [made, input.kind, input.title, bodyOf(input), user.id],
      )
      return readResource(tx, made)
    }
    // The lock holds until the transaction ends, so the version checked here is the one the update
    // raises. With 3 stored and a baseVersion of 3, the row becomes version 4.
    const current = await readResource(tx, id, true)
    if (input.baseVersion === undefined) throw badRequest('请提供资源版本。')
    checkVersion(current.version, input.baseVersion, '资源已被修改，请刷新后再试。')
    // The update leaves the kind column alone, so accepting another kind would make the column and
    // the JSON body disagree.
    if (current.kind !== input.kind) throw badRequest('资源类型不能修改。')
    await tx.query('update planning_resources set title = $2, version = version + 1, body = $3, updated_by = $4, updated_at = now() where id = $1', [
      id,
      input.title,
      bodyOf(input),
      user.id,
    ])
    return readResource(tx, id)
  })
}

/** Resources are the team's shared library; who saves comes from the session only, and an `X-ORV-Actor` naming anyone else is refused. */
export function createResourceRoutes(ctx: ServerContext): RouteTable {
  const { db } = ctx
  return {
    [`GET ${RESOURCES}`]: {
      session: 'required',
      handler: async (req) => {
        await req.user()
        const kind = req.query.kind ?? 'all'
        if (kind !== 'all' && !(RESOURCE_KINDS as readonly string[]).includes(kind)) throw badRequest('资源类型无效。')
        const q = req.query.q ?? ''
        if (q.length > 200) throw badRequest('搜索词格式不正确。')
        // The search covers the title and the whole stored JSON text, so a word in a tag or a
        // detail is found too. An empty search or the kind 'all' switches off its half of the
        // condition.
        const found = await db.query<ResourceRow>(
          `${SELECT} where ($1 = 'all' or r.kind = $1) and ($2 = '' or strpos(lower(r.title || ' ' || r.body), lower($2)) > 0)
            order by r.is_demo desc, r.updated_at desc, r.id limit ${LIST_LIMIT}`,
          [kind, q.trim()],
        )
        return found.rows.map(resourceRecord)
      },
    },
    [`GET ${RESOURCES}/:id`]: { session: 'required', handler: async (req) => (await req.user(), readResource(db, req.params.id)) },
    [`POST ${RESOURCES}`]: {
      session: 'required',
      handler: async (req) => {
        const user = await req.user()
        // Runs before save, so a refused actor header leaves nothing written.
        sameActor(req.headers['x-orv-actor'], user)
        return save(db, user, null, req.body)
      },
    },
    [`PUT ${RESOURCES}/:id`]: {
      session: 'required',
      handler: async (req) => {
        const user = await req.user()
        sameActor(req.headers['x-orv-actor'], user)
        // readResource checks the id too, but doing it here reports a malformed id before the body
        // is parsed and a transaction is opened.
        if (!RESOURCE_ID.test(req.params.id)) throw badRequest('资源标识格式不正确。')
        return save(db, user, req.params.id, req.body)
      },
    },
  }
}
