import { createHash, randomBytes } from 'node:crypto'
import { chmod, copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { openPglite } from './database.js'
import { migrate, MIGRATIONS_DIR } from './migrate.js'
import { referenceDataText } from './seed.js'

/**
 * Where set-up keeps an embedded store that has run every migration and the seeding: a new data
 * folder starts as a copy of it, since the database's own initialisation alone takes seconds.
 * From server/ and from bundle/ alike.
 */
export const STORE_TEMPLATE_DIR = fileURLToPath(new URL('../bundle/store-template/', import.meta.url))

const MANIFEST = 'manifest.json'
const DATA = 'pgdata'

async function pgliteVersion(): Promise<string> {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite')
  const manifest = path.join(entry.slice(0, entry.lastIndexOf(`${path.sep}dist${path.sep}`)), 'package.json')
  return (JSON.parse(await readFile(manifest, 'utf8')) as { version: string }).version
}

/**
 * What a template was made from: the embedded store's version, every migration word for word, and
 * the seeded rows, whose later changes a reopen does not always write (demo resources keep edits).
 */
export async function templateKey(migrations = MIGRATIONS_DIR, seed = referenceDataText()): Promise<string> {
  const hash = createHash('sha256').update(`pglite ${await pgliteVersion()}\n`)
  for (const name of (await readdir(migrations)).sort()) {
    hash.update(`${name}\n`).update(await readFile(path.join(migrations, name))).update('\n')
  }
  return hash.update(`seed\n${seed}\n`).digest('hex')
}

async function tree(root: string): Promise<{ dirs: string[]; files: string[] }> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true })
  const relative = (entry: (typeof entries)[number]) => path.relative(root, path.join(entry.parentPath, entry.name))
  return {
    dirs: entries.filter((e) => e.isDirectory()).map(relative).sort(),
    files: entries.filter((e) => e.isFile()).map(relative),
  }
}

/** Builds the template beside `target` and moves it into place, so a reader never sees half of one. */
export async function buildStoreTemplate(target = STORE_TEMPLATE_DIR): Promise<void> {
  const building = `${target.replace(/[\\/]+$/, '')}.building-${process.pid}`
  await rm(building, { recursive: true, force: true })
  const db = await openPglite(path.join(building, DATA))
  try {
    await migrate(db)
  } finally {
    await db.close()
  }
  // Copies keep these modes: the store is private to its owner.
  const { dirs, files } = await tree(path.join(building, DATA))
  await Promise.all([...dirs.map((d) => chmod(path.join(building, DATA, d), 0o700)), ...files.map((f) => chmod(path.join(building, DATA, f), 0o600))])
  await writeFile(path.join(building, MANIFEST), JSON.stringify({ key: await templateKey() }), { mode: 0o600 })
  await rm(target, { recursive: true, force: true })
  await rename(building, target)
}

/**
 * Fills the missing store folder `folder` with a copy of a current template and answers true; a
 * missing or out-of-date template, or a folder that is already there and not empty, answers false
 * and leaves the folder to be initialised as before. The copy is moved into place whole.
 */
export async function startFromTemplate(folder: string, template = STORE_TEMPLATE_DIR): Promise<boolean> {
  let key: unknown
  try {
    key = (JSON.parse(await readFile(path.join(template, MANIFEST), 'utf8')) as { key?: unknown }).key
  } catch {
    return false
  }
  if (key !== (await templateKey())) return false
  const source = path.join(template, DATA)
  const copy = `${folder}.new-${randomBytes(6).toString('hex')}`
  try {
    const { dirs, files } = await tree(source)
    await mkdir(copy, { recursive: true, mode: 0o700 })
    for (const dir of dirs) await mkdir(path.join(copy, dir), { mode: 0o700 })
    await Promise.all(files.map((file) => copyFile(path.join(source, file), path.join(copy, file))))
    // Replaces an empty folder; one with anything in it stays as it is.
    await rename(copy, folder)
    return true
  } catch {
    await rm(copy, { recursive: true, force: true })
    return false
  }
}
