/*
 * Finds the records that pins and references can point at, whatever table they live in. Each
 * family is described by SQL fragments that sqlSource turns into a search and a lookup, both
 * limited to what the viewer may see, and OBJECT_SOURCES maps a kind to its family. searchObjects
 * and describeObject pick the source from that map and return entries of one common shape, so
 * callers need not know the tables.
 */
import type { Sql } from '../../database.js'
import type { AuthUser } from '../../http/session.js'
import { productSource } from '../catalog-objects.js'
import type { ObjectEntry, ObjectKind, ObjectSource } from './object-kinds.js'

/**
 * The selects alias their columns to these names, which lets one mapper serve different tables.
 */
interface FoundRow {
  object_id: string
  title: string | null
  version: number | string | null
  summary: string | null
  owner_only: boolean
}

const clip = (text: string | null, max: number) => (text ?? '').slice(0, max)

/**
 * One family's source from two queries over its visible rows: `$1` is the viewer, `$2` the search
 * text (empty for all) or the object id, `$3` the limit. A described version must exist.
 */
function sqlSource(kind: ObjectKind, select: string, where: { search: string; one: string }, version?: string): ObjectSource {
  // An asked version replaces the row's own: asking for 3 of a record now at 5 gives version 3,
  // with the title and summary of the current row. A blank title falls back to the id.
  const entry = (row: FoundRow, asked: number | null): ObjectEntry => ({
    kind,
    objectId: row.object_id,
    title: clip(row.title, 200) || row.object_id,
    version: asked ?? (row.version === null ? null : Number(row.version)),
    summary: clip(row.summary, 500),
    ownerOnly: row.owner_only,
  })
  return {
    async search(db, user, q, limit) {
      // The fragment is joined with "and", so a select has to end inside an open where clause. The
      // search fragment carries its own order by, which is why the limit comes last.
      const found = await db.query<FoundRow>(`${select} and ${where.search} limit $3`, [user.id, q, limit])
      return found.rows.map((row) => entry(row, null))
    },
    async describe(db, user, objectId, asked) {
      const found = await db.query<FoundRow>(`${select} and ${where.one} limit $3`, [user.id, objectId, 1])
      const row = found.rows[0]
      if (!row) return null
      // Visibility is settled by the first query. The version queries do not filter by viewer, so
      // they must run after it.
      if (asked !== null && version) {
        const has = await db.query(version, [objectId, asked])
        if (!has.rows[0]) return null
      }
      return entry(row, asked)
    },
  }
}

/**
 * Builds a plain substring test that ignores case, so % and _ in the search text are ordinary
 * characters. The title is an SQL expression spliced in as it stands and must come from code,
 * never from a request.
 */
const matches = (title: string) => `($2 = '' or strpos(lower(${title}), lower($2)) > 0)`
/**
 * With ownerOnly, rows without a creator stay open to everyone, and the rest are found for their
 * creator alone and marked owner-only. The store name is spliced into the SQL as a literal, so it
 * has to be a constant.
 */
const researchSource = (kind: ObjectKind, store: string, ownerOnly = false) =>
  sqlSource(
    kind,
    `select r.id as object_id, coalesce(r.body::json->>'title', r.id) as title, r.revision as version,
            coalesce(r.status, '') as summary, ${ownerOnly ? 'r.creator_id is not null' : 'false'} as owner_only
       from research_records r where r.kind = '${store}' and $1::text is not null
         and (r.body::json->>'deletedAt') is null${ownerOnly ? ' and (r.creator_id is null or r.creator_id = $1::text)' : ''}`,
    { search: `${matches(`coalesce(r.body::json->>'title', r.id)`)} order by r.seq desc`, one: 'r.id = $2' },
    store === 'evidence' ? undefined : `select 1 from research_versions where kind = '${store}' and id = $1 and revision = $2`,
  )

/** Every family that pins and references can name; a kind without a source keeps what the caller gave. */
export const OBJECT_SOURCES: Partial<Record<ObjectKind, ObjectSource>> = {
  plan: sqlSource(
    'plan',
    `select p.id::text as object_id, p.title, p.version, p.status as summary, false as owner_only from planning_plans p where $1::bigint is not null`,
    { search: `${matches('p.title')} order by p.updated_at desc`, one: 'p.id::text = lower($2)' },
    'select 1 from planning_plan_versions where plan_id::text = lower($1) and version = $2',
  ),
  image: sqlSource(
    'image',
    `select j.asset_id::text as object_id, coalesce(j.image_title, '效果图') as title, null::int as version, left(j.prompt, 200) as summary,
            j.kind = 'design' as owner_only
       from image_generation_jobs j where j.asset_id is not null and j.status = 'completed' and (j.kind = 'concept' or j.owner_id = $1::bigint)`,
    { search: `${matches(`coalesce(j.image_title, '') || ' ' || j.prompt`)} order by j.created_at desc`, one: 'j.asset_id::text = lower($2)' },
  ),
  material: sqlSource(
    'material',
    `select m.id::text as object_id, m.title, null::int as version, m.filename as summary, not m.is_public as owner_only
       from workspace_materials m where (m.owner_id = $1::bigint or m.is_public)`,
    { search: `${matches(`m.title || ' ' || m.filename`)} order by m.created_at desc`, one: 'm.id::text = lower($2)' },
  ),
  resource: sqlSource(
    'resource',
    `select r.id as object_id, r.title, r.version, r.kind as summary, false as owner_only from planning_resources r where $1::bigint is not null`,
    { search: `${matches('r.title')} order by r.is_demo desc, r.updated_at desc`, one: 'r.id = $2' },
  ),
  research: researchSource('research', 'runs'),
  opportunity: researchSource('opportunity', 'opportunities'),
  evidence: researchSource('evidence', 'evidence', true),
  product: productSource,
}

/**
 * The limit applies to each family and again to the joined list, in the order of kinds. With a
 * limit of 30, 25 plans followed by 12 research records give all 25 plans and the first 5 research
 * records.
 */
export async function searchObjects(db: Sql, user: AuthUser, kinds: readonly ObjectKind[], q: string, limit = 30): Promise<ObjectEntry[]> {
  const out: ObjectEntry[] = []
  for (const kind of kinds) {
    const source = Object.hasOwn(OBJECT_SOURCES, kind) ? OBJECT_SOURCES[kind] : undefined
    if (source) out.push(...(await source.search(db, user, q, limit)))
  }
  return out.slice(0, limit)
}

export async function describeObject(db: Sql, user: AuthUser, kind: ObjectKind, objectId: string, version: number | null): Promise<ObjectEntry | null> {
  const source = Object.hasOwn(OBJECT_SOURCES, kind) ? OBJECT_SOURCES[kind] : undefined
  if (!source) return { kind, objectId, title: objectId, version, summary: '', ownerOnly: false }
  return source.describe(db, user, objectId, version)
}
