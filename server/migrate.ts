import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from './database.js'

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')
const NAME = /^\d{4}_[a-z0-9_]+\.sql$/

/** Applies every migration not yet recorded, in file-name order, each in its own transaction. */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.query(`create table if not exists schema_migrations (
    name text primary key,
    applied_at timestamptz not null default now()
  )`)
  const files = (await readdir(dir)).filter((name) => NAME.test(name)).sort()
  const applied: string[] = []
  for (const name of files) {
    const sql = await readFile(path.join(dir, name), 'utf8')
    const done = await db.transaction(async (tx) => {
      // Two services starting on one PostgreSQL server must not apply the same file twice.
      await tx.query('select pg_advisory_xact_lock(727001)')
      const seen = await tx.query('select 1 from schema_migrations where name = $1', [name])
      if (seen.rows.length > 0) return false
      for (const statement of splitStatements(sql)) await tx.query(statement)
      await tx.query('insert into schema_migrations (name) values ($1)', [name])
      return true
    })
    if (done) applied.push(name)
  }
  return applied
}

/** Splits on semicolons at line ends outside dollar-quoted bodies. */
function splitStatements(sql: string): string[] {
  const out: string[] = []
  let current = ''
  let inDollar = false
  for (const line of sql.split('\n')) {
    if (/^\s*--/.test(line)) continue
    const dollars = line.match(/\$\$/g)?.length ?? 0
    if (dollars % 2 === 1) inDollar = !inDollar
    current += line + '\n'
    if (!inDollar && /;\s*$/.test(line)) {
      out.push(current.trim().replace(/;$/, ''))
      current = ''
    }
  }
  if (current.trim()) out.push(current.trim())
  return out
}
