import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from './database.js'
import { seedReferenceData } from './seed.js'

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')
const NAME = /^\d{4}_[a-z0-9_]+\.sql$/
const MIGRATION_LOCK = 727001

/**
 * Applies every migration not yet recorded, in file-name order, each in its own transaction and as
 * it is written, then seeds the reference data. Services starting together on one PostgreSQL
 * server take turns for the whole of it, the bookkeeping table's creation included.
 */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  return db.withLock(MIGRATION_LOCK, async (session) => {
    await session.query(`create table if not exists schema_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    )`)
    const seen = new Set((await session.query<{ name: string }>('select name from schema_migrations')).rows.map((row) => row.name))
    const files = (await readdir(dir)).filter((name) => NAME.test(name) && !seen.has(name)).sort()
    for (const name of files) {
      const script = await readFile(path.join(dir, name), 'utf8')
      await session.transaction(async (tx) => {
        await tx.exec(script)
        await tx.query('insert into schema_migrations (name) values ($1)', [name])
      })
    }
    // Reference data belongs to the service's own schema only.
    if (dir === MIGRATIONS_DIR) await seedReferenceData(session)
    return files
  })
}
