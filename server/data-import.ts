/** Operator loading of ranking data: workbooks through the import the page uses, and screenshot reconstructions. */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { lockDataFolder } from './data-lock.js'
import { exitWith } from './exit.js'
import { dropPendingImports, importReconstruction, importWorkbooks } from './data/ranking-store.js'
import { openDatabase } from './database.js'
import { migrate } from './migrate.js'

const USAGE = '用法：npm run data:import -- [--data <数据目录>] [--user <用户名>] [--reconstruction <还原数据.json> --screenshot <截图文件>] <工作簿.xlsx>…'

let parsed: ReturnType<typeof parseArgs<{ options: { data: { type: 'string' }; user: { type: 'string' }; reconstruction: { type: 'string' }; screenshot: { type: 'string' } }; allowPositionals: true; strict: true }>>
try {
  parsed = parseArgs({
    options: { data: { type: 'string' }, user: { type: 'string' }, reconstruction: { type: 'string' }, screenshot: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  })
} catch {
  exitWith(USAGE)
}
const { values, positionals } = parsed
// Comparing truthiness catches one without the other: `--screenshot` alone gives false !== true
// and stops, while both or neither pass.
if (Boolean(values.reconstruction) !== Boolean(values.screenshot)) exitWith('截图还原数据和截图文件需要一起提供。')
if (positionals.length === 0 && !values.reconstruction) exitWith(USAGE)

const dataDir = path.resolve(values.data ?? '.orv-data')
const databaseUrl = process.env.ORV_SERVER_DATABASE_URL || undefined
// The embedded store takes one process at a time; a running service holds it.
const lock = databaseUrl ? undefined : await lockDataFolder(dataDir).catch((error: Error) => exitWith(error.message))
const db = await openDatabase({ dataDir, databaseUrl })
let status = 0
try {
  await migrate(db)
  // With the embedded store's lock held, no other process can be midway through an import, so
  // whatever is still pending was cut off.
  await dropPendingImports(db)
  // Without `--user` this stays null: workbooks are stored ownerless, and a file anyone imported
  // before counts as a duplicate.
  let ownerId: string | null = null
  if (values.user) {
    const found = await db.query<{ id: number }>('select id from accounts where username = $1', [values.user])
    if (!found.rows[0]) exitWith(`用户不存在：${values.user}`)
    ownerId = String(found.rows[0].id)
  }
  // Every file is read before the first import, so one unreadable path fails the run with no
  // workbook stored.
  const files = await Promise.all(positionals.map(async (file) => ({ filename: path.basename(file), bytes: await readFile(file) })))
  const report: unknown[] = await importWorkbooks(db, ownerId, ownerId, files)
  // A refused workbook does not stop the others but makes the exit status 1; a skipped duplicate
  // leaves it 0.
  if (report.some((result) => (result as { error?: string }).error)) status = 1
  if (values.reconstruction && values.screenshot) {
    // Workbooks are already stored by now, so malformed JSON here reaches the catch without
    // undoing them.
    const dataset = JSON.parse(await readFile(values.reconstruction, 'utf8'))
    report.push({ reconstruction: path.basename(values.reconstruction), ...(await importReconstruction(db, { dataset, screenshot: await readFile(values.screenshot) })) })
  }
  process.stdout.write(`${JSON.stringify(report, null, 2)}\n`)
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`)
  status = 1
} finally {
  // The store closes before the lock is released, so the next process cannot take the folder while
  // this one still has it open.
  await db.close()
  lock?.release()
}
process.exit(status)
