import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import pg from 'pg'

export interface SqlResult<T> {
  rows: T[]
  affectedRows: number
}

/** What a route sees of the store: plain SQL with `$1` parameters. */
export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<SqlResult<T>>
}

export interface Db extends Sql {
  readonly kind: 'pglite' | 'postgres'
  /** One transaction; it rolls back when `run` throws. */
  transaction<T>(run: (tx: Sql) => Promise<T>): Promise<T>
  close(): Promise<void>
}

/**
 * SQL for the instant that cut-offs shared between instances go by: the database's own `now()`, so
 * services on machines whose clocks differ agree, unless parameter `$n` carries an injected clock.
 */
export const sqlNow = (n: number) => `coalesce($${n}::timestamptz, now())`

const INT8 = 20
const NUMERIC = 1700
const JSON_OID = 114

// bigint counts and ids fit in a double here; json stays text so stored key order survives.
function parseInt8(value: string): number | string {
  const n = Number(value)
  return Number.isSafeInteger(n) ? n : value
}

export async function openPglite(dataDir: string): Promise<Db> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 })
  const lite = await PGlite.create({
    dataDir,
    parsers: { [INT8]: parseInt8, [JSON_OID]: (v: string) => v, [NUMERIC]: (v: string) => v },
  })
  const wrap = (q: { query: PGlite['query'] }): Sql => ({
    async query<T>(text: string, params: unknown[] = []) {
      const result = await q.query<T>(text, params as never[])
      return { rows: result.rows, affectedRows: result.affectedRows ?? 0 }
    },
  })
  const base = wrap(lite)
  return {
    kind: 'pglite',
    query: base.query,
    transaction: (run) => lite.transaction((tx) => run(wrap(tx))),
    close: () => lite.close(),
  }
}

export async function openPostgres(url: string): Promise<Db> {
  const types = {
    getTypeParser(oid: number, format?: string) {
      if (oid === INT8) return parseInt8
      if (oid === JSON_OID || oid === NUMERIC) return (v: string) => v
      return pg.types.getTypeParser(oid, format as 'text')
    },
  }
  const pool = new pg.Pool({ connectionString: url, max: 10, types: types as never })
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it on the next query.
  })
  await pool.query('select 1')
  const wrap = (client: { query: pg.Pool['query'] }): Sql => ({
    async query<T>(text: string, params: unknown[] = []) {
      const result = await client.query(text, params)
      return { rows: result.rows as T[], affectedRows: result.rowCount ?? 0 }
    },
  })
  const base = wrap(pool)
  return {
    kind: 'postgres',
    query: base.query,
    async transaction(run) {
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        const value = await run(wrap(client as never))
        await client.query('COMMIT')
        return value
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined)
        throw error
      } finally {
        client.release()
      }
    },
    close: () => pool.end(),
  }
}

/** PGlite in the data folder unless a PostgreSQL server is configured. */
export function openDatabase(options: { dataDir: string; databaseUrl?: string }): Promise<Db> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl)
  return openPglite(path.join(options.dataDir, 'pgdata'))
}
