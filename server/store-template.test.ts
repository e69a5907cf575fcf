/*
 * Checks that a store copied from the template equals one made by running the migrations, and that
 * an unusable template or an occupied folder is refused. One template is built for the whole suite
 * and every test works in its own folder under `root`. `contents` reduces a store to comparable
 * data, and the last test starts the real service on a copy.
 */
import { existsSync } from 'node:fs'
import { cp, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPglite, pgliteFolder, type Db } from './database.js'
import { migrate, MIGRATIONS_DIR } from './migrate.js'
import { referenceDataText } from './seed.js'
import { startService } from './service.js'
import { buildStoreTemplate, startFromTemplate, templateKey } from './store-template.js'

/** Everything a store's schema is made of, each as its own definition text. */
const SCHEMA = `
  select 'column' as kind, table_name || '.' || column_name as name,
         concat_ws(' ', data_type, is_nullable, column_default, ordinal_position) as definition
    from information_schema.columns where table_schema = 'public'
  union all select 'constraint', conrelid::regclass || '.' || conname, pg_get_constraintdef(oid)
    from pg_constraint where connamespace = 'public'::regnamespace
  union all select 'index', indexname, indexdef from pg_indexes where schemaname = 'public'
  union all select 'function', oid::regprocedure::text, pg_get_functiondef(oid)
    from pg_proc where pronamespace = 'public'::regnamespace
  union all select 'trigger', tgrelid::regclass || '.' || tgname, pg_get_triggerdef(oid)
    from pg_trigger where not tgisinternal
  union all select 'view', viewname, definition from pg_views where schemaname = 'public'
  union all select 'extension', extname, extversion from pg_extension
  order by 1, 2`

/** The schema, then every table's rows without their moments of writing, then each sequence's position. */
async function contents(db: Db) {
  const schema = (await db.query(SCHEMA)).rows
  // 'timestamp%' covers the types with and without time zone, whose values differ between two
  // stores built at different moments. `information_schema.columns` lists views too, so their rows
  // are compared as well. `quote_ident` keeps reserved or mixed-case column names valid in the
  // query built from them.
  const tables = await db.query<{ name: string; columns: string }>(
    `select table_name as name, string_agg(quote_ident(column_name), ', ' order by ordinal_position) as columns
       from information_schema.columns
      where table_schema = 'public' and data_type not like 'timestamp%'
      group by table_name order by table_name`,
  )
  const rows: Record<string, unknown[]> = {}
  for (const { name, columns } of tables.rows) {
    // The query has no order, so rows are compared as sorted JSON text; duplicates stay in the
    // list and still count.
    rows[name] = (await db.query(`select ${columns} from ${name}`)).rows.map((row) => JSON.stringify(row)).sort()
  }
  const sequences = await db.query<{ name: string }>(`select sequence_name as name from information_schema.sequences where sequence_schema = 'public' order by 1`)
  const positions: Record<string, unknown> = {}
  // `last_value` alone is ambiguous: a sequence at 1 hands out 1 next while `is_called` is false,
  // but 2 once it is true.
  for (const { name } of sequences.rows) positions[name] = (await db.query(`select last_value, is_called from ${name}`)).rows[0]
  return { schema, rows, positions }
}

describe('store template', () => {
  let root: string
  let template: string
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'orv-store-template-'))
    template = path.join(root, 'template')
    // Built once because initialising a store and migrating it is slow; tests must leave this
    // folder unchanged.
    await buildStoreTemplate(template)
  }, 60_000)
  afterAll(() => rm(root, { recursive: true, force: true }))

  it('starts a new store holding exactly what running the migrations in order makes', async () => {
    const copied = path.join(root, 'copied')
    expect(await startFromTemplate(copied, template)).toBe(true)
    // The mask drops the file type bits and leaves the permissions, which must admit the owner
    // alone.
    expect((await stat(copied)).mode & 0o777).toBe(0o700)
    const fromTemplate = await openPglite(copied)
    const migrated = await openPglite(path.join(root, 'migrated'))
    try {
      // An empty answer means the copy already records every migration and none was left to run.
      expect(await migrate(fromTemplate)).toEqual([])
      await migrate(migrated)
      const [held, made] = [await contents(fromTemplate), await contents(migrated)]
      // These two lower bounds keep the comparison from passing on two empty results.
      expect(held.schema.length).toBeGreaterThan(100)
      expect(held.rows.schema_migrations.length).toBeGreaterThan(0)
      expect(held).toEqual(made)
    } finally {
      // Both stores are closed even when an expectation fails, before `afterAll` deletes their
      // folders.
      await fromTemplate.close()
      await migrated.close()
    }
  }, 60_000)

  it.each([
    { case: 'a template made from other migrations', prepare: (dir: string) => writeFile(path.join(dir, 'manifest.json'), JSON.stringify({ key: 'other' })) },
    { case: 'a template without its manifest', prepare: (dir: string) => rm(path.join(dir, 'manifest.json')) },
    {
      // The same migrations with a demo resource titled otherwise.
      case: 'a template made from another seed',
      prepare: async (dir: string) => {
        // The title must occur in the seed text. If it did not, `replace` would return the text
        // unchanged, the key would match and the case would fail by answering true.
        const seed = referenceDataText().replace('自然系列主题（示例）', '自然主题（示例）')
        await writeFile(path.join(dir, 'manifest.json'), JSON.stringify({ key: await templateKey(MIGRATIONS_DIR, seed) }))
      },
    },
  ])('leaves the folder alone with $case', async ({ prepare }) => {
    const stale = path.join(root, `stale-${Math.random()}`)
    // Each case spoils its own copy, leaving the shared template intact for the others.
    await cp(template, stale, { recursive: true })
    await prepare(stale)
    const folder = path.join(root, `unused-${Math.random()}`)
    expect(await startFromTemplate(folder, stale)).toBe(false)
    // The manifest is checked before anything is copied, so a refusal creates no folder at all.
    expect(existsSync(folder)).toBe(false)
  }, 60_000)

  it('never copies into a store folder that already holds files', async () => {
    const folder = path.join(root, 'taken')
    await mkdir(folder)
    // One file is enough: the finished copy is renamed onto the folder, and a rename cannot
    // replace a directory that holds something. The failure is caught, the copy deleted and false
    // returned.
    await writeFile(path.join(folder, 'note'), 'kept')
    expect(await startFromTemplate(folder, template)).toBe(false)
    // PG_VERSION sits at the top of every PostgreSQL data folder, so its absence shows that
    // nothing was merged in.
    expect(existsSync(path.join(folder, 'PG_VERSION'))).toBe(false)
    expect(existsSync(path.join(folder, 'note'))).toBe(true)
  })

  it('serves a new data folder that began as a copy', async () => {
    const dataDir = path.join(root, 'service')
    await mkdir(dataDir)
    // The copy must be in place before the service starts, so that it opens this store instead of
    // initialising one.
    expect(await startFromTemplate(pgliteFolder(dataDir), template)).toBe(true)
    // Port 0 lets the system pick a free port; `service.origin` carries the one chosen.
    const service = await startService({ dataDir, port: 0 })
    try {
      const health = (await (await fetch(`${service.origin}/api/data/health`)).json()) as { data: { ready: boolean } }
      expect(health.data.ready).toBe(true)
    } finally {
      await service.close()
    }
  })
})
