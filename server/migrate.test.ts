import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { openPglite, openPostgres, type Db } from './database.js'
import { migrate } from './migrate.js'
import { withDatabase } from '../tests/support/global-setup.js'
import { usingPostgres } from '../tests/support/service.js'

const admin = () => process.env.ORV_TEST_DATABASE_URL as string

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
  const name = `orv_t_${randomBytes(6).toString('hex')}`
  await adminQuery(`create database ${name}`)
  try {
    await run(withDatabase(admin(), name))
  } finally {
    await adminQuery(`drop database if exists ${name} with (force)`)
  }
}

describe('migrations', () => {
  it('runs a file of several statements as it is written', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-migrations-'))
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
    const run = async (open: () => Promise<Db>) => {
      db = await open()
      expect(await migrate(db, dir)).toEqual(['0001_script.sql'])
      expect((await db.query('select v from notes order by v')).rows).toEqual([{ v: '$$' }, { v: 'first;\nsecond' }])
      expect((await db.query('select note_count() as n')).rows).toEqual([{ n: 2 }])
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
    for (let round = 0; round < 20; round += 1) {
      await withEmptyDatabase(async (url) => {
        const pools = await Promise.all([1, 2, 3].map(() => openPostgres(url)))
        try {
          const applied = await Promise.all(pools.map((db) => migrate(db)))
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
      const pids = await Promise.all(Array.from({ length: 8 }, () => db.query<{ pid: number }>('select pg_backend_pid() as pid, pg_sleep(0.1)')))
      expect(new Set(pids.map((r) => r.rows[0].pid)).size).toBe(3)
    } finally {
      await db.close()
    }
  })
})
