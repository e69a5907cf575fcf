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

/** One connection of its own, as the migrator uses it under a session-level lock. */
export interface Session extends Sql {
  /** Runs a script of several statements as it is written; it takes no parameters. */
  exec(script: string): Promise<void>
  transaction<T>(run: (tx: Session) => Promise<T>): Promise<T>
}

export interface Db extends Sql {
  readonly kind: 'pglite' | 'postgres'
  /** One transaction; it rolls back when `run` throws. */
  transaction<T>(run: (tx: Sql) => Promise<T>): Promise<T>
  /** Runs `run` on one connection holding the session-level advisory lock `key` throughout. */
  withLock<T>(key: number, run: (session: Session) => Promise<T>): Promise<T>
  close(): Promise<void>
  /**
   * How many statements that may have changed an account or a session the store has finished,
   * counted where this process is the store's only user (the embedded store); absent where others
   * may write too.
   */
  accountChanges?(): number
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

// Accounts and sessions are written only by statements that name their tables, never by a select
// (no function of the store writes them), and by scripts, which may do anything. Other names that
// merely contain the word (`accounting_basis` of every model call, `account_quotas`) change neither.
const PLAIN_SELECT = /^\s*select\b/i
const NAMES_ACCOUNTS = /\baccount(?:s|_sessions)\b/i
const mayChangeAccounts = (text: string) => NAMES_ACCOUNTS.test(text) && !PLAIN_SELECT.test(text)

export async function openPglite(dataDir: string): Promise<Db> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 })
  const lite = await PGlite.create({
    dataDir,
    parsers: { [INT8]: parseInt8, [JSON_OID]: (v: string) => v, [NUMERIC]: (v: string) => v },
  })
  // A statement that may change an account or a session counts once it ends, inside a transaction too.
  let changes = 0
  const counted = async <T>(write: boolean, work: Promise<T>): Promise<T> => {
    try {
      return await work
    } finally {
      if (write) changes += 1
    }
  }
  const wrap = (q: { query: PGlite['query'] }): Sql => ({
    async query<T>(text: string, params: unknown[] = []) {
      const result = await counted(mayChangeAccounts(text), q.query<T>(text, params as never[]))
      return { rows: result.rows, affectedRows: result.affectedRows ?? 0 }
    },
  })
  const session = (q: { query: PGlite['query']; exec: PGlite['exec'] }): Session => ({
    ...wrap(q),
    exec: (script) => counted(true, q.exec(script)).then(() => undefined),
    transaction: (run) => lite.transaction((tx) => run(session(tx))),
  })
  const base = wrap(lite)
  return {
    kind: 'pglite',
    query: base.query,
    transaction: (run) => lite.transaction((tx) => run(wrap(tx))),
    // One process holds the embedded store, and it has a single connection: there is no one to wait for.
    withLock: (_key, run) => run(session(lite)),
    close: () => lite.close(),
    accountChanges: () => changes,
  }
}

export const DEFAULT_POOL_SIZE = 10

export async function openPostgres(url: string, poolSize = DEFAULT_POOL_SIZE): Promise<Db> {
  const types = {
    getTypeParser(oid: number, format?: string) {
      if (oid === INT8) return parseInt8
      if (oid === JSON_OID || oid === NUMERIC) return (v: string) => v
      return pg.types.getTypeParser(oid, format as 'text')
    },
  }
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: types as never })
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
  async function inTransaction<T>(client: pg.PoolClient, run: () => Promise<T>): Promise<T> {
    await client.query('BEGIN')
    try {
      const value = await run()
      await client.query('COMMIT')
      return value
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined)
      throw error
    }
  }
  const session = (client: pg.PoolClient): Session => ({
    ...wrap(client as never),
    // Without parameters the simple query protocol runs every statement of the script.
    exec: async (script) => void (await client.query(script)),
    transaction: (run) => inTransaction(client, () => run(session(client))),
  })
  const base = wrap(pool)
  return {
    kind: 'postgres',
    query: base.query,
    async transaction(run) {
      const client = await pool.connect()
      try {
        return await inTransaction(client, () => run(wrap(client as never)))
      } finally {
        client.release()
      }
    },
    async withLock(key, run) {
      const client = await pool.connect()
      let broken: Error | undefined
      try {
        await client.query('select pg_advisory_lock($1)', [key])
        try {
          return await run(session(client))
        } finally {
          await client.query('select pg_advisory_unlock($1)', [key]).catch((error: Error) => (broken = error))
        }
      } finally {
        // A connection that could not let go of the lock is closed, which lets go of it.
        client.release(broken)
      }
    },
    close: () => pool.end(),
  }
}

/** Where the embedded store lives inside a data folder. */
export const pgliteFolder = (dataDir: string) => path.join(dataDir, 'pgdata')

/** PGlite in the data folder unless a PostgreSQL server is configured. */
export function openDatabase(options: { dataDir: string; databaseUrl?: string; databasePool?: number }): Promise<Db> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.databasePool)
  return openPglite(pgliteFolder(options.dataDir))
}
