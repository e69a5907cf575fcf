/*
 * Prepares migrated template stores once before the test run and passes their locations to the
 * tests through `project.provide`. The PGlite folder is made on every run, the PostgreSQL database
 * only when ORV_TEST_STORE asks for it. The function that `setup` returns is the teardown, which
 * removes the folder and drops the databases.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openPglite, openPostgres } from '../../server/database.js'
import { migrate } from '../../server/migrate.js'

/**
 * Adds the two keys to Vitest's own types, so `provide` here and `inject` in a test agree on them.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    pgliteTemplate: string
    postgresTemplate: string
  }
}

/** Builds each store's template once, so every test copies a migrated store instead of running initdb. */
export default async function setup(project: TestProject) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orv-template-'))
  const folder = path.join(root, 'data')
  const lite = await openPglite(path.join(folder, 'pgdata'))
  await migrate(lite)
  // Closed before the folder is offered, so no open store is still writing to files that get
  // copied.
  await lite.close()
  project.provide('pgliteTemplate', folder)

  let templateDb = ''
  const admin = process.env.ORV_TEST_DATABASE_URL
  if (process.env.ORV_TEST_STORE === 'postgres') {
    if (!admin) throw new Error('ORV_TEST_DATABASE_URL is needed for the postgres store')
    // The process id keeps two runs on one server from building the same template.
    templateDb = `orv_template_${process.pid}`
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    await client.query(`drop database if exists ${templateDb}`)
    await client.query(`create database ${templateDb}`)
    await client.end()
    const db = await openPostgres(withDatabase(admin, templateDb))
    await migrate(db)
    // PostgreSQL refuses to copy a template database that others are still connected to.
    await db.close()
  }
  // Provided as an empty name when the postgres store is off, so the key is present either way.
  project.provide('postgresTemplate', templateDb)

  return async () => {
    await rm(root, { recursive: true, force: true })
    if (templateDb && admin) {
      const client = new pg.Client({ connectionString: admin })
      await client.connect()
      const dbs = await client.query<{ datname: string }>(
        `select datname from pg_database where datname like 'orv_t_%' or datname = $1`,
        [templateDb],
      )
      // `force` ends connections a test left open, which would otherwise make the drop fail.
      for (const { datname } of dbs.rows) await client.query(`drop database if exists ${datname} with (force)`)
      await client.end()
    }
  }
}

export function withDatabase(url: string, database: string): string {
  const parsed = new URL(url)
  parsed.pathname = `/${database}`
  return parsed.toString()
}
