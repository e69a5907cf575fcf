/*
 * Runs `migrate` and the service against real stores, on PostgreSQL when the test run has a server
 * and mostly on PGlite otherwise. Each PostgreSQL store is a throwaway database made and dropped
 * through the admin connection, while PGlite stores live in temporary folders. The cases cover
 * scripts run whole, services racing on one database, the pool limit, and a dump of the previous
 * release that is loaded, upgraded by starting the service, and compared with the answers recorded
 * beside it.
 */
import { randomBytes } from 'node:crypto'
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PGlite } from '@electric-sql/pglite'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import type { AccountStatus, ModelUsageRecord } from '../shared/account-records.js'
import type { CmmHistoryPage, CmmQuota } from '../shared/workspace-records.js'
import { openPglite, openPostgres, pgliteFolder, type Db } from './database.js'
import { migrate, MIGRATIONS_DIR } from './migrate.js'
import { startService } from './service.js'
import { startFakeModel, textEvents } from '../demo/fake-model.js'
import { withDatabase } from '../tests/support/global-setup.js'
import { usingPostgres } from '../tests/support/service.js'

const admin = () => process.env.ORV_TEST_DATABASE_URL as string

/**
 * Opens a connection of its own for one statement and closes it even when the statement fails, so
 * no admin connection outlives a test.
 */
async function adminQuery(text: string) {
  const client = new pg.Client({ connectionString: admin() })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** An empty database on the test server, dropped again after `run`. */
async function withEmptyDatabase(run: (url: string) => Promise<void>) {
  // The random suffix of 12 hex digits keeps databases of parallel tests apart. A database name
  // cannot be a bound parameter, so it is written into the statement, where lower-case letters,
  // digits and underscores need no quoting.
  const name = `orv_t_${randomBytes(6).toString('hex')}`
  await adminQuery(`create database ${name}`)
  try {
    await run(withDatabase(admin(), name))
  } finally {
    // `with (force)` ends sessions still connected to the database; without it PostgreSQL refuses
    // the drop while one is open.
    await adminQuery(`drop database if exists ${name} with (force)`)
  }
}

describe('migrations', () => {
  it('runs a file of several statements as it is written', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-migrations-'))
    // Semicolons stand inside a string, a comment and a function body, and `$$` also occurs as
    // plain text, so a runner that cut the script at semicolons would fail here.
    await writeFile(
      path.join(dir, '0001_script.sql'),
      [
        'create table notes (v text);',
        "insert into notes values ('first;",
        "second');",
        '-- a comment; with a semicolon',
        "create function note_count() returns bigint language plpgsql as $$ begin return (select count(*) from notes); end $$;",
        "insert into notes values ('$$');",
      ].join('\n'),
    )
    let db: Db | undefined
    // Takes an opener rather than a store, so `db` is assigned in the outer scope and the
    // `finally` below can close it when an expectation fails.
    const run = async (open: () => Promise<Db>) => {
      db = await open()
      expect(await migrate(db, dir)).toEqual(['0001_script.sql'])
      expect((await db.query('select v from notes order by v')).rows).toEqual([{ v: '$$' }, { v: 'first;\nsecond' }])
      expect((await db.query('select note_count() as n')).rows).toEqual([{ n: 2 }])
      // The second run finds the name recorded and applies nothing; running the script again would
      // fail at `create table notes`.
      expect(await migrate(db, dir)).toEqual([])
    }
    try {
      if (usingPostgres()) await withEmptyDatabase((url) => run(() => openPostgres(url)))
      else await run(() => openPglite(path.join(dir, 'pgdata')))
    } finally {
      await db?.close()
      await rm(dir, { recursive: true, force: true })
    }
  })

  it.runIf(usingPostgres())('lets three services start together on an empty database', async () => {
    // A race may not show in one round, so twenty fresh databases are tried.
    for (let round = 0; round < 20; round += 1) {
      await withEmptyDatabase(async (url) => {
        const pools = await Promise.all([1, 2, 3].map(() => openPostgres(url)))
        try {
          const applied = await Promise.all(pools.map((db) => migrate(db)))
          // One service must have applied the whole list and the other two nothing. Had two of
          // them shared or repeated the work, the flattened list would be longer than the first
          // non-empty one.
          expect(applied.flat().sort()).toEqual(applied.find((names) => names.length > 0)?.sort())
          const builtins = await pools[0].query<{ n: number }>('select count(*)::int as n from workspace_builtins')
          expect(builtins.rows[0].n).toBeGreaterThan(0)
        } finally {
          await Promise.all(pools.map((db) => db.close()))
        }
      })
    }
  }, 180_000)
})

describe('connections', () => {
  it.runIf(usingPostgres())('keeps no more connections than the pool setting allows', async () => {
    const db = await openPostgres(admin(), 3)
    try {
      // Each query occupies its connection for 0.1 s, so eight at once push the pool to its limit.
      // The backend process ids tell connections apart: three distinct ones mean the other five
      // queries waited for a free connection.
      const pids = await Promise.all(Array.from({ length: 8 }, () => db.query<{ pid: number }>('select pg_backend_pid() as pid, pg_sleep(0.1)')))
      expect(new Set(pids.map((r) => r.rows[0].pid)).size).toBe(3)
    } finally {
      await db.close()
    }
  })
})

const PREVIOUS = fileURLToPath(new URL('../tests/fixtures/previous-release/', import.meta.url))

/**
 * A store as the previous release left it (its own migrations and routes wrote the dump), optionally
 * taken through the first form of the ledger vocabulary step, as stores that ran it hold it.
 */
async function withPreviousStore(firstForm: boolean, run: (store: { dataDir: string; databaseUrl?: string }) => Promise<void>) {
  const dump = await readFile(path.join(PREVIOUS, 'store.sql'), 'utf8')
  const root = await mkdtemp(path.join(os.tmpdir(), 'orv-previous-'))
  const steps = path.join(root, 'steps')
  if (firstForm) {
    await mkdir(steps)
    // File names start with four digits, so comparing text gives their order: a name starting
    // `1460_` sorts before `1461`, while `1461_` and anything after it does not and stays out.
    for (const name of await readdir(MIGRATIONS_DIR)) if (name < '1461') await copyFile(path.join(MIGRATIONS_DIR, name), path.join(steps, name))
    // `migrate` records names, not contents. Under this name the first form counts as applied, and
    // a later run skips a file of the same name whatever its text.
    await copyFile(path.join(PREVIOUS, '1461-first-form.sql'), path.join(steps, '1461_ledger_vocabulary.sql'))
  }
  const dataDir = path.join(root, 'data')
  try {
    if (usingPostgres()) {
      await withEmptyDatabase(async (url) => {
        const client = new pg.Client({ connectionString: url })
        await client.connect()
        // Without parameters, `pg` sends the text as a simple query, which may hold many
        // statements. The client is closed before the next step, also when the dump fails.
        await client.query(dump).finally(() => client.end())
        if (firstForm) {
          const db = await openPostgres(url)
          // `steps` is not `MIGRATIONS_DIR`, so this run seeds no reference data; that is left to
          // the service's own start.
          await migrate(db, steps).finally(() => db.close())
        }
        await run({ dataDir, databaseUrl: url })
      })
    } else {
      await mkdir(pgliteFolder(dataDir), { recursive: true, mode: 0o700 })
      const lite = await PGlite.create({ dataDir: pgliteFolder(dataDir) })
      // The same folder is opened again below, so this instance has to be closed first.
      await lite.exec(dump).finally(() => lite.close())
      if (firstForm) {
        const db = await openPglite(pgliteFolder(dataDir))
        await migrate(db, steps).finally(() => db.close())
      }
      await run({ dataDir })
    }
  } finally {
    await rm(root, { recursive: true, force: true })
  }
}

describe('a store written by the previous release', () => {
  // Both histories must end at the same balances, whether or not the store already has the first
  // form recorded.
  it.each([
    { case: 'straight from it', firstForm: false },
    { case: 'after the first form of the ledger vocabulary', firstForm: true },
  ])('upgrades with every balance as it was: $case', async ({ firstForm }) => {
    const before = JSON.parse(await readFile(path.join(PREVIOUS, 'answers.json'), 'utf8')) as {
      annId: string
      accountQuota: AccountStatus['quota']
      cmmHistory: CmmHistoryPage
      modelUsage: ModelUsageRecord[]
    }
    await withPreviousStore(firstForm, async (store) => {
      const fake = await startFakeModel()
      const service = await startService({
        ...store,
        port: 0,
        modelChannel: { baseUrl: fake.baseUrl, key: 'upstream-key-of-the-fixture', model: 'orv-chat-1', models: ['orv-chat-1'], contextWindow: 128000, reasoningEffort: 'medium', providerId: 'fake-upstream' },
      })
      try {
        // Sends a POST when there is a body and a GET otherwise, and unwraps `data`. The status is
        // not checked, so a refused call surfaces as a mismatch in the comparison that follows.
        const call = async <T>(url: string, token: string, body?: unknown) => {
          const init = body === undefined ? {} : { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' } }
          const answer = await fetch(`${service.origin}${url}`, { ...init, headers: { ...init.headers, Authorization: `Bearer ${token}` } })
          return ((await answer.json()) as { data: T }).data
        }
        const { sessionToken: token } = await call<{ sessionToken: string }>('/api/account/login', '', { username: 'ann', password: 'fixture-password-2' })
        expect((await call<AccountStatus>('/api/account/status', token)).quota).toEqual(before.accountQuota)
        // Its supplier calls were booked against the points allowance: history beside the CNY balance.
        const history = await call<CmmHistoryPage>('/api/workspace/cmm/history', token)
        expect(history.items.map((i) => [i.id, i.sharedWallet])).toEqual(before.cmmHistory.items.map((i) => [i.id, false]))
        // At ¥0.12 a point, 8.33333333 points are ¥1.00 and 8.25 are ¥0.99. The remainder can lie
        // below the allowance with no points used, because model calls draw on the same balance.
        expect(await call<CmmQuota>('/api/workspace/cmm/quota', token)).toEqual({
          userId: before.annId,
          allowancePoints: '8.33333333',
          usedPoints: '0',
          reservedPoints: '0',
          remainingPoints: '8.25',
        })
        // Only the words changed: a row counts as fully itemised only where the upstream named cached tokens.
        const usage = await call<ModelUsageRecord[]>('/api/account/usage', token)
        // Rows are compared by position, so the order of the list has to survive the upgrade as
        // well as the charges.
        expect(usage.map((r) => [r.id, r.status, r.accountingBasis, r.chargedCny])).toEqual(
          before.modelUsage.map((r) => [r.id, 'completed', r.cachedReadTokens > 0 ? 'actual_usage' : 'actual_tokens_cache_unreported', r.chargedCny]),
        )
        // The snapshot is compared as text: `slice(1)` drops the opening brace, so `{"a":1}` is
        // expected back as `{"priceVersion":1,"a":1}`, with the old keys and their order
        // untouched.
        if (!firstForm) expect(usage.map((r) => r.pricingSnapshot)).toEqual(before.modelUsage.map((r) => `{"priceVersion":1,${r.pricingSnapshot!.slice(1)}`))
        // An upgraded store must also accept new work, so one streamed call is made against the
        // queued answer.
        fake.queue({ events: textEvents('结论', { usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } }) })
        const next = await fetch(`${service.origin}/api/model/v1/chat/completions`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
          body: JSON.stringify({ model: 'orv-chat-1', stream: true, max_tokens: 100, messages: [{ role: 'user', content: '分析' }] }),
        })
        expect(next.status).toBe(200)
        // Reads the stream to its end, so the answer is complete before the service and then its
        // upstream are closed.
        await next.text()
      } finally {
        await service.close()
        await fake.close()
      }
    })
  }, 60_000)
})
