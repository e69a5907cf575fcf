import type { Sql } from '../../server/database.js'

/** A research-store record as the research service writes it, with its revision among its versions. */
export async function addResearchRecord(db: Sql, kind: 'runs' | 'opportunities', id: string, revision = 1, title = `研究 ${id.slice(0, 8)}`) {
  const body = JSON.stringify({ id, title })
  await db.query(`insert into research_records (kind, id, revision, body, created_at, updated_at) values ($1, $2, $3, $4, now(), now())`, [kind, id, revision, body])
  await db.query(`insert into research_versions (kind, id, revision, body, created_at) values ($1, $2, $3, $4, now())`, [kind, id, revision, body])
}
