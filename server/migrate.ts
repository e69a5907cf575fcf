import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from './database.js'
import { referenceDataCurrent, seedReferenceData } from './seed.js'

// From server/ and from bundle/ alike: the bundles read the migrations where the sources keep them.
export const MIGRATIONS_DIR = fileURLToPath(new URL('../server/migrations/', import.meta.url))
const NAME = /^\d{4}_[a-z0-9_]+\.sql$/
const MIGRATION_LOCK = 727001

/**
 * Applies every migration not yet recorded, in file-name order, each in its own transaction and as
 * it is written, then seeds the reference data. Services starting together on one PostgreSQL
 * server take turns for the whole of it, the bookkeeping table's creation included.
 */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = (await readdir(dir)).filter((name) => NAME.test(name)).sort()
  if (await upToDate(db, files, dir === MIGRATIONS_DIR)) return []
  return db.withLock(MIGRATION_LOCK, async (session) => {
    await session.query(`create table if not exists schema_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    )`)
    const seen = new Set((await session.query<{ name: string }>('select name from schema_migrations')).rows.map((row) => row.name))
    const pending = files.filter((name) => !seen.has(name))
    for (const name of pending) {
      const script = await readFile(path.join(dir, name), 'utf8')
      await session.transaction(async (tx) => {
        await tx.exec(script)
        await tx.query('insert into schema_migrations (name) values ($1)', [name])
      })
    }
    // Reference data belongs to the service's own schema only.
    if (dir === MIGRATIONS_DIR) await seedReferenceData(session)
    return pending
  })
}

/**
 * A reopen of a current store reads two tables and writes nothing. Anything else, a store without
 * the bookkeeping table included, takes the locked path above, which decides again under the lock.
 */
async function upToDate(db: Db, files: string[], seeded: boolean): Promise<boolean> {
  let applied: Set<string>
  try {
    applied = new Set((await db.query<{ name: string }>('select name from schema_migrations')).rows.map((row) => row.name))
  } catch (error) {
    if ((error as { code?: unknown }).code === '42P01') return false
    throw error
  }
  return files.every((name) => applied.has(name)) && (!seeded || (await referenceDataCurrent(db)))
}
